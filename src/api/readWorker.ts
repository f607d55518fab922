// The network worker: sends the reads it is given and hands back their answers, so that the
// browser's own handling of a request and its answer (most of what a poll that brings nothing
// costs) runs beside the page instead of on it. It keeps no state of its own beyond the reads on
// their way.

/** A read for the worker to send. */
export interface ReadAsk {
  id: number;
  url: string;
  headers: Record<string, string>;
  cache?: RequestCache;
  timeoutMs: number;
}

/** What came of a read: its answer, or why there is none. */
export type ReadReply =
  | { id: number; status: number; statusText: string; headers: Array<[string, string]>; body: string | null }
  | { id: number; failure: 'timeout' | 'network' | 'aborted' };

export type ReadMessage = ReadAsk | { abort: number };

/** Answers that carry no body by definition. */
const NO_BODY = new Set([204, 205, 304]);

/** Handles one message from the page; `inFlight` holds the reads on their way, by id. */
export async function handleRead(
  message: ReadMessage,
  reply: (answer: ReadReply) => void,
  inFlight: Map<number, AbortController>,
  send: typeof fetch = fetch,
): Promise<void> {
  if ('abort' in message) {
    inFlight.get(message.abort)?.abort();
    return;
  }
  const { id } = message;
  const controller = new AbortController();
  inFlight.set(id, controller);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, message.timeoutMs);
  try {
    const response = await send(message.url, {
      headers: message.headers,
      signal: controller.signal,
      ...(message.cache ? { cache: message.cache } : {}),
    });
    const body = NO_BODY.has(response.status) ? null : await response.text();
    reply({
      id,
      status: response.status,
      statusText: response.statusText,
      headers: [...response.headers],
      body,
    });
  } catch {
    reply({ id, failure: timedOut ? 'timeout' : controller.signal.aborted ? 'aborted' : 'network' });
  } finally {
    clearTimeout(timer);
    inFlight.delete(id);
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<ReadMessage>) => void) | null;
  postMessage(message: ReadReply): void;
}

// Inside the worker (not when a test imports this module), every message is a read or a cancel.
if (typeof document === 'undefined' && typeof self !== 'undefined' && 'postMessage' in self) {
  const scope = self as unknown as WorkerScope;
  const inFlight = new Map<number, AbortController>();
  scope.onmessage = (event) => {
    void handleRead(event.data, (answer) => scope.postMessage(answer), inFlight);
  };
}
