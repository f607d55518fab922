// Calls, their signals and each user's call history. Every change of a call's status is one
// conditional statement, so two sides acting at once cannot both win.
import type { ExpressionBuilder, Selectable } from 'kysely';
import type { Data, Engine, Q } from '../data/database';
import type { CallsTable, Schema } from '../data/schema';
import { holdAccount, insertWhileLive } from './account';
import { lockUsers } from './users';

export type CallStatus = 'ringing' | 'accepted' | 'rejected' | 'ended' | 'missed' | 'busy';

export type CallRow = Selectable<CallsTable>;

/** The moments a sweep compares against: calls ringing since before `ringing`, answered ones silent since before `silent`. */
export interface Cutoffs {
  now: string;
  ringing: string;
  silent: string;
}

export async function findCall(q: Q, id: number): Promise<CallRow | undefined> {
  return q.selectFrom('calls').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Which calls a sweep looks at: every call, one call, or the calls a user takes part in. */
export type SweepScope = { all: true } | { callId: number } | { user: string };

function inScope(eb: ExpressionBuilder<Schema, 'calls'>, scope: SweepScope) {
  if ('callId' in scope) return eb.and([eb('id', '=', scope.callId)]);
  if ('user' in scope) return eb.or([eb('caller', '=', scope.user), eb('receiver', '=', scope.user)]);
  return eb.and([]);
}

/** A call that a sweep (or a new call replacing it) settled: who takes part, and what it became. */
export interface SettledCall {
  id: number;
  caller: string;
  receiver: string;
  status: CallStatus;
}

const settledAs =
  (status: CallStatus) =>
  (rows: Array<{ id: number; caller: string; receiver: string }>): SettledCall[] =>
    rows.map((r) => ({ id: Number(r.id), caller: r.caller, receiver: r.receiver, status }));

/** Unanswered calls past the ring time-out become "missed". */
export async function expireRinging(
  q: Q,
  t: Cutoffs,
  scope: SweepScope = { all: true },
): Promise<SettledCall[]> {
  const rows = await q
    .updateTable('calls')
    .set({ status: 'missed', ended_at: t.now })
    .where('status', '=', 'ringing')
    .where('created_at', '<', t.ringing)
    .where((eb) => inScope(eb, scope))
    .returning(['id', 'caller', 'receiver'])
    .execute();
  return settledAs('missed')(rows);
}

/** Answered calls that neither side has polled since `t.silent` end, stamped with the time of that check. */
export async function endSilent(q: Q, t: Cutoffs, scope: SweepScope = { all: true }): Promise<SettledCall[]> {
  const rows = await q
    .updateTable('calls')
    .set({ status: 'ended', ended_at: t.now })
    .where('status', '=', 'accepted')
    .where((eb) => eb(eb.fn.coalesce('caller_seen_at', 'accepted_at', 'created_at'), '<', t.silent))
    .where((eb) => eb(eb.fn.coalesce('receiver_seen_at', 'accepted_at', 'created_at'), '<', t.silent))
    .where((eb) => inScope(eb, scope))
    .returning(['id', 'caller', 'receiver'])
    .execute();
  return settledAs('ended')(rows);
}

/** Records a side's sign of life, at most once per `fresh` interval (`fresh` is the oldest stamp kept as is). */
export async function markSeen(
  q: Q,
  id: number,
  side: 'caller_seen_at' | 'receiver_seen_at',
  at: string,
  fresh: string,
): Promise<void> {
  await q
    .updateTable('calls')
    .set({ [side]: at })
    .where('id', '=', id)
    .where('status', '=', 'accepted')
    .where((eb) => eb.or([eb(side, 'is', null), eb(side, '<', fresh)]))
    .execute();
}

/**
 * Places a call in one write transaction that first locks the caller and the receiver, so that two
 * callers dialling the same person at once are decided one after the other: the second finds the
 * first ringing and gets "busy". A call still ringing from the same caller is replaced. Throws
 * `InactiveAccount` when the caller's account can no longer write.
 */
export async function placeCall(
  data: Data,
  c: { caller: string; receiver: string; type: string; roomId: string },
  t: Cutoffs,
): Promise<{ id: number; status: 'ringing' | 'busy'; settled: SettledCall[] }> {
  return data.write(async (tx) => {
    // Both rows in one order, as follows and blocks take them; the caller must still be able to call.
    await lockUsers(tx, data.engine, [c.caller, c.receiver]);
    await holdAccount(tx, data.engine, c.caller);
    // Calls that ended without anyone saying so must not leave the receiver busy.
    const settled = [
      ...(await expireRinging(tx, t, { user: c.receiver })),
      ...(await endSilent(tx, t, { user: c.receiver })),
    ];
    const replaced = await tx
      .updateTable('calls')
      .set({ status: 'ended', ended_at: t.now })
      .where('caller', '=', c.caller)
      .where('receiver', '=', c.receiver)
      .where('status', '=', 'ringing')
      .returning(['id', 'caller', 'receiver'])
      .execute();
    settled.push(...settledAs('ended')(replaced));
    const busy = await tx
      .selectFrom('calls')
      .select('id')
      .where((eb) =>
        eb.or([
          eb.and([
            eb('status', '=', 'accepted'),
            eb.or([eb('caller', '=', c.receiver), eb('receiver', '=', c.receiver)]),
          ]),
          eb.and([
            eb('receiver', '=', c.receiver),
            eb('status', '=', 'ringing'),
            eb('created_at', '>=', t.ringing),
          ]),
        ]),
      )
      .limit(1)
      .executeTakeFirst();
    const status = busy ? 'busy' : 'ringing';
    const row = await tx
      .insertInto('calls')
      .values({
        caller: c.caller,
        receiver: c.receiver,
        type: c.type,
        room_id: c.roomId,
        status,
        created_at: t.now,
        ended_at: busy ? t.now : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), status, settled };
  });
}

/**
 * Moves a call from one of `from` to `to`, stamping `stamp`; a call still ringing counts only
 * within its ring time. Answers whether this write made the change. It is a write of `actor`'s, one
 * of the call's two sides: throws `InactiveAccount` when the actor can no longer write, so a call is
 * never answered, turned down or hung up by an account deleted or disabled meanwhile. A side that is
 * not known (a request without identity or user id) changes it unchecked.
 */
export async function changeStatus(
  data: Data,
  actor: string | null,
  change: { id: number; from: readonly CallStatus[]; to: CallStatus; stamp: 'accepted_at' | 'ended_at' },
  t: Cutoffs,
): Promise<boolean> {
  const { id, from, to, stamp } = change;
  return data.write(async (tx) => {
    // The actor's row first, as a deletion takes it before the call's.
    if (actor !== null) await holdAccount(tx, data.engine, actor);
    const changed = await tx
      .updateTable('calls')
      .set(stamp === 'accepted_at' ? { status: to, accepted_at: t.now } : { status: to, ended_at: t.now })
      .where('id', '=', id)
      .where('status', 'in', from)
      .where((eb) => eb.or([eb('status', '<>', 'ringing'), eb('created_at', '>=', t.ringing)]))
      .returning('id')
      .executeTakeFirst();
    return changed !== undefined;
  });
}

/** The newest call ringing for `user` within its ring time, with the caller's name and photo. */
export function incomingCall(q: Q, user: string, ringingSince: string) {
  return incomingCallQuery(q, user, ringingSince).executeTakeFirst();
}

/**
 * The state of `user`'s account (undefined when it has no profile) and, in the same round trip,
 * the newest call ringing for them (its fields null when none is).
 */
export function accountAndIncomingCall(q: Q, user: string, ringingSince: string) {
  return accountAndIncomingCallQuery(q, user, ringingSince).executeTakeFirst();
}

/** The query of `accountAndIncomingCall`: the call part plans as `incomingCallQuery` does. */
export function accountAndIncomingCallQuery(q: Q, user: string, ringingSince: string) {
  return q
    .selectFrom('users as a')
    .leftJoin(incomingCallQuery(q, user, ringingSince).as('c'), (join) => join.onTrue())
    .select([
      'a.disabled',
      'a.deleted_at',
      'c.id',
      'c.room_id',
      'c.caller',
      'c.type',
      'c.created_at',
      'c.caller_name',
      'c.caller_photo',
    ])
    .where('a.id', '=', user);
}

/** The query of `incomingCall`, which the (receiver, status, created_at) index answers. */
export function incomingCallQuery(q: Q, user: string, ringingSince: string) {
  return q
    .selectFrom('calls as c')
    .leftJoin('users as u', 'u.id', 'c.caller')
    .select([
      'c.id',
      'c.room_id',
      'c.caller',
      'c.type',
      'c.created_at',
      'u.name as caller_name',
      'u.photo as caller_photo',
    ])
    .where('c.receiver', '=', user)
    .where('c.status', '=', 'ringing')
    .where('c.created_at', '>=', ringingSince)
    .orderBy('c.id', 'desc')
    .limit(1);
}

/** Stores a signal; null when the sender's account is deleted or disabled (see `liveAccount`). */
export async function addSignal(
  q: Q,
  engine: Engine,
  s: { callId: number; sender: string; type: string; payload: string; at: string },
): Promise<number | null> {
  const row = await insertWhileLive(q, engine, s.sender, 'signals', {
    call_id: s.callId,
    sender_id: s.sender,
    signal_type: s.type,
    payload: s.payload,
    created_at: s.at,
  })
    .returning('id')
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

/** A call's signals after `lastId` in arrival order, at most `limit`. */
export async function signalsAfter(q: Q, callId: number, lastId: number, limit: number) {
  return q
    .selectFrom('signals')
    .select(['id', 'call_id', 'sender_id', 'signal_type', 'signal_type as type', 'payload', 'created_at'])
    .where('call_id', '=', callId)
    .where('id', '>', lastId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

export async function lastSignalId(q: Q, callId: number): Promise<number | null> {
  const row = await q
    .selectFrom('signals')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('call_id', '=', callId)
    .executeTakeFirst();
  return row?.id == null ? null : Number(row.id);
}

/** `user`'s calls, newest first, without the ones they removed from their history. */
export async function callHistory(q: Q, user: string, limit: number) {
  return q
    .selectFrom('calls as c')
    .leftJoin('users as cu', 'cu.id', 'c.caller')
    .leftJoin('users as ru', 'ru.id', 'c.receiver')
    .select([
      'c.id',
      'c.caller',
      'c.receiver',
      'c.type',
      'c.status',
      'c.room_id',
      'c.created_at',
      'c.accepted_at',
      'c.ended_at',
      'cu.name as caller_name',
      'cu.photo as caller_photo',
      'ru.name as receiver_name',
      'ru.photo as receiver_photo',
    ])
    .where((eb) => eb.or([eb('c.caller', '=', user), eb('c.receiver', '=', user)]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('call_hidden as h')
            .select('h.call_id')
            .whereRef('h.call_id', '=', 'c.id')
            .where('h.user_id', '=', user),
        ),
      ),
    )
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Removes a call from `user`'s history only, while `user`'s account is usable (see `liveAccount`).
 * Answers whether this call stored it: false when it was hidden already or the account cannot write.
 */
export async function hideCall(q: Q, engine: Engine, callId: number, user: string): Promise<boolean> {
  const row = await insertWhileLive(q, engine, user, 'call_hidden', { call_id: callId, user_id: user })
    .onConflict((oc) => oc.columns(['call_id', 'user_id']).doNothing())
    .returning('call_id')
    .executeTakeFirst();
  return row !== undefined;
}
