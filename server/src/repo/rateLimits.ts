// Rate-limit counters kept in the database (one fixed window per key), for a deployment without
// Redis: every worker and every instance on the same database counts against one allowance.
import { sql } from 'kysely';
import type { Q } from '../data/database';

/** Counts one hit on `key` at `now` (ms) in a window of `windowMs`; answers the hits so far and the ms left. */
export async function countHit(
  q: Q,
  key: string,
  now: number,
  windowMs: number,
): Promise<{ hits: number; ttl: number }> {
  // One statement: concurrent hits on the same key never lose a count.
  const expired = sql<boolean>`${sql.ref('rate_hits.window_start')} + ${windowMs} <= ${now}`;
  const row = await q
    .insertInto('rate_hits')
    .values({ key, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`CASE WHEN ${expired} THEN 1 ELSE ${sql.ref('rate_hits.hits')} + 1 END`,
        window_start: sql<number>`CASE WHEN ${expired} THEN ${now} ELSE ${sql.ref('rate_hits.window_start')} END`,
      }),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), ttl: Number(row.window_start) + windowMs - now };
}

/** Forgets the windows that started before `before` (ms). */
export async function dropWindowsBefore(q: Q, before: number): Promise<void> {
  await q.deleteFrom('rate_hits').where('window_start', '<', before).execute();
}
