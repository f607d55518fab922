// Users: profiles, look-ups, search, follows and the account's state.
import { type Selectable, sql } from 'kysely';
import type { Engine, Q } from '../data/database';
import type { UsersTable } from '../data/schema';
import { foldSearch, userSearchColumns } from '../data/search';

export type User = Selectable<UsersTable>;

/** Profile fields a user edits one at a time. */
export type ProfileField = 'name' | 'bio' | 'username';

/**
 * Takes the write locks of these users' rows, always in the same order, so that follows, blocks and
 * the deletion of one of them run one after the other. SQLite's write transactions are serial already.
 */
export async function lockUsers(tx: Q, engine: Engine, ids: string[]): Promise<void> {
  if (engine !== 'postgres') return;
  await tx
    .selectFrom('users')
    .select('id')
    .where('id', 'in', [...new Set(ids)].sort())
    .orderBy('id')
    .forUpdate()
    .execute();
}

export async function userExists(q: Q, id: string): Promise<boolean> {
  return Boolean(await q.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst());
}

export function findUser(q: Q, id: string): Promise<User | undefined> {
  return q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** `username` as stored: already normalised (lower case, no "@"). */
export function findByUsername(q: Q, username: string): Promise<User | undefined> {
  return q.selectFrom('users').selectAll().where(sql`lower(username)`, '=', username).executeTakeFirst();
}

/** Whether an account uses the email, whatever its letter case. */
export async function emailExists(q: Q, email: string): Promise<boolean> {
  const row = await q
    .selectFrom('users')
    .select('id')
    .where('email', '<>', '')
    .where(sql`lower(email)`, '=', sql`lower(${email})`)
    .executeTakeFirst();
  return Boolean(row);
}

/** Whether a profile exists, and whether it may still be used. */
export function accountState(
  q: Q,
  id: string,
): Promise<{ disabled: number; deleted_at: string | null } | undefined> {
  return q.selectFrom('users').select(['disabled', 'deleted_at']).where('id', '=', id).executeTakeFirst();
}

/**
 * The unique column a failed write collided with ('username' or 'email'), or null when the error is
 * something else. Both engines name the column or its index in the error.
 */
export function uniqueConflict(error: unknown): 'username' | 'email' | null {
  const e = error as { code?: string; message?: string; constraint?: string; detail?: string };
  const unique = e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505';
  if (!unique) return null;
  const said = `${e.constraint ?? ''} ${e.message ?? ''} ${e.detail ?? ''}`;
  if (said.includes('username')) return 'username';
  if (said.includes('email')) return 'email';
  return null;
}

/**
 * Creates the profile, or rewrites it when the same account registers again while it is usable.
 * Answers false when the account was deleted or disabled meanwhile (nothing is written).
 */
export async function saveRegistration(
  q: Q,
  u: {
    id: string;
    name: string;
    username: string;
    email: string;
    bio: string;
    birthdate: string;
    at: string;
  },
): Promise<boolean> {
  const row = await q
    .insertInto('users')
    .values({
      id: u.id,
      name: u.name,
      username: u.username,
      email: u.email,
      photo: '',
      bio: u.bio,
      birthdate: u.birthdate,
      created_at: u.at,
      ...userSearchColumns(u.name, u.username),
    })
    .onConflict((oc) =>
      oc
        .column('id')
        .doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          username: eb.ref('excluded.username'),
          email: eb.ref('excluded.email'),
          bio: eb.ref('excluded.bio'),
          birthdate: eb.ref('excluded.birthdate'),
          name_folded: eb.ref('excluded.name_folded'),
          username_folded: eb.ref('excluded.username_folded'),
        }))
        .where('users.deleted_at', 'is', null)
        .where('users.disabled', '=', 0),
    )
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Answers false when the account is unknown, deleted or disabled (nothing is written). */
export async function setProfileField(
  q: Q,
  id: string,
  field: ProfileField,
  value: string,
): Promise<boolean> {
  const folded = { name: 'name_folded', username: 'username_folded', bio: null }[field];
  const result = await q
    .updateTable('users')
    .set({ [field]: value, ...(folded ? { [folded]: foldSearch(value) } : {}) })
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .where('disabled', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Escapes a user's search text for a LIKE pattern (with ESCAPE '\'). */
export function likePattern(textValue: string): string {
  return `%${textValue.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Profiles whose name or username contains `text` whatever its case and accents, the exact username
 * first; `viewer` sees nobody who blocked them, and deleted accounts are never found.
 */
export function searchUsers(q: Q, text: string, viewer: string): Promise<User[]> {
  const folded = foldSearch(text);
  const pattern = sql<string>`${likePattern(folded)} escape '\\'`;
  return q
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('name_folded', 'like', pattern), eb('username_folded', 'like', pattern)]))
    .where('deleted_at', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('blocks')
            .select('blocks.blocker_id')
            .whereRef('blocks.blocker_id', '=', 'users.id')
            .where('blocks.blocked_id', '=', viewer),
        ),
      ),
    )
    .orderBy(sql`case when username_folded = ${folded} then 0 else 1 end`)
    .orderBy('name_folded')
    .orderBy('id')
    .limit(30)
    .execute();
}

// Follows

export async function followCounts(
  q: Q,
  id: string,
  viewer: string,
): Promise<{ followers: number; following: number; is_following: boolean }> {
  const row = await q
    .selectNoFrom((eb) => [
      eb.selectFrom('follows').select(eb.fn.countAll().as('n')).where('followed_id', '=', id).as('followers'),
      eb.selectFrom('follows').select(eb.fn.countAll().as('n')).where('follower_id', '=', id).as('following'),
    ])
    .executeTakeFirstOrThrow();
  return {
    followers: Number(row.followers),
    following: Number(row.following),
    is_following: await isFollowing(q, viewer, id),
  };
}

export async function isFollowing(q: Q, follower: string, followed: string): Promise<boolean> {
  const row = await q
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', follower)
    .where('followed_id', '=', followed)
    .executeTakeFirst();
  return Boolean(row);
}

/** Adds the follow once; answers whether it is new. */
export async function follow(q: Q, follower: string, followed: string, at: string): Promise<boolean> {
  const added = await q
    .insertInto('follows')
    .values({ follower_id: follower, followed_id: followed, created_at: at })
    .onConflict((oc) => oc.columns(['follower_id', 'followed_id']).doNothing())
    .returning('follower_id')
    .executeTakeFirst();
  return Boolean(added);
}

export async function unfollow(q: Q, follower: string, followed: string): Promise<void> {
  await q
    .deleteFrom('follows')
    .where('follower_id', '=', follower)
    .where('followed_id', '=', followed)
    .execute();
}

/** Ends following either way between the two. */
export async function unfollowBoth(q: Q, a: string, b: string): Promise<void> {
  await q
    .deleteFrom('follows')
    .where((eb) =>
      eb.or([
        eb.and([eb('follower_id', '=', a), eb('followed_id', '=', b)]),
        eb.and([eb('follower_id', '=', b), eb('followed_id', '=', a)]),
      ]),
    )
    .execute();
}

/** The newest follows first, paged by `before`. `listed` is the side shown, `by` the side asked about. */
export function followPage(
  q: Q,
  listed: 'follower_id' | 'followed_id',
  by: 'follower_id' | 'followed_id',
  id: string,
  before: number,
  n: number,
) {
  return q
    .selectFrom('follows as fo')
    .innerJoin('users as u', 'u.id', `fo.${listed}`)
    .selectAll('u')
    .select('fo.seq')
    .where(`fo.${by}`, '=', id)
    .where('fo.seq', '<', before)
    .orderBy('fo.seq', 'desc')
    .limit(n)
    .execute();
}
