// How requests end: on time, when their screen closes, and what a missing server looks like.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectionState, resetConnectionForTests } from './connection';
import {
  apiRequest,
  closeScreenRequests,
  JSON_TIMEOUT_MS,
  NETWORK_FAILURE_TEXT,
  NetworkError,
  RateLimitedError,
  RefusedError,
  refusalText,
  sendRequest,
  TIMEOUT_TEXT,
  UNAVAILABLE_TEXT,
  UPLOAD_TIMEOUT_MS,
  uploadWithProgress,
} from './request';

/** A fetch that never answers until its signal aborts, as a server that hangs. */
function hangingFetch() {
  return vi.fn(
    (_url: string, init?: RequestInit) =>
      new Promise<Response>((_, reject) => {
        // This listener is the only thing that settles the promise: a call made without a signal,
        // or with one already aborted, would stay pending for good.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
  );
}

// The connection state outlives a single test, and several tests here end as 'unreachable', so it
// is reset on both sides of each one.
beforeEach(() => resetConnectionForTests());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetConnectionForTests();
});

describe('time-outs', () => {
  // The body picks the limit: no body gets the JSON time-out, a FormData body the upload one.
  it.each([
    ['a JSON request', undefined, JSON_TIMEOUT_MS],
    ['an upload', new FormData(), UPLOAD_TIMEOUT_MS],
  ])('%s gives up after its time-out like a request that found no server', async (_, body, limit) => {
    // The fake clock has to be in place before the request starts, or its time-out would run on
    // the real one.
    vi.useFakeTimers();
    vi.stubGlobal('fetch', hangingFetch());
    const request = sendRequest('x.php', { method: 'POST', body });
    // The expectation is attached before the clock moves. The rejection happens during the advance
    // below, and without a handler by then it would count as unhandled.
    const outcome = expect(request).rejects.toThrow(new NetworkError(TIMEOUT_TEXT));
    // One millisecond short of the limit nothing may have happened yet; the single millisecond
    // after it must end the request.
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
    // Turning the rejection into a value lets its class and its text be checked on the same error.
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
    // This failure only brings the state to 'unreachable'. Without it the last check would prove
    // nothing, as the state is 'online' after a reset.
    await apiRequest('a.php').catch(() => {});
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"message":"falhou"}', { status: 500 })),
    );
    // The 500 still rejects, with the message from its body; that the request failed and that the
    // server is there are separate findings.
    await expect(apiRequest('a.php')).rejects.toThrow('falhou');
    expect(connectionState()).toBe('online');
  });
});

describe('a server that cannot serve now (503)', () => {
  // Each row gives a 503 body and the text to show. The last body has a `message` as well, yet the
  // general text is expected, so the mere presence of that member must not be enough to show it.
  it.each([
    [
      'the identity service out of reach, with its text',
      '{"status":"error","message":"Serviço de autenticação indisponível. Tente novamente em instantes."}',
      'Serviço de autenticação indisponível. Tente novamente em instantes.',
    ],
    [
      'a proxy with no server behind it',
      '<html>503 Service Temporarily Unavailable</html>',
      UNAVAILABLE_TEXT,
    ],
    [
      'a server that is stopping',
      '{"error":"Service Unavailable","message":"Service Unavailable","statusCode":503}',
      UNAVAILABLE_TEXT,
    ],
  ])('%s: fails like no answer, so the send is retried and the session kept', async (_, body, text) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body, { status: 503 })),
    );
    const failure = await apiRequest('sendMessage.php', { method: 'POST', body: '{}' }).catch(
      (e: unknown) => e,
    );
    expect(failure).toEqual(new NetworkError(text));
    expect((failure as Error).name).toBe('NetworkError');
    expect(connectionState()).toBe('unreachable');
    // The second half swaps in a server that answers 200, to show that one good answer ends the
    // 'unreachable' state a 503 caused.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('[]', { status: 200 })),
    );
    await apiRequest('getChats.php');
    expect(connectionState()).toBe('online');
  });
});

describe('closing a screen', () => {
  it('cancels the reads still on their way, lets writes finish, and does not blame the server', async () => {
    const fetch = hangingFetch();
    vi.stubGlobal('fetch', fetch);
    const read = sendRequest('getPosts.php?user_id=1');
    const write = sendRequest('sendMessage.php', { method: 'POST', body: '{}' });
    // Attached before the screen closes, so the read's rejection already has a handler when it
    // comes.
    const readOutcome = expect(read).rejects.toMatchObject({ name: 'AbortError' });
    // Both requests must have reached `fetch` before the close: the check on the write below reads
    // the second recorded call.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    closeScreenRequests();
    await readOutcome;
    // Index 1 is the write because it was sent second. Its signal must be untouched, since closing
    // a screen may cancel reads only.
    expect((fetch.mock.calls[1][1] as RequestInit).signal?.aborted).toBe(false);
    expect(connectionState()).toBe('online');
    // The write never gets an answer here; the empty handler keeps a later abort of it from
    // surfacing as an unhandled rejection.
    void write.catch(() => {});
  });

  it('a read started after the screen changed is not cancelled by the earlier change', async () => {
    // Closing comes first on purpose: if it left an aborted signal behind for later reads to pick
    // up, the read below would reject instead of yielding [1].
    closeScreenRequests();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('[1]')),
    );
    await expect(apiRequest('getPosts.php?user_id=1')).resolves.toEqual([1]);
  });
});

describe('uploads with progress', () => {
  /** Just enough of XMLHttpRequest to drive one upload by hand. */
  class FakeXhr {
    /**
     * The upload code creates the instance itself, so this is how a test gets hold of it. It keeps
     * its value from one test to the next, which is why tests compare it with the instance seen
     * before.
     */
    static last: FakeXhr;
    upload: { onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void } = {};
    timeout = 0;
    status = 200;
    responseText = '';
    headers: Record<string, string> = {};
    onload?: () => void;
    onerror?: () => void;
    ontimeout?: () => void;
    onabort?: () => void;
    constructor() {
      FakeXhr.last = this;
    }
    open() {}
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    /**
     * Sending does nothing: an upload stays open until the test calls one of the handlers.
     */
    send() {}
    getResponseHeader() {
      return null;
    }
    /**
     * Calls the handler synchronously, so aborting the signal given to the upload can end it
     * without any further step by the test.
     */
    abort() {
      this.onabort?.();
    }
  }

  /** What an upload answered with this status and body ends in (its value or its failure). */
  async function answered(status: number, body: string): Promise<unknown> {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const before = FakeXhr.last;
    const done = uploadWithProgress('uploadPhoto.php', new FormData(), {});
    // The request object may appear only some time after the call. Without this wait, the status
    // and body would be written to the instance of an earlier upload.
    await vi.waitFor(() => expect(FakeXhr.last).not.toBe(before));
    // Status and text are set before `onload` is called, because the handler reads the answer from
    // them.
    FakeXhr.last.status = status;
    FakeXhr.last.responseText = body;
    FakeXhr.last.onload?.();
    return done.catch((e: unknown) => e);
  }

  it('reports the share sent, reads the JSON answer, and a cancel is an AbortError', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const shares: number[] = [];
    const done = uploadWithProgress('uploadVideo.php', new FormData(), { onProgress: (f) => shares.push(f) });
    // Being defined is enough here because no upload has run before this test; one placed ahead of
    // it would call for the comparison with the earlier instance used elsewhere.
    await vi.waitFor(() => expect(FakeXhr.last).toBeDefined());
    const xhr = FakeXhr.last;
    expect(xhr.timeout).toBe(UPLOAD_TIMEOUT_MS);
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 200 });
    xhr.responseText = '{"status":"success","file_path":"uploads/videos/a.mp4"}';
    xhr.onload?.();
    await expect(done).resolves.toEqual({ status: 'success', file_path: 'uploads/videos/a.mp4' });
    // 50 of 200 bytes gives 0.25. The closing 1 has no progress event behind it: it is reported
    // when the answer has loaded.
    expect(shares).toEqual([0.25, 1]);

    const controller = new AbortController();
    const cancelled = uploadWithProgress('uploadVideo.php', new FormData(), { signal: controller.signal });
    await vi.waitFor(() => expect(FakeXhr.last).not.toBe(xhr));
    controller.abort();
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
    // A cancel by the user says nothing about the server, so the state stays as it was.
    expect(connectionState()).toBe('online');
  });

  it('an upload that finds no server is a network failure', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const before = FakeXhr.last;
    const failed = uploadWithProgress('uploadPhoto.php', new FormData(), {});
    await vi.waitFor(() => expect(FakeXhr.last).not.toBe(before));
    FakeXhr.last.onerror?.();
    await expect(failed).rejects.toThrow(new NetworkError(NETWORK_FAILURE_TEXT));
    expect(connectionState()).toBe('unreachable');
  });

  // Each row pairs a status and body with the text to show. A message in the body wins; otherwise
  // 413, 415 and 507 have texts of their own. In the last row the message is only spaces, which
  // counts as none, so the general text with the number 500 appears.
  it.each<[string, number, string, string]>([
    [
      'too large, in its own words',
      413,
      '{"status":"error","message":"Arquivo muito grande (máximo 16 MB)"}',
      'Arquivo muito grande (máximo 16 MB)',
    ],
    [
      'too large, by a proxy',
      413,
      '<html><body>413 Request Entity Too Large</body></html>',
      'Arquivo muito grande.',
    ],
    [
      'of a type not taken',
      415,
      '{"status":"error","message":"Tipo de arquivo não permitido"}',
      'Tipo de arquivo não permitido',
    ],
    ['of a type not taken, no body', 415, '', 'Tipo de arquivo não suportado.'],
    ['with no room left', 507, '{"status":"error","message":"Servidor sem espaço"}', 'Servidor sem espaço'],
    [
      'with no room left, no body',
      507,
      '',
      'O servidor está sem espaço para guardar arquivos. Tente novamente mais tarde.',
    ],
    ['as a bad request', 400, '{"status":"error","message":"Requisição inválida"}', 'Requisição inválida'],
    ['with an error of its own', 500, '{"status":"error","message":"   "}', 'Erro ao enviar arquivo (500).'],
  ])('an upload refused %s rejects with the reason to show', async (_label, status, body, reason) => {
    const error = await answered(status, body);
    expect(error).toBeInstanceOf(RefusedError);
    expect(error).toMatchObject({ message: reason, status });
    // 'usual' is the caller's fallback text; a refusal must bring its own reason instead.
    expect(refusalText(error, 'usual')).toBe(reason);
    // A refusal is an answer: the server is there.
    expect(connectionState()).toBe('online');
  });

  it("an upload over the write limit is a RateLimitedError with the server's text", async () => {
    const error = await answered(429, '{"status":"error","message":"Muitos envios seguidos"}');
    expect(error).toBeInstanceOf(RateLimitedError);
    expect(refusalText(error, 'usual')).toBe('Muitos envios seguidos');
    // An error that is no refusal gives the fallback, so technical text such as 'Unexpected token'
    // does not reach the user.
    expect(refusalText(new SyntaxError('Unexpected token'), 'usual')).toBe('usual');
  });

  it('an upload answered 503 is a network failure too', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const before = FakeXhr.last;
    const failed = uploadWithProgress('uploadPhoto.php', new FormData(), {});
    await vi.waitFor(() => expect(FakeXhr.last).not.toBe(before));
    // The answer arrives through `onload`, like the refusals above, yet a 503 must end as a
    // NetworkError and mark the server unreachable.
    FakeXhr.last.status = 503;
    FakeXhr.last.responseText = '';
    FakeXhr.last.onload?.();
    await expect(failed).rejects.toThrow(new NetworkError(UNAVAILABLE_TEXT));
    expect(connectionState()).toBe('unreachable');
  });
});
