// The event channel: one WebSocket per signed-in app that hears, within milliseconds, that
// something of this user changed on the backend ("a message in the chat with X", "call 12
// changed"). Events carry ids only; screens refetch through their usual operations. Polling stays
// the source of truth: while the channel is connected the polls only slow down (see usePolling),
// and whenever it is not (no endpoint, a 404, offline, an error) they run at their normal pace.
import { platform } from '../platform';
import { currentIdToken } from '../platform/idToken';
import { EVENTS_URL } from '../settings';

export type LiveEvent =
  | { t: 'message'; with: string; id?: number }
  | { t: 'call'; id: number; status: string }
  | { t: 'signal'; id: number }
  | { t: 'notification' }
  | { t: 'status' }
  /** The channel (re)connected: whatever changed while it was down must be fetched now. */
  | { t: 'resync' };

export type ChannelState = 'off' | 'connecting' | 'connected';

/** First wait before reconnecting; it doubles per failed attempt up to the ceiling, with jitter. */
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_CEILING_MS = 30_000;
/** The app's own heartbeat: a ping this often, and a channel that misses the pong is dropped. */
export const HEARTBEAT_MS = 25_000;
export const PONG_TIMEOUT_MS = 10_000;

/** What the channel needs from its surroundings; tests give fakes. */
export interface ChannelDeps {
  url: string;
  createSocket(url: string): WebSocket;
  idToken(): Promise<string | null>;
  isOnline(): boolean;
  onNetwork(listener: (online: boolean) => void): () => void;
  random(): number;
}

const defaultDeps = (): ChannelDeps => ({
  url: EVENTS_URL,
  createSocket: (url) => new WebSocket(url),
  idToken: currentIdToken,
  isOnline: () => platform.network.isOnline(),
  onNetwork: (listener) => platform.network.subscribe(listener),
  random: Math.random,
});

type Frame = LiveEvent | { t: 'ready' } | { t: 'pong' };

function parseEvent(data: unknown): Frame | null {
  if (typeof data !== 'string') return null;
  try {
    const value = JSON.parse(data) as { t?: unknown };
    return value && typeof value === 'object' && typeof value.t === 'string' ? (value as Frame) : null;
  } catch {
    return null;
  }
}

export class EventChannel {
  private socket: WebSocket | null = null;
  private userId: string | null = null;
  private state: ChannelState = 'off';
  private failures = 0;
  private timers = {
    retry: null as ReturnType<typeof setTimeout> | null,
    ping: null as ReturnType<typeof setInterval> | null,
    pong: null as ReturnType<typeof setTimeout> | null,
  };
  private offNetwork: (() => void) | null = null;
  private readonly listeners = new Set<(event: LiveEvent) => void>();
  private readonly stateListeners = new Set<(state: ChannelState) => void>();
  private deps: ChannelDeps | null = null;

  constructor(private readonly makeDeps: () => ChannelDeps = defaultDeps) {}

  /** Replaces parts of the surroundings (tests). */
  configure(deps: Partial<ChannelDeps>): void {
    this.deps = { ...(this.deps ?? this.makeDeps()), ...deps };
  }

  /** Connects for `userId` (and keeps reconnecting) until `stop`. Without an address it does nothing. */
  start(userId: string): void {
    if (this.userId === userId) return;
    this.stop();
    this.deps ??= this.makeDeps();
    if (!this.deps.url || typeof this.deps.createSocket !== 'function') return;
    this.userId = userId;
    this.offNetwork = this.deps.onNetwork((online) => {
      if (online && !this.socket) this.connectSoon(0);
      if (!online) this.drop();
    });
    void this.connect();
  }

  stop(): void {
    this.userId = null;
    this.offNetwork?.();
    this.offNetwork = null;
    if (this.timers.retry) clearTimeout(this.timers.retry);
    this.timers.retry = null;
    this.failures = 0;
    this.drop();
  }

  connected(): boolean {
    return this.state === 'connected';
  }

  /** Calls back on every event; returns the unsubscribe function. */
  subscribe(listener: (event: LiveEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onState(listener: (state: ChannelState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  private setState(next: ChannelState): void {
    if (this.state === next) return;
    this.state = next;
    for (const listener of [...this.stateListeners]) listener(next);
  }

  private emit(event: LiveEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('❌ [Eventos] ouvinte falhou:', error);
      }
    }
  }

  private async connect(): Promise<void> {
    const deps = this.deps;
    const userId = this.userId;
    if (!deps || !userId || this.socket || !deps.isOnline()) return;
    this.setState('connecting');
    // A fresh token each time: the server closes the channel when the token it was given runs out.
    const token = await deps.idToken();
    if (this.userId !== userId || this.socket) return;
    if (!token) return this.retry();
    let socket: WebSocket;
    try {
      socket = deps.createSocket(deps.url);
    } catch {
      return this.retry();
    }
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token, user_id: userId }));
    socket.onmessage = (message) => {
      const event = parseEvent(message.data);
      if (!event || this.socket !== socket) return;
      if (event.t === 'pong') {
        if (this.timers.pong) clearTimeout(this.timers.pong);
        this.timers.pong = null;
        return;
      }
      if (event.t === 'ready') {
        this.failures = 0;
        this.setState('connected');
        this.startHeartbeat(socket);
        // Nothing is lost across a reconnect: whatever arrived meanwhile is fetched now.
        this.emit({ t: 'resync' });
        return;
      }
      this.emit(event);
    };
    // An endpoint that is missing (404), refuses or dies ends here; the polls go on meanwhile.
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.drop();
      this.retry();
    };
    socket.onerror = () => {
      // A close follows every error.
    };
  }

  private startHeartbeat(socket: WebSocket): void {
    this.stopHeartbeat();
    this.timers.ping = setInterval(() => {
      if (this.socket !== socket) return;
      socket.send('{"type":"ping"}');
      if (this.timers.pong) return;
      this.timers.pong = setTimeout(() => {
        // No answer: the connection is dead even if the browser has not noticed yet.
        if (this.socket !== socket) return;
        this.drop();
        this.retry();
      }, PONG_TIMEOUT_MS);
    }, HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    if (this.timers.ping) clearInterval(this.timers.ping);
    if (this.timers.pong) clearTimeout(this.timers.pong);
    this.timers.ping = null;
    this.timers.pong = null;
  }

  /** Closes the current socket, if any, without scheduling anything. */
  private drop(): void {
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    }
    this.setState('off');
  }

  private retry(): void {
    if (!this.userId) return;
    this.setState('off');
    this.failures = Math.min(this.failures + 1, 16);
    const ceiling = Math.min(RECONNECT_BASE_MS * 2 ** (this.failures - 1), RECONNECT_CEILING_MS);
    // Full jitter between half and the whole wait, so phones that lost the server together do not
    // all come back in the same instant.
    this.connectSoon(ceiling / 2 + (this.deps?.random() ?? 0.5) * (ceiling / 2));
  }

  private connectSoon(ms: number): void {
    if (this.timers.retry) clearTimeout(this.timers.retry);
    this.timers.retry = setTimeout(() => {
      this.timers.retry = null;
      void this.connect();
    }, ms);
  }
}

/** The app's one channel. */
export const liveEvents = new EventChannel();
