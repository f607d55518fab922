// Abuse benchmark: what a script gets through against the server as shipped (its default limits),
// on one worker over a fresh database, identity checks off so no Auth emulator is needed (the
// write limits then count per address instead of per user).
//
//   npx tsx server/bench/abuse.ts              # flood and trickle
//   options: --flood-only --trickle-only --connections=1000 --watch=40 (seconds)
//            --entry=path/to/server/src/main.ts (another build of the server, to compare)
import net from 'node:net';
import { benchArgs, serverEntry, startBenchServer } from './options';

const args = benchArgs;
const CONNECTIONS = Number(args.get('connections') ?? 1000);
const WATCH_SECONDS = Number(args.get('watch') ?? 40);

const server = await startBenchServer('abuse', { workers: 1, output: 'ignore' });
const { origin, port } = server;

const post = async (endpoint: string, body: unknown) => {
  const res = await fetch(`${origin}/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return res.status;
};

/** Sends `count` requests, `parallel` at a time; answers the statuses seen and the seconds taken. */
async function burst(count: number, parallel: number, send: (i: number) => Promise<number>) {
  const seen = new Map<number, number>();
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        const status = await send(next++);
        seen.set(status, (seen.get(status) ?? 0) + 1);
      }
    }),
  );
  return { seen: Object.fromEntries(seen), seconds: (performance.now() - started) / 1000 };
}

async function flood() {
  for (const uid of ['bench_a', 'bench_b']) {
    await post('registerUser.php', {
      uid,
      name: uid,
      email: `${uid}@example.com`,
      username: uid,
      birthdate: '',
    });
  }
  const big = 'x'.repeat(20_000);
  const messages = await burst(2000, 10, () =>
    post('sendMessage.php', { sender_id: 'bench_a', receiver_id: 'bench_b', content: big, type: 'text' }),
  );
  console.log(
    `flood: 2,000 messages of 20,000 characters in ${messages.seconds.toFixed(2)} s, answers by status ${JSON.stringify(messages.seen)}`,
  );
  const calls = await burst(50, 10, () =>
    post('createCall.php', { caller: 'bench_b', receiver: 'bench_a', type: 'audio' }),
  );
  console.log(
    `flood: 50 calls in ${(calls.seconds * 1000).toFixed(0)} ms, answers by status ${JSON.stringify(calls.seen)}`,
  );
}

async function trickle() {
  let open = 0;
  const sockets: net.Socket[] = [];
  await Promise.all(
    Array.from(
      { length: CONNECTIONS },
      () =>
        new Promise<void>((resolve) => {
          const socket = net.connect(port, '127.0.0.1', () => {
            open++;
            socket.write(
              'POST /api/sendMessage.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n',
            );
            resolve();
          });
          socket.on('error', () => resolve());
          socket.on('close', () => {
            open--;
          });
          socket.resume();
          sockets.push(socket);
        }),
    ),
  );
  const drip = setInterval(() => {
    for (const s of sockets) if (s.writable) s.write('a');
  }, 1000);
  const line: string[] = [];
  for (let t = 0; t <= WATCH_SECONDS; t += 5) {
    line.push(`${t} s: ${open}`);
    await new Promise((r) => setTimeout(r, 5000));
  }
  clearInterval(drip);
  for (const s of sockets) s.destroy();
  console.log(
    `trickle: ${CONNECTIONS} connections sending a body one byte a second, still open at ${line.join(', ')}`,
  );
}

try {
  console.log(`server: ${serverEntry}`);
  if (!args.has('trickle-only')) await flood();
  if (!args.has('flood-only')) await trickle();
} finally {
  await server.stop();
}
