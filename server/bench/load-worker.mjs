// One load-generating thread of `bench:server`: keeps its share of the connections busy, each
// request drawn from the realistic mix (polls revalidating with the ETag they last got, checkCalls,
// sends, the feed, likes, profile edits) for a user drawn from the data set.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { Pool } from 'undici';

const pool = new Pool(workerData.origin, {
  connections: workerData.connections,
  pipelining: 1,
  keepAliveTimeout: 120_000,
});

// Per user and second, what a signed-in app asks: checkCalls every second, the chat list and the
// open chat every 5 s, a message every 20 s, the feed every 30 s, a like every 50 s, a profile edit
// every 1,000 s.
const MIX = [
  ['calls', 1],
  ['chats', 0.2],
  ['chat', 0.2],
  ['send', 0.05],
  ['feed', 1 / 30],
  ['like', 0.02],
  ['edit', 0.001],
];
const total = MIX.reduce((s, [, w]) => s + w, 0);

function pick() {
  let r = Math.random() * total;
  for (const [kind, w] of MIX) {
    r -= w;
    if (r < 0) return kind;
  }
  return 'calls';
}

const etags = new Map();
const json = 'application/json';

function request(client, kind) {
  const headers = { authorization: `Bearer ${client.token}` };
  const uid = encodeURIComponent(client.uid);
  const tagKey = `${kind}|${client.uid}`;
  const tagged = (path) => {
    const tag = etags.get(tagKey);
    if (tag) headers['if-none-match'] = tag;
    return { method: 'GET', path, headers };
  };
  const post = (endpoint, body) => {
    headers['content-type'] = json;
    return { method: 'POST', path: `/api/${endpoint}`, headers, body: JSON.stringify(body) };
  };
  switch (kind) {
    case 'calls':
      return post('checkCalls.php', { user_id: client.uid });
    case 'chats':
      return tagged(`/api/getMessages.php?user_id=${uid}`);
    case 'chat':
      return tagged(
        `/api/getChatMessages.php?user1_id=${uid}&user2_id=${encodeURIComponent(client.partner)}`,
      );
    case 'send':
      return post('sendMessage.php', {
        sender_id: client.uid,
        receiver_id: client.partner,
        content: `Mensagem de carga ${Math.random().toString(36).slice(2)}`,
        type: 'text',
      });
    case 'feed':
      return { method: 'GET', path: `/api/getPosts.php?user_id=${uid}`, headers };
    case 'like':
      return post('interactPost.php', {
        action: 'like',
        user_id: client.uid,
        post_id: client.posts[Math.floor(Math.random() * client.posts.length)],
      });
    default:
      return post('updateBio.php', {
        user_id: client.uid,
        bio: `Bio ${Math.random().toString(36).slice(2)}`,
      });
  }
}

parentPort.on('message', async (msg) => {
  if (msg.type === 'run') parentPort.postMessage(await run(msg));
  if (msg.type === 'close') {
    await pool.close();
    process.exit(0);
  }
});

/** Keeps `concurrency` requests in flight for `durationMs`; only those started after the warm-up count. */
async function run({ clients, concurrency, durationMs, warmupMs, only, passes }) {
  const started = performance.now();
  const measureFrom = started + warmupMs;
  const endAt = started + durationMs;
  const latencies = [];
  const byKind = {};
  const counts = { total: 0, done: 0, notModified: 0, errors: 0, errorSamples: [] };
  let next = Math.floor(Math.random() * clients.length);
  let begun = 0;
  const loop = async () => {
    // With `passes`, the run ends once every client was served that many times.
    const limit = passes ? passes * clients.length : Number.POSITIVE_INFINITY;
    while (performance.now() < endAt && begun < limit) {
      begun++;
      const client = clients[next++ % clients.length];
      const kind = only ?? pick();
      const t0 = performance.now();
      let status = 0;
      try {
        const res = await pool.request(request(client, kind));
        await res.body.dump();
        status = res.statusCode;
        const etag = res.headers.etag;
        if (etag && (kind === 'chats' || kind === 'chat')) etags.set(`${kind}|${client.uid}`, etag);
      } catch {}
      counts.total++;
      if (t0 < measureFrom) continue;
      const ms = performance.now() - t0;
      latencies.push(ms);
      byKind[kind] ??= [];
      byKind[kind].push(ms);
      counts.done++;
      if (status === 304) counts.notModified++;
      else if (status !== 200) {
        counts.errors++;
        if (counts.errorSamples.length < 3) counts.errorSamples.push(`${kind} ${status}`);
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, loop));
  return {
    latencies: Float64Array.from(latencies),
    byKind: Object.fromEntries(Object.entries(byKind).map(([k, v]) => [k, Float64Array.from(v)])),
    counts,
    seconds: (endAt - measureFrom) / 1000,
  };
}
