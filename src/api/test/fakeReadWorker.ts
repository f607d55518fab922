// The network worker's message handling run in the test's own thread: messages are copied both
// ways as they would be, and replies arrive in a later job, as a worker's do.
import { vi } from 'vitest';
import type { ReadPort } from '../offThread';
import { handleRead, newWorkerState, type ReadMessage, type ReadReply } from '../readWorker';

export function fakeWorker() {
  const state = newWorkerState();
  const posted: ReadMessage[] = [];
  const port: ReadPort = {
    onmessage: null,
    onerror: null,
    postMessage(message) {
      posted.push(message);
      void handleRead(
        structuredClone(message),
        (reply) => {
          queueMicrotask(() => port.onmessage?.({ data: structuredClone(reply) } as MessageEvent<ReadReply>));
        },
        state,
      );
    },
  };
  return { port, posted, state, reads: () => posted.filter((m) => 'id' in m) };
}

/** Makes the worker hand back `reply` to every read and watch at once, whatever it is. */
export function replyToAll(port: ReadPort, reply: Record<string, unknown>): void {
  port.postMessage = (message) => {
    const id = 'id' in message ? message.id : 'watch' in message ? message.watch : null;
    if (id === null) return;
    queueMicrotask(() => port.onmessage?.({ data: { id, ...reply } } as unknown as MessageEvent<ReadReply>));
  };
}

/** A fetch that never answers until its signal aborts, as a server that hangs. */
export const hangingFetch = () =>
  vi.fn(
    (_url: string, init?: RequestInit) =>
      new Promise<Response>((_, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
  );
