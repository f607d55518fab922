// What an operator sees of a running server: one log line per request (never its content),
// /healthz and /readyz for the balancer, and Prometheus metrics at /metrics.

import cluster from 'node:cluster';
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { statfs } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { type DestinationStream, type Logger, pino } from 'pino';
import { AggregatorRegistry, Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { ServerConfig } from './config';
import type { Ctx } from './context';
import { touchProbe } from './repo/health';

/** The server's logger; each request logs through a child that carries its id. */
export function createLogger(config: ServerConfig, destination?: DestinationStream): Logger {
  return pino(
    {
      level: config.logLevel,
      base: { instance: config.instanceId, pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      // Nothing logs these on purpose; should an error object carry one, it is masked all the same.
      redact: {
        paths: [
          'headers.authorization',
          'req.headers',
          'authorization',
          'token',
          'password',
          'content',
          'body',
        ],
        censor: '[oculto]',
      },
      serializers: {
        // Only what identifies the request: never its headers, query or body.
        req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOnly(req.url) }),
        res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
      },
    },
    destination ?? (config.logFormat === 'pretty' ? prettyLines() : undefined),
  );
}

function pathOnly(url: string | undefined): string | undefined {
  return url?.split('?')[0];
}

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

/** Short lines for a terminal: "12:00:01 INFO sendMessage.php 200 12 ms". */
function prettyLines(out: NodeJS.WritableStream = process.stdout): DestinationStream {
  return {
    write(line: string) {
      try {
        const o = JSON.parse(line) as Record<string, unknown>;
        const time = String(o.time ?? '').slice(11, 19);
        const level = LEVEL_NAMES[o.level as number] ?? String(o.level);
        const what = o.op !== undefined ? `${o.method} ${o.op} ${o.status} ${o.ms} ms` : String(o.msg ?? '');
        const error = (o.err as { stack?: string } | undefined)?.stack;
        out.write(`${time} ${level} ${what}${error ? `\n${error}` : ''}\n`);
      } catch {
        out.write(line);
      }
    },
  };
}

/** The operation a request ran: the route's path below /api, never the raw URL (which carries ids). */
export function operationOf(req: FastifyRequest): string {
  const route = req.routeOptions?.url;
  if (!route) return 'unmatched';
  return route.startsWith('/api/') ? route.slice('/api/'.length) : route;
}

const PROBES = new Set(['/healthz', '/readyz', '/metrics', '/health']);

/** A client's X-Request-Id is kept when it is a plain token, so one request can be followed through the proxy. */
export function requestId(req: { headers: Record<string, unknown> }): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && /^[\w.:-]{1,64}$/.test(given) ? given : randomUUID();
}

// Lock waits that ran out (SQLite busy, PostgreSQL serialisation, deadlock or lock time-outs).
const BUSY_CODES = new Set([
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_BUSY_SNAPSHOT',
  '40001',
  '40P01',
  '55P03',
]);

export function isBusyError(error: unknown): boolean {
  for (let e = error as { code?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 4; depth++) {
    if (typeof e.code === 'string' && BUSY_CODES.has(e.code)) return true;
    e = e.cause as typeof e;
  }
  return false;
}

/** A readiness check: resolves when fine, throws with a short reason otherwise. */
export type ReadinessCheck = () => Promise<void>;

export interface ObservabilityOptions {
  ctx: Ctx;
  config: ServerConfig;
  /** The instance's shared Redis connection, when LT_REDIS_URL is set. */
  redis?: Redis | null;
  /** Open event-channel connections on this process. */
  realtimeConnections?: () => number;
  /** Further checks (storage back-ends add theirs). */
  checks?: Record<string, ReadinessCheck>;
}

export interface Observability {
  registry: Registry;
  /** Counts a failure of the identity service (the request got a 503). */
  identityUnavailable(): void;
  /** From now on /readyz fails, so the balancer sends no more requests here. */
  setDraining(): void;
  close(): Promise<void>;
}

const CHECK_TIMEOUT_MS = 2_000;

function withTimeout(check: ReadinessCheck): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    check(),
    new Promise<void>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer in ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

function reasonOf(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown };
  const text = typeof e?.message === 'string' ? e.message : String(error);
  // Short and without paths or addresses: the answer is public.
  return (typeof e?.code === 'string' ? e.code : text).slice(0, 120);
}

/** The standard checks: the database takes a write, Redis answers, the media store takes files, the disk has room. */
function standardChecks(ctx: Ctx, config: ServerConfig, redis: Redis | null): Record<string, ReadinessCheck> {
  const probeKey = `readyz:${config.instanceId}:${process.pid}`;
  const checks: Record<string, ReadinessCheck> = {
    database: () => ctx.data.write((tx) => touchProbe(tx, probeKey, Date.now())),
    // The media store: the data folder's spool writable, or the bucket reachable.
    storage: () => ctx.storage.check(),
    disk: async () => {
      const s = await statfs(config.dataDir);
      const free = Number(s.bavail) * Number(s.bsize);
      if (free < config.minFreeDiskBytes) throw new Error(`only ${Math.floor(free / 1048576)} MB free`);
    },
  };
  if (redis) {
    checks.redis = async () => {
      if ((await redis.ping()) !== 'PONG') throw new Error('unexpected answer to PING');
    };
  }
  return checks;
}

const METRICS_TAG = 'lunatrove:metrics';

/** Whether the caller may read /metrics: the token when one is set, else a direct loopback connection. */
export function metricsAllowed(req: FastifyRequest, token: string): boolean {
  if (token) {
    const given = Buffer.from(/^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? '');
    const wanted = Buffer.from(token);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }
  // Behind a proxy on this machine every request arrives from loopback: a forwarded one is not local.
  if (req.headers['x-forwarded-for'] || req.headers.forwarded) return false;
  const peer = req.raw.socket?.remoteAddress ?? '';
  return peer === '127.0.0.1' || peer === '::1' || peer === '::ffff:127.0.0.1';
}

export async function registerObservability(
  app: FastifyInstance,
  options: ObservabilityOptions,
): Promise<Observability> {
  const { ctx, config } = options;
  const registry = new Registry();
  registry.setDefaultLabels({ instance: config.instanceId });
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });

  const requests = new Counter({
    name: 'lunatrove_http_requests_total',
    help: 'Requests answered, by operation and status.',
    labelNames: ['operation', 'method', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'lunatrove_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by operation.',
    labelNames: ['operation', 'method'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const busy = new Counter({
    name: 'lunatrove_database_busy_errors_total',
    help: 'Requests that failed on a database lock (busy, deadlock, serialisation).',
    registers: [registry],
  });
  const identity = new Counter({
    name: 'lunatrove_identity_unavailable_total',
    help: 'Requests answered 503 because the identity service could not be reached.',
    registers: [registry],
  });
  let open = 0;
  new Gauge({
    name: 'lunatrove_http_open_connections',
    help: 'Open HTTP connections (event channel included).',
    registers: [registry],
    collect() {
      this.set(open);
    },
  });
  app.server.on('connection', (socket) => {
    open += 1;
    socket.once('close', () => {
      open -= 1;
    });
  });
  if (options.realtimeConnections) {
    const count = options.realtimeConnections;
    new Gauge({
      name: 'lunatrove_realtime_connections',
      help: 'Signed-in event-channel connections.',
      registers: [registry],
      collect() {
        this.set(count());
      },
    });
  }
  // A PostgreSQL store has a pool; SQLite has none.
  if (ctx.data.poolStats()) {
    new Gauge({
      name: 'lunatrove_database_pool_connections',
      help: 'Database pool connections by state.',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const stats = ctx.data.poolStats();
        if (!stats) return;
        this.set({ state: 'total' }, stats.total);
        this.set({ state: 'idle' }, stats.idle);
        this.set({ state: 'waiting' }, stats.waiting);
      },
    });
  }

  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Request-Id', req.id);
  });
  app.addHook('onError', async (_req, _reply, error) => {
    if (isBusyError(error)) busy.inc();
  });
  app.addHook('onResponse', async (req: FastifyRequest, reply: FastifyReply) => {
    const operation = operationOf(req);
    const status = reply.statusCode;
    const seconds = reply.elapsedTime / 1000;
    requests.inc({ operation, method: req.method, status });
    latency.observe({ operation, method: req.method }, seconds);
    const line = { op: operation, method: req.method, status, ms: Math.round(seconds * 10_000) / 10 };
    // Balancer probes every few seconds would drown the rest.
    if (PROBES.has(operation)) req.log.debug(line, 'request');
    else req.log.info(line, 'request');
  });

  const checks = { ...standardChecks(ctx, config, options.redis ?? null), ...options.checks };
  let draining = false;

  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    const results: Record<string, string> = {};
    await Promise.all(
      Object.entries(checks).map(async ([name, check]) => {
        try {
          await withTimeout(check);
          results[name] = 'ok';
        } catch (error) {
          results[name] = reasonOf(error);
        }
      }),
    );
    if (draining) results.server = 'stopping';
    const ready = Object.values(results).every((r) => r === 'ok');
    if (!ready) reply.code(503);
    return { status: ready ? 'ok' : 'error', checks: results };
  });

  // In a process group the numbers of every worker are summed by the primary.
  const inCluster = cluster.isWorker && typeof process.send === 'function';
  if (inCluster) {
    AggregatorRegistry.setRegistries([registry]);
    new AggregatorRegistry();
  }
  app.get('/metrics', async (req, reply) => {
    if (!metricsAllowed(req, config.metricsToken)) {
      return reply.code(403).send({ status: 'error', message: 'Acesso negado' });
    }
    reply.header('Content-Type', registry.contentType);
    if (inCluster) {
      const merged = await askPrimaryForMetrics().catch(() => null);
      if (merged !== null) return merged;
    }
    return registry.metrics();
  });

  return {
    registry,
    identityUnavailable: () => identity.inc(),
    setDraining() {
      draining = true;
    },
    async close() {},
  };
}

let metricsAsked = 0;

function askPrimaryForMetrics(): Promise<string> {
  const id = ++metricsAsked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the primary did not answer'));
    }, 5_000);
    const onMessage = (message: unknown) => {
      const m = message as { tag?: string; id?: number; text?: string; error?: string } | null;
      if (m?.tag !== METRICS_TAG || m.id !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      if (typeof m.text === 'string') resolve(m.text);
      else reject(new Error(m.error ?? 'no metrics'));
    };
    process.on('message', onMessage);
    process.send?.({ tag: METRICS_TAG, id, ask: true }, undefined, undefined, (error: Error | null) => {
      if (error) onMessage({ tag: METRICS_TAG, id, error: error.message });
    });
  });
}

/** In the cluster primary: answers a worker's request for the metrics of all workers together. */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: unknown) => {
    const m = message as { tag?: string; id?: number; ask?: boolean } | null;
    if (m?.tag !== METRICS_TAG || !m.ask) return;
    const answer = (reply: { text?: string; error?: string }) =>
      worker.isConnected() && worker.send({ tag: METRICS_TAG, id: m.id, ...reply }, undefined, () => {});
    aggregator.clusterMetrics().then(
      (text) => answer({ text }),
      (error: Error) => answer({ error: error.message }),
    );
  });
}
