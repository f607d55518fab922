// A poll watched by the network worker: the worker sends it on its own timer and the page hears
// only of an answer that brings something, or of a failure, handled as any read's would be.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setIdTokenProvider } from '../platform/idToken';
import { connectionState, reportServerUnreachable, resetConnectionForTests } from './connection';
import { setReadPort } from './offThread';
import {
  closeScreenRequests,
  JSON_TIMEOUT_MS,
  NETWORK_FAILURE_TEXT,
  type ReadAnswer,
  sendRequest,
  TIMEOUT_TEXT,
  UNAVAILABLE_TEXT,
  WATCH_TOKEN_CHECK_MS,
  watchRead,
} from './request';
import { fakeWorker, hangingFetch, replyToAll } from './test/fakeReadWorker';

const PATH = 'getChatMessages.php?user1_id=1&user2_id=2&since_version=7';
/**
 * The validator sent with the poll. An answer carrying the same one brings nothing new, whatever
 * its status.
 */
const ASKED = 'W/"chat-7"';
/**
 * The first send is due after `delayMs`, the following ones `intervalMs` apart: here at 5000,
 * 10000, 15000 ms and so on.
 */
const timing = { delayMs: 5000, intervalMs: 5000 };

type Answer = () => Response | Promise<Response>;
/**
 * The body has to be null: a Response with status 304 cannot be built with one.
 */
const notModified: Answer = () => new Response(null, { status: 304, headers: { ETag: ASKED } });
/**
 * A full 200 answer with a body, as from a server that ignores the condition; only its ETag shows
 * that nothing changed.
 */
const sameValidator: Answer = () => new Response('[{"id":1}]', { status: 200, headers: { ETag: ASKED } });
const changed: Answer = () =>
  new Response('{"messages":[{"id":8}]}', { status: 200, headers: { ETag: 'W/"chat-8"' } });

/** A server that answers from a script, one answer per request, the last one ever after. */
function scriptedFetch(script: Answer[]) {
  return vi.fn(async (_url: string, init?: RequestInit) => {
    // Answers are taken off the front until one is left, which then serves all later requests.
    // This empties the array passed in.
    const next = script.length > 1 ? script.shift() : script[0];
    // A real fetch rejects at once when its signal is already aborted, so the script must not
    // answer such a call.
    if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    return (next as Answer)();
  });
}

/** Arms a watch; `heard` holds what the page was told, settled. */
function watch() {
  const heard: Array<{ answer?: ReadAnswer; body?: string; error?: unknown } | null> = [];
  const handle = watchRead(
    PATH,
    { headers: { 'If-None-Match': ASKED }, cache: 'no-store' },
    timing,
    (told) => {
      // null is the third outcome beside an answer and an error: the watch is over and the caller
      // has to poll by itself.
      if (!told) {
        heard.push(null);
        return;
      }
      // The body is read before the entry is added, so an entry in `heard` is complete. The second
      // handler also keeps a told failure from becoming an unhandled rejection.
      told.then(
        async (answer) => heard.push({ answer, body: await answer.text() }),
        (error) => heard.push({ error }),
      );
    },
  );
  return { handle, heard };
}

let worker: ReturnType<typeof fakeWorker>;
beforeEach(() => {
  // The fake worker runs in this thread, so its timers follow the same fake clock as the page's.
  // The clock must be faked before any watch is armed.
  vi.useFakeTimers();
  resetConnectionForTests();
  worker = fakeWorker();
  setReadPort(worker.port);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The port and the token provider are shared by the whole module, so both are put back, or the
  // next test would start with this one's.
  setReadPort(null);
  setIdTokenProvider(async () => null);
  resetConnectionForTests();
});

describe('a watched poll', () => {
  // Each row lists the script, the number of sends until the page is told, and the status and body
  // it then gets. In the first row two 304 answers stay silent and the third send, at 15000 ms,
  // wakes the page.
  it.each([
    ['a 304', [notModified, notModified, changed], 3, 200, '{"messages":[{"id":8}]}'],
    ['the validator it asked with', [sameValidator, changed], 2, 200, '{"messages":[{"id":8}]}'],
    [
      'an error status',
      [notModified, () => new Response('{"message":"Não"}', { status: 403 })],
      2,
      403,
      '{"message":"Não"}',
    ],
    ['a 404 without a body', [() => new Response(null, { status: 404 })], 1, 404, ''],
  ])(
    'wakes the page only once an answer brings more than %s, with that answer',
    async (_, script, sends, status, body) => {
      // A copy, because the scripted fetch removes entries as it answers and the row's own array
      // should stay whole.
      const fetch = scriptedFetch([...script]);
      vi.stubGlobal('fetch', fetch);
      const { heard } = watch();
      await vi.advanceTimersByTimeAsync(timing.delayMs - 1);
      expect(fetch).not.toHaveBeenCalled();
      for (let sent = 1; sent <= sends; sent++) {
        // The clock already stands one millisecond before the first send, so the first step is 1
        // ms and the others a full interval.
        await vi.advanceTimersByTimeAsync(sent === 1 ? 1 : timing.intervalMs);
        expect(fetch).toHaveBeenCalledTimes(sent);
        // Nothing may be heard before the last send of the row, and exactly one entry after it.
        expect(heard).toHaveLength(sent === sends ? 1 : 0);
      }
      expect(heard[0]?.answer?.status).toBe(status);
      expect(heard[0]?.body).toBe(body);
      // Told once; the watch is over.
      await vi.advanceTimersByTimeAsync(3 * timing.intervalMs);
      expect(fetch).toHaveBeenCalledTimes(sends);
      expect(heard).toHaveLength(1);
      const [url, init] = fetch.mock.calls[0];
      expect(url).toMatch(/\/api\/getChatMessages\.php\?user1_id=1&user2_id=2&since_version=7$/);
      expect(init?.cache).toBe('no-store');
      // Wrapping in Headers makes the lookup work whichever form the headers took on their way
      // through the worker.
      expect(new Headers(init?.headers).get('If-None-Match')).toBe(ASKED);
    },
  );

  it.each([
    [
      'a 503 with its text',
      () => new Response('{"status":"error","message":"Reiniciando."}', { status: 503 }),
      'Reiniciando.',
    ],
    ['a 503 without one', () => new Response('Bad gateway', { status: 503 }), UNAVAILABLE_TEXT],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), NETWORK_FAILURE_TEXT],
  ] as Array<[string, Answer, string]>)('tells %s as a missing server', async (_, answer, text) => {
    vi.stubGlobal('fetch', scriptedFetch([notModified, answer]));
    const { heard } = watch();
    // The 304 comes at 5000 ms and the failing answer at 10000 ms, so the failure meets a watch
    // that is already running.
    await vi.advanceTimersByTimeAsync(timing.delayMs + timing.intervalMs);
    expect(heard).toEqual([{ error: expect.objectContaining({ name: 'NetworkError', message: text }) }]);
    expect(connectionState()).toBe('unreachable');
  });

  it('tells a server that does not answer in time as a time-out', async () => {
    vi.stubGlobal('fetch', hangingFetch());
    const { heard } = watch();
    // The time-out counts from the send, not from arming the watch, hence the sum of both.
    await vi.advanceTimersByTimeAsync(timing.delayMs + JSON_TIMEOUT_MS);
    expect(heard).toEqual([{ error: expect.objectContaining({ message: TIMEOUT_TEXT }) }]);
  });

  it('tells an answer the worker cannot hand over whole (a malformed status) as a network failure', async () => {
    // Must come before the watch is armed, as it replaces the port's `postMessage`. Status 42 lies
    // outside the 200 to 599 that a Response can be built with.
    replyToAll(worker.port, { status: 42, statusText: '', headers: [], body: null });
    const { heard } = watch();
    // The reply comes in a microtask, so no time has to pass; advancing by 0 only lets pending
    // promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([{ error: expect.objectContaining({ message: NETWORK_FAILURE_TEXT }) }]);
  });

  it('tells answers that bring nothing while the server counts as unreachable, so it is seen back', async () => {
    const fetch = scriptedFetch([notModified]);
    vi.stubGlobal('fetch', fetch);
    const { heard } = watch();
    await vi.advanceTimersByTimeAsync(timing.delayMs);
    expect(heard).toEqual([]);
    reportServerUnreachable();
    // The same 304 that was kept silent at 5000 ms must be told at 10000 ms, because the page
    // needs an answer to see that the server is back.
    await vi.advanceTimersByTimeAsync(timing.intervalMs);
    expect(heard).toEqual([{ answer: expect.objectContaining({ status: 304 }), body: '' }]);
    expect(connectionState()).toBe('online');
  });

  it('stops sending when stopped, cancelling a send on its way and never telling its answer', async () => {
    const fetch = hangingFetch();
    vi.stubGlobal('fetch', fetch);
    const { handle, heard } = watch();
    await vi.advanceTimersByTimeAsync(timing.delayMs);
    expect(fetch).toHaveBeenCalledTimes(1);
    handle?.stop();
    // Long enough for the hanging send to have timed out and three more to have fallen due, had
    // the stop not worked.
    await vi.advanceTimersByTimeAsync(JSON_TIMEOUT_MS + 3 * timing.intervalMs);
    expect(fetch.mock.calls[0][1]?.signal?.aborted).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(heard).toEqual([]);
    expect(worker.state.watches.size).toBe(0);
    // Page and worker share the fake clock, so zero means that neither has left a timer running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends with a cancel when its screen closes, without blaming the server', async () => {
    const fetch = scriptedFetch([notModified]);
    vi.stubGlobal('fetch', fetch);
    const { heard } = watch();
    await vi.advanceTimersByTimeAsync(timing.delayMs);
    closeScreenRequests();
    await vi.advanceTimersByTimeAsync(3 * timing.intervalMs);
    // Unlike `stop()`, which tells nothing, closing the screen ends the watch with one AbortError.
    expect(heard).toEqual([{ error: expect.objectContaining({ name: 'AbortError' }) }]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(connectionState()).toBe('online');
    expect(worker.state.watches.size).toBe(0);
  });

  it('hands the poll back to the page when the worker stops mid-watch, and later reads go on the page', async () => {
    const fetch = scriptedFetch([notModified]);
    vi.stubGlobal('fetch', fetch);
    const { heard } = watch();
    await vi.advanceTimersByTimeAsync(timing.delayMs);
    // The test raises the port's error by calling the handler the page installed on it.
    worker.port.onerror?.(new ErrorEvent('error'));
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([null]);
    // The port was not removed with `setReadPort(null)`; the error alone must be enough for new
    // watches to be refused.
    expect(watchRead(PATH, {}, timing, () => {})).toBeNull();
  });

  it('is not armed where there is no worker: the caller polls itself', () => {
    setReadPort(null);
    expect(watchRead(PATH, {}, timing, () => {})).toBeNull();
  });
});

describe('a watched poll and the ID token', () => {
  // Sends of the watch and ordinary requests meet the same stubbed fetch, so the list holds the
  // tokens of both in the order sent.
  const sentTokens = (fetch: ReturnType<typeof scriptedFetch>) =>
    fetch.mock.calls.map(([, init]) => new Headers(init?.headers).get('Authorization'));

  it('carries a token refreshed by any other request from the next send on', async () => {
    let token = 'token-1';
    setIdTokenProvider(async () => token);
    const fetch = scriptedFetch([notModified]);
    vi.stubGlobal('fetch', fetch);
    watch();
    await vi.advanceTimersByTimeAsync(timing.delayMs);
    token = 'token-2';
    await sendRequest('getUser.php?user_id=1');
    await vi.advanceTimersByTimeAsync(timing.intervalMs);
    // In order: the watch's first send, the separate request that fetched the new token, and the
    // watch's next send, which must already carry it.
    expect(sentTokens(fetch)).toEqual(['Bearer token-1', 'Bearer token-2', 'Bearer token-2']);
  });

  it('asks for the token again while it runs long, so a renewed one reaches the worker', async () => {
    let token = 'token-1';
    const provider = vi.fn(async () => token);
    setIdTokenProvider(provider);
    const fetch = scriptedFetch([notModified]);
    vi.stubGlobal('fetch', fetch);
    watch();
    await vi.advanceTimersByTimeAsync(timing.delayMs);
    token = 'token-2';
    // No other request runs meanwhile, so only the watch's own periodic check can bring 'token-2'
    // to the worker.
    await vi.advanceTimersByTimeAsync(WATCH_TOKEN_CHECK_MS);
    const last = sentTokens(fetch).at(-1);
    expect(last).toBe('Bearer token-2');
    // Asked once at the start and once per check, not once per send.
    expect(provider).toHaveBeenCalledTimes(2);
  });
});
