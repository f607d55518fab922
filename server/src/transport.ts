// What every connection and answer gets, whatever the route: time limits against clients that
// hold a connection open without finishing their request, and the security headers.
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { ServerConfig, TrustProxy } from './config';

/**
 * Node's own limits: headers must arrive in time, a whole request (an upload included) within
 * the upload time-out, a silent connection is closed, and so is an idle keep-alive.
 */
export function connectionOptions(config: ServerConfig): Partial<FastifyServerOptions> {
  const headersMs = config.requestTimeoutSeconds * 1000;
  return {
    connectionTimeout: config.idleTimeoutSeconds * 1000,
    keepAliveTimeout: config.idleTimeoutSeconds * 1000,
    // Node wants the header time within the request time.
    requestTimeout: Math.max(headersMs, config.uploadTimeoutSeconds * 1000),
    http: {
      headersTimeout: headersMs,
      // How often Node looks for connections past their header time; its default is 30 s.
      connectionsCheckingInterval: 1000,
    },
  } as Partial<FastifyServerOptions>;
}

/**
 * Fastify refuses to count hops by itself; one hop means the direct peer is a proxy whose
 * X-Forwarded-For entry names the client, and anything the client put before it is ignored.
 */
export function trustProxyOption(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

/** Past this many open connections a worker refuses new ones rather than run out of file handles. */
export function capConnections(app: FastifyInstance, config: ServerConfig): void {
  app.server.maxConnections = config.maxConnections;
}

interface Watched {
  raw: IncomingMessage;
  start: number;
  bytesAtStart: number;
  upload: boolean;
}

/**
 * A request body must arrive within the request time-out; an upload may take longer, as long as
 * it keeps an average of at least the minimum rate after a short grace time. A body trickled a
 * byte at a time keeps the connection busy and so escapes the idle time-out; this closes it.
 */
export function guardSlowBodies(app: FastifyInstance, config: ServerConfig): () => void {
  const watched = new Set<Watched>();
  const limitMs = config.requestTimeoutSeconds * 1000;
  // An upload's first seconds may be slow (the radio waking up) without counting against it.
  const graceMs = limitMs;
  app.addHook('onRequest', async (req) => {
    const raw = req.raw;
    const hasBody = Number(raw.headers['content-length'] ?? 0) > 0 || raw.headers['transfer-encoding'];
    // Injected test requests have no real socket to watch.
    if (!hasBody || raw.complete || !(raw.socket instanceof Socket)) return;
    const entry: Watched = {
      raw,
      start: Date.now(),
      bytesAtStart: raw.socket.bytesRead,
      upload: (raw.headers['content-type'] ?? '').startsWith('multipart/'),
    };
    watched.add(entry);
    raw.once('close', () => watched.delete(entry));
  });
  const timer = setInterval(() => {
    const t = Date.now();
    for (const entry of watched) {
      const { raw } = entry;
      if (raw.complete || raw.destroyed) {
        watched.delete(entry);
        continue;
      }
      const elapsed = t - entry.start;
      const received = raw.socket.bytesRead - entry.bytesAtStart;
      const tooSlow = entry.upload
        ? elapsed > graceMs && received < (config.minUploadBytesPerSecond * elapsed) / 1000
        : elapsed > limitMs;
      if (tooSlow) {
        watched.delete(entry);
        raw.socket.destroy();
      }
    }
  }, 1000);
  timer.unref();
  return () => clearInterval(timer);
}

export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    // Only an answer that came over HTTPS may pin the browser to it.
    if (req.protocol === 'https')
      reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
  });
}
