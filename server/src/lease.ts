// Leases: a periodic job (the call sweeper, the retention job) runs on one instance at a time. An
// instance holds a lease until it expires and renews it on each run; when it stops or dies, another
// instance takes the lease over once it is released or expired. Time comes from the shared clock
// (`data.now()`), so instances with skewed clocks agree on expiry.

import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Ctx } from './context';
import type { Data } from './data/database';

export interface Leases {
  /** Takes (or renews) `name` for `ttlMs` when it is free, expired or already held by this instance. */
  tryLease(name: string, ttlMs: number): Promise<boolean>;
  /** Gives `name` up if this instance holds it, so another can take it at once. */
  release(name: string): Promise<void>;
}

/** A name for this instance that no other instance has. */
export function instanceId(): string {
  return `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

/** Leases kept in the database's `leases` table: one atomic upsert takes or renews a lease. */
export function databaseLeases(data: Data, holder = instanceId()): Leases {
  return {
    async tryLease(name, ttlMs) {
      const now = data.now();
      const taken = await data.db
        .insertInto('leases')
        .values({ name, holder, expires_at: data.now(ttlMs) })
        .onConflict((oc) =>
          oc
            .column('name')
            .doUpdateSet((eb) => ({
              holder: eb.ref('excluded.holder'),
              expires_at: eb.ref('excluded.expires_at'),
            }))
            .where((eb) => eb.or([eb('leases.expires_at', '<=', now), eb('leases.holder', '=', holder)])),
        )
        .returning('holder')
        .executeTakeFirst();
      return taken?.holder === holder;
    },
    async release(name) {
      await data.db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute();
    },
  };
}

export function tryLease(ctx: Ctx, name: string, ttlMs: number): Promise<boolean> {
  return ctx.leases.tryLease(name, ttlMs);
}

export interface ExclusiveJob {
  /** One turn now: takes or renews the lease and, when held, runs the job; answers whether it ran. */
  runNow(): Promise<boolean>;
  /** Stops the turns and gives the lease up. */
  stop(): Promise<void>;
}

/**
 * Runs `job` every `everyMs` on the one instance holding the lease `name` (held for `ttlMs`, by
 * default three turns, so a dead holder is replaced within that time). A turn never overlaps the
 * previous one; a failing job is logged and tried again on the next turn.
 */
export function runExclusive(
  ctx: Ctx,
  name: string,
  everyMs: number,
  job: () => Promise<unknown>,
  options: { ttlMs?: number } = {},
): ExclusiveJob {
  const ttlMs = options.ttlMs ?? everyMs * 3;
  let running: Promise<boolean> | null = null;
  let stopped = false;
  const turn = async (): Promise<boolean> => {
    if (stopped || !(await tryLease(ctx, name, ttlMs))) return false;
    await job();
    return true;
  };
  const runNow = () => {
    running ??= turn().finally(() => {
      running = null;
    });
    return running;
  };
  const timer = setInterval(() => {
    runNow().catch((error) => console.error(`[${name}] ❌ run failed`, error));
  }, everyMs);
  timer.unref();
  return {
    runNow,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running?.catch(() => {});
      await ctx.leases.release(name).catch(() => {});
    },
  };
}
