// Load benchmark: N signed-in clients, each polling checkCalls every second and getMessages and
// getChatMessages every 5 s with valid ID tokens (from the Auth emulator), against the server
// running on every core it is given, over a seeded database. Steps N up until p99 latency reaches
// 100 ms and prints the figures. Loopback only; every step is bounded in time.
//
//   npx tsx server/bench/load.ts                 # 1,000 users, 1,000,000 messages
//   npx tsx server/bench/load.ts --small         # 200 users, 50,000 messages: a quick try
//   options: --users=N --messages=N --steps=1000,2000 --seconds=12 --warmup=4
//            --server-workers=N --load-workers=N --connections=N (per load worker) --max-minutes=10
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { startAuthEmulator, startServer } from '../../scripts/stack.mjs';
import { encryptText } from '../src/crypto';
import { migrate, openDatabase } from '../src/db';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);
const small = args.has('small');
const cores = os.availableParallelism();
const USERS = Number(args.get('users') ?? (small ? 200 : 1000));
const MESSAGES = Number(args.get('messages') ?? (small ? 50_000 : 1_000_000));
const SECONDS = Number(args.get('seconds') ?? 12);
// Longer than the 5 s polls, so every new client's first (full) answer falls in the warm-up.
const WARMUP = Number(args.get('warmup') ?? 8);
const LOAD_WORKERS = Number(args.get('load-workers') ?? Math.max(2, Math.ceil(cores * 0.4)));
const SERVER_WORKERS = Number(args.get('server-workers') ?? Math.max(1, cores - LOAD_WORKERS));
const CONNECTIONS = Number(args.get('connections') ?? 256);
const STEPS = (
  args.get('steps') ??
  (small ? '500,1000,2000,4000,8000' : '2000,5000,10000,15000,20000,25000,30000,40000,50000')
)
  .split(',')
  .map(Number);
const MAX_MINUTES = Number(args.get('max-minutes') ?? 10);
const PARTNERS = 10;
const P99_LIMIT = 100;

interface Client {
  uid: string;
  token: string;
  partner: string;
}

function log(...parts: unknown[]) {
  console.log(`[bench ${new Date().toISOString().slice(11, 19)}]`, ...parts);
}

async function signUpAll(emulatorUrl: string): Promise<Array<{ uid: string; token: string }>> {
  const out: Array<{ uid: string; token: string }> = new Array(USERS);
  let next = 0;
  const worker = async () => {
    while (next < USERS) {
      const i = next++;
      const res = await fetch(
        `${emulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            email: `bench${i}@example.com`,
            password: 'bench-password',
            returnSecureToken: true,
          }),
        },
      );
      const body = (await res.json()) as { localId: string; idToken: string };
      out[i] = { uid: body.localId, token: body.idToken };
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  return out;
}

/** Users, each chatting with PARTNERS others, and MESSAGES messages spread over the conversations. */
function seed(dataDir: string, users: Array<{ uid: string }>) {
  const db = openDatabase(dataDir);
  migrate(db);
  const t = new Date().toISOString();
  const insertUser = db.prepare(
    'INSERT INTO users (id, name, username, email, photo, bio, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertMessage = db.prepare(
    'INSERT INTO messages (sender_id, receiver_id, content, type, is_read, timestamp) VALUES (?, ?, ?, ?, 1, ?)',
  );
  const insertConversation = db.prepare(
    'INSERT INTO conversations (user_a, user_b, version, last_message_id) VALUES (?, ?, 1, ?)',
  );
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i < users.length; i++) {
    for (let k = 1; k <= PARTNERS / 2; k++) pairs.push([users[i].uid, users[(i + k) % users.length].uid]);
  }
  const perPair = Math.ceil(MESSAGES / pairs.length);
  db.transaction(() => {
    users.forEach((u, i) => {
      insertUser.run(u.uid, `Usuário ${i}`, `bench_${i}`, `bench${i}@example.com`, '', '...', t);
    });
    let written = 0;
    for (const [a, b] of pairs) {
      // A few real ciphertexts per conversation, reused: enciphering a million texts adds nothing here.
      const texts = [0, 1, 2, 3].map((n) =>
        encryptText(`Mensagem de teste número ${n} entre dois usuários`, a, b),
      );
      let last = 0;
      for (let m = 0; m < perPair && written < MESSAGES; m++, written++) {
        const [from, to] = m % 2 ? [a, b] : [b, a];
        last = Number(insertMessage.run(from, to, texts[m % 4], 'text', t).lastInsertRowid);
      }
      const [x, y] = a < b ? [a, b] : [b, a];
      if (last) insertConversation.run(x, y, last);
    }
  })();
  const count = (db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { pairs: pairs.length, messages: count, perPair };
}

/** CPU seconds used so far by a process and all its descendants. */
function cpuSeconds(rootPid: number): number {
  const tick = 100;
  const children = new Map<number, number[]>();
  const times = new Map<number, number>();
  for (const entry of require_fs_readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
      times.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / tick);
    } catch {}
  }
  let total = 0;
  const stack = [rootPid];
  while (stack.length) {
    const pid = stack.pop()!;
    total += times.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

import { readdirSync as require_fs_readdir } from 'node:fs';

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lunatrove-bench-'));
  log(`${cores} cores: server ${SERVER_WORKERS} workers, load generator ${LOAD_WORKERS} threads`);
  const emulator = await startAuthEmulator({ dir: path.join(dir, 'emulator') });
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  const workers: Worker[] = [];
  try {
    let t0 = Date.now();
    const accounts = await signUpAll(emulator.url);
    log(`${USERS} accounts signed up in the emulator in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    t0 = Date.now();
    const seeded = seed(path.join(dir, 'server'), accounts);
    log(
      `seeded ${seeded.messages.toLocaleString('en')} messages in ${seeded.pairs} conversations (${seeded.perPair} each) in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    );
    server = await startServer({
      dataDir: path.join(dir, 'server'),
      authHost: emulator.host,
      workers: SERVER_WORKERS,
      env: { LT_PUBLIC_RATE_LIMIT: '1000000' },
    });
    for (let i = 0; i < LOAD_WORKERS; i++) {
      workers.push(
        new Worker(path.join(here, 'load-worker.mjs'), {
          workerData: { origin: server.apiOrigin, connections: CONNECTIONS },
        }),
      );
    }
    const partnerOf = (i: number) => accounts[(i + 1) % USERS].uid;

    // Every token's first check in each worker asks the Auth emulator (a network round trip that
    // production's local signature check does not make): let all tokens reach all workers first.
    {
      const joinSeconds = Math.max(10, Math.ceil(SERVER_WORKERS * 1.2));
      log(`joining: ${USERS} clients for ${joinSeconds} s (not measured)`);
      const clients = accounts.map((a, i) => ({ uid: a.uid, token: a.token, partner: partnerOf(i) }));
      await Promise.all(
        workers.map(
          (w, k) =>
            new Promise((resolve) => {
              w.once('message', resolve);
              w.postMessage({
                type: 'run',
                clients: clients.filter((_, i) => i % LOAD_WORKERS === k),
                durationMs: joinSeconds * 1000,
                warmupMs: joinSeconds * 1000,
                rate: 8,
              });
            }),
        ),
      );
    }
    const results: Array<{
      n: number;
      p50: number;
      p99: number;
      rate: number;
      cpu: number;
      errors: number;
      held: boolean;
    }> = [];
    const deadline = Date.now() + MAX_MINUTES * 60_000;
    for (let s = 0, attempt = 1; s < STEPS.length; ) {
      if (Date.now() > deadline) {
        log(`stopping: the ${MAX_MINUTES}-minute budget is spent`);
        break;
      }
      const n = STEPS[s];
      const clients: Client[] = Array.from({ length: n }, (_, i) => ({
        uid: accounts[i % USERS].uid,
        token: accounts[i % USERS].token,
        partner: partnerOf(i % USERS),
      }));
      const cpuBefore = cpuSeconds(server.pid);
      const wallBefore = Date.now();
      const parts = await Promise.all(
        workers.map(
          (w, k) =>
            new Promise<{
              latencies: Float64Array;
              counts: Record<string, number> & { byKind: Record<string, number> };
              kindP99: Record<string, number>;
            }>((resolve) => {
              w.once('message', resolve);
              w.postMessage({
                type: 'run',
                clients: clients.filter((_, i) => i % LOAD_WORKERS === k),
                durationMs: (SECONDS + WARMUP) * 1000,
                warmupMs: WARMUP * 1000,
              });
            }),
        ),
      );
      const wall = (Date.now() - wallBefore) / 1000;
      const cpu = (cpuSeconds(server.pid) - cpuBefore) / wall;
      const all = new Float64Array(parts.reduce((s, p) => s + p.latencies.length, 0));
      let offset = 0;
      for (const p of parts) {
        all.set(p.latencies, offset);
        offset += p.latencies.length;
      }
      all.sort();
      const sum = (k: string) => parts.reduce((s, p) => s + (p.counts[k] as number), 0);
      const sent = sum('sent');
      const errors = sum('errors');
      const p50 = percentile(all, 50);
      const p99 = percentile(all, 99);
      const rate = all.length / SECONDS;
      const kindMax = (k: string) => Math.max(...parts.map((p) => p.kindP99[k])).toFixed(1);
      const held = p99 < P99_LIMIT && errors / Math.max(1, sent) < 0.001;
      results.push({ n, p50, p99, rate, cpu, errors, held });
      log(
        `N=${n.toString().padStart(6)}  ${rate.toFixed(0).padStart(6)} req/s  p50 ${p50.toFixed(1)} ms  p99 ${p99.toFixed(1)} ms  ` +
          `max ${all[all.length - 1]?.toFixed(0)} ms  304s ${((100 * sum('notModified')) / Math.max(1, sent)).toFixed(1)}%  ` +
          `[p99 checkCalls ${kindMax('calls')} getMessages ${kindMax('chats')} getChatMessages ${kindMax('chat')}]  ` +
          `errors ${errors}  server CPU ${cpu.toFixed(1)} cores  avg body ${(sum('bytes') / Math.max(1, sent)).toFixed(0)} B  ${held ? 'held' : 'NOT held'}`,
      );
      if (process.env.BENCH_DEBUG) {
        for (const [k, p] of parts.entries())
          console.log(`  load thread ${k}: slow requests by second`, (p as { slowAt?: unknown }).slowAt);
      }
      // A step that misses the target is tried once more: a single pause of the shared machine
      // should not decide the result. Both attempts are printed.
      if (held) {
        s++;
        attempt = 1;
      } else if (attempt === 1) {
        attempt = 2;
        log(`N=${n} missed the target; trying it once more`);
      } else {
        break;
      }
    }
    const best = results
      .filter((r) => r.held)
      .sort((a, b) => a.n - b.n)
      .at(-1);
    console.log('\n=== Result ===');
    console.log(`dataset: ${USERS} users, ${seeded.messages.toLocaleString('en')} messages`);
    console.log(
      `mix per client: checkCalls every 1 s, getMessages and getChatMessages every 5 s (1.4 req/s)`,
    );
    console.log(
      `server: ${SERVER_WORKERS} worker processes (node:cluster, SQLite WAL); load generator: ${LOAD_WORKERS} threads on the same machine`,
    );
    if (best) {
      console.log(
        `largest N held with p99 < ${P99_LIMIT} ms: ${best.n} clients (${best.rate.toFixed(0)} req/s, p99 ${best.p99.toFixed(1)} ms)`,
      );
      console.log(
        `N per server core: ${(best.n / SERVER_WORKERS).toFixed(0)} per worker core given; ${(best.n / Math.max(best.cpu, 0.01)).toFixed(0)} per core actually used (${best.cpu.toFixed(1)} cores busy)`,
      );
      if (results.at(-1)?.held) console.log('(every step held: raise --steps to find the limit)');
      const failed = results.at(-1);
      if (failed && !failed.held && failed.cpu < SERVER_WORKERS * 0.8) {
        console.log(
          `(at N=${failed.n} the server used ${failed.cpu.toFixed(1)} of its ${SERVER_WORKERS} cores: the load generator, not the server, was probably the limit; try --load-workers)`,
        );
      }
    } else {
      console.log(`no step held p99 < ${P99_LIMIT} ms`);
    }
  } finally {
    for (const w of workers) w.postMessage({ type: 'close' });
    await server?.stop();
    await emulator.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
