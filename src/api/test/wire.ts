// A fake backend for the API tests: records every request exactly as it went on the wire and
// answers with what the test queued.
import { http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, beforeAll, vi } from 'vitest';

export type WirePart = [name: string, value: string | { name: string; type: string; text: string }];

export interface WireRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  parts?: WirePart[];
}

/** Boundary-free view of the content type, so multipart requests compare as one value. */
function normalisedHeaders(headers: Headers): Record<string, string> {
  const result = Object.fromEntries(headers);
  const type = result['content-type'];
  if (type?.startsWith('multipart/form-data; boundary=')) result['content-type'] = 'multipart/form-data';
  return result;
}

async function capture(request: Request): Promise<WireRequest> {
  const seen: WireRequest = {
    method: request.method,
    url: request.url,
    headers: normalisedHeaders(request.headers),
    body: await request.clone().text(),
  };
  if (request.headers.get('content-type')?.startsWith('multipart/form-data')) {
    const parts: WirePart[] = [];
    for (const [name, value] of (await request.formData()).entries()) {
      parts.push([
        name,
        typeof value === 'string' ? value : { name: value.name, type: value.type, text: await value.text() },
      ]);
    }
    seen.parts = parts;
  }
  return seen;
}

export interface FakeBackend {
  server: ReturnType<typeof setupServer>;
  requests: WireRequest[];
  /** Every request from now on is answered by `respond`. */
  answer(respond: () => Response): void;
}

export function createFakeBackend(): FakeBackend {
  const requests: WireRequest[] = [];
  let respond: () => Response = () => Response.json({ status: 'success' });
  const server = setupServer(
    http.all('*', async ({ request }) => {
      requests.push(await capture(request));
      return respond();
    }),
  );
  return {
    server,
    requests,
    answer(next) {
      respond = next;
    },
  };
}

export const jsonAnswer = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

export const textAnswer = (text: string, status = 200, statusText = '') =>
  new Response(text, { status, statusText, headers: { 'Content-Type': 'text/html' } });

/** No answer at all, as when the connection fails. */
export const noAnswer = () => Response.error();

/**
 * jsdom replaces FormData, Blob and File with versions that Node's fetch cannot send. The API
 * tests put the runtime's own FormData back (taken from a parsed form body) and build files
 * with `node:buffer`, so uploads go on the wire exactly as a browser sends them.
 */
export async function nativeFormData(): Promise<typeof FormData> {
  const parsed = await new Response('a=1', {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  }).formData();
  return parsed.constructor as typeof FormData;
}

/**
 * A fake backend that every request of the test file meets (an unanswered one fails the test),
 * with the runtime's own FormData in place for uploads.
 */
export function listeningFakeBackend(): FakeBackend {
  const backend = createFakeBackend();
  beforeAll(async () => {
    vi.stubGlobal('FormData', await nativeFormData());
    backend.server.listen({ onUnhandledRequest: 'error' });
  });
  afterAll(() => {
    backend.server.close();
    vi.unstubAllGlobals();
  });
  return backend;
}
