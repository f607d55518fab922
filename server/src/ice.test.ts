// @vitest-environment node
import './test/node-env';
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type IceConfig, loadConfig } from './config';
import { type Harness, startHarness } from './test/harness';

/**
 * Checks which STUN and TURN servers a caller is given, how the relay credential is made up, and
 * which environment settings are accepted. Two harnesses share one relay configuration, one with
 * identity checks and one without, so the refusals can be compared under both. The settings group
 * needs no server and calls `loadConfig` directly.
 */
const SECRET = 'relay-secret-for-tests-only';
const ice: IceConfig = {
  stunUrls: ['stun:stun.example.com:3478'],
  turnUrls: ['turn:turn.example.com:3478?transport=udp', 'turns:turn.example.com:5349?transport=tcp'],
  turnSecret: SECRET,
  turnTtlSeconds: 3 * 3600,
};

describe('ICE servers for calls', () => {
  let h: Harness;
  let open: Harness;
  beforeAll(async () => {
    h = await startHarness({ config: { ice } });
    // With identity checks off, other routes may be looser, but the table of refusals below still
    // expects a 401 here for an unsigned request.
    open = await startHarness({ config: { ice, enforceIdentity: false } });
    for (const harness of [h, open]) for (const uid of ['alice', 'bob']) await harness.register(uid);
  });
  afterAll(async () => {
    await h.close();
    await open.close();
  });

  it('gives a signed-in user the STUN hosts and relay URLs with a credential of their own', async () => {
    // Taken before the request and again after it, the time brackets the expiry, so a second
    // ticking over in between does not fail the test.
    const before = Math.floor(Date.now() / 1000);
    const res = await h.as('alice').get('getIceServers.php?user_id=alice');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const [stun, turn] = res.body.ice_servers;
    expect(stun).toEqual({ urls: ice.stunUrls });
    expect(turn.urls).toEqual(ice.turnUrls);
    // The username has the form `expiry:user`, with the expiry in Unix seconds. With a lifetime of
    // 3 * 3600 = 10800, a request at second 1000 would give `11800:alice`.
    const [expiry, user] = turn.username.split(':');
    expect(user).toBe('alice');
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + ice.turnTtlSeconds);
    expect(Number(expiry)).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + ice.turnTtlSeconds);
    // What the relay recomputes from the shared secret.
    expect(turn.credential).toBe(createHmac('sha1', SECRET).update(turn.username).digest('base64'));
    expect(res.body).toMatchObject({ ttl: ice.turnTtlSeconds, expires_at: expect.any(String) });
    expect(res.raw).not.toContain(SECRET);
    // The secret must not appear in base64 either, the encoding the credential itself uses.
    expect(res.raw).not.toContain(Buffer.from(SECRET).toString('base64'));
  });

  it('without a user id in the request, the credential is for the token user', async () => {
    const res = await h.as('bob').get('getIceServers.php');
    expect(res.body.ice_servers[1].username).toMatch(/^\d+:bob$/);
  });

  // The requests are wrapped in functions because the table is built before `beforeAll` has
  // assigned `h` and `open`.
  it.each([
    ['an unsigned request', () => h.as(null).get('getIceServers.php?user_id=alice'), 401],
    [
      'an unsigned request with identity checks off',
      () => open.as(null).get('getIceServers.php?user_id=alice'),
      401,
    ],
    ['a user asking for another', () => h.as('bob').get('getIceServers.php?user_id=alice'), 403],
    [
      'an invalid token',
      () => h.as(null).get('getIceServers.php?user_id=alice', { authorization: 'Bearer forged' }),
      401,
    ],
  ])('refuses %s, without any credential or the secret', async (_name, request, status) => {
    const res = await request();
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ status: 'error', message: expect.any(String) });
    expect(res.body.ice_servers).toBeUndefined();
    expect(res.raw).not.toContain(SECRET);
  });

  it('without a relay configured, answers the STUN hosts only', async () => {
    // Relay URLs and secret are emptied together. With no credential there is nothing to expire,
    // hence the null `ttl` and `expires_at`.
    const plain = await startHarness({ config: { ice: { ...ice, turnUrls: [], turnSecret: '' } } });
    await plain.register('alice');
    const res = await plain.as('alice').get('getIceServers.php');
    expect(res.body).toEqual({
      status: 'success',
      ice_servers: [{ urls: ice.stunUrls }],
      ttl: null,
      expires_at: null,
    });
    await plain.close();
  });
});

describe('ICE settings', () => {
  // Leaving the STUN setting out gives the default hosts, while `none` gives an empty list. In the
  // last case the `stun:` prefix is added and the empty entry after the trailing comma is dropped.
  it.each([
    [
      {},
      ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302', 'stun:stun2.l.google.com:19302'],
      [],
    ],
    [{ LT_STUN_HOSTS: 'none' }, [], []],
    [
      {
        LT_STUN_HOSTS: 'stun.example.com:3478, ',
        LT_TURN_URLS: 'turn:127.0.0.1:3478?transport=udp,turns:turn.example.com:5349',
        LT_TURN_SECRET: 's',
      },
      ['stun:stun.example.com:3478'],
      ['turn:127.0.0.1:3478?transport=udp', 'turns:turn.example.com:5349'],
    ],
  ])('reads %o', (env, stunUrls, turnUrls) => {
    expect(loadConfig(env).ice).toMatchObject({ stunUrls, turnUrls });
  });

  // Relay URLs and secret are accepted only as a pair, and each message names the missing one. An
  // address with another scheme is refused even when the secret is present.
  it.each([
    [{ LT_TURN_URLS: 'turn:127.0.0.1:3478' }, /LT_TURN_SECRET/],
    [{ LT_TURN_SECRET: 's' }, /LT_TURN_URLS/],
    [{ LT_TURN_URLS: 'http://relay.example.com', LT_TURN_SECRET: 's' }, /not a turn/],
  ])('refuses to start with %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
