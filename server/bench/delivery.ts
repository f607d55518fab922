// How fast a change reaches the other side, with the event channel and without it, on this
// machine's loopback, measured from Node clients speaking the app's protocol (the app itself is
// not driven here): send → the partner's refetch of the chat done, p50/p99 over 100 messages, the
// channel against the app's 5 s poll; idle requests per minute of one signed-in app from its poll
// intervals; idle channel connections one server process holds and its memory per connection;
// cross-instance fan-out latency through a Redis started on a loopback port.
// Run: npm run bench:delivery  (DELIVERY_CONNECTIONS=N to change the idle-connection count)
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

/** Idle connections one server process holds, and its resident memory per connection. */
async function idleConnections(): Promise<{
  held: number;
  perConnectionKb: number;
  baseMb: number;
  totalMb: number;
}> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lunatrove-idle-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', new URL(import.meta.url).pathname, '--serve', dir],
    {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const port = await new Promise<number>((resolve) =>
    child.once('message', (m: { port: number }) => resolve(m.port)),
  );
  const rss = () => {
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  };
  await new Promise((r) => setTimeout(r, 1000));
  const base = rss();
  const sockets: WebSocket[] = [];
  let failed = 0;
  for (let i = 0; i < CONNECTIONS; i += 500) {
    const batch = await Promise.allSettled(
      Array.from({ length: Math.min(500, CONNECTIONS - i) }, (_, k) => openChannel(port, `u${i + k}`)),
    );
    for (const r of batch) {
      if (r.status === 'fulfilled') sockets.push(r.value);
      else failed += 1;
    }
    if (failed > 0) break;
  }
  await new Promise((r) => setTimeout(r, 2000));
  const held = await new Promise<number>((resolve) => {
    child.once('message', (m: { count: number }) => resolve(m.count));
    child.send('count');
  });
  const total = rss();
  for (const s of sockets) s.terminate();
  child.kill();
  rmSync(dir, { recursive: true, force: true });
  return {
    held,
    perConnectionKb: (total - base) / 1024 / Math.max(1, held),
    baseMb: base / 2 ** 20,
    totalMb: total / 2 ** 20,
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

const messages = await messageLatency();
console.log(`\nMessage: send → the partner's refetch has it (${MESSAGES} messages, loopback)`);
console.log(`  channel on : p50 ${ms(pct(messages.on, 50))}   p99 ${ms(pct(messages.on, 99))}`);
console.log(
  `  channel off: p50 ${ms(pct(messages.off, 50))}   p99 ${ms(pct(messages.off, 99))}  (5 s poll, computed)`,
);

console.log('\nIdle requests per minute of one signed-in app (from its poll intervals)');
const listOff = perMinute(CHAT_LIST_REFRESH_MS, CALL_POLL_MS);
const listOn = perMinute(CHAT_LIST_LIVE_MS, CALL_POLL_LIVE_MS);
const chatOff = perMinute(CHAT_REFRESH_MS, CALL_POLL_MS);
const chatOn = perMinute(CHAT_LIVE_MS, CALL_POLL_LIVE_MS);
console.log(
  `  chat list: off ${listOff.toFixed(0)}, on ${listOn.toFixed(0)} (${(listOff / listOn).toFixed(1)}× fewer)`,
);
console.log(
  `  open chat: off ${chatOff.toFixed(0)}, on ${chatOn.toFixed(0)} (${(chatOff / chatOn).toFixed(1)}× fewer)`,
);

const fan = await fanOut();
console.log('\nCross-instance fan-out through Redis (send on instance 1 → event on instance 2)');
console.log(
  fan ? `  p50 ${ms(pct(fan, 50))}   p99 ${ms(pct(fan, 99))}` : '  skipped: no redis-server on this machine',
);

const idle = await idleConnections();
console.log(`\nIdle channel connections on one server process (asked for ${CONNECTIONS})`);
console.log(
  `  held ${idle.held}; memory ${idle.baseMb.toFixed(0)} MB → ${idle.totalMb.toFixed(0)} MB, ${idle.perConnectionKb.toFixed(1)} kB per connection`,
);
process.exit(0);
