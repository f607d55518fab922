// Reads sent by the network worker (see readWorker.ts) rather than on the page. The page posts the
// read and gets a small message back; an answer that brings nothing (a 304) then costs the page
// only that message. A watched read costs it nothing at all: the worker sends it on its own timer
// and posts only the first answer that brings something. Where there is no worker (tests, a
// browser without them, a worker that failed to start) the caller sends the read itself.
import type { ReadAsk, ReadMessage, ReadReply, WatchAsk } from './readWorker';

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
  /** The worker's reply came. */
  answered(reply: ReadReply): void;
  /** The worker is gone before replying. */
  lost(): void;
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

/** The worker's reply as the answer it brings, or the failure it tells. */
function outcomeOf(reply: ReadReply): Promise<ReadAnswer> {
  if ('failure' in reply) return Promise.reject(new ReadFailure(reply.failure));
  const answer = answerOf(reply);
  return answer ? Promise.resolve(answer) : Promise.reject(new ReadFailure('network'));
}

function attach(next: ReadPort): void {
  next.onmessage = (event) => {
    const reply = event.data;
    const entry = pending.get(reply.id);
    if (!entry) return;
    pending.delete(reply.id);
    entry.answered(reply);
  };
  // A worker that cannot start or stops: the reads on their way and all later ones go on the page.
  next.onerror = () => {
    if (port === next) port = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const entry of waiting) entry.lost();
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

/** Calls `stop` when any of `signals` aborts; returns what removes the listeners. */
function onAbort(signals: ReadonlyArray<AbortSignal | null | undefined>, stop: () => void): () => void {
  for (const signal of signals) signal?.addEventListener('abort', stop, { once: true });
  return () => {
    for (const signal of signals) signal?.removeEventListener('abort', stop);
  };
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
    const settle = onAbort(signals, () => {
      if (!pending.delete(id)) return;
      target.postMessage({ abort: id });
      settle();
      reject(new ReadFailure('aborted'));
    });
    pending.set(id, {
      answered: (reply) => {
        settle();
        outcomeOf(reply).then(resolve, reject);
      },
      lost: () => {
        settle();
        onPage().then(resolve, reject);
      },
    });
    target.postMessage({ id, ...ask });
  });
}

/** A watch handed to the worker. */
export interface ReadWatch {
  /** New headers (a refreshed ID token), or whether to hear of answers that bring nothing, for the sends after the one on its way. */
  update(change: { headers?: Record<string, string>; tellUnchanged?: boolean }): void;
  /** Ends the watch; its answer, if one is on its way, is never told. */
  stop(): void;
}

/** Whether reads go to a network worker (one is started on the first ask). */
export function hasReadWorker(): boolean {
  return portOf() !== null;
}

/**
 * Hands a GET to the network worker, which sends it after `delayMs` and again `intervalMs` after
 * every answer that brings nothing (a 304, or the validator it asked with), without a word to the
 * page. `onAnswer` hears once, of the first other answer or failure (a `ReadFailure`), and the
 * watch is over; or with null when the worker stopped before: the caller then sends the read
 * itself. Null when there is no worker.
 */
export function watchOffThread(
  ask: Omit<WatchAsk, 'watch'>,
  onAnswer: (answer: Promise<ReadAnswer> | null) => void,
): ReadWatch | null {
  const target = portOf();
  if (!target) return null;
  const id = nextId++;
  pending.set(id, {
    answered: (reply) => onAnswer(outcomeOf(reply)),
    lost: () => onAnswer(null),
  });
  target.postMessage({ watch: id, ...ask });
  return {
    update: (change) => {
      if (pending.has(id)) target.postMessage({ rewatch: id, ...change });
    },
    stop: () => {
      if (pending.delete(id)) target.postMessage({ unwatch: id });
    },
  };
}
