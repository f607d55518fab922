/*
 * Drives an EventChannel with fake sockets and a fake clock, so sign-in, retry waits, heartbeats
 * and network changes can be checked to the millisecond. Tests start the channel, let the token
 * promise settle, then play the server through the newest socket. The length of `FakeSocket.made`
 * counts connection attempts, which is why it is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventChannel, HEARTBEAT_MS, type LiveEvent, PONG_TIMEOUT_MS } from './events';
import { FakeSocket, fakeChannelDeps } from './test/fakeSocket';

const last = () => FakeSocket.made[FakeSocket.made.length - 1];
/**
 * The socket is created only after the awaited token, so nothing exists right after `start`.
 * Advancing by 0 also fires the zero-delay retry set when the network returns.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let channel: EventChannel;
let events: LiveEvent[];
let fake: ReturnType<typeof fakeChannelDeps>;

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
  fake = fakeChannelDeps();
  channel = new EventChannel(() => fake.deps);
  events = [];
  channel.subscribe((e) => events.push(e));
});
afterEach(() => {
  // Runs before the real clock returns, so the channel clears its timers on the clock that made
  // them.
  channel.stop();
  vi.useRealTimers();
});

describe('EventChannel', () => {
  it('signs in with the ID token in its first frame, then passes events on (a resync first)', async () => {
    channel.start('ana');
    await flush();
    expect(last().url).toBe('ws://backend/api/events');
    last().open();
    expect(JSON.parse(last().sent[0])).toEqual({ type: 'auth', token: 'token-1', user_id: 'ana' });
    expect(channel.connected()).toBe(false);
    last().receive({ t: 'ready' });
    expect(channel.connected()).toBe(true);
    // Neither frame has a text `t`, so `parseEvent` gives null and listeners hear nothing.
    last().receive('not json');
    last().receive({ no: 'type' });
    last().receive({ t: 'message', with: 'bia', id: 7 });
    expect(events).toEqual([{ t: 'resync' }, { t: 'message', with: 'bia', id: 7 }]);
  });

  it('reconnects with a growing, jittered wait and a fresh token; a resync follows every reconnection', async () => {
    channel.start('ana');
    await flush();
    last().ready();
    last().fail();
    expect(channel.connected()).toBe(false);
    // First retry: between 0.5 s and 1 s (random 0 gives the shortest).
    await vi.advanceTimersByTimeAsync(499);
    expect(FakeSocket.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.made).toHaveLength(2);
    last().fail(); // refused before opening, e.g. a 404
    // No `ready` came in between, so failures is 2: the ceiling is 2000 and random 0 gives 1000
    // ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeSocket.made).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.made).toHaveLength(3);
    last().ready();
    expect(JSON.parse(last().sent[0]).token).toBe('token-3');
    expect(events.filter((e) => e.t === 'resync')).toHaveLength(2);
  });

  it('keeps retrying an endpoint that is not there, never faster than the ceiling allows', async () => {
    channel.start('ana');
    await flush();
    // The waits run 500, 1000, 2000, 4000, 8000, then 15000 ms. Each fits in one 30 s round, so 12
    // rounds add 12 sockets to the first.
    for (let i = 0; i < 12; i++) {
      last().fail();
      await vi.advanceTimersByTimeAsync(30_000);
    }
    expect(FakeSocket.made).toHaveLength(13);
    last().fail();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(FakeSocket.made).toHaveLength(13);
    expect(channel.connected()).toBe(false);
  });

  it('drops a channel whose pong does not come and connects again', async () => {
    channel.start('ana');
    await flush();
    const first = last();
    first.ready();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(first.sent.at(-1)).toBe('{"type":"ping"}');
    first.receive({ t: 'pong' });
    // The pong cleared the first time-out. The second ping, at 50 s, goes unanswered, so the
    // channel drops at 60 s.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS + PONG_TIMEOUT_MS);
    expect(first.closed).toBe(true);
    expect(channel.connected()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(last()).not.toBe(first);
  });

  it('waits for the network, closes when it goes, and stops for good on sign-out', async () => {
    fake.setOnline(false);
    channel.start('ana');
    await flush();
    expect(FakeSocket.made).toHaveLength(0);
    fake.setOnline(true);
    await flush();
    last().ready();
    fake.setOnline(false);
    expect(last().closed).toBe(true);
    expect(channel.connected()).toBe(false);
    fake.setOnline(true);
    await flush();
    expect(FakeSocket.made).toHaveLength(2);
    channel.stop();
    expect(last().closed).toBe(true);
    // Longer than any retry wait, so a timer that outlived `stop` would show up as a third socket.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('does nothing without an address', async () => {
    fake.deps.url = '';
    channel.start('ana');
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.made).toHaveLength(0);
  });
});
