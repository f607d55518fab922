// `npm run test:failover`: the scaled system (PostgreSQL, Redis, three instances behind nginx)
// under a steady load of sends and polls, one instance killed with SIGKILL in the middle. Passes
// when every acknowledged send is stored exactly once and readable by its partner, few requests
// failed, and no answer was wrong (a message outside its conversation, a duplicate, an
// acknowledged message missing from a later full answer or hidden behind a 304).
//   options: --pairs=8 --before=4 --after=6 (seconds of load before and after the kill)
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decryptText } from '../server/src/crypto.ts';
import { hasNginx } from './nginx.mjs';
import { hasPostgres, startScale } from './scale.mjs';

const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'];
  }),
);
const PAIRS = Number(args.get('pairs') ?? 8);
const BEFORE_S = Number(args.get('before') ?? 4);
const AFTER_S = Number(args.get('after') ?? 6);
const REQUEST_TIMEOUT_MS = 5000;
const log = (...parts) => console.log(`[failover ${new Date().toISOString().slice(11, 19)}]`, ...parts);

// The instances share PostgreSQL; without it (or nginx) there is no scaled system to test.
if (!hasNginx() || !hasPostgres()) {
  console.log(
    `[failover] skipped: ${hasNginx() ? 'postgresql-15' : 'nginx'} is not installed (apt-get install nginx postgresql-15)`,
  );
  process.exit(0);
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'lunatrove-failover-'));
// PostgreSQL runs as its own user, which must be able to reach its folder inside this one.
chmodSync(dir, 0o755);
let system;
const problems = [];
const stats = { requests: 0, failed: 0, acknowledged: 0, polls: 0, notModified: 0, retries: 0 };

const failures = new Map();
function failed(what) {
  stats.failed++;
  failures.set(what, (failures.get(what) ?? 0) + 1);
}

async function call(method, endpoint, token, body, headers = {}) {
  stats.requests++;
  try {
    const res = await fetch(`${system.url}/api/${endpoint}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body ? { 'content-type': 'application/json' } : {}),
        ...headers,
      },
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await res.text();
    if (res.status !== 200 && res.status !== 304)
      failed(`${endpoint.split('?')[0]} ${res.status} ${text.slice(0, 80)}`);
    return { status: res.status, text, etag: res.headers.get('etag') };
  } catch (error) {
    failed(`${endpoint.split('?')[0]} ${error.cause?.code ?? error.name}`);
    return { status: 0, text: String(error), etag: null };
  }
}

async function signUp(i) {
  const res = await fetch(
    `${system.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `failover${i}@example.com`,
        password: 'failover-pass',
        returnSecureToken: true,
      }),
    },
  );
  const body = await res.json();
  const user = { uid: body.localId, token: body.idToken };
  const registered = await call('POST', 'registerUser.php', user.token, {
    uid: user.uid,
    name: `Carga ${i}`,
    email: `failover${i}@example.com`,
    username: `failover_${i}`,
    birthdate: '1990-01-01',
    bio: '...',
  });
  if (registered.status !== 200)
    throw new Error(`registering user ${i}: ${registered.status} ${registered.text}`);
  return user;
}

/** Sends texts one after the other; a send that fails is tried again with the same key until acknowledged. */
async function sender(pair, running) {
  const { a, b, acked } = pair;
  for (let seq = 0; running(); seq++) {
    const key = `f-${pair.n}-${seq}`;
    for (let attempt = 1; ; attempt++) {
      const res = await call('POST', 'sendMessage.php', a.token, {
        sender_id: a.uid,
        receiver_id: b.uid,
        content: key,
        type: 'text',
        client_id: key,
      });
      let body = null;
      try {
        body = JSON.parse(res.text);
      } catch {}
      if (res.status === 200 && body?.status === 'success' && Number.isInteger(body.id)) {
        acked.set(key, { id: body.id, at: Date.now() });
        stats.acknowledged++;
        await new Promise((r) => setTimeout(r, 20));
        break;
      }
      if (res.status === 200)
        problems.push(`send ${key}: a 200 that is not a success: ${res.text.slice(0, 200)}`);
      if (attempt >= 40) {
        problems.push(`send ${key}: never acknowledged`);
        return;
      }
      stats.retries++;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** What the partner reads: every message in the conversation, each once, and every text acknowledged before the poll began. */
function checkAnswer(pair, messages, startedAt, where) {
  if (!Array.isArray(messages)) {
    problems.push(`${where}: not a list of messages`);
    return null;
  }
  const seen = new Map();
  for (const m of messages) {
    const ids = [String(m.sender_id), String(m.receiver_id)].sort().join('|');
    if (ids !== [pair.a.uid, pair.b.uid].sort().join('|'))
      problems.push(`${where}: message ${m.id} of another conversation`);
    if (seen.has(m.id)) problems.push(`${where}: message ${m.id} twice`);
    let text;
    try {
      text = decryptText(m.content, pair.a.uid, pair.b.uid);
    } catch {
      problems.push(`${where}: message ${m.id} cannot be deciphered`);
      continue;
    }
    seen.set(m.id, text);
  }
  const texts = new Set(seen.values());
  for (const [key, { at }] of pair.acked) {
    if (at < startedAt && !texts.has(key)) problems.push(`${where}: acknowledged ${key} missing`);
  }
  return texts;
}

async function poller(pair, running) {
  let etag = null;
  let cached = new Set();
  while (running()) {
    const startedAt = Date.now();
    // Acknowledged before this poll began: must be in the answer (or in the one a 304 stands for).
    const res = await call(
      'GET',
      `getChatMessages.php?user1_id=${pair.b.uid}&user2_id=${pair.a.uid}`,
      pair.b.token,
      null,
      etag ? { 'if-none-match': etag } : {},
    );
    stats.polls++;
    if (res.status === 304) {
      stats.notModified++;
      for (const [key, { at }] of pair.acked) {
        if (at < startedAt && !cached.has(key)) problems.push(`poll: 304 hides acknowledged ${key}`);
      }
    } else if (res.status === 200) {
      let body;
      try {
        body = JSON.parse(res.text);
      } catch {
        problems.push(`poll: a 200 that is not JSON: ${res.text.slice(0, 100)}`);
      }
      const texts = body === undefined ? null : checkAnswer(pair, body, startedAt, 'poll');
      if (texts) {
        cached = texts;
        etag = res.etag;
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

try {
  const t0 = Date.now();
  system = await startScale({
    dir,
    instances: 3,
    workers: 1,
    app: false,
    env: { LT_PUBLIC_RATE_LIMIT: '100000', LT_RATE_MESSAGES: '100000', LT_RATE_PROFILE: '100000' },
  });
  log(
    `scaled system up in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${system.instances.length} instances, ${system.postgresUrl ? 'PostgreSQL' : 'SQLite (PostgreSQL not installed)'}, ${system.redisUrl ? 'Redis' : 'no Redis'}`,
  );
  const users = await Promise.all(Array.from({ length: PAIRS * 2 }, (_, i) => signUp(i)));
  const pairs = Array.from({ length: PAIRS }, (_, n) => ({
    n,
    a: users[2 * n],
    b: users[2 * n + 1],
    acked: new Map(),
  }));
  let stop = false;
  const running = () => !stop;
  const load = pairs.flatMap((p) => [sender(p, running), poller(p, running)]);
  await new Promise((r) => setTimeout(r, BEFORE_S * 1000));
  const victim = system.instances[1];
  const before = { ...stats };
  await victim.kill();
  log(`killed ${victim.name} (SIGKILL) after ${before.acknowledged} acknowledged sends`);
  await new Promise((r) => setTimeout(r, AFTER_S * 1000));
  stop = true;
  await Promise.all(load);

  // Every acknowledged send is stored once and the partner reads it.
  let stored = 0;
  for (const pair of pairs) {
    const res = await call(
      'GET',
      `getChatMessages.php?user1_id=${pair.b.uid}&user2_id=${pair.a.uid}`,
      pair.b.token,
    );
    const messages = JSON.parse(res.text);
    const counts = new Map();
    for (const m of messages) {
      const text = decryptText(m.content, pair.a.uid, pair.b.uid);
      counts.set(text, (counts.get(text) ?? 0) + 1);
    }
    for (const key of pair.acked.keys()) {
      const n = counts.get(key) ?? 0;
      if (n !== 1) problems.push(`pair ${pair.n}: acknowledged ${key} stored ${n} times`);
    }
    for (const key of counts.keys())
      if (!pair.acked.has(key)) problems.push(`pair ${pair.n}: ${key} stored, never acknowledged`);
    stored += messages.length;
  }
  const failedAfter = stats.failed - before.failed;
  console.log('\n=== Failover ===');
  console.log(`acknowledged sends: ${stats.acknowledged}; stored and read by the partner: ${stored}`);
  console.log(
    `requests: ${stats.requests}; failed: ${stats.failed} (${failedAfter} after the kill), ${stats.retries} sends tried again; polls ${stats.polls} (${stats.notModified} answered 304)`,
  );
  for (const [what, n] of failures) console.log(`  failed ${n}×: ${what}`);
  console.log(`wrong answers and lost or doubled messages: ${problems.length}`);
  for (const p of problems.slice(0, 20)) console.log(`  ${p}`);
  // A few requests in flight on the killed instance fail; nginx passes the rest to the others.
  const tolerated = Math.max(10, Math.ceil(stats.requests * 0.01));
  if (stats.failed > tolerated)
    problems.push(`${stats.failed} failed requests (at most ${tolerated} tolerated)`);
  if (stats.acknowledged === 0) problems.push('nothing was acknowledged');
  if (problems.length) {
    // What the surviving instances logged about their failures.
    for (const instance of system.instances.filter((s) => s !== victim)) {
      const errors = instance
        .recentOutput()
        .split('\n')
        .filter((l) => /❌|Error/.test(l))
        .slice(-3);
      for (const line of errors) console.log(`  [${instance.name}] ${line.slice(0, 300)}`);
    }
    console.log(`❌ failover: ${problems.at(-1)}`);
    process.exitCode = 1;
  } else {
    console.log('✅ failover: every acknowledged send stored once, no wrong answer');
  }
} catch (error) {
  console.error(`❌ failover: ${error.stack ?? error}`);
  process.exitCode = 1;
} finally {
  await system?.stop();
  rmSync(dir, { recursive: true, force: true });
}
