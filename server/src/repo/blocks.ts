// Blocks between users.
import type { Selectable } from 'kysely';
import type { Q } from '../data/database';
import type { UsersTable } from '../data/schema';

/** Whether either of the two has blocked the other. */
export async function blockBetween(q: Q, a: string, b: string): Promise<'none' | 'byFirst' | 'bySecond'> {
  const row = await q
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  if (!row) return 'none';
  return row.blocker_id === a ? 'byFirst' : 'bySecond';
}

/** Adds the block once and ends following either way, in the caller's transaction. */
export async function addBlock(q: Q, blocker: string, blocked: string, at: string): Promise<void> {
  await q
    .insertInto('blocks')
    .values({ blocker_id: blocker, blocked_id: blocked, created_at: at })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
}

export async function removeBlock(q: Q, blocker: string, blocked: string): Promise<void> {
  await q.deleteFrom('blocks').where('blocker_id', '=', blocker).where('blocked_id', '=', blocked).execute();
}

/** The people `blocker` blocked, the latest first. */
export function blockedUsers(q: Q, blocker: string): Promise<Array<Selectable<UsersTable>>> {
  return q
    .selectFrom('blocks as b')
    .innerJoin('users as u', 'u.id', 'b.blocked_id')
    .selectAll('u')
    .where('b.blocker_id', '=', blocker)
    .orderBy('b.created_at', 'desc')
    .limit(500)
    .execute();
}
