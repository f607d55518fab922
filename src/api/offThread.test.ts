// Reads sent by the network worker end exactly as reads sent on the page: the same answers, the
// same failures, the same cancels; and a worker that stops hands its reads back to the page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectionState, resetConnectionForTests } from './connection';
import { setReadPort } from './offThread';
import {
  closeScreenRequests,
  JSON_TIMEOUT_MS,
  NETWORK_FAILURE_TEXT,
  NetworkError,
  sendRead,
  sendRequest,
  TIMEOUT_TEXT,
  UNAVAILABLE_TEXT,
} from './request';
import { fakeWorker, hangingFetch, replyToAll } from './test/fakeReadWorker';

/**
 * A conditional GET: its validator and cache mode must reach `fetch` unchanged by either route,
 * which the first test below checks.
 */
const poll = () =>
  sendRead('getChatMessages.php?user1_id=1&user2_id=2', {
    headers: { 'If-None-Match': 'W/"chat-3-0"' },
    cache: 'no-store',
  });

let worker: ReturnType<typeof fakeWorker>;
// The connection state outlives a single test, so it is reset on both sides of each one. The
// worker is new each time because a test may replace its `postMessage`.
beforeEach(() => {
  resetConnectionForTests();
  worker = fakeWorker();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setReadPort(null);
  resetConnectionForTests();
});

// Runs each test below once per route, with the same expectations. The port is chosen inside a
// function because `worker` is still unassigned while the table is built; the outer `beforeEach`
// fills it before the inner one calls `use`.
describe.each([
  ['by the network worker', () => setReadPort(worker.port)],
  ['on the page (no worker)', () => setReadPort(null)],
])('a poll sent %s', (_, use) => {
  beforeEach(() => use());

  it.each([
    [
      'nothing new (304)',
      () => new Response(null, { status: 304, headers: { ETag: 'W/"chat-3-0"' } }),
      304,
      '',
    ],
    [
      'an answer with a body',
      () => new Response('{"messages":[]}', { status: 200, headers: { ETag: 'W/"chat-4-0"' } }),
      200,
      '{"messages":[]}',
    ],
  ])('hands back %s with its validator and marks the server answering', async (_, answer, status, body) => {
    // The declared parameters are unused, but they type `mock.calls[0]` so it can be taken apart
    // as url and init below.
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => answer());
    vi.stubGlobal('fetch', fetch);
    const response = await poll();
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    // An answer from the worker keeps its headers in a map under lower-case names, so this also
    // checks that `ETag` is found whatever its case.
    expect(response.headers.get('ETag')).toMatch(/^W\/"chat-/);
    expect(connectionState()).toBe('online');
    const [url, init] = fetch.mock.calls[0];
    expect(url).toMatch(/\/api\/getChatMessages\.php\?user1_id=1&user2_id=2$/);
    expect(init?.cache).toBe('no-store');
    expect(new Headers(init?.headers).get('If-None-Match')).toBe('W/"chat-3-0"');
  });

  it.each([
    [
      'a 503 with its text',
      async () => new Response('{"status":"error","message":"Reiniciando."}', { status: 503 }),
      'Reiniciando.',
    ],
    ['a 503 without one', async () => new Response('Bad gateway', { status: 503 }), UNAVAILABLE_TEXT],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), NETWORK_FAILURE_TEXT],
  ])('fails on %s as a missing server', async (_, answer, text) => {
    // An answered 503 and a rejected fetch both count as an unreachable server; only the text
    // differs, taken from the JSON message when there is one.
    vi.stubGlobal('fetch', vi.fn(answer));
    await expect(poll()).rejects.toThrow(new NetworkError(text));
    expect(connectionState()).toBe('unreachable');
  });

  it('gives up after the time-out like a request that found no server', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', hangingFetch());
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time-out fires.
    const outcome = expect(poll()).rejects.toThrow(new NetworkError(TIMEOUT_TEXT));
    // One millisecond short of the limit: the server must not be marked unreachable yet.
    await vi.advanceTimersByTimeAsync(JSON_TIMEOUT_MS - 1);
    expect(connectionState()).toBe('online');
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(connectionState()).toBe('unreachable');
  });

  it('is cancelled when its screen closes, without blaming the server', async () => {
    const fetch = hangingFetch();
    vi.stubGlobal('fetch', fetch);
    const read = poll();
    // Closing the screen before the request has gone out would leave no fetch signal to check at
    // the end.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    closeScreenRequests();
    await expect(read).rejects.toMatchObject({ name: 'AbortError' });
    expect(connectionState()).toBe('online');
    // The request itself stops, wherever it was sent from.
    expect(fetch.mock.calls[0][1]?.signal?.aborted).toBe(true);
  });
});

describe('the network worker', () => {
  beforeEach(() => setReadPort(worker.port));

  it('takes only the reads given to it: writes and other reads go on the page', async () => {
    const fetch = vi.fn(async () => new Response('{"status":"success"}'));
    vi.stubGlobal('fetch', fetch);
    // `sendRequest` stays on the page even for a GET such as the next one; only `sendRead` asks
    // the worker.
    await sendRequest('sendMessage.php', { method: 'POST', body: '{}' });
    await sendRequest('getUser.php?user_id=1');
    expect(worker.reads()).toEqual([]);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('hands the reads on their way back to the page when it stops, and the later ones too', async () => {
    // The worker never answers; then it fails.
    worker.port.postMessage = (message) => worker.posted.push(message);
    const fetch = vi.fn(async () => new Response(null, { status: 304 }));
    vi.stubGlobal('fetch', fetch);
    const read = poll();
    // The read must be pending before the worker fails, or there would be nothing to hand back and
    // the test would only cover a later read.
    await vi.waitFor(() => expect(worker.reads()).toHaveLength(1));
    expect(fetch).not.toHaveBeenCalled();
    // Calls the handler that `setReadPort` attached: it clears the port first, then has each
    // pending read sent again through its `onPage`.
    worker.port.onerror?.(new ErrorEvent('error'));
    expect((await read).status).toBe(304);
    expect((await poll()).status).toBe(304);
    // The count stays at one because the second poll found no port. The two fetches are the
    // handed-back read and that poll.
    expect(worker.reads()).toHaveLength(1);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('an answer it cannot hand over whole (a malformed status) is a network failure', async () => {
    // 42 is an integer but lies below 200, so `answerOf` gives null and `outcomeOf` turns that
    // into a 'network' failure.
    replyToAll(worker.port, { status: 42, statusText: '', headers: [], body: null });
    await expect(poll()).rejects.toThrow(new NetworkError(NETWORK_FAILURE_TEXT));
  });
});
