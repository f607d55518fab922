// The readiness probe's write: one small upsert that proves the database takes writes.
import type { Q } from '../data/database';

/** Stores `now` under `key` in a row of the rate windows (swept with them once it is old). */
export async function touchProbe(q: Q, key: string, now: number): Promise<void> {
  await q
    .insertInto('rate_hits')
    .values({ key, window_start: now, hits: 0 })
    .onConflict((oc) => oc.column('key').doUpdateSet({ window_start: now }))
    .execute();
}
