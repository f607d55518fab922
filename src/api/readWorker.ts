// The network worker: sends the reads it is given and hands back their answers, so that the
// browser's own handling of a request and its answer (most of what a poll that brings nothing
// costs) runs beside the page instead of on it. A watched read goes further: the worker sends it
// on its own timer, again and again while the answer brings nothing, and the page hears only of
// the first answer that does (or of a failure). It keeps no state of its own beyond the reads on
// their way and the watches.

/** A read for the worker to send. */
export interface ReadAsk {
  id: number;
  url: string;
  headers: Record<string, string>;
  cache?: RequestCache;
  timeoutMs: number;
}

/** A read for the worker to send on its own timer until its answer brings something. */
export interface WatchAsk {
  watch: number;
  url: string;
  headers: Record<string, string>;
  cache?: RequestCache;
  timeoutMs: number;
  /** The wait before the first send. */
  delayMs: number;
  /** The wait between an answer that brought nothing and the next send. */
  intervalMs: number;
  /** Hand back even an answer that brings nothing (the page wants to hear that the server answers). */
  tellUnchanged?: boolean;
}

/** Changes to a watch, for the sends after the one on its way (a refreshed ID token). */
export interface WatchChange {
  rewatch: number;
  headers?: Record<string, string>;
  tellUnchanged?: boolean;
}

/** What came of a read or a watch (under its `watch` number): its answer, or why there is none. */
export type ReadReply =
  | { id: number; status: number; statusText: string; headers: Array<[string, string]>; body: string | null }
  | { id: number; failure: 'timeout' | 'network' | 'aborted' };

export type ReadMessage = ReadAsk | { abort: number } | WatchAsk | WatchChange | { unwatch: number };

/** Answers that carry no body by definition. */
const NO_BODY = new Set([204, 205, 304]);

/** A watch under way: what it asks, and its timer or its send on the way. */
interface Watching {
  ask: WatchAsk;
  timer?: ReturnType<typeof setTimeout>;
  controller?: AbortController;
}

/** What the worker holds between messages: the reads on their way and the watches, by number. */
export interface WorkerState {
  inFlight: Map<number, AbortController>;
  watches: Map<number, Watching>;
}

export const newWorkerState = (): WorkerState => ({ inFlight: new Map(), watches: new Map() });

/** Sends one read under its time-out; never fails, the failure is part of the reply. */
async function sendOnce(
  id: number,
  ask: Pick<ReadAsk, 'url' | 'headers' | 'cache' | 'timeoutMs'>,
  controller: AbortController,
  send: typeof fetch,
  /** Whether the answer brings nothing: its body is then left unread. */
  bringsNothing: (response: Response) => boolean = () => false,
): Promise<ReadReply | null> {
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ask.timeoutMs);
  try {
    const response = await send(ask.url, {
      headers: ask.headers,
      signal: controller.signal,
      ...(ask.cache ? { cache: ask.cache } : {}),
    });
    if (bringsNothing(response)) {
      void response.body?.cancel().catch(() => {});
      return null;
    }
    const body = NO_BODY.has(response.status) ? null : await response.text();
    return {
      id,
      status: response.status,
      statusText: response.statusText,
      headers: [...response.headers],
      body,
    };
  } catch {
    return { id, failure: timedOut ? 'timeout' : controller.signal.aborted ? 'aborted' : 'network' };
  } finally {
    clearTimeout(timer);
  }
}

/** A 304, or an answer carrying the very validator the read asked with. */
function unchanged(response: Response, headers: Record<string, string>): boolean {
  if (response.status === 304) return true;
  if (response.status !== 200) return false;
  const asked = Object.entries(headers).find(([name]) => name.toLowerCase() === 'if-none-match')?.[1];
  return asked !== undefined && response.headers.get('ETag') === asked;
}

function startWatch(
  ask: WatchAsk,
  reply: (answer: ReadReply) => void,
  state: WorkerState,
  send: typeof fetch,
) {
  const entry: Watching = { ask };
  stopWatch(ask.watch, state);
  state.watches.set(ask.watch, entry);
  const round = async () => {
    entry.timer = undefined;
    const controller = new AbortController();
    entry.controller = controller;
    const current = entry.ask;
    const answer = await sendOnce(current.watch, current, controller, send, (response) =>
      entry.ask.tellUnchanged ? false : unchanged(response, current.headers),
    );
    entry.controller = undefined;
    // Stopped meanwhile: nobody waits for this answer.
    if (state.watches.get(ask.watch) !== entry) return;
    if (answer === null) {
      entry.timer = setTimeout(round, entry.ask.intervalMs);
      return;
    }
    state.watches.delete(ask.watch);
    reply(answer);
  };
  entry.timer = setTimeout(round, Math.max(0, ask.delayMs));
}

function stopWatch(id: number, state: WorkerState): void {
  const entry = state.watches.get(id);
  if (!entry) return;
  state.watches.delete(id);
  if (entry.timer !== undefined) clearTimeout(entry.timer);
  entry.controller?.abort();
}

/** Handles one message from the page. */
export async function handleRead(
  message: ReadMessage,
  reply: (answer: ReadReply) => void,
  state: WorkerState,
  send: typeof fetch = fetch,
): Promise<void> {
  if ('abort' in message) {
    state.inFlight.get(message.abort)?.abort();
    return;
  }
  if ('unwatch' in message) {
    stopWatch(message.unwatch, state);
    return;
  }
  if ('rewatch' in message) {
    const entry = state.watches.get(message.rewatch);
    if (!entry) return;
    entry.ask = {
      ...entry.ask,
      ...(message.headers ? { headers: message.headers } : {}),
      ...(message.tellUnchanged !== undefined ? { tellUnchanged: message.tellUnchanged } : {}),
    };
    return;
  }
  if ('watch' in message) {
    startWatch(message, reply, state, send);
    return;
  }
  const { id } = message;
  const controller = new AbortController();
  state.inFlight.set(id, controller);
  try {
    const answer = await sendOnce(id, message, controller, send);
    if (answer) reply(answer);
  } finally {
    state.inFlight.delete(id);
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<ReadMessage>) => void) | null;
  postMessage(message: ReadReply): void;
}

// Inside the worker (not when a test imports this module), every message is a read, a watch or
// a change to one of them.
if (typeof document === 'undefined' && typeof self !== 'undefined' && 'postMessage' in self) {
  const scope = self as unknown as WorkerScope;
  const state = newWorkerState();
  scope.onmessage = (event) => {
    void handleRead(event.data, (answer) => scope.postMessage(answer), state);
  };
}
