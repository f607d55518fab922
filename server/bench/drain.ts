// Drain benchmark: how many sends in flight survive a SIGTERM of the process group. The server runs
// with two workers over a fresh database, identity checks off; N sends are taken in (each gets its
// "100 Continue") with half of their body, the group gets SIGTERM, then the bodies are finished.
//
//   npx tsx server/bench/drain.ts              # 32 sends
//   options: --sends=64 --workers=4 --entry=path/to/server/src/main.ts (another build, to compare)
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { freePort, waitForUrl } from '../../scripts/stack.mjs';
import { refused, slowSend, succeeded } from '../src/test/inflight';
import { benchArgs, serverEntry } from './options';

const args = benchArgs;
const entry = serverEntry;
const SENDS = Number(args.get('sends') ?? 32);

const dir = await mkdtemp(path.join(os.tmpdir(), 'lunatrove-drain-'));
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const server = spawn(process.execPath, ['--import', 'tsx', entry], {
  env: {
    ...process.env,
    LT_PORT: String(port),
    LT_HOST: '127.0.0.1',
    LT_DATA_DIR: dir,
    LT_WORKERS: args.get('workers') ?? '2',
    LT_ENFORCE_IDENTITY: '0',
    LT_LOG_LEVEL: 'warn',
    LT_STUN_HOSTS: 'none',
  },
  stdio: ['ignore', 'inherit', 'inherit'],
});
const exited = new Promise<number | null>((resolve) => server.on('exit', (code) => resolve(code)));
try {
  await waitForUrl(`${origin}/health`, 60_000, server);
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
  server.kill('SIGTERM');
  while (!(await refused(port))) await new Promise((r) => setTimeout(r, 20));
  for (const send of sends) send.finish();
  const answers = await Promise.all(sends.map((s) => s.closed));
  const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 40_000))]);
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
  if (server.exitCode === null) server.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
}
