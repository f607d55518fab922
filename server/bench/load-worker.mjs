// One load-generating thread of the benchmark: simulates its share of the signed-in clients, each
// polling checkCalls every second and getMessages and getChatMessages every 5 s, revalidating with
// the ETag it last received, as a browser does.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { Pool } from 'undici';

const pool = new Pool(workerData.origin, {
  connections: workerData.connections,
  pipelining: 1,
  keepAliveTimeout: 120_000,
});

// Revalidation tags survive from one step to the next, as a browser's cache does.
const etags = new Map();

parentPort.on('message', async (msg) => {
  if (msg.type === 'run') parentPort.postMessage(await run(msg));
  if (msg.type === 'close') {
    await pool.close();
    process.exit(0);
  }
});

async function run({ clients, durationMs, warmupMs, rate = 1 }) {
  const started = performance.now();
  const measureFrom = started + warmupMs;
  const endAt = started + durationMs;
  const latencies = [];
  const byKind = { calls: [], chats: [], chat: [] };
  const slow = [];
  const counts = {
    sent: 0,
    ok: 0,
    notModified: 0,
    errors: 0,
    bytes: 0,
    byKind: { calls: 0, chats: 0, chat: 0 },
  };
  let inFlight = 0;
  let done;
  const finished = new Promise((resolve) => {
    done = resolve;
  });
  let timersLeft = 0;

  async function fire(client, kind, scheduled) {
    const headers = { authorization: `Bearer ${client.token}` };
    let path;
    let method = 'GET';
    let body;
    if (kind === 'calls') {
      method = 'POST';
      path = '/api/checkCalls.php';
      headers['content-type'] = 'text/plain;charset=UTF-8';
      body = JSON.stringify({ user_id: client.uid });
    } else if (kind === 'chats') {
      path = `/api/getMessages.php?user_id=${encodeURIComponent(client.uid)}`;
      const tag = etags.get(`chats|${client.uid}`);
      if (tag) headers['if-none-match'] = tag;
    } else {
      path = `/api/getChatMessages.php?user1_id=${encodeURIComponent(client.uid)}&user2_id=${encodeURIComponent(client.partner)}`;
      const tag = etags.get(`chat|${client.uid}|${client.partner}`);
      if (tag) headers['if-none-match'] = tag;
    }
    inFlight++;
    counts.sent++;
    counts.byKind[kind]++;
    try {
      const res = await pool.request({ path, method, headers, body });
      const buf = await res.body.arrayBuffer();
      counts.bytes += buf.byteLength;
      if (res.statusCode === 304) counts.notModified++;
      else if (res.statusCode === 200) counts.ok++;
      else counts.errors++;
      const etag = res.headers.etag;
      if (etag && kind === 'chats') etags.set(`chats|${client.uid}`, etag);
      if (etag && kind === 'chat') etags.set(`chat|${client.uid}|${client.partner}`, etag);
    } catch {
      counts.errors++;
    }
    inFlight--;
    if (scheduled >= measureFrom) {
      const ms = performance.now() - scheduled;
      latencies.push(ms);
      byKind[kind].push(ms);
      if (ms > 50) slow.push(Math.floor((scheduled - started) / 250) / 4);
    }
  }

  function loop(client, kind, interval, phase) {
    timersLeft++;
    let next = started + phase;
    const tick = () => {
      const now = performance.now();
      if (now >= endAt) {
        timersLeft--;
        if (timersLeft === 0) done();
        return;
      }
      const scheduled = next;
      next += interval;
      void fire(client, kind, scheduled);
      setTimeout(tick, Math.max(0, next - performance.now()));
    };
    setTimeout(tick, phase);
  }

  for (const client of clients) {
    // `rate` speeds every client up (the join phase polls faster to reach every server worker).
    loop(client, 'calls', 1000 / rate, Math.random() * 1000);
    const phase = Math.random() * 5000;
    loop(client, 'chats', 5000 / rate, phase);
    loop(client, 'chat', 5000 / rate, (phase + 2500) % 5000);
  }
  await finished;
  while (inFlight > 0) await new Promise((r) => setTimeout(r, 20));
  const p99 = (list) => {
    list.sort((a, b) => a - b);
    return list.length ? list[Math.floor(list.length * 0.99)] : 0;
  };
  const kindP99 = { calls: p99(byKind.calls), chats: p99(byKind.chats), chat: p99(byKind.chat) };
  const slowAt = {};
  for (const t of slow) slowAt[t] = (slowAt[t] ?? 0) + 1;
  return { latencies: Float64Array.from(latencies), counts, kindP99, slowAt };
}
