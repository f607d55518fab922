// Calls: a call rings until it is accepted, rejected or ended, and is "missed" after the ring
// time-out. An answered call whose two sides have both stopped polling its status and signals
// (a page closed, an app killed, a phone off the network) ends by itself, so that nobody stays
// "busy" for ever. Signals (offer, answer, ICE) are relayed in arrival order. Only the call's two
// participants may act on it.
import { randomBytes } from 'node:crypto';
import { type Api, type ApiCall, actingUser, type Ctx } from '../context';
import {
  ApiError,
  badRequest,
  forbidden,
  hasNul,
  intId,
  notFound,
  oneOf,
  optionalInt,
  optionalUserId,
  userId,
} from '../http';
import { type ExclusiveJob, runExclusive } from '../lease';
import { accountRefusal, refuseUnlessLive } from '../repo/account';
import {
  accountAndIncomingCall,
  addSignal,
  type CallRow,
  type CallStatus,
  type Cutoffs,
  callHistory,
  changeStatus,
  endSilent,
  expireRinging,
  findCall,
  hideCall,
  incomingCall,
  lastSignalId,
  markSeen,
  placeCall,
  type SettledCall,
  type SweepScope,
  signalsAfter,
} from '../repo/calls';
import { dropPushToken, pushTokens } from '../repo/notifications';
import { findUser } from '../repo/users';
import { requireUsableAccount } from './account';
import { ensureReachable } from './blocks';

/** A side's sign of life is written at most this often; polls come several times a second. */
const SEEN_EVERY_MS = 2000;

const SIGNALS_PER_POLL = 200;

const HISTORY_LIMIT = 200;

/** The current time and the moments before which a call has rung or stayed silent too long. */
function cutoffs(ctx: Ctx): Cutoffs {
  const { data, config } = ctx;
  return {
    now: data.now(),
    ringing: data.now(-config.ringTimeoutSeconds * 1000),
    silent: data.now(-config.callSilenceSeconds * 1000),
  };
}

/** Both sides of each settled call hear what it became, as they do of a side's own change. */
function announceSettled(ctx: Ctx, settled: readonly SettledCall[]): void {
  for (const c of settled) ctx.events.emit([c.caller, c.receiver], { t: 'call', id: c.id, status: c.status });
}

/**
 * Both sweeps, of every call or of some: ringing calls past their time become "missed", answered
 * calls gone silent end. In one write transaction, so a sweep that loses a deadlock to another runs
 * again; once it committed, both sides of each call swept hear of it.
 */
export async function sweepCalls(
  ctx: Ctx,
  scope: SweepScope = { all: true },
): Promise<{ missed: number; ended: number }> {
  const t = cutoffs(ctx);
  const settled = await ctx.data.write(async (tx) => [
    ...(await expireRinging(tx, t, scope)),
    ...(await endSilent(tx, t, scope)),
  ]);
  announceSettled(ctx, settled);
  return {
    missed: settled.filter((c) => c.status === 'missed').length,
    ended: settled.filter((c) => c.status === 'ended').length,
  };
}

/**
 * A poll of the call by one of its sides. A poll whose side is unknown (no identity and no
 * `user_id`) still shows that the call is alive, so it counts for both.
 */
async function seen(ctx: Ctx, row: CallRow, who: string | null): Promise<void> {
  if (row.status !== 'accepted') return;
  const sides =
    who === row.caller
      ? (['caller_seen_at'] as const)
      : who === row.receiver
        ? (['receiver_seen_at'] as const)
        : (['caller_seen_at', 'receiver_seen_at'] as const);
  for (const side of sides)
    await markSeen(ctx.data.db, row.id, side, ctx.data.now(), ctx.data.now(-SEEN_EVERY_MS));
}

/** A signal's payload as stored: text as sent, an object as its JSON; null for anything else. */
function signalPayload(raw: unknown): string | null {
  if (typeof raw === 'string') return hasNul(raw) ? null : raw;
  if (!raw || typeof raw !== 'object') return null;
  try {
    return JSON.stringify(raw);
  } catch {
    // Nested deeper than the stack can write back (the parser took it).
    return null;
  }
}

export const CALL_SWEEP_LEASE = 'call-sweeper';

/** Sweeps every 5 s on one instance at a time (whichever holds the lease). */
export function startCallSweeper(ctx: Ctx): ExclusiveJob {
  return runExclusive(ctx, CALL_SWEEP_LEASE, 5000, () => sweepCalls(ctx));
}

/** The call, after sweeping it when it has rung or stayed silent past its time. */
async function loadCall(ctx: Ctx, id: number): Promise<CallRow> {
  const row = await findCall(ctx.data.db, id);
  if (!row) throw notFound('Chamada não encontrada');
  const t = cutoffs(ctx);
  const overdue =
    (row.status === 'ringing' && row.created_at < t.ringing) ||
    (row.status === 'accepted' &&
      [row.caller_seen_at, row.receiver_seen_at].every(
        (stamp) => (stamp ?? row.accepted_at ?? row.created_at) < t.silent,
      ));
  if (!overdue) return row;
  await sweepCalls(ctx, { callId: id });
  return (await findCall(ctx.data.db, id)) as CallRow;
}

/** The acting participant of a call: the token's user (or the given `user_id`), who must be one of the two. */
function participant(call: ApiCall, row: CallRow): string | null {
  const claimed = optionalUserId(call.f, 'user_id');
  if (call.uid === null && claimed === null) return null;
  const who = actingUser(call, claimed);
  if (who !== row.caller && who !== row.receiver) throw forbidden('Você não participa desta chamada');
  return who;
}

export function registerCalls(api: Api): void {
  const { ctx } = api;

  api.post('createCall.php', async (call) => {
    const caller = actingUser(call, userId(call.f, 'caller'));
    const receiver = userId(call.f, 'receiver');
    const type = oneOf(call.f, 'type', ['audio', 'video'] as const);
    if (caller === receiver) throw badRequest('Não é possível ligar para si mesmo');
    if (!(await findUser(ctx.data.db, receiver))) throw notFound('Usuário não encontrado');
    await ensureReachable(ctx.data.db, caller, receiver, 'Usuário não encontrado');
    const roomId = `room_${randomBytes(12).toString('hex')}`;
    const created = await placeCall(ctx.data, { caller, receiver, type, roomId }, cutoffs(ctx));
    announceSettled(ctx, created.settled);
    ctx.events.emit([caller, receiver], { t: 'call', id: created.id, status: created.status });
    if (created.status === 'ringing' && ctx.push.enabled) {
      void notifyIncomingCall(ctx, { id: created.id, caller, receiver, type, roomId });
    }
    return {
      status: 'success',
      call_id: created.id,
      id: created.id,
      room_id: roomId,
      call_status: created.status,
    };
  });

  const incomingFor = async (user: string) => incomingCall(ctx.data.db, user, cutoffs(ctx).ringing);

  // Asked by every open app each second: the account's state comes in the same query as the call.
  api.post(
    'checkCalls.php',
    async (call) => {
      let row: Awaited<ReturnType<typeof incomingFor>>;
      if (call.uid === null) {
        row = await incomingFor(actingUser(call, userId(call.f, 'user_id')));
      } else {
        const found = await accountAndIncomingCall(ctx.data.db, call.uid, cutoffs(ctx).ringing);
        requireUsableAccount(found);
        actingUser(call, userId(call.f, 'user_id'));
        const { disabled: _disabled, deleted_at: _deleted, ...ringing } = found;
        row = ringing.id === null ? undefined : (ringing as NonNullable<typeof row>);
      }
      if (!row) return { status: 'none' };
      return { status: 'incoming', call: { ...row, caller_id: row.caller } };
    },
    { checksOwnAccount: true },
  );

  api.get('checkIncomingCall.php', async (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const row = await incomingFor(me);
    if (!row) return { status: 'none' };
    return {
      status: 'incoming',
      call_id: row.id,
      room_id: row.room_id,
      caller_id: row.caller,
      caller_name: row.caller_name ?? '',
      caller_photo: row.caller_photo ?? '',
      type: row.type,
    };
  });

  /** The call without the bookkeeping of its sides' polls. */
  const publicCall = ({ caller_seen_at: _c, receiver_seen_at: _r, ...row }: CallRow) => row;

  api.get('checkCallStatus.php', async (call) => {
    const row = await loadCall(ctx, intId(call.f, 'call_id'));
    await seen(ctx, row, participant(call, row));
    return { status: 'success', call: publicCall(row) };
  });

  /** What a status change answers when the call is no longer in a state it applies to. */
  const settled = (status: string, to: CallStatus) => {
    if (to === 'accepted' && status !== to) throw new ApiError(409, 'A chamada não está mais tocando');
    return { status: 'success', call_status: status };
  };

  const transition =
    (from: readonly CallStatus[], to: CallStatus, stamp: 'accepted_at' | 'ended_at') =>
    async (call: ApiCall) => {
      const row = await loadCall(ctx, intId(call.f, 'call_id'));
      const who = participant(call, row);
      if (to === 'accepted' && who !== null && who !== row.receiver)
        throw forbidden('Só quem recebe pode atender');
      if (!from.includes(row.status as CallStatus)) return settled(row.status, to);
      if (!(await changeStatus(ctx.data, who, { id: row.id, from, to, stamp }, cutoffs(ctx)))) {
        // Someone else changed it first (or its ring time ran out meanwhile).
        const now = await loadCall(ctx, row.id);
        return settled(now.status, to);
      }
      ctx.events.emit([row.caller, row.receiver], { t: 'call', id: row.id, status: to });
      return { status: 'success', call_status: to };
    };
  api.post('acceptCall.php', transition(['ringing'], 'accepted', 'accepted_at'));
  api.post('rejectCall.php', transition(['ringing'], 'rejected', 'ended_at'));
  api.post('endCall.php', transition(['ringing', 'accepted'], 'ended', 'ended_at'));

  api.post('signals.php', async (call) => {
    const row = await loadCall(ctx, intId(call.f, 'call_id'));
    const sender = actingUser(call, userId(call.f, 'user_id'));
    if (sender !== row.caller && sender !== row.receiver) throw forbidden('Você não participa desta chamada');
    const type = oneOf(call.f, 'type', ['offer', 'answer', 'ice'] as const);
    const payload = signalPayload(call.f.payload);
    if (payload === null || payload.length > 100_000) throw badRequest('Campo inválido: payload');
    await seen(ctx, row, sender);
    const id = await addSignal(ctx.data.db, ctx.data.engine, {
      callId: row.id,
      sender,
      type,
      payload,
      at: ctx.data.now(),
    });
    // The account was deleted or disabled while this signal was on its way.
    if (id === null) throw await accountRefusal(ctx.data.db, sender);
    ctx.events.emit([sender === row.caller ? row.receiver : row.caller], { t: 'signal', id: row.id });
    return { status: 'success', id };
  });

  api.get('signals.php', async (call) => {
    const row = await loadCall(ctx, intId(call.f, 'call_id'));
    await seen(ctx, row, participant(call, row));
    const lastId = optionalInt(call.f, 'last_id', 0);
    const signals = await signalsAfter(ctx.data.db, row.id, lastId, SIGNALS_PER_POLL);
    // A full page leaves the rest for the next poll, which asks from its last id.
    const last =
      signals.length === SIGNALS_PER_POLL
        ? signals[signals.length - 1].id
        : await lastSignalId(ctx.data.db, row.id);
    return { status: 'success', signals, last_id: last ?? lastId };
  });

  api.post('list_calls.php', async (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    await sweepCalls(ctx, { user: me });
    return { status: 'success', calls: await callHistory(ctx.data.db, me, HISTORY_LIMIT) };
  });

  api.post('delete_call.php', async (call) => {
    const row = await loadCall(ctx, intId(call.f, 'call_id'));
    const who = participant(call, row);
    if (who === null) throw forbidden('Usuário não identificado');
    // Removing a call from the history hides it for this user only.
    if (!(await hideCall(ctx.data.db, ctx.data.engine, row.id, who)))
      await refuseUnlessLive(ctx.data.db, who);
    return { status: 'success', message: 'Chamada removida' };
  });
}

async function notifyIncomingCall(
  ctx: Ctx,
  c: { id: number; caller: string; receiver: string; type: string; roomId: string },
): Promise<void> {
  try {
    const tokens = await pushTokens(ctx.data.db, c.receiver);
    if (tokens.length === 0) return;
    const name = (await findUser(ctx.data.db, c.caller))?.name ?? '';
    const stale = await ctx.push.send(
      tokens.map((token) => ({
        token,
        // Data only: a notification part would be shown by the system itself while the app is
        // closed, and the phone would never ring. The app draws its own ringing notification.
        data: {
          action: 'incoming_call',
          type: c.type,
          room_id: c.roomId,
          caller: c.caller,
          caller_name: name,
          call_id: String(c.id),
          title: c.type === 'video' ? 'Chamada de vídeo' : 'Chamada de voz',
          body: name ? `${name} está ligando` : 'Chamada recebida',
        },
      })),
    );
    for (const token of stale) await dropPushToken(ctx.data.db, c.receiver, token);
  } catch (error) {
    console.error('[push] ❌ incoming-call notice failed', error);
  }
}
