// The shared request helper and the transport that every backend operation uses.
import { currentIdToken, lastIdToken } from '../platform/idToken';
import { API_BASE, SEND_ID_TOKEN } from '../settings';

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

/**
 * Sends one request to an endpoint under `API_BASE`, adding the signed-in identity's ID token as
 * `Authorization: Bearer …` when there is one, so that the backend can tell who is asking.
 * Fails only the way the transport fails.
 */
export async function sendRequest(
  path: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: BodyInit | null;
    keepalive?: boolean;
    /** 'no-store' keeps the browser's cache out, so a 304 reaches the caller as a 304. */
    cache?: RequestCache;
  } = {},
): Promise<Response> {
  const headers: Record<string, string> = { ...init.headers };
  if (SEND_ID_TOKEN) {
    // A closing page may not live to see a token refresh: the request must leave in this task.
    const token = init.keepalive ? lastIdToken() : await currentIdToken();
    if (token) headers.Authorization = `Bearer ${token}`;
  }
  return fetch(endpointUrl(path), {
    method: init.method ?? 'GET',
    headers,
    body: init.body ?? null,
    ...(init.keepalive ? { keepalive: true } : {}),
    ...(init.cache ? { cache: init.cache } : {}),
  });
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
 * Sends a request and hands back the parsed JSON answer.
 * - no answer at all: the transport's own failure;
 * - HTTP status outside 200-299: the answer's `message` when it is non-empty text, else "Erro API: {status}";
 * - empty, non-JSON or false-like body: "Resposta vazia".
 * An empty list and an object with a non-success `status` are answers like any other.
 */
export async function apiRequest<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const response = await sendRequest(path, options);
  return readAnswer<T>(response, options);
}

/** The answer of a sent request under the helper's rules (see `apiRequest`). */
export async function readAnswer<T>(response: Response, options: ApiRequestOptions = {}): Promise<T> {
  const value = parseJson(await response.text());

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
