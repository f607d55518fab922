// @vitest-environment node
import './test/node-env';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { identityUnavailable } from './auth';
import { type ServerConfig, testConfig } from './config';
import { ENGINES, type Harness, startHarness } from './test/harness';
import { hasRedis, startRedis } from './test/redis';

/** A harness whose logs are kept, one parsed object per line. */
async function loggedHarness(config: Partial<ServerConfig> = {}) {
  // The harness gets a callback that pushes into this array, and the caller gets the same array,
  // so lines logged by later requests keep showing up in it.
  const lines: string[] = [];
  // SQLite: the failure below is made by closing its file under the server.
  const h = await startHarness({
    engine: 'sqlite',
    config,
    logDestination: { write: (line: string) => lines.push(line) },
  });
  return { h, lines };
}

describe('request logs', () => {
  it('name the request, operation, status, duration and instance, and none of what was sent', async () => {
    const { h, lines } = await loggedHarness({ instanceId: 'inst-7' });
    const secret = 'segredo-da-conversa-9a7';
    await h.register('ana');
    await h.register('bia');
    // Before sign-in: the username look-up; after: the token on every request.
    expect((await h.as(null).get('getEmailByUsername.php?username=ana')).status).toBe(200);
    // The body holds two distinct secrets, the message text and a password, so a log that hid one
    // field but printed the rest of the body would still be caught below.
    const sent = await h.as('ana').post('sendMessage.php', {
      sender_id: 'ana',
      receiver_id: 'bia',
      content: secret,
      type: 'text',
      password: 'senha-super-secreta',
    });
    expect(sent.body.status).toBe('success');
    expect((await h.as('bia').get('getMessages.php?user_id=bia')).body[0].content).toBeDefined();
    await h.close();

    // The log is read after the server has closed, so lines written up to shutdown are searched
    // too.
    const text = lines.join('\n');
    // The list covers body values, tokens, a registered e-mail and a query string. "Bearer" and
    // "authorization" catch a logged header even where the token itself is masked.
    for (const leak of [
      secret,
      'senha-super-secreta',
      'token-ana',
      'token-bia',
      'Bearer',
      'authorization',
      'ana@example.com',
      'username=ana',
    ]) {
      expect(text).not.toContain(leak);
    }
    const requests = lines.map((l) => JSON.parse(l)).filter((o) => o.msg === 'request');
    const send = requests.find((o) => o.op === 'sendMessage.php');
    expect(send).toMatchObject({ method: 'POST', status: 200, instance: 'inst-7', level: 30 });
    expect(typeof send.reqId).toBe('string');
    expect(send.ms).toBeGreaterThanOrEqual(0);
    // Order and extra entries do not matter here. The operation is the bare name: the request for
    // getEmailByUsername.php?username=ana must appear without its query.
    expect(requests.map((o) => o.op)).toEqual(
      expect.arrayContaining(['registerUser.php', 'getEmailByUsername.php', 'getMessages.php']),
    );
    // A Set drops repeats, so equal sizes mean that no two requests shared an id.
    expect(new Set(requests.map((o) => o.reqId)).size).toBe(requests.length);
  });

  it('a request id given by the proxy is kept and echoed; a malformed one is replaced', async () => {
    const { h, lines } = await loggedHarness();
    const kept = await h.as(null).get('checkUsername.php?username=livre', { 'x-request-id': 'abc-123' });
    // The space and the line break make this id malformed; written to a log as it stands, it could
    // split a line.
    const replaced = await h.as(null).get('checkUsername.php?username=livre', { 'x-request-id': 'a b\nc' });
    await h.close();
    expect(kept.headers['x-request-id']).toBe('abc-123');
    // The replacement must be 36 characters of hex digits and hyphens, the shape of a UUID. The
    // five characters sent cannot match, so echoing them back would fail.
    expect(replaced.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(lines.map((l) => JSON.parse(l).reqId)).toContain('abc-123');
  });

  it('an unexpected failure is logged with its error, not the request body', async () => {
    const { h, lines } = await loggedHarness();
    await h.register('ana');
    // Registration has to come first, since it needs the database. From here on the handle is
    // closed, so the send fails inside the server and not because of its input.
    h.server.ctx.data.sqlite!.close();
    const res = await h.as('ana').post('sendMessage.php', {
      sender_id: 'ana',
      receiver_id: 'ana',
      content: 'texto-que-nao-aparece',
      type: 'text',
    });
    expect(res.status).toBeGreaterThanOrEqual(500);
    // The database is already closed, so shutting down may reject; that must not hide the
    // assertions that follow.
    await h.close().catch(() => {});
    const failed = lines.map((l) => JSON.parse(l)).find((o) => o.msg === 'request failed');
    expect(failed?.err?.message).toBeTruthy();
    expect(lines.join('\n')).not.toContain('texto-que-nao-aparece');
  });
});

describe('health and readiness', () => {
  // This harness is shared and must stay healthy. The tests that break or stop something start
  // their own.
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('/healthz, /readyz and the old /health answer when all is well', async () => {
    for (const url of ['/healthz', '/health']) {
      const res = await h.server.app.inject({ url });
      // The url is part of the compared object, so a failure shows which of the two paths went
      // wrong.
      expect({ url, status: res.statusCode, body: res.json() }).toEqual({
        url,
        status: 200,
        body: { status: 'ok' },
      });
    }
    const ready = await h.server.app.inject({ url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    // The comparison is exact: a healthy server without Redis lists just these three checks, and
    // an additional key would fail here.
    expect(ready.json()).toEqual({ status: 'ok', checks: { database: 'ok', storage: 'ok', disk: 'ok' } });
  });

  // Each row gives a label, config overrides, a function that causes the fault and may return its
  // undo, and the name of the check expected to fail.
  const failing: Array<[string, Partial<ServerConfig>, (h: Harness) => (() => void) | undefined, string]> = [
    [
      'the database locked by another process',
      {},
      (x) => {
        // With no busy timeout, SQLite reports the lock at once instead of waiting for it. BEGIN
        // IMMEDIATE takes the write lock but still lets others read, so the check notices it only
        // by trying to write.
        x.server.ctx.data.sqlite!.pragma('busy_timeout = 0');
        const other = new Database(path.join(x.dataDir, 'lunatrove.sqlite'));
        other.exec('BEGIN IMMEDIATE');
        return () => other.close();
      },
      'database',
    ],
    [
      'the media folder unwritable',
      {},
      (x) => {
        // A plain file takes the folder's place, so nothing can be written below that path.
        // Removing write permission would not do the same when the tests run as root.
        rmSync(path.join(x.dataDir, 'uploads'), { recursive: true, force: true });
        writeFileSync(path.join(x.dataDir, 'uploads'), 'not a folder');
        return undefined;
      },
      'storage',
    ],
    ['the disk nearly full', { minFreeDiskBytes: Number.MAX_SAFE_INTEGER }, () => undefined, 'disk'],
  ];
  it.each(failing)('/readyz answers 503 naming the check with %s', async (_label, config, breakIt, check) => {
    // SQLite: one case locks its file from another process.
    const broken = await startHarness({ engine: 'sqlite', config });
    const repair = breakIt(broken);
    const res = await broken.server.app.inject({ url: '/readyz' });
    // The fault has to last until the answer is in; it is undone before the harness closes, so the
    // lock is not in the way of the shutdown.
    repair?.();
    await broken.close().catch(() => {});
    expect(res.statusCode).toBe(503);
    const { status, checks } = res.json();
    expect(status).toBe('error');
    expect(checks[check]).not.toBe('ok');
    // The other checks must still pass, which shows that one fault is reported under its own name
    // and does not spread.
    for (const [name, result] of Object.entries(checks)) if (name !== check) expect(result).toBe('ok');
  });

  describe.each(ENGINES)('on %s', (engine) => {
    it('/readyz writes to the database and fails when it is stopped', async () => {
      const x = await startHarness({ engine });
      const ready = await x.server.app.inject({ url: '/readyz' });
      // Only the data layer is stopped. The app still takes injected requests, so it can report
      // the loss itself; the later close may then reject and is ignored.
      await x.server.ctx.data.close();
      const stopped = await x.server.app.inject({ url: '/readyz' });
      await x.close().catch(() => {});
      expect(ready.json().checks.database).toBe('ok');
      expect(stopped.statusCode).toBe(503);
      expect(stopped.json().checks.database).not.toBe('ok');
    });

    it('the pool’s connections are in the metrics where there is a pool', async () => {
      const x = await startHarness({ engine });
      await x.register('ana');
      const body = (await x.server.app.inject({ url: '/metrics' })).body;
      await x.close();
      // The registration has used the database by now, so the pool must show at least one
      // connection. An engine without a pool must leave the metric out, not report zero.
      if (engine === 'postgres')
        expect(body).toMatch(/lunatrove_database_pool_connections\{state="total"[^}]*\} [1-9]/);
      else expect(body).not.toContain('lunatrove_database_pool_connections');
    });
  });

  it.skipIf(!hasRedis())('/readyz checks Redis: ok while it answers, 503 once it is gone', async () => {
    const redis = await startRedis();
    const withRedis = await startHarness({ config: { redisUrl: redis.url } });
    const up = await withRedis.server.app.inject({ url: '/readyz' });
    redis.stop();
    let down = up;
    // The loss may take a moment to be noticed, so readiness is polled up to 50 times with 100 ms
    // between, about five seconds, and the loop ends at the first answer other than 200.
    for (let i = 0; i < 50 && down.statusCode === 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
      down = await withRedis.server.app.inject({ url: '/readyz' });
    }
    await withRedis.close();
    expect(up.json().checks.redis).toBe('ok');
    expect(down.statusCode).toBe(503);
    expect(down.json().checks.redis).not.toBe('ok');
  });

  it('a stopping server is not ready, so the balancer moves on', async () => {
    const stopping = await startHarness();
    // Draining adds a "server" entry to the checks, which the healthy answer above does not have.
    stopping.server.observability.setDraining();
    const res = await stopping.server.app.inject({ url: '/readyz' });
    await stopping.close();
    expect(res.statusCode).toBe(503);
    expect(res.json().checks.server).toBe('stopping');
  });
});

describe('metrics', () => {
  // The defaults describe a direct loopback scrape without a token, the one case accepted when no
  // token is configured.
  const scrape = (h: Harness, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
    h.server.app.inject({ url: '/metrics', headers, remoteAddress });

  it('count requests and latency by operation, lock errors, connections and event-loop lag', async () => {
    // SQLite: the lock error comes from another process holding its file.
    const h = await startHarness({ engine: 'sqlite' });
    await h.register('ana');
    const send = () =>
      h
        .as('ana')
        .post('sendMessage.php', { sender_id: 'ana', receiver_id: 'ana', content: 'x', type: 'text' });
    expect((await send()).status).toBe(200);
    // Another process holds the write lock and this one may not wait.
    h.server.ctx.data.sqlite!.pragma('busy_timeout = 0');
    // The lock is taken only after the first send has succeeded, so the two sends give one 200 and
    // one 500. It is released before the metrics are read.
    const other = new Database(path.join(h.dataDir, 'lunatrove.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    expect((await send()).status).toBe(500);
    other.exec('ROLLBACK');
    other.close();
    const body = (await scrape(h)).body;
    await h.close();
    expect(body).toMatch(
      /lunatrove_http_requests_total\{[^}]*operation="sendMessage.php"[^}]*status="200"[^}]*\} 1/,
    );
    expect(body).toMatch(
      /lunatrove_http_requests_total\{[^}]*operation="sendMessage.php"[^}]*status="500"[^}]*\} 1/,
    );
    // This pattern names no status, so it counts both sends: one 200 plus one 500 makes 2.
    expect(body).toMatch(
      /lunatrove_http_request_duration_seconds_count\{[^}]*operation="sendMessage.php"[^}]*\} 2/,
    );
    expect(body).toMatch(/lunatrove_database_busy_errors_total\{[^}]*\} 1/);
    expect(body).toContain('lunatrove_http_open_connections');
    expect(body).toContain('lunatrove_realtime_connections');
    expect(body).toContain('nodejs_eventloop_lag_seconds');
  });

  // Columns are label, configured token, headers, remote address and expected status. Without a
  // token the address decides, but a forwarding header cancels loopback, because a local proxy
  // also connects from 127.0.0.1. With a token the address no longer matters. The wrong token
  // differs only in its last letter, so comparing length or a prefix would not be enough.
  const access: Array<[string, string, Record<string, string>, string, number]> = [
    ['no token set: a direct loopback scrape', '', {}, '127.0.0.1', 200],
    [
      'no token set: a request forwarded by a local proxy',
      '',
      { 'x-forwarded-for': '198.51.100.4' },
      '127.0.0.1',
      403,
    ],
    ['no token set: another machine', '', {}, '198.51.100.4', 403],
    [
      'token set: the right token from anywhere',
      's3cr3t-metrics',
      { authorization: 'Bearer s3cr3t-metrics' },
      '198.51.100.4',
      200,
    ],
    ['token set: no token, even from loopback', 's3cr3t-metrics', {}, '127.0.0.1', 403],
    [
      'token set: a wrong token',
      's3cr3t-metrics',
      { authorization: 'Bearer s3cr3t-metricz' },
      '127.0.0.1',
      403,
    ],
  ];
  it.each(access)('%s', async (_label, metricsToken, headers, remoteAddress, status) => {
    const h = await startHarness({ config: { metricsToken } });
    const res = await scrape(h, headers, remoteAddress);
    await h.close();
    expect(res.statusCode).toBe(status);
  });
});

describe('the identity service unreachable', () => {
  // These servers are built without the harness, so their temporary folders are collected here and
  // removed at the end.
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  const serverFailingWith = async (error: unknown) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lunatrove-identity-'));
    dirs.push(dir);
    return buildServer({
      config: testConfig(dir),
      // Verification always throws the given error, so each case controls what the server sees
      // without contacting the identity service.
      verifyToken: async () => {
        throw error;
      },
    });
  };

  const failure = (code: string, message: string) => Object.assign(new Error(message), { code });
  // Two rows share the code auth/argument-error but expect 503 and 401, so the code alone cannot
  // decide; the message has to be considered too.
  it.each([
    [
      'a network failure',
      503,
      failure('app/network-error', 'Error while making request: connect ECONNREFUSED'),
    ],
    [
      'the signing keys unreachable',
      503,
      failure('auth/argument-error', 'Error fetching public keys for Google certs: 503'),
    ],
    ['an invalid token', 401, failure('auth/argument-error', 'Decoding Firebase ID token failed.')],
    ['an expired token', 401, failure('auth/id-token-expired', 'Firebase ID token has expired.')],
  ] as const)('%s answers %i', async (_label, status, error) => {
    const server = await serverFailingWith(error);
    const res = await server.app.inject({
      url: '/api/getUser.php?user_id=ana',
      headers: { authorization: 'Bearer x.y.z' },
    });
    // Each case builds its own server, so the count of 1 expected below comes from the single
    // request above.
    const metrics = await server.app.inject({ url: '/metrics' });
    await server.close();
    expect(res.statusCode).toBe(status);
    if (status === 503) {
      expect(res.json()).toEqual({
        status: 'error',
        message: 'Serviço de autenticação indisponível. Tente novamente em instantes.',
      });
      expect(res.headers['retry-after']).toBe('5');
      expect(metrics.body).toMatch(/lunatrove_identity_unavailable_total\{[^}]*\} 1/);
    } else {
      // Invalid and expired tokens get the same answer, so the client is not told which it was.
      expect(res.json().message).toBe('Token de autenticação inválido ou expirado');
    }
  });

  it('tells firebase-admin’s own failures apart: service unreachable versus a bad token', async () => {
    const saved = process.env.FIREBASE_AUTH_EMULATOR_HOST;
    // A port where nothing listens: every call of the library fails to connect.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = '127.0.0.1:1';
    const app = initializeApp({ projectId: 'demo-lunatrove' }, `identity-test-${process.pid}`);
    try {
      const auth = getAuth(app);
      // The catch turns the rejection into a value to classify. Looking up a user needs the
      // network and fails to connect, while the malformed token is rejected when it is decoded.
      const unreachable = await auth.getUser('ana').catch((e: unknown) => e);
      const malformed = await auth.verifyIdToken('not-a-token').catch((e: unknown) => e);
      expect(identityUnavailable(unreachable)).toBe(true);
      expect(identityUnavailable(malformed)).toBe(false);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
      else process.env.FIREBASE_AUTH_EMULATOR_HOST = saved;
      const { deleteApp } = await import('firebase-admin/app');
      await deleteApp(app);
    }
  });
});
