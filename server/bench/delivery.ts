// How fast a change reaches the other side, with the event channel and without it, on this
// machine's loopback. In Chromium against the real stack (bench/delivery-browser.ts, run as a
// child): send → visible in the partner's open chat, call accept → both sides in the call with
// remote audio live, and idle requests per minute counted from the browser, channel on and refused.
// From Node clients speaking the app's protocol: send → the partner's refetch done (the channel
// against the 5 s poll, computed), idle requests from the poll intervals, idle channel connections
// one server process holds (clients spread over child processes) and its memory per connection,
// and cross-instance fan-out latency through a Redis started on a loopback port.
// Run: npm run bench:delivery  (DELIVERY_CONNECTIONS=N for the idle-connection count,
// DELIVERY_BROWSER=0 to skip Chromium; MESSAGES, CALLS, IDLE_WINDOW_S go to the browser half)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { buildServer, type Server } from '../src/app';
import { testConfig, WRITE_KINDS, type WriteLimits } from '../src/config';
import { hasRedis, startRedis } from '../src/test/redis';

// The app's poll intervals (src/app/callIntake.ts, src/screens/chat/useChatList.ts and
// useConversation.ts; those modules need a browser, so the figures are repeated here).
const CALL_POLL_MS = 1000;
const CALL_POLL_LIVE_MS = 10_000;
const CHAT_LIST_REFRESH_MS = 5000;
const CHAT_LIST_LIVE_MS = 30_000;
const CHAT_REFRESH_MS = 5000;
const CHAT_LIVE_MS = 30_000;

const MESSAGES = 100;
const CONNECTIONS = Number(process.env.DELIVERY_CONNECTIONS ?? 20_000);
const verifyToken = async (token: string) => ({ uid: token.replace(/^token-/, ''), email: null });

// --- child mode: one bare server process whose memory is measured --------------------------------
if (process.argv[2] === '--serve') {
  const dir = process.argv[3];
  const server = await buildServer({ config: testConfig(dir, { idleTimeoutSeconds: 3600 }), verifyToken });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  process.send?.({ port: (server.app.server.address() as { port: number }).port });
  process.on('message', (m) => {
    if (m === 'count') process.send?.({ count: server.realtime?.connections() ?? 0 });
  });
  await new Promise(() => {});
}

// --- child mode: a share of the idle clients, kept open until the parent ends it -------------
if (process.argv[2] === '--clients') {
  const [port, start, count] = process.argv.slice(3).map(Number);
  const sockets: WebSocket[] = [];
  for (let i = 0; i < count; i += 250) {
    const batch = await Promise.allSettled(
      Array.from({ length: Math.min(250, count - i) }, (_, k) =>
        Promise.race([
          openChannel(port, `u${start + i + k}`),
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timeout')), 10_000)),
        ]),
      ),
    );
    for (const r of batch) if (r.status === 'fulfilled') sockets.push(r.value);
    // The server takes no more (its open-file limit): stop here.
    if (batch.every((r) => r.status === 'rejected')) break;
  }
  process.send?.({ opened: sockets.length });
  await new Promise(() => {});
}

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

function openChannel(port: number, uid: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/events`);
    socket.once('open', () =>
      socket.send(JSON.stringify({ type: 'auth', token: `token-${uid}`, user_id: uid })),
    );
    socket.once('message', () => resolve(socket));
    socket.once('error', reject);
  });
}

async function api(port: number, uid: string, endpoint: string, body?: unknown) {
  const res = await fetch(`http://127.0.0.1:${port}/api/${endpoint}`, {
    method: body ? 'POST' : 'GET',
    headers: { authorization: `Bearer token-${uid}`, 'content-type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.json() as Promise<Record<string, unknown>>;
}

async function startServer(dir: string, overrides = {}): Promise<{ server: Server; port: number }> {
  // Sends are far above the per-user write limits here.
  const server = await buildServer({
    config: testConfig(dir, {
      writeLimits: Object.fromEntries(WRITE_KINDS.map((k) => [k, 1e9])) as WriteLimits,
      ...overrides,
    }),
    verifyToken,
  });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return { server, port: (server.app.server.address() as { port: number }).port };
}

async function register(port: number, uid: string) {
  await api(port, uid, 'registerUser.php', {
    uid,
    name: uid,
    email: `${uid}@example.com`,
    username: uid,
    birthdate: '1990-01-01',
  });
}

const chatRead = (port: number, me: string, partner: string) =>
  api(port, me, `getChatMessages.php?user1_id=${me}&user2_id=${partner}`);

/** Send → the partner's refetch has the message: through the channel, and by a 5 s poll. */
async function messageLatency(): Promise<{ on: number[]; off: number[] }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lunatrove-delivery-'));
  const { server, port } = await startServer(dir);
  for (const uid of ['ana', 'bia']) await register(port, uid);
  const bia = await openChannel(port, 'bia');
  const on: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const t0 = performance.now();
    const arrived = new Promise<void>((resolve) =>
      bia.once('message', async () => {
        await chatRead(port, 'bia', 'ana');
        resolve();
      }),
    );
    await api(port, 'ana', 'sendMessage.php', {
      sender_id: 'ana',
      receiver_id: 'bia',
      content: `m${i}`,
      type: 'text',
    });
    await arrived;
    on.push(performance.now() - t0);
  }
  bia.close();
  // Polling: a send lands at a uniformly random point of the poll interval, so it waits for the
  // rest of the interval and then one read; the read itself is measured.
  const reads: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    await chatRead(port, 'bia', 'ana');
    reads.push(performance.now() - t0);
  }
  const off = Array.from(
    { length: MESSAGES },
    (_, i) => ((i + 0.5) / MESSAGES) * CHAT_REFRESH_MS + pct(reads, 50),
  );
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  return { on, off };
}

/** Idle connections one server process holds, and its resident memory per connection. The
 * clients are spread over several child processes, CLIENT_SHARE each, so that no client process
 * meets its own open-file limit; the server's limit is raised to its hard limit. */
const CLIENT_SHARE = 4000;
async function idleConnections(): Promise<{
  held: number;
  perConnectionKb: number;
  baseMb: number;
  totalMb: number;
  fileLimit: number;
}> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lunatrove-idle-'));
  const self = new URL(import.meta.url).pathname;
  const child = spawn(
    'sh',
    [
      '-c',
      'ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"',
      process.execPath,
      '--import',
      'tsx',
      self,
      '--serve',
      dir,
    ],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const port = await new Promise<number>((resolve) =>
    child.once('message', (m: { port: number }) => resolve(m.port)),
  );
  const fileLimit = Number(
    /Max open files\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/limits`, 'utf8'))?.[1] ?? 0,
  );
  const rss = () => {
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  };
  await new Promise((r) => setTimeout(r, 1000));
  const base = rss();
  const clients = [];
  for (let start = 0; start < CONNECTIONS; start += CLIENT_SHARE) {
    const client = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        self,
        '--clients',
        String(port),
        String(start),
        String(Math.min(CLIENT_SHARE, CONNECTIONS - start)),
      ],
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    // One share at a time: the server accepts them at its own pace.
    await new Promise<void>((resolve) => client.once('message', () => resolve()));
    clients.push(client);
  }
  await new Promise((r) => setTimeout(r, 2000));
  const held = await new Promise<number>((resolve) => {
    child.once('message', (m: { count: number }) => resolve(m.count));
    child.send('count');
  });
  const total = rss();
  for (const c of clients) c.kill();
  child.kill();
  rmSync(dir, { recursive: true, force: true });
  return {
    held,
    perConnectionKb: (total - base) / 1024 / Math.max(1, held),
    baseMb: base / 2 ** 20,
    totalMb: total / 2 ** 20,
    fileLimit,
  };
}

/** A send on one instance → the event at a partner connected to another, through Redis. */
async function fanOut(): Promise<number[] | null> {
  if (!hasRedis()) return null;
  const redis = await startRedis();
  const redisUrl = redis.url;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lunatrove-fanout-'));
  const first = await startServer(dir, { redisUrl });
  const second = await startServer(dir, { redisUrl });
  for (const uid of ['ana', 'bia']) await register(first.port, uid);
  const bia = await openChannel(second.port, 'bia');
  const times: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const t0 = performance.now();
    const arrived = new Promise<void>((resolve) => bia.once('message', () => resolve()));
    await api(first.port, 'ana', 'sendMessage.php', {
      sender_id: 'ana',
      receiver_id: 'bia',
      content: `f${i}`,
      type: 'text',
    });
    await arrived;
    times.push(performance.now() - t0);
  }
  bia.close();
  await first.server.close();
  await second.server.close();
  redis.stop();
  rmSync(dir, { recursive: true, force: true });
  return times;
}

const perMinute = (...intervals: number[]) => intervals.reduce((sum, i) => sum + 60_000 / i, 0);

/** The Chromium half (bench/delivery-browser.ts), run in its own process against the real stack. */
async function browserFigures(): Promise<BrowserFigures | null> {
  if (process.env.DELIVERY_BROWSER === '0') return null;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lunatrove-delivery-browser-'));
  const out = path.join(dir, 'figures.json');
  const root = new URL('../../', import.meta.url).pathname;
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/delivery-browser.ts')], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, DELIVERY_BROWSER_OUT: out },
    });
    child.once('exit', resolve);
  });
  const figures = code === 0 ? (JSON.parse(readFileSync(out, 'utf8')) as BrowserFigures) : null;
  rmSync(dir, { recursive: true, force: true });
  return figures;
}
interface BrowserFigures {
  messages: Record<'on' | 'off', number[]>;
  calls: Record<'on' | 'off', number[]>;
  idle: Record<'on' | 'off', { list: number; chat: number }>;
  idleWindowS: number;
}

const messages = await messageLatency();
const fan = await fanOut();
const idle = await idleConnections();
const browser = await browserFigures();

const listOff = perMinute(CHAT_LIST_REFRESH_MS, CALL_POLL_MS);
const listOn = perMinute(CHAT_LIST_LIVE_MS, CALL_POLL_LIVE_MS);
const chatOff = perMinute(CHAT_REFRESH_MS, CALL_POLL_MS);
const chatOn = perMinute(CHAT_LIVE_MS, CALL_POLL_LIVE_MS);
const rows: [string, string, string, string][] = [['Figure', 'channel on', 'channel off', 'goal']];
const p5099 = (v: number[]) => `p50 ${ms(pct(v, 50))}, p99 ${ms(pct(v, 99))}`;
const ratio = (off: number, on: number) =>
  on > 0 ? `${off.toFixed(0)} (${(off / on).toFixed(1)}× more)` : `${off.toFixed(0)} (none with the channel)`;
if (browser) {
  rows.push([
    `Chromium: send → visible in the open chat (${browser.messages.on.length}/${browser.messages.off.length} msgs)`,
    p5099(browser.messages.on),
    p5099(browser.messages.off),
    'p50 ≤ 150, p99 ≤ 500 ms',
  ]);
  rows.push([
    `Chromium: call accept → both in call, remote audio live (${browser.calls.on.length}/${browser.calls.off.length} calls)`,
    `median ${ms(pct(browser.calls.on, 50))}`,
    `median ${ms(pct(browser.calls.off, 50))}`,
    'median ≤ 1 s',
  ]);
  rows.push([
    `Chromium: idle requests/min, chat list (counted over ${browser.idleWindowS} s, scaled)`,
    browser.idle.on.list.toFixed(0),
    ratio(browser.idle.off.list, browser.idle.on.list),
    '≥ 5× fewer',
  ]);
  rows.push([
    `Chromium: idle requests/min, open chat (counted over ${browser.idleWindowS} s, scaled)`,
    browser.idle.on.chat.toFixed(0),
    ratio(browser.idle.off.chat, browser.idle.on.chat),
    '≥ 5× fewer',
  ]);
} else {
  rows.push(['Chromium figures', 'skipped or failed', '', '']);
}
rows.push([
  `Node: send → partner's refetch done (${MESSAGES} msgs; off computed from 5 s poll)`,
  p5099(messages.on),
  p5099(messages.off),
  '',
]);
rows.push([
  'Node: idle requests/min, chat list (computed from intervals)',
  listOn.toFixed(0),
  ratio(listOff, listOn),
  '',
]);
rows.push([
  'Node: idle requests/min, open chat (computed from intervals)',
  chatOn.toFixed(0),
  ratio(chatOff, chatOn),
  '',
]);
rows.push([
  'Cross-instance fan-out through Redis (event at instance 2)',
  fan ? p5099(fan) : 'skipped: no redis-server',
  '',
  '',
]);
rows.push([
  `Idle connections held by one instance (asked ${CONNECTIONS}, open-file limit ${idle.fileLimit})`,
  `${idle.held}`,
  '',
  '20,000',
]);
rows.push([
  'Server memory with them (RSS before → after, per connection)',
  `${idle.baseMb.toFixed(0)} → ${idle.totalMb.toFixed(0)} MB, ${idle.perConnectionKb.toFixed(1)} kB`,
  '',
  '< 1.5 GB at 20,000',
]);
const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => r[c].length)));
console.log('\nDelivery, loopback');
for (const [i, r] of rows.entries()) {
  console.log(`  ${r.map((cell, c) => cell.padEnd(widths[c])).join('  ')}`);
  if (i === 0) console.log(`  ${widths.map((w) => '-'.repeat(w)).join('  ')}`);
}
process.exit(0);
