// The event channel: a WebSocket at /api/events that tells a signed-in user, within milliseconds,
// that something of theirs changed ("a message in the chat with X", "call 12 changed", ...). An
// event names what changed by id and never carries content: the app refetches through the usual
// operations, which keep every access check. Events travel between processes through Redis
// publish/subscribe when LT_REDIS_URL is set, through the cluster primary when several workers share
// one machine without Redis, and stay in process otherwise.
import cluster from 'node:cluster';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import type { WebSocket } from 'ws';
import type { TokenVerifier } from './auth';

export type RealtimeEvent =
  /** A message with `with` was sent, read, changed, reacted to or deleted (the chat list changed too). */
  | { t: 'message'; with: string; id?: number }
  /** A call this user takes part in rang or changed status. */
  | { t: 'call'; id: number; status: string }
  /** The other side of call `id` sent a signal. */
  | { t: 'signal'; id: number }
  /** A new notification (like, comment, follow) or a status view. */
  | { t: 'notification' }
  | { t: 'status' };

export interface Events {
  /** Sends `event` to every connection of each named user, on any process. Never throws. */
  emit(users: readonly string[], event: RealtimeEvent): void;
}

export const noEvents: Events = { emit() {} };

/** Seconds a new connection has to send a valid token. */
export const AUTH_TIMEOUT_MS = 5_000;
/** The server pings every connection this often; one that has not answered the previous ping is dropped. */
export const HEARTBEAT_MS = 30_000;
/** Close codes the app reads: 4401 = sign in again with a fresh token (bad, missing or expired). */
export const CLOSE_UNAUTHORIZED = 4401;
const REDIS_CHANNEL = 'lunatrove:events';
const CLUSTER_TAG = 'lunatrove:events';

interface Envelope {
  tag: typeof CLUSTER_TAG;
  to: string[];
  event: RealtimeEvent;
}

/** Seconds since the epoch when a JWT expires, read from its (already verified) payload. */
function tokenExpiry(token: string): number | null {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return typeof payload.exp === 'number' ? payload.exp : null;
  } catch {
    return null;
  }
}

/** Hands an event to every instance's connections through Redis. Never throws. */
function publish(publisher: Redis, to: readonly string[], event: RealtimeEvent): Promise<unknown> {
  return publisher
    .publish(REDIS_CHANNEL, JSON.stringify({ tag: CLUSTER_TAG, to: [...to], event } satisfies Envelope))
    .catch((error: Error) => console.error('[realtime] ❌ publish failed:', error.message));
}

/**
 * Events sent from a process that serves no connections (the operators' tools) to the instances'
 * connections, through Redis. `close` waits for what was sent.
 */
export async function redisPublisher(url: string): Promise<Events & { close(): Promise<void> }> {
  const { Redis: RedisClient } = await import('ioredis');
  const publisher = new RedisClient(url, { maxRetriesPerRequest: 2 });
  publisher.on('error', (error) => console.error('[realtime] ❌ Redis:', error.message));
  const sending = new Set<Promise<unknown>>();
  return {
    emit(users, event) {
      const to = [...new Set(users)].filter(Boolean);
      if (to.length === 0) return;
      const sent = publish(publisher, to, event);
      sending.add(sent);
      void sent.finally(() => sending.delete(sent));
    },
    async close() {
      await Promise.all(sending);
      await publisher.quit().catch(() => undefined);
    },
  };
}

export interface RealtimeOptions {
  verify: TokenVerifier;
  redisUrl: string;
  authTimeoutMs?: number;
  heartbeatMs?: number;
}

export interface Realtime extends Events {
  /** Open authenticated connections on this process. */
  connections(): number;
  close(): Promise<void>;
}

/** Registers the endpoint and returns the process's event hub. */
export async function registerRealtime(app: FastifyInstance, options: RealtimeOptions): Promise<Realtime> {
  const authTimeoutMs = options.authTimeoutMs ?? AUTH_TIMEOUT_MS;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const byUser = new Map<string, Set<WebSocket>>();
  const alive = new WeakSet<WebSocket>();
  let total = 0;

  const deliverLocal = (to: readonly string[], event: RealtimeEvent) => {
    const frame = JSON.stringify(event);
    for (const uid of new Set(to)) {
      for (const socket of byUser.get(uid) ?? []) {
        if (socket.readyState === socket.OPEN) socket.send(frame);
      }
    }
  };

  // Crossing processes.
  let publisher: Redis | null = null;
  let subscriber: Redis | null = null;
  let forward: ((to: readonly string[], event: RealtimeEvent) => void) | null = null;
  const onClusterMessage = (message: unknown) => {
    const m = message as Partial<Envelope> | null;
    if (m && m.tag === CLUSTER_TAG && Array.isArray(m.to) && m.event) deliverLocal(m.to, m.event);
  };
  if (options.redisUrl) {
    const { Redis: RedisClient } = await import('ioredis');
    publisher = new RedisClient(options.redisUrl, { lazyConnect: false, maxRetriesPerRequest: 2 });
    subscriber = new RedisClient(options.redisUrl, { lazyConnect: false });
    for (const client of [publisher, subscriber])
      client.on('error', (error) => console.error('[realtime] ❌ Redis:', error.message));
    await subscriber.subscribe(REDIS_CHANNEL);
    subscriber.on('message', (_channel, text: string) => {
      try {
        const m = JSON.parse(text) as Envelope;
        deliverLocal(m.to, m.event);
      } catch {
        // Not ours: ignore.
      }
    });
  } else if (cluster.isWorker && process.send) {
    // The primary hands each envelope to the other workers (see relayClusterEvents).
    process.on('message', onClusterMessage);
    // A send while the primary goes away (the group stopping) fails quietly rather than crash the worker.
    forward = (to, event) =>
      process.send?.(
        { tag: CLUSTER_TAG, to: [...to], event } satisfies Envelope,
        undefined,
        undefined,
        () => {},
      );
  }

  const emit = (users: readonly string[], event: RealtimeEvent) => {
    const to = [...new Set(users)].filter(Boolean);
    if (to.length === 0) return;
    // Routes emit inside their transaction; deliver after it committed so a refetch sees the change.
    queueMicrotask(() => {
      if (publisher) {
        void publish(publisher, to, event);
        return;
      }
      deliverLocal(to, event);
      forward?.(to, event);
    });
  };

  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });

  app.get('/api/events', { websocket: true }, (socket, req) => {
    // The HTTP idle time-out is for requests; a quiet channel is fine and has its own heartbeat.
    req.raw.socket.setTimeout(0);
    let uid: string | null = null;
    let expiry: ReturnType<typeof setTimeout> | undefined;
    const refuse = (reason: string) => socket.close(CLOSE_UNAUTHORIZED, reason);
    const authTimer = setTimeout(() => refuse('token ausente'), authTimeoutMs);
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));

    socket.on('message', (data) => {
      let frame: { type?: unknown; token?: unknown; user_id?: unknown };
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      // `null` parses too, and reading a field of it would throw out of the socket's handler.
      if (typeof frame !== 'object' || frame === null) return;
      if (frame.type === 'ping') {
        // The app's own heartbeat: a browser cannot see protocol pings.
        if (uid) socket.send('{"t":"pong"}');
        return;
      }
      if (frame.type !== 'auth' || uid || typeof frame.token !== 'string') return;
      const token = frame.token;
      options.verify(token).then(
        ({ uid: who }) => {
          if (socket.readyState !== socket.OPEN) return;
          clearTimeout(authTimer);
          // The app names its user; a token of anyone else is refused, as the operations do.
          if (frame.user_id !== undefined && String(frame.user_id) !== who)
            return refuse('token de outro usuário');
          const exp = tokenExpiry(token);
          if (exp !== null) {
            const left = exp * 1000 - Date.now();
            if (left <= 0) return refuse('token expirado');
            // The app reconnects with a fresh token when this one runs out.
            expiry = setTimeout(() => refuse('token expirado'), Math.min(left, 2 ** 31 - 1));
          }
          uid = who;
          const set = byUser.get(who) ?? new Set<WebSocket>();
          byUser.set(who, set);
          set.add(socket);
          total += 1;
          socket.send('{"t":"ready"}');
        },
        () => refuse('token inválido'),
      );
    });

    socket.on('close', () => {
      clearTimeout(authTimer);
      clearTimeout(expiry);
      if (!uid) return;
      const set = byUser.get(uid);
      if (set?.delete(socket)) total -= 1;
      if (set && set.size === 0) byUser.delete(uid);
    });
    socket.on('error', () => socket.terminate());
  });

  const heartbeat = setInterval(() => {
    for (const socket of app.websocketServer.clients) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, heartbeatMs);
  heartbeat.unref();

  return {
    emit,
    connections: () => total,
    async close() {
      clearInterval(heartbeat);
      process.off('message', onClusterMessage);
      await Promise.all([publisher?.quit(), subscriber?.quit()].map((p) => p?.catch(() => undefined)));
    },
  };
}

/** In the cluster primary: every event a worker reports goes to all the other workers. */
export function relayClusterEvents(): void {
  cluster.on('message', (from, message: unknown) => {
    const m = message as Partial<Envelope> | null;
    if (!m || m.tag !== CLUSTER_TAG) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      // A worker that is exiting may have closed its channel already; its loss is not the primary's.
      if (worker && worker !== from && worker.isConnected()) worker.send(m, undefined, () => {});
    }
  });
}
