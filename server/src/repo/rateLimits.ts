// Rate-limit counters kept in the database (one fixed window per key), for a deployment without
// Redis: every worker and every instance on the same database counts against one allowance.
import { type RawBuilder, sql } from 'kysely';
import type { Engine, Q } from '../data/database';
import { accountState } from './users';

/** One hit on `key` at `now` (ms) in a window of `windowMs`. */
export interface RateHit {
  key: string;
  now: number;
  windowMs: number;
}

/** The hits counted so far in the key's window and the ms left of it. */
export interface Counted {
  hits: number;
  ttl: number;
}

/**
 * The upsert counting one hit: a row when the window is new or over, otherwise one more in it.
 * With `when`, the hit is counted only if that condition holds.
 */
function countingUpsert(q: Q, { key, now, windowMs }: RateHit, when?: RawBuilder<boolean>) {
  // One statement: concurrent hits on the same key never lose a count.
  const expired = sql<boolean>`${sql.ref('rate_hits.window_start')} + ${windowMs} <= ${now}`;
  const insert = q.insertInto('rate_hits');
  return (
    when
      ? insert
          .columns(['key', 'window_start', 'hits'])
          .expression(
            q.selectNoFrom([sql.val(key).as('key'), sql.val(now).as('w'), sql.lit(1).as('h')]).where(when),
          )
      : insert.values({ key, window_start: now, hits: 1 })
  )
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`CASE WHEN ${expired} THEN 1 ELSE ${sql.ref('rate_hits.hits')} + 1 END`,
        window_start: sql<number>`CASE WHEN ${expired} THEN ${now} ELSE ${sql.ref('rate_hits.window_start')} END`,
      }),
    )
    .returning(['hits', 'window_start']);
}

const counted = (row: { hits: number; window_start: number }, hit: RateHit): Counted => ({
  hits: Number(row.hits),
  ttl: Number(row.window_start) + hit.windowMs - hit.now,
});

/** Counts one hit; answers the hits so far and the ms left. */
export async function countHit(q: Q, hit: RateHit): Promise<Counted> {
  return counted(await countingUpsert(q, hit).executeTakeFirstOrThrow(), hit);
}

export interface AccountCheck {
  state: Awaited<ReturnType<typeof accountState>>;
  /** The hit counted, when one was given and the account may make the request. */
  counted: Counted | null;
}

/**
 * The account's state and, when the account may make the request (an active profile, or no
 * profile yet when `beforeProfile`), the request's hit counted: on PostgreSQL in one statement.
 */
export async function accountCheck(
  q: Q,
  engine: Engine,
  uid: string,
  hit: RateHit | null,
  beforeProfile: boolean,
): Promise<AccountCheck> {
  if (!hit || engine !== 'postgres') {
    const state = await accountState(q, uid);
    const allowed = state ? !state.deleted_at && !state.disabled : beforeProfile;
    return { state, counted: hit && allowed ? await countHit(q, hit) : null };
  }
  const may = beforeProfile
    ? sql<boolean>`NOT EXISTS (SELECT 1 FROM account WHERE deleted_at IS NOT NULL OR disabled <> 0)`
    : sql<boolean>`EXISTS (SELECT 1 FROM account WHERE deleted_at IS NULL AND disabled = 0)`;
  const { rows } = await sql<{
    found: boolean;
    disabled: number | null;
    deleted_at: string | null;
    hits: number | null;
    window_start: number | null;
  }>`
    WITH account AS (
      SELECT disabled, deleted_at FROM users WHERE id = ${uid}
    ), hit AS (${countingUpsert(q, hit, may)})
    SELECT account.disabled IS NOT NULL AS found, account.disabled, account.deleted_at,
      hit.hits, hit.window_start
    FROM (SELECT 1) one LEFT JOIN account ON true LEFT JOIN hit ON true`.execute(q);
  const row = rows[0]!;
  return {
    state: row.found ? { disabled: row.disabled!, deleted_at: row.deleted_at } : undefined,
    counted: row.hits === null ? null : counted({ hits: row.hits, window_start: row.window_start! }, hit),
  };
}

/** Forgets the windows that started before `before` (ms). */
export async function dropWindowsBefore(q: Q, before: number): Promise<void> {
  await q.deleteFrom('rate_hits').where('window_start', '<', before).execute();
}
