// Rate limits: writes per user and kind, look-ups before sign-in per address. Counters live in Redis
// when LT_REDIS_URL is set, otherwise in the database, so every worker process and every instance
// counts against the same allowance.
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { WRITE_KINDS, type WriteKind } from './config';
import type { Ctx } from './context';
import { ApiError, type Fields } from './http';
import { type Counted, countHit, dropWindowsBefore, type RateHit } from './repo/rateLimits';

const WINDOW_MS = 60_000;

/** The writes counted against a user's allowance, by endpoint (POST), and the kind each counts as. */
export const LIMITED_WRITES: Record<string, WriteKind | ((f: Fields) => WriteKind | null)> = {
  'sendMessage.php': 'messages',
  'add_reaction.php': 'reactions',
  'createPost.php': 'posts',
  'interactPost.php': (f) => (f.action === 'comment' ? 'comments' : 'likes'),
  'postStatus.php': 'statuses',
  'statusInteract.php': (f) => (f.action === 'view' ? 'views' : null),
  'followUser.php': 'follows',
  'createCall.php': 'calls',
  'signals.php': 'signals',
  'uploadPhoto.php': 'uploads',
  'uploadVideo.php': 'uploads',
  'uploadAudio.php': 'uploads',
  'uploadRingtone.php': 'uploads',
  'updatePhoto.php': 'uploads',
  'registerUser.php': 'profile',
  'updateName.php': 'profile',
  'updateBio.php': 'profile',
  'updateUsername.php': 'profile',
  'updateRingtone.php': 'profile',
  'saveToken.php': 'profile',
};

/** The kind a POST to `endpoint` with these fields counts as, or null when it is not limited. */
export function writeKindOf(endpoint: string, f: Fields): WriteKind | null {
  const kind = LIMITED_WRITES[endpoint];
  return typeof kind === 'function' ? kind(f) : (kind ?? null);
}

const keys = new WeakMap<FastifyRequest, string>();

export interface Limiters {
  /** Counts one write of `kind` for `uid` (or the address when no user is known); 429 past the allowance. */
  write(req: FastifyRequest, kind: WriteKind, uid: string | null): Promise<void>;
  /** Counts one look-up before sign-in from the request's address; 429 past the allowance. */
  lookup(req: FastifyRequest): Promise<void>;
  /**
   * With the counts in the database: the hit of one write of `kind` by `uid`, for a statement that
   * counts it along with other work (the account check); null when the counts live in Redis.
   */
  hitOf(kind: WriteKind, uid: string): RateHit | null;
  /** Refuses (429) a write of `kind` whose hit, counted already, went past the allowance. */
  settle(kind: WriteKind, counted: Counted): void;
  close(): Promise<void>;
}

const refuse = (ttl: number, message: (seconds: number) => string) => {
  const seconds = Math.max(1, Math.ceil(ttl / 1000));
  const error = new ApiError(429, message(seconds));
  error.headers = { 'Retry-After': String(seconds) };
  return error;
};
const tooManyWrites = (ttl: number) =>
  refuse(ttl, (s) => `Você fez muitas ações seguidas. Aguarde ${s} s e tente novamente.`);
const tooManyLookups = (ttl: number) => refuse(ttl, () => 'Muitas tentativas. Tente novamente em instantes.');

/** Answers a limiter counting in Redis when one is given (LT_REDIS_URL), else in the database. */
export async function registerLimits(app: FastifyInstance, ctx: Ctx, redis: Redis | null): Promise<Limiters> {
  return redis ? redisLimits(app, ctx, redis) : databaseLimits(ctx);
}

/** A fixed window per key in the database, shared by every process on it. */
function databaseLimits(ctx: Ctx): Limiters {
  const { data, config } = ctx;
  const hit = (key: string): RateHit => ({ key, now: data.clock(), windowMs: WINDOW_MS });
  const settle = (kind: WriteKind, counted: Counted) => {
    if (counted.hits > config.writeLimits[kind]) throw tooManyWrites(counted.ttl);
  };
  // Old windows are of no use; dropping them once a minute keeps the table small.
  const sweeper = setInterval(() => {
    dropWindowsBefore(data.db, data.clock() - 10 * WINDOW_MS).catch((error: Error) =>
      console.error('[limits] ❌ sweep failed', error),
    );
  }, WINDOW_MS);
  sweeper.unref();
  return {
    async write(req, kind, uid) {
      settle(kind, await countHit(data.db, hit(`w:${kind}:${uid ?? normalizeIP(req.ip)}`)));
    },
    async lookup(req) {
      const counted = await countHit(data.db, hit(`l:${normalizeIP(req.ip)}`));
      if (counted.hits > config.publicRateLimit) throw tooManyLookups(counted.ttl);
    },
    hitOf: (kind, uid) => hit(`w:${kind}:${uid}`),
    settle,
    async close() {
      clearInterval(sweeper);
    },
  };
}

async function redisLimits(app: FastifyInstance, ctx: Ctx, redis: Redis): Promise<Limiters> {
  // A lost or slow Redis must not hold every write: a count that cannot be made at once (or in
  // time) lets the request through uncounted.
  await app.register(rateLimit, { global: false, redis, nameSpace: 'lunatrove:rate:', skipOnError: true });
  const keyGenerator = (req: FastifyRequest) => keys.get(req) ?? normalizeIP(req.ip);
  const make = (max: number) => app.createRateLimit({ max, timeWindow: WINDOW_MS, keyGenerator });
  const writes = new Map(WRITE_KINDS.map((kind) => [kind, make(ctx.config.writeLimits[kind])]));
  const lookups = make(ctx.config.publicRateLimit);

  return {
    async write(req, kind, uid) {
      keys.set(req, `w:${kind}:${uid ?? normalizeIP(req.ip)}`);
      const result = await writes.get(kind)!(req);
      if (!result.isAllowed && result.isExceeded) throw tooManyWrites(result.ttl);
    },
    async lookup(req) {
      keys.set(req, `l:${normalizeIP(req.ip)}`);
      const result = await lookups(req);
      if (!result.isAllowed && result.isExceeded) throw tooManyLookups(result.ttl);
    },
    hitOf: () => null,
    settle: () => {},
    async close() {},
  };
}
