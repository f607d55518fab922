// The shared request helper and the transport that every backend operation uses.
import { currentIdToken, lastIdToken, onIdTokenChange } from '../platform/idToken';
import { API_BASE, SEND_ID_TOKEN } from '../settings';
import {
  connectionState,
  reportServerAnswered,
  reportServerUnreachable,
  subscribeConnection,
} from './connection';
import {
  hasReadWorker,
  type ReadAnswer,
  ReadFailure,
  type ReadWatch,
  readOffThread,
  watchOffThread,
} from './offThread';

export type { ReadAnswer } from './offThread';

export interface ApiRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  /**
   * Hand back a JSON answer that counts as false (false, 0, null, "") instead of failing with
   * "Resposta vazia". Only the username check needs this: there `false` means "taken".
   */
  acceptFalseLike?: boolean;
  /** The request must outlive the page (sent while it closes); it carries the last known ID token. */
  keepalive?: boolean;
}

/** The address of an endpoint path relative to `API_BASE`. */
export function endpointUrl(path: string): string {
  return `${API_BASE}/${path}`;
}

/** A JSON request that has no answer after this long is given up, like one that found no server. */
export const JSON_TIMEOUT_MS = 15_000;
/** Uploads carry photos and videos over slow mobile links; they get longer. */
export const UPLOAD_TIMEOUT_MS = 120_000;

export const NETWORK_FAILURE_TEXT = 'Sem conexão com o servidor. Verifique sua internet e tente novamente.';
export const TIMEOUT_TEXT = 'O servidor demorou demais para responder. Tente novamente.';
export const UNAVAILABLE_TEXT = 'O servidor está indisponível no momento. Tente novamente em instantes.';

/**
 * A 503 (a server restarting, every instance busy, the identity service out of reach) says
 * nothing about the request itself: it is handled like no answer at all, so sends stay queued and
 * the session is kept. The server's own pt-BR text is kept when it gave one.
 */
function unavailableError(bodyText: string): NetworkError {
  const body = parseJson(bodyText);
  // Only the app server's own answers ({"status":"error",…}) carry a text meant for people.
  const own = typeof body === 'object' && body !== null && (body as { status?: unknown }).status === 'error';
  return new NetworkError((own ? messageOf(body) : undefined) ?? UNAVAILABLE_TEXT);
}

/**
 * No answer arrived: no connection, a name or TLS failure, or the time-out. A `TypeError`, as the
 * transport's own failure is, but with a pt-BR text that screens can show as it is.
 */
export class NetworkError extends TypeError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

export function isNetworkError(error: unknown): error is NetworkError {
  return error instanceof NetworkError;
}

/**
 * The backend refused a write because this user made too many in a row (HTTP 429). Its message is
 * the server's own pt-BR text ("Você fez muitas ações seguidas. Aguarde N s e tente novamente."),
 * meant to be shown as it is.
 */
export class RateLimitedError extends Error {
  constructor(
    message: string,
    /** Seconds to wait, from `Retry-After`, when the answer said. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'RateLimitedError';
  }
}

export function isRateLimited(error: unknown): error is RateLimitedError {
  return error instanceof RateLimitedError;
}

/**
 * The backend refused the request with a reason meant for the user: a file too large or of a
 * type it does not take, no room left to store it, a conversation past its quota.
 */
export class RefusedError extends Error {
  constructor(
    message: string,
    /** The HTTP status of the refusal, 0 when the answer itself said no. */
    readonly status = 0,
  ) {
    super(message);
    this.name = 'RefusedError';
  }
}

/** What an upload refused without a text of the server's own shows, by HTTP status. */
const REFUSAL_TEXTS: Record<number, string> = {
  413: 'Arquivo muito grande.',
  415: 'Tipo de arquivo não suportado.',
  507: 'O servidor está sem espaço para guardar arquivos. Tente novamente mais tarde.',
};

/** The refusal of an upload answered with an HTTP status outside 200-299. */
export function refusalOf(status: number, bodyText: string): RefusedError {
  const text =
    messageOf(parseJson(bodyText)) ?? REFUSAL_TEXTS[status] ?? `Erro ao enviar arquivo (${status}).`;
  return new RefusedError(text, status);
}

/**
 * What a screen shows for a failed send: the reason when the server refused it (or refused too
 * many in a row), the pt-BR text of a network failure, else the screen's usual text.
 */
export function refusalText(error: unknown, usualText: string): string {
  return error instanceof RefusedError || isRateLimited(error) || isNetworkError(error)
    ? error.message
    : usualText;
}

/** What a screen shows for a failed write: the server's text when it was the write limit, else its usual text. */
export function failureText(error: unknown, usualText: string): string {
  return isRateLimited(error) ? error.message : usualText;
}

function messageOf(value: unknown): string | undefined {
  const message =
    typeof value === 'object' && value !== null ? (value as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/** The refusal of a 429 answer's body text and `Retry-After` header. */
export function rateLimitedError(bodyText: string, retryAfter: string | null): RateLimitedError {
  const parsed = Number(retryAfter);
  const seconds =
    retryAfter !== null && Number.isFinite(parsed) && parsed >= 0 ? Math.ceil(parsed) : undefined;
  const fallback =
    seconds === undefined
      ? 'Você fez muitas ações seguidas. Aguarde um pouco e tente novamente.'
      : `Você fez muitas ações seguidas. Aguarde ${seconds} s e tente novamente.`;
  return new RateLimitedError(messageOf(parseJson(bodyText)) ?? fallback, seconds);
}

/** A 429 answer as its refusal; null for any other answer (whose body is then left unread). */
export async function rateLimitedAnswer(response: Response): Promise<RateLimitedError | null> {
  if (response.status !== 429) return null;
  return rateLimitedError(await response.text(), response.headers.get('Retry-After'));
}

// Reads started by a screen belong to it: when the path changes (the screen closes), the ones
// still on their way are cancelled. Writes (sends, uploads) finish, so nothing the user did is lost.
let screenReads = new AbortController();

/** The frame calls this when the shown screen changes. */
export function closeScreenRequests(): void {
  screenReads.abort();
  screenReads = new AbortController();
}

export interface SendInit {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  /** The request must outlive the page (sent while it closes); it carries the last known ID token. */
  keepalive?: boolean;
  /** Overrides the time-out (uploads default to the longer one). */
  timeoutMs?: number;
  /** Cancels the request (an upload the user cancelled). */
  signal?: AbortSignal;
  /** 'no-store' keeps the browser's cache out, so a 304 reaches the caller as a 304. */
  cache?: RequestCache;
}

/**
 * Sends one request to an endpoint under `API_BASE`, adding the signed-in identity's ID token as
 * `Authorization: Bearer …` when there is one, so that the backend can tell who is asking.
 * Fails with a `NetworkError` when no answer arrives in time or the answer is a 503; every answer
 * and every such failure is reported to the app-wide connection state. Cancelled requests fail
 * with an "AbortError".
 */
export function sendRequest(path: string, init: SendInit = {}): Promise<Response> {
  // On the page the answer is the browser's own.
  return send(path, init, false) as Promise<Response>;
}

/**
 * A read that comes often and mostly brings nothing (a poll), under the rules of `sendRequest`,
 * sent by the network worker where there is one: the browser's handling of the request and its
 * answer then stays off the page's thread.
 */
export function sendRead(
  path: string,
  init: Pick<SendInit, 'headers' | 'cache' | 'timeoutMs' | 'signal'> = {},
): Promise<ReadAnswer> {
  return send(path, init, true);
}

/** The request's headers with the signed-in identity's ID token, when there is one. */
function withToken(
  headers: Record<string, string> | undefined,
  token: string | null,
): Record<string, string> {
  return token ? { ...headers, Authorization: `Bearer ${token}` } : { ...headers };
}

async function send(path: string, init: SendInit, offThread: boolean): Promise<ReadAnswer> {
  const method = init.method ?? 'GET';
  const screen = method === 'GET' && !init.keepalive ? screenReads.signal : null;
  // A closing page may not live to see a token refresh: the request must leave in this task.
  const token = SEND_ID_TOKEN ? (init.keepalive ? lastIdToken() : await currentIdToken()) : null;
  const headers = withToken(init.headers, token);
  const url = endpointUrl(path);
  const request: RequestInit = {
    method,
    headers,
    body: init.body ?? null,
    ...(init.cache ? { cache: init.cache } : {}),
  };
  if (init.keepalive) {
    return fetch(url, { ...request, keepalive: true });
  }
  const timeoutMs = init.timeoutMs ?? (init.body instanceof FormData ? UPLOAD_TIMEOUT_MS : JSON_TIMEOUT_MS);
  const onPage = () => sendOnPage(url, request, timeoutMs, screen, init.signal);
  const sent = offThread
    ? readOffThread({ url, headers, cache: init.cache, timeoutMs }, [screen, init.signal], onPage)
    : null;
  return answered(sent ?? onPage());
}

/**
 * An answer under the rules of `sendRequest`: the worker's failures as a `NetworkError` (or an
 * "AbortError"), a 503 as no server, and every answer reported to the connection state.
 */
async function answered(sent: Promise<ReadAnswer>): Promise<ReadAnswer> {
  let response: ReadAnswer;
  try {
    response = await sent;
  } catch (error) {
    if (!(error instanceof ReadFailure)) throw error;
    if (error.reason === 'aborted') throw new DOMException('Requisição cancelada', 'AbortError');
    reportServerUnreachable();
    throw new NetworkError(error.reason === 'timeout' ? TIMEOUT_TEXT : NETWORK_FAILURE_TEXT, {
      cause: error,
    });
  }
  if (response.status === 503) {
    reportServerUnreachable();
    throw unavailableError(await response.text().catch(() => ''));
  }
  reportServerAnswered();
  return response;
}

/**
 * How often a long watch asks for the ID token again: the identity service renews a token in its
 * last five minutes, and the renewed one must reach the worker before the old one expires.
 */
export const WATCH_TOKEN_CHECK_MS = 4 * 60_000;

/** When a watched read is first sent, and how long after an answer that brought nothing it is sent again. */
export interface WatchTiming {
  delayMs: number;
  intervalMs: number;
}

/**
 * A poll that the network worker runs on its own (see `watchOffThread`): the read is sent after
 * `delayMs`, then again `intervalMs` after every answer that brings nothing, and the page hears
 * nothing of those. The first other answer, or failure, reaches `onAnswer` once, under the rules
 * of `sendRead`, and the watch is over. `onAnswer(null)`: the worker stopped, the caller sends the
 * read itself. A refreshed ID token reaches the worker before its next send; while the server
 * counts as unreachable, an answer that brings nothing is told as well (it shows the server is
 * back). Closing the screen ends the watch with an "AbortError". Null when there is no worker:
 * the caller waits and sends the read itself.
 */
export function watchRead(
  path: string,
  init: Pick<SendInit, 'headers' | 'cache' | 'timeoutMs'>,
  timing: WatchTiming,
  onAnswer: (answer: Promise<ReadAnswer> | null) => void,
): { stop(): void } | null {
  if (!hasReadWorker()) return null;
  const screen = screenReads.signal;
  const armed = Date.now();
  let watch: ReadWatch | null = null;
  let stopped = false;
  let tokenTimer: ReturnType<typeof setTimeout> | undefined;
  const offs: Array<() => void> = [];
  const end = () => {
    stopped = true;
    clearTimeout(tokenTimer);
    for (const off of offs.splice(0)) off();
    screen.removeEventListener('abort', closed);
  };
  const tell = (answer: Promise<ReadAnswer> | null) => {
    if (stopped) return;
    end();
    onAnswer(answer);
  };
  const closed = () => {
    watch?.stop();
    tell(Promise.reject(new DOMException('Requisição cancelada', 'AbortError')));
  };
  if (screen.aborted) {
    queueMicrotask(closed);
    return { stop: end };
  }
  screen.addEventListener('abort', closed, { once: true });
  void (async () => {
    const token = SEND_ID_TOKEN ? await currentIdToken() : null;
    if (stopped) return;
    watch = watchOffThread(
      {
        url: endpointUrl(path),
        headers: withToken(init.headers, token),
        cache: init.cache,
        timeoutMs: init.timeoutMs ?? JSON_TIMEOUT_MS,
        delayMs: Math.max(0, timing.delayMs - (Date.now() - armed)),
        intervalMs: timing.intervalMs,
        tellUnchanged: connectionState() === 'unreachable',
      },
      (answer) => tell(answer === null ? null : answered(answer)),
    );
    if (!watch) {
      tell(null);
      return;
    }
    const current = watch;
    offs.push(
      () => current.stop(),
      subscribeConnection((state) => current.update({ tellUnchanged: state === 'unreachable' })),
    );
    if (SEND_ID_TOKEN) {
      offs.push(onIdTokenChange((next) => current.update({ headers: withToken(init.headers, next) })));
      const recheck = () => {
        tokenTimer = setTimeout(() => {
          void currentIdToken().then(() => {
            if (!stopped) recheck();
          });
        }, WATCH_TOKEN_CHECK_MS);
      };
      recheck();
    }
  })();
  return { stop: end };
}

/** Sends a request on the page with the time-out and the cancels; fails as `sendRequest` says. */
async function sendOnPage(
  url: string,
  request: RequestInit,
  timeoutMs: number,
  screen: AbortSignal | null,
  cancel: AbortSignal | undefined,
): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const stop = () => controller.abort();
  for (const signal of [screen, cancel]) {
    if (signal?.aborted) stop();
    else signal?.addEventListener('abort', stop, { once: true });
  }
  try {
    return await fetch(url, { ...request, signal: controller.signal });
  } catch (error) {
    // Cancelled by the user, or its screen closed: not a sign of a missing server.
    if (cancel?.aborted || (screen?.aborted && !timedOut)) {
      throw new DOMException('Requisição cancelada', 'AbortError');
    }
    reportServerUnreachable();
    throw new NetworkError(timedOut ? TIMEOUT_TEXT : NETWORK_FAILURE_TEXT, { cause: error });
  } finally {
    clearTimeout(timer);
    screen?.removeEventListener('abort', stop);
    cancel?.removeEventListener('abort', stop);
  }
}

const NO_VALUE = Symbol('no JSON value');

function parseJson(text: string): unknown {
  if (text.length === 0) return NO_VALUE;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NO_VALUE;
  }
}

/**
 * An answer's body as JSON, whatever its status. A body that is not JSON (a proxy's or a captive
 * portal's page, an answer cut short) is not the server's: it is handled like no answer, so a
 * send stays queued and the screen shows a pt-BR text instead of the parser's.
 */
export function jsonOf<T>(bodyText: string): T {
  const value = parseJson(bodyText);
  if (value === NO_VALUE) throw new NetworkError(UNAVAILABLE_TEXT);
  return value as T;
}

/**
 * Sends a request and hands back the parsed JSON answer.
 * - no answer at all (or none in time): a `NetworkError` with a pt-BR text;
 * - HTTP 429 (too many writes in a row): a `RateLimitedError` with the answer's `message`;
 * - other HTTP status outside 200-299: the answer's `message` when it is non-empty text, else "Erro API: {status}";
 * - empty, non-JSON or false-like body: "Resposta vazia".
 * An empty list and an object with a non-success `status` are answers like any other.
 */
export async function apiRequest<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const response = await sendRequest(path, options);
  return readAnswer<T>(response, options);
}

/** The answer of a sent request under the helper's rules (see `apiRequest`). */
export async function readAnswer<T>(response: ReadAnswer, options: ApiRequestOptions = {}): Promise<T> {
  const text = await response.text();
  if (response.status === 429) throw rateLimitedError(text, response.headers.get('Retry-After'));
  const value = parseJson(text);

  if (!response.ok) {
    const message =
      typeof value === 'object' && value !== null ? (value as { message?: unknown }).message : undefined;
    throw new Error(
      typeof message === 'string' && message.length > 0 ? message : `Erro API: ${response.status}`,
    );
  }
  if (value === NO_VALUE || (!value && !options.acceptFalseLike)) {
    throw new Error('Resposta vazia');
  }
  return value as T;
}

export interface UploadProgressOptions {
  /** Called with the share sent so far, from 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** Cancels the upload (the user pressed "Cancelar"). */
  signal?: AbortSignal;
}

/**
 * A multipart upload that reports how much has been sent, read as JSON. A 429 is a
 * `RateLimitedError`, a 503 or no answer in time a `NetworkError`, any other status outside 200-299
 * a `RefusedError` with the server's reason, and a cancel an "AbortError".
 */
export async function uploadWithProgress<T>(
  path: string,
  form: FormData,
  { onProgress, signal }: UploadProgressOptions = {},
): Promise<T> {
  const token = SEND_ID_TOKEN ? await currentIdToken() : null;
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', endpointUrl(path));
    if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    xhr.timeout = UPLOAD_TIMEOUT_MS;
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress?.(Math.min(1, event.loaded / event.total));
    };
    const cancel = () => xhr.abort();
    signal?.addEventListener('abort', cancel, { once: true });
    const done = () => signal?.removeEventListener('abort', cancel);
    xhr.onload = () => {
      done();
      if (xhr.status === 503) {
        reportServerUnreachable();
        reject(unavailableError(xhr.responseText));
        return;
      }
      reportServerAnswered();
      onProgress?.(1);
      if (xhr.status === 429) {
        reject(rateLimitedError(xhr.responseText, xhr.getResponseHeader('Retry-After')));
        return;
      }
      if (xhr.status < 200 || xhr.status >= 300) {
        reject(refusalOf(xhr.status, xhr.responseText));
        return;
      }
      try {
        resolve(jsonOf<T>(xhr.responseText));
      } catch (error) {
        reject(error);
      }
    };
    const unreachable = (text: string) => () => {
      done();
      reportServerUnreachable();
      reject(new NetworkError(text));
    };
    xhr.onerror = unreachable(NETWORK_FAILURE_TEXT);
    xhr.ontimeout = unreachable(TIMEOUT_TEXT);
    xhr.onabort = () => {
      done();
      reject(new DOMException('Envio cancelado', 'AbortError'));
    };
    if (signal?.aborted) {
      xhr.abort();
      return;
    }
    xhr.send(form);
  });
}
