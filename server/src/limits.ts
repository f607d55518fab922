// Rate limits: writes per user and kind, look-ups before sign-in per address. Counters live in Redis
// when LT_REDIS_URL is set, otherwise in the database, so every worker process and every instance
// counts against the same allowance.
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { WRITE_KINDS, type WriteKind } from './config';
import type { Ctx } from './context';
import { ApiError, type Fields } from './http';
import { countHit, dropWindowsBefore } from './repo/rateLimits';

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

type Counted = { current: number; ttl: number };
type Done = (error: Error | null, result?: Counted) => void;

/** A fixed-window counter per key in the database, shared by every process on it. */
function databaseStore(ctx: Ctx) {
  return class DatabaseRateStore {
    incr(key: string, done: Done, timeWindow: number) {
      countHit(ctx.data.db, key, ctx.data.clock(), timeWindow).then(
        ({ hits, ttl }) => done(null, { current: hits, ttl }),
        (error: Error) => done(error),
      );
    }
    child() {
      return new DatabaseRateStore();
    }
  };
}

const keys = new WeakMap<FastifyRequest, string>();

export interface Limiters {
  /** Counts one write of `kind` for `uid` (or the address when no user is known); 429 past the allowance. */
  write(req: FastifyRequest, kind: WriteKind, uid: string | null): Promise<void>;
  /** Counts one look-up before sign-in from the request's address; 429 past the allowance. */
  lookup(req: FastifyRequest): Promise<void>;
  close(): Promise<void>;
}

/** Answers a limiter counting in Redis when one is given (LT_REDIS_URL), else in the database. */
export async function registerLimits(app: FastifyInstance, ctx: Ctx, redis: Redis | null): Promise<Limiters> {
  let sweeper: ReturnType<typeof setInterval> | undefined;
  if (redis) {
    // A lost or slow Redis must not hold every write: a count that cannot be made at once (or in
    // time) lets the request through uncounted.
    await app.register(rateLimit, { global: false, redis, nameSpace: 'lunatrove:rate:', skipOnError: true });
  } else {
    await app.register(rateLimit, { global: false, store: databaseStore(ctx) });
    // Old windows are of no use; dropping them once a minute keeps the table small.
    sweeper = setInterval(() => {
      dropWindowsBefore(ctx.data.db, ctx.data.clock() - 10 * WINDOW_MS).catch((error: Error) =>
        console.error('[limits] ❌ sweep failed', error),
      );
    }, WINDOW_MS);
    sweeper.unref();
  }
  const keyGenerator = (req: FastifyRequest) => keys.get(req) ?? normalizeIP(req.ip);
  const make = (max: number) => app.createRateLimit({ max, timeWindow: WINDOW_MS, keyGenerator });
  const writes = new Map(WRITE_KINDS.map((kind) => [kind, make(ctx.config.writeLimits[kind])]));
  const lookups = make(ctx.config.publicRateLimit);

  const refuse = (ttl: number, message: (seconds: number) => string) => {
    const seconds = Math.max(1, Math.ceil(ttl / 1000));
    const error = new ApiError(429, message(seconds));
    error.headers = { 'Retry-After': String(seconds) };
    return error;
  };

  return {
    async write(req, kind, uid) {
      keys.set(req, `w:${kind}:${uid ?? normalizeIP(req.ip)}`);
      const result = await writes.get(kind)!(req);
      if (!result.isAllowed && result.isExceeded) {
        throw refuse(result.ttl, (s) => `Você fez muitas ações seguidas. Aguarde ${s} s e tente novamente.`);
      }
    },
    async lookup(req) {
      keys.set(req, `l:${normalizeIP(req.ip)}`);
      const result = await lookups(req);
      if (!result.isAllowed && result.isExceeded) {
        throw refuse(result.ttl, () => 'Muitas tentativas. Tente novamente em instantes.');
      }
    },
    async close() {
      clearInterval(sweeper);
    },
  };
}
