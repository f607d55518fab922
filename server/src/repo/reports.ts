// Reports of content and profiles, with the snapshot of what was reported, and their review.
import type { Selectable } from 'kysely';
import type { Engine, Q } from '../data/database';
import type { ReportsTable } from '../data/schema';
import { insertWhileLive } from './account';

export type Report = Selectable<ReportsTable>;
/**
 * The values `closeReport` can write to `status`; 'open', which `listReports` filters on, is left
 * out, so a report cannot be reopened through it.
 */
export type ReportOutcome = 'resolved' | 'removed' | 'disabled';

// What each kind of report copies of its target.

export function messageForReport(q: Q, id: number) {
  // Matches on the id alone; both `sender_id` and `receiver_id` come back, so a caller can tell
  // whose conversation it is. Undefined when there is no such message.
  return q
    .selectFrom('messages')
    .select(['id', 'sender_id', 'receiver_id', 'content', 'type', 'timestamp'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export function postForReport(q: Q, id: number) {
  return q
    .selectFrom('posts')
    .select(['id', 'user_id', 'content', 'media_url', 'media_type', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export function commentForReport(q: Q, id: number) {
  return q
    .selectFrom('comments')
    .select(['id', 'post_id', 'user_id', 'content', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export function statusForReport(q: Q, id: number) {
  return q
    .selectFrom('statuses')
    .select(['id', 'user_id', 'media_url', 'media_type', 'caption', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * Counts the reporter's reports whatever their status, closed ones included. The bound is
 * exclusive: a report created exactly at `since` is not counted.
 */
export async function reportsSince(q: Q, reporter: string, since: string): Promise<number> {
  const row = await q
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('reporter_id', '=', reporter)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  // PostgreSQL counts are bigint, which a driver may hand over as a string.
  return Number(row.n);
}

/** Files a report; null when the reporter's account is deleted or disabled (see `liveAccount`). */
export async function insertReport(
  q: Q,
  engine: Engine,
  r: Pick<
    Report,
    'reporter_id' | 'kind' | 'target_id' | 'target_user_id' | 'reason' | 'note' | 'snapshot' | 'created_at'
  >,
): Promise<number | null> {
  // No row comes back when the insert was held back, and that becomes the null below.
  const row = await insertWhileLive(q, engine, r.reporter_id, 'reports', r)
    .returning('id')
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

export function listReports(q: Q, all: boolean): Promise<Report[]> {
  let query = q.selectFrom('reports').selectAll();
  // Kysely builders are immutable, so the filtered query has to be assigned back or the condition
  // is lost.
  if (!all) query = query.where('status', '=', 'open');
  return query.orderBy('id').execute();
}

export function findReport(q: Q, id: number): Promise<Report | undefined> {
  return q.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Matches on the id alone: closing a report again replaces its earlier outcome and time, and an
 * unknown id changes nothing.
 */
export async function closeReport(q: Q, id: number, status: ReportOutcome, at: string): Promise<void> {
  await q.updateTable('reports').set({ status, resolved_at: at }).where('id', '=', id).execute();
}

/** Removes a reported post, comment or status; answers whether it was still there. */
export async function removeReportedContent(
  q: Q,
  kind: 'post' | 'comment' | 'status',
  id: number,
): Promise<boolean> {
  // `as const` keeps the table names as literal types, which `deleteFrom` needs; 'status' gives
  // 'statuses', for example.
  const table = ({ post: 'posts', comment: 'comments', status: 'statuses' } as const)[kind];
  const result = await q.deleteFrom(table).where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** A reported profile loses its photo and bio. */
export async function blankProfile(q: Q, userId: string): Promise<boolean> {
  const result = await q
    .updateTable('users')
    .set({ photo: '', bio: '' })
    .where('id', '=', userId)
    .executeTakeFirst();
  // Counts matched rows, so a profile that was already blank still answers true; false means no
  // such user.
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Stores the flag as 0/1, the column `accountCheck` reads before it counts a hit: after `true` the
 * row holds 1 and that account's requests are no longer counted. Passing `false` lifts it.
 */
export async function setAccountDisabled(q: Q, userId: string, disabled: boolean): Promise<boolean> {
  const result = await q
    .updateTable('users')
    .set({ disabled: disabled ? 1 : 0 })
    .where('id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
