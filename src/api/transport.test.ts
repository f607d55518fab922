// How requests end: on time, when their screen closes, and what a missing server looks like.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectionState, resetConnectionForTests } from './connection';
import {
  apiRequest,
  closeScreenRequests,
  JSON_TIMEOUT_MS,
  NETWORK_FAILURE_TEXT,
  NetworkError,
  sendRequest,
  TIMEOUT_TEXT,
  UPLOAD_TIMEOUT_MS,
} from './request';

/** A fetch that never answers until its signal aborts, as a server that hangs. */
function hangingFetch() {
  return vi.fn(
    (_url: string, init?: RequestInit) =>
      new Promise<Response>((_, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
  );
}

beforeEach(() => resetConnectionForTests());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetConnectionForTests();
});

describe('time-outs', () => {
  it.each([
    ['a JSON request', undefined, JSON_TIMEOUT_MS],
    ['an upload', new FormData(), UPLOAD_TIMEOUT_MS],
  ])('%s gives up after its time-out like a request that found no server', async (_, body, limit) => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', hangingFetch());
    const request = sendRequest('x.php', { method: 'POST', body });
    const outcome = expect(request).rejects.toThrow(new NetworkError(TIMEOUT_TEXT));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(connectionState()).toBe('online');
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(connectionState()).toBe('unreachable');
  });

  it('a failure to connect reads in pt-BR, is still a TypeError, and marks the server unreachable', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const failure = await apiRequest('getUser.php?user_id=1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as Error).message).toBe(NETWORK_FAILURE_TEXT);
    expect(connectionState()).toBe('unreachable');
  });

  it('any answer, even an error status, shows the server is back', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await apiRequest('a.php').catch(() => {});
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"message":"falhou"}', { status: 500 })),
    );
    await expect(apiRequest('a.php')).rejects.toThrow('falhou');
    expect(connectionState()).toBe('online');
  });
});

describe('closing a screen', () => {
  it('cancels the reads still on their way, lets writes finish, and does not blame the server', async () => {
    const fetch = hangingFetch();
    vi.stubGlobal('fetch', fetch);
    const read = sendRequest('getPosts.php?user_id=1');
    const write = sendRequest('sendMessage.php', { method: 'POST', body: '{}' });
    const readOutcome = expect(read).rejects.toMatchObject({ name: 'AbortError' });
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    closeScreenRequests();
    await readOutcome;
    expect((fetch.mock.calls[1][1] as RequestInit).signal?.aborted).toBe(false);
    expect(connectionState()).toBe('online');
    void write.catch(() => {});
  });

  it('a read started after the screen changed is not cancelled by the earlier change', async () => {
    closeScreenRequests();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('[1]')),
    );
    await expect(apiRequest('getPosts.php?user_id=1')).resolves.toEqual([1]);
  });
});
