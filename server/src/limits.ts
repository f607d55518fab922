// Rate limits: writes per user and kind, look-ups before sign-in per address. Counters live in the
// database, so every worker process counts against the same allowance.
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { WRITE_KINDS, type WriteKind } from './config';
import type { Ctx } from './context';
import { ApiError, type Fields } from './http';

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

/** A fixed-window counter per key in the `rate_hits` table. */
function sqliteStore(ctx: Ctx) {
  const count = (key: string, done: Done, timeWindow: number) => {
    try {
      const t = Date.now();
      const row = ctx
        .sql(
          `INSERT INTO rate_hits (key, window_start, hits) VALUES (@key, @t, 1)
           ON CONFLICT (key) DO UPDATE SET
             hits = CASE WHEN window_start + @w <= @t THEN 1 ELSE hits + 1 END,
             window_start = CASE WHEN window_start + @w <= @t THEN @t ELSE window_start END
           RETURNING hits, window_start`,
        )
        .get({ key, t, w: timeWindow }) as { hits: number; window_start: number };
      done(null, { current: row.hits, ttl: row.window_start + timeWindow - t });
    } catch (error) {
      done(error as Error);
    }
  };
  return class SqliteRateStore {
    incr(key: string, done: Done, timeWindow: number) {
      count(key, done, timeWindow);
    }
    child() {
      return new SqliteRateStore();
    }
  };
}

/** Old windows are of no use; the call sweeper's cadence is plenty to drop them. */
export function dropOldRateWindows(ctx: Ctx): void {
  ctx.sql('DELETE FROM rate_hits WHERE window_start < ?').run(Date.now() - 10 * WINDOW_MS);
}

const keys = new WeakMap<FastifyRequest, string>();

export interface Limiters {
  /** Counts one write of `kind` for `uid` (or the address when no user is known); 429 past the allowance. */
  write(req: FastifyRequest, kind: WriteKind, uid: string | null): Promise<void>;
  /** Counts one look-up before sign-in from the request's address; 429 past the allowance. */
  lookup(req: FastifyRequest): Promise<void>;
}

export async function registerLimits(app: FastifyInstance, ctx: Ctx): Promise<Limiters> {
  await app.register(rateLimit, { global: false, store: sqliteStore(ctx) });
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
  };
}
