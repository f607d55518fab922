/*
 * Checks how a raw ICE answer becomes a server list and which list a starting call ends up with.
 * The reading cases pass answers straight to the parser and expect a cleaned list or null. The
 * loading cases wrap one fake backend function each and expect either its servers or the list of
 * the settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ICE_SERVERS, type IceServersApi, loadIceServers, readIceServers } from './iceServers';

const TURN = {
  urls: ['turn:relay.example.com:3478?transport=udp', 'turns:relay.example.com:5349'],
  username: '1700000000:u1',
  credential: 'c2VjcmV0',
};

beforeEach(() => {
  // Each fallback logs a warning, so the expected ones are kept out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Runs even when the slow-backend test fails midway, so fake time cannot leak into a later test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('reading the ICE servers answer', () => {
  it.each([
    [
      'STUN and a relay',
      { ice_servers: [{ urls: ['stun:s.example:3478'] }, TURN] },
      [{ urls: ['stun:s.example:3478'] }, TURN],
    ],
    [
      'a single URL as text',
      { ice_servers: [{ urls: 'stun:s.example:3478' }] },
      [{ urls: ['stun:s.example:3478'] }],
    ],
    [
      'dropping a relay without credentials and URLs of other schemes',
      { ice_servers: [{ urls: ['turn:r.example'] }, { urls: ['http://x', 'stun:ok.example'] }, null, 7] },
      [{ urls: ['stun:ok.example'] }],
    ],
    ['an empty list', { ice_servers: [] }, null],
    ['no list', { status: 'success' }, null],
    ['a text answer', 'oops', null],
    ['nothing', null, null],
  ])('%s', (_name, answer, expected) => {
    expect(readIceServers(answer)).toEqual(expected);
  });
});

describe('loading them when a call starts', () => {
  const api = (getIceServers: IceServersApi['getIceServers']): IceServersApi => ({ getIceServers });

  it('uses the backend answer for the own user', async () => {
    const get = vi.fn(async () => ({ status: 'success', ice_servers: [TURN] }));
    expect(await loadIceServers(api(get), 'u1')).toEqual([TURN]);
    expect(get).toHaveBeenCalledWith('u1');
  });

  it.each([
    ['a backend without the operation', () => Promise.reject(new Error('HTTP 404'))],
    ['an answer without servers', async () => ({ status: 'success', ice_servers: [] })],
    ['a malformed answer', async () => ({ ice_servers: 'turn:x' })],
  ])('falls back to the STUN hosts of the settings with %s', async (_name, get) => {
    // toBe compares identity: the fallback hands out the ICE_SERVERS array itself, not a copy.
    expect(await loadIceServers(api(get), 'u1')).toBe(ICE_SERVERS);
  });

  it('does not hold the call for a backend that never answers', async () => {
    vi.useFakeTimers();
    const servers = loadIceServers(
      api(() => new Promise(() => {})),
      'u1',
      4000,
    );
    // The load must already have started, so that its 4000 ms timer sits on the fake clock and
    // fires here.
    await vi.advanceTimersByTimeAsync(4000);
    expect(await servers).toBe(ICE_SERVERS);
  });
});
