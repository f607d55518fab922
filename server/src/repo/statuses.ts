// Statuses and who has viewed them.
import type { Data, Engine, Q } from '../data/database';
import { holdAccount, insertWhileLive, liveAccount } from './account';
import { flag, unblocked } from './posts';

/**
 * The authors whose statuses `me` sees: the one place that says who is in an author's audience
 * (the author, the author's followers, the people the author follows, the author's chat partners).
 */
function withAuthorsSeenBy(q: Q, me: string) {
  return q.with('authors', (db) =>
    db
      .selectNoFrom((eb) => eb.cast<string>(eb.val(me), 'text').as('id'))
      .union(db.selectFrom('follows').select('follower_id as id').where('followed_id', '=', me))
      .union(db.selectFrom('follows').select('followed_id as id').where('follower_id', '=', me))
      .union(
        db
          .selectFrom('conversations')
          .select((eb) =>
            eb.case().when('user_a', '=', me).then(eb.ref('user_b')).else(eb.ref('user_a')).end().as('id'),
          )
          .where((eb) => eb.or([eb('user_a', '=', me), eb('user_b', '=', me)]))
          .where('last_message_id', 'is not', null),
      ),
  );
}

/** The author of a status created after `since` that `me` may see. */
export async function visibleStatusAuthor(q: Q, id: number, me: string, since: string) {
  const row = await withAuthorsSeenBy(q, me)
    .selectFrom('statuses as s')
    .innerJoin('authors as a', 'a.id', 's.user_id')
    .select('s.user_id')
    .where('s.id', '=', id)
    .where('s.created_at', '>', since)
    .where((eb) => unblocked(me, eb.ref('s.user_id')))
    .executeTakeFirst();
  return row?.user_id;
}

export async function statusAuthor(q: Q, id: number): Promise<string | undefined> {
  return (await q.selectFrom('statuses').select('user_id').where('id', '=', id).executeTakeFirst())?.user_id;
}

/** The statuses `me` sees, created after `since`, newest first, below id `before`. */
export async function visibleStatuses(q: Q, me: string, since: string, before: number, limit: number) {
  const rows = await withAuthorsSeenBy(q, me)
    .selectFrom('statuses as s')
    .innerJoin('authors as a', 'a.id', 's.user_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select((eb) => [
      's.id',
      's.user_id',
      'u.name',
      'u.photo',
      's.media_type',
      's.media_url',
      's.caption',
      's.created_at as timestamp',
      flag(
        eb.exists(
          eb
            .selectFrom('status_views as v')
            .select('v.status_id')
            .whereRef('v.status_id', '=', 's.id')
            .where('v.user_id', '=', me),
        ),
      ).as('viewed_by_me'),
      eb
        .selectFrom('status_views as v')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('v.status_id', '=', 's.id')
        .whereRef('v.user_id', '<>', 's.user_id')
        .as('viewers_count'),
    ])
    .where('s.created_at', '>', since)
    .where((eb) => unblocked(me, eb.ref('s.user_id')))
    .where('s.id', '<', before)
    .orderBy('s.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, viewers_count: Number(r.viewers_count) }));
}

/** Stores a status; null when the author's account is deleted or disabled (see `liveAccount`). */
export async function addStatus(
  q: Q,
  engine: Engine,
  s: { userId: string; mediaUrl: string; mediaType: string; caption: string; at: string },
): Promise<number | null> {
  const row = await insertWhileLive(q, engine, s.userId, 'statuses', {
    user_id: s.userId,
    media_url: s.mediaUrl,
    media_type: s.mediaType,
    caption: s.caption,
    created_at: s.at,
  })
    .returning('id')
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

/** Removes the statuses created at or before `until`; answers how many. */
export async function deleteStatusesUntil(q: Q, until: string): Promise<number> {
  const result = await q.deleteFrom('statuses').where('created_at', '<=', until).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Deletes a status of `author`'s in one write transaction. Throws `InactiveAccount` when the author
 * can no longer write.
 */
export async function deleteStatus(data: Data, id: number, author: string): Promise<void> {
  await data.write(async (tx) => {
    await holdAccount(tx, data.engine, author);
    await tx.deleteFrom('statuses').where('id', '=', id).where('user_id', '=', author).execute();
  });
}

/**
 * Counts `user`'s view of a status once, however often it is reported, while `user`'s account is
 * usable (see `liveAccount`). Answers whether this call stored the view: false when it was counted
 * already, the status is gone or the account cannot write.
 */
export async function addView(
  q: Q,
  engine: Engine,
  statusId: number,
  user: string,
  at: string,
): Promise<boolean> {
  const row = await q
    .insertInto('status_views')
    .columns(['status_id', 'user_id', 'viewed_at'])
    .expression((eb) =>
      eb
        .selectFrom('statuses')
        .select((s) => [
          'id',
          s.cast<string>(s.val(user), 'text').as('user_id'),
          s.cast<string>(s.val(at), 'text').as('viewed_at'),
        ])
        .where('id', '=', statusId)
        .where((s) => s.exists(liveAccount(q, engine, user).select('id'))),
    )
    .onConflict((oc) => oc.columns(['status_id', 'user_id']).doNothing())
    .returning('status_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** A status's viewers other than its author, the latest first, viewed before `before` (ISO time) when given. */
export async function viewersOf(
  q: Q,
  statusId: number,
  author: string,
  before: string | null,
  limit: number,
) {
  let query = q
    .selectFrom('status_views as v')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .select(['v.user_id', 'u.name', 'u.photo', 'v.viewed_at'])
    .where('v.status_id', '=', statusId)
    .where('v.user_id', '<>', author);
  if (before !== null) query = query.where('v.viewed_at', '<', before);
  return query.orderBy('v.viewed_at', 'desc').orderBy('v.user_id', 'desc').limit(limit).execute();
}
