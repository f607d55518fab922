// Reads sent by the network worker (see readWorker.ts) rather than on the page. The page posts the
// read and gets a small message back; an answer that brings nothing (a 304) then costs the page
// only that message. Where there is no worker (tests, a browser without them, a worker that failed
// to start) the caller sends the read itself.
import type { ReadAsk, ReadMessage, ReadReply } from './readWorker';

/** What the page talks to: the worker, or a stand-in in tests. */
export interface ReadPort {
  postMessage(message: ReadMessage): void;
  onmessage: ((event: MessageEvent<ReadReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

/** A read the worker could not complete: no answer in time, no answer at all, or cancelled. */
export class ReadFailure extends Error {
  constructor(readonly reason: 'timeout' | 'network' | 'aborted') {
    super(`read failed: ${reason}`);
    this.name = 'ReadFailure';
  }
}

/**
 * What a read hands back: the parts of an answer its callers use. A `Response` is one; an answer
 * from the worker is a plain object, as building a `Response` on the page costs more than the rest
 * of an answer that brings nothing.
 */
export interface ReadAnswer {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}

interface Pending {
  resolve(answer: ReadAnswer): void;
  reject(error: unknown): void;
  /** Sends the read on the page instead, when the worker is gone. */
  onPage(): Promise<ReadAnswer>;
}

let port: ReadPort | null | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

/** The answer the worker passed on, or null when it is not one an HTTP server can give. */
function answerOf(reply: Extract<ReadReply, { status: number }>): ReadAnswer | null {
  const { status, body } = reply;
  if (!Number.isInteger(status) || status < 200 || status > 599) return null;
  const headers = new Map(reply.headers.map(([name, value]) => [name.toLowerCase(), value]));
  return {
    status,
    ok: status < 300,
    headers: { get: (name) => headers.get(name.toLowerCase()) ?? null },
    text: async () => body ?? '',
  };
}

function attach(next: ReadPort): void {
  next.onmessage = (event) => {
    const reply = event.data;
    const entry = pending.get(reply.id);
    if (!entry) return;
    pending.delete(reply.id);
    if ('failure' in reply) {
      entry.reject(new ReadFailure(reply.failure));
      return;
    }
    const answer = answerOf(reply);
    if (answer) entry.resolve(answer);
    else entry.reject(new ReadFailure('network'));
  };
  // A worker that cannot start or stops: the reads on their way and all later ones go on the page.
  next.onerror = () => {
    if (port === next) port = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const entry of waiting) entry.onPage().then(entry.resolve, entry.reject);
  };
}

function startWorker(): ReadPort | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./readWorker.ts', import.meta.url), { type: 'module', name: 'leituras' });
  } catch {
    return null;
  }
}

/** Replaces the worker (tests); null sends every read on the page, undefined starts the worker again. */
export function setReadPort(next: ReadPort | null | undefined): void {
  port = next;
  if (next) attach(next);
}

function portOf(): ReadPort | null {
  if (port === undefined) {
    port = startWorker();
    if (port) attach(port);
  }
  return port;
}

/**
 * Sends a GET through the network worker and resolves with its answer; any of `signals` cancels
 * it. Fails with a `ReadFailure`. Null when there is no worker: the caller sends the read itself
 * (`onPage` is how, used as well if the worker stops while the read is on its way).
 */
export function readOffThread(
  ask: Omit<ReadAsk, 'id'>,
  signals: ReadonlyArray<AbortSignal | null | undefined>,
  onPage: () => Promise<ReadAnswer>,
): Promise<ReadAnswer> | null {
  const target = portOf();
  if (!target) return null;
  if (signals.some((signal) => signal?.aborted)) return Promise.reject(new ReadFailure('aborted'));
  const id = nextId++;
  return new Promise<ReadAnswer>((resolve, reject) => {
    const stop = () => {
      if (!pending.delete(id)) return;
      target.postMessage({ abort: id });
      settle();
      reject(new ReadFailure('aborted'));
    };
    const settle = () => {
      for (const signal of signals) signal?.removeEventListener('abort', stop);
    };
    for (const signal of signals) signal?.addEventListener('abort', stop, { once: true });
    pending.set(id, {
      resolve: (answer) => {
        settle();
        resolve(answer);
      },
      reject: (error) => {
        settle();
        reject(error);
      },
      onPage,
    });
    target.postMessage({ id, ...ask });
  });
}
