// The HTTP server: CORS, body parsing, identity, error answers, and every route.
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import type { DestinationStream } from 'pino';
import {
  bearerToken,
  createTokenVerifier,
  type Identity,
  identityUnavailable,
  type TokenVerifier,
} from './auth';
import type { ServerConfig } from './config';
import { type Api, type ApiCall, type Ctx, createCtx, type Handler, type RouteOptions } from './context';
import { type Data, openData } from './data/database';
import { ApiError, fields, isFields } from './http';
import { registerLimits, writeKindOf } from './limits';
import { createLogger, type Observability, registerObservability, requestId } from './observability';
import { noPush, type PushSender } from './push';
import { type Realtime, registerRealtime } from './realtime';
import { connectRedis } from './redis';
import { redisLeases } from './redisLeases';
import { InactiveAccount } from './repo/account';
import { accountCheck } from './repo/rateLimits';
import { startRetention } from './retention';
import {
  type IdentityDeleter,
  refuseInactive,
  registerAccount,
  requireUsableAccount,
  unusableAccount,
} from './routes/account';
import { registerBlocks } from './routes/blocks';
import { registerCalls, startCallSweeper } from './routes/calls';
import { registerIce } from './routes/ice';
import { registerLegalPages } from './routes/legal';
import { registerMedia } from './routes/media';
import { registerMessages } from './routes/messages';
import { registerPosts } from './routes/posts';
import { registerReports } from './routes/reports';
import { registerStatuses } from './routes/statuses';
import { registerUsers } from './routes/users';
import {
  capConnections,
  connectionOptions,
  guardSlowBodies,
  securityHeaders,
  trustProxyOption,
} from './transport';

/** Smaller answers fit in a packet or two; compressing them saves nothing worth the work. */
const COMPRESS_ABOVE_BYTES = 1024;

export interface BuildOptions {
  config: ServerConfig;
  /** A store shared with another server (instances on one database); closed by its owner. */
  data?: Data;
  /** Replaces firebase-admin's verification (unit tests only). */
  verifyToken?: TokenVerifier;
  /** Replaces firebase-admin's deletion of identity accounts (unit tests only). */
  deleteIdentity?: IdentityDeleter;
  push?: PushSender;
  /** Request and error logs at the configured level; off unless asked for. */
  logger?: boolean;
  /** Where the logs go instead of standard output (implies `logger`). */
  logDestination?: DestinationStream;
}

export interface Server {
  app: FastifyInstance;
  ctx: Ctx;
  /** The event channel, when switched on. */
  realtime: Realtime | null;
  observability: Observability;
  close(): Promise<void>;
  /**
   * Stops gracefully: no new connections, requests in flight finish (each answer closes its
   * connection), idle keep-alives and event channels close; past the drain deadline whatever is
   * left is cut. Then closes like `close`.
   */
  drain(): Promise<void>;
}

export async function buildServer(options: BuildOptions): Promise<Server> {
  const { config } = options;
  const data = options.data ?? (await openData(config));
  await data.migrate();
  const push = options.push ?? noPush;
  const ctx = createCtx(data, config, push);
  const verifier = options.verifyToken ? null : createTokenVerifier(config);
  const verify = options.verifyToken ?? verifier!.verify;

  const logged = Boolean(options.logger || options.logDestination);
  const app = Fastify({
    loggerInstance: logged ? createLogger(config, options.logDestination) : undefined,
    // One line per request, written by the observability hooks (never the request's content).
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestId,
    bodyLimit: 1024 * 1024,
    trustProxy: trustProxyOption(config.trustProxy),
    // On close, idle connections go at once; those with a request in flight finish it first.
    forceCloseConnections: 'idle',
    ...connectionOptions(config),
  });
  capConnections(app, config);
  securityHeaders(app);
  const stopGuard = guardSlowBodies(app, config);
  // Shared by the limits and the leases; the event channel keeps its own connections.
  const redis = config.redisUrl ? await connectRedis(config.redisUrl) : null;
  if (redis) ctx.leases = redisLeases(redis);
  const limits = await registerLimits(app, ctx, redis);

  const allowed = new Set(config.corsOrigins);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || allowed.has('*') || allowed.has(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'If-None-Match', 'Cache-Control'],
    exposedHeaders: ['ETag', 'X-Next-Page'],
    // Calls poll every second; one preflight a day per endpoint is enough.
    maxAge: 86_400,
  });
  // JSON answers above a small size go compressed (brotli or gzip, as the client accepts); a
  // fast brotli level keeps a long conversation's answer cheap for the server as well.
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_ABOVE_BYTES,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json/,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
  await app.register(multipart, {
    limits: {
      fileSize: Math.max(config.maxImageBytes, config.maxVideoBytes, config.maxAudioBytes),
      files: 1,
    },
  });

  // The app labels some JSON bodies as plain text; read them as JSON all the same.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(new ApiError(400, 'JSON inválido'), undefined);
    }
  });

  app.setErrorHandler((thrown: Error & { statusCode?: number; code?: string }, req, reply) => {
    // A write that found its account unusable inside the store answers as the arrival check would.
    const error = thrown instanceof InactiveAccount ? unusableAccount(thrown.why) : thrown;
    if (error instanceof ApiError) {
      if (error.headers) reply.headers(error.headers);
      return reply.code(error.statusCode).send({ status: 'error', message: error.message });
    }
    const code = error.statusCode ?? 500;
    if (code >= 500) {
      if (logged) req.log.error({ err: error }, 'request failed');
      else console.error('[server] ❌', error);
      return reply.code(500).send({ status: 'error', message: 'Erro interno do servidor' });
    }
    const message =
      error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
        ? 'Tipo de conteúdo não suportado'
        : code === 413
          ? 'Requisição muito grande'
          : 'Requisição inválida';
    return reply.code(code === 415 || code === 413 ? code : 400).send({ status: 'error', message });
  });
  app.setNotFoundHandler((_req, reply) =>
    reply.code(404).send({ status: 'error', message: 'Não encontrado' }),
  );

  async function identify(req: FastifyRequest): Promise<Identity | null> {
    const token = bearerToken(req.headers.authorization);
    if (!config.enforceIdentity) {
      if (!token) return null;
      try {
        return await verify(token);
      } catch {
        return null;
      }
    }
    if (!token) throw new ApiError(401, 'Autenticação necessária');
    try {
      return await verify(token);
    } catch (error) {
      // Nothing is known about the token: the client keeps its session and tries again.
      if (identityUnavailable(error)) {
        observability.identityUnavailable();
        req.log.warn({ code: (error as { code?: unknown }).code }, 'identity service unreachable');
        const unavailable = new ApiError(
          503,
          'Serviço de autenticação indisponível. Tente novamente em instantes.',
        );
        unavailable.headers = { 'Retry-After': '5' };
        throw unavailable;
      }
      throw new ApiError(401, 'Token de autenticação inválido ou expirado');
    }
  }

  function wrap(endpoint: string, handler: Handler, routeOptions: RouteOptions = {}) {
    return async (req: FastifyRequest, reply: FastifyReply) => {
      let identity: Identity | null = null;
      const source = (req.method === 'GET' ? req.query : routeOptions.multipart ? {} : req.body) ?? {};
      // A limited write is known before the account check, so that both take one round trip.
      const kind = req.method === 'POST' && isFields(source) ? writeKindOf(endpoint, source) : null;
      let counted = false;
      if (routeOptions.public) {
        await limits.lookup(req);
      } else {
        identity = await identify(req);
        // A signed-in account that never finished registering can only register.
        if (identity && !routeOptions.checksOwnAccount) {
          const beforeProfile = Boolean(routeOptions.beforeProfile);
          const hit = kind ? limits.hitOf(kind, identity.uid) : null;
          const check = await accountCheck(data.db, data.engine, identity.uid, hit, beforeProfile);
          if (beforeProfile) refuseInactive(check.state);
          else requireUsableAccount(check.state);
          if (kind && check.counted) {
            limits.settle(kind, check.counted);
            counted = true;
          }
        }
      }
      const f = fields(source);
      if (kind && !counted) await limits.write(req, kind, identity?.uid ?? null);
      const call: ApiCall = { uid: identity?.uid ?? null, email: identity?.email ?? null, f, req, reply };
      const result = await handler(call);
      if (reply.sent) return reply;
      return result;
    };
  }

  const api: Api = {
    ctx,
    get: (name, handler, o) => {
      app.get(`/api/${name}`, wrap(name, handler, o));
    },
    post: (name, handler, o) => {
      app.post(`/api/${name}`, wrap(name, handler, o));
    },
  };

  // The event channel lives beside the operations; without it the app polls as before.
  let realtime: Realtime | null = null;
  if (config.realtime) {
    realtime = await registerRealtime(app, { verify, redisUrl: config.redisUrl });
    ctx.events = realtime;
  }
  const observability = await registerObservability(app, {
    ctx,
    config,
    redis,
    realtimeConnections: realtime ? () => realtime.connections() : undefined,
  });
  let draining = false;
  app.addHook('onSend', async (_req, reply) => {
    if (draining) reply.header('Connection', 'close');
  });

  registerUsers(api);
  registerMessages(api);
  registerStatuses(api);
  registerPosts(api);
  registerCalls(api);
  registerIce(api);
  registerMedia(api, app);
  registerBlocks(api);
  registerReports(api);
  registerAccount(api, options.deleteIdentity ?? verifier?.deleteUser ?? (async () => {}));

  // Kept for existing callers; balancers use /healthz and /readyz.
  app.get('/health', async () => ({ status: 'ok' }));
  registerLegalPages(app);

  const sweeper = startCallSweeper(ctx);
  const retention = startRetention(ctx);
  let closing: Promise<void> | null = null;
  /** Closes everything once; connections still open after `graceMs` are cut. */
  const shutdown = (graceMs: number) => {
    closing ??= (async () => {
      let cut = graceMs === 0;
      // A connection that finished its answer meanwhile is idle: close it rather than wait for its time-out.
      const sweep = () => (cut ? app.server.closeAllConnections() : app.server.closeIdleConnections());
      const connections = setInterval(sweep, 100);
      const deadline = setTimeout(() => {
        cut = true;
        sweep();
      }, graceMs);
      try {
        await sweeper.stop();
        await retention?.stop();
        stopGuard();
        await app.close();
        await limits.close();
        await redis?.quit().catch(() => undefined);
        await realtime?.close();
        await ctx.storage.close();
        await verifier?.close();
        await observability.close();
        if (!options.data) await data.close();
      } finally {
        clearInterval(connections);
        clearTimeout(deadline);
      }
    })();
    return closing;
  };
  return {
    app,
    ctx,
    realtime,
    observability,
    close: () => shutdown(0),
    drain() {
      draining = true;
      observability.setDraining();
      for (const socket of app.websocketServer?.clients ?? []) socket.close(1001, 'servidor reiniciando');
      return shutdown(config.drainSeconds * 1000);
    },
  };
}
