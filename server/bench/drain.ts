// Drain benchmark: how many sends in flight survive a SIGTERM of the process group. The server runs
// with two workers over a fresh database, identity checks off; N sends are taken in (each gets its
// "100 Continue") with half of their body, the group gets SIGTERM, then the bodies are finished.
//
//   npx tsx server/bench/drain.ts              # 32 sends
//   options: --sends=64 --workers=4 --entry=path/to/server/src/main.ts (another build, to compare)
import path from 'node:path';
import Database from 'better-sqlite3';
import { refused, slowSend, succeeded } from '../src/test/inflight';
import { benchArgs, startBenchServer } from './options';

const args = benchArgs;
const SENDS = Number(args.get('sends') ?? 32);

const server = await startBenchServer('drain', {
  workers: args.get('workers') ?? 2,
  env: { LT_LOG_LEVEL: 'warn', LT_STUN_HOSTS: 'none' },
});
const { origin, port, dir } = server;
try {
  for (const uid of ['ana', 'bia']) {
    await fetch(`${origin}/api/registerUser.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid, name: `Nome ${uid}`, username: uid, email: `${uid}@example.com` }),
    });
  }
  const sends = Array.from({ length: SENDS }, (_, i) => slowSend(port, `em voo ${i}`, { token: false }));
  await Promise.all(sends.map((s) => s.accepted));
  const started = Date.now();
  server.process.kill('SIGTERM');
  while (!(await refused(port))) await new Promise((r) => setTimeout(r, 20));
  for (const send of sends) send.finish();
  const answers = await Promise.all(sends.map((s) => s.closed));
  const code = await Promise.race([
    server.exited,
    new Promise((r) => setTimeout(() => r('still running'), 40_000)),
  ]);
  const db = new Database(path.join(dir, 'lunatrove.sqlite'), { readonly: true });
  const stored = (db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
  db.close();
  const ok = succeeded(answers);
  console.table([
    {
      'sends in flight': SENDS,
      answered: ok,
      'reset or failed': SENDS - ok,
      stored,
      'exit code': code,
      'stop took (ms)': Date.now() - started,
    },
  ]);
} finally {
  await server.stop();
}
