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
  intId,
  notFound,
  now,
  oneOf,
  optionalInt,
  optionalUserId,
  userId,
} from '../http';
import { assertReachable } from './blocks';
import { findUser } from './shared';

interface CallRow {
  id: number;
  caller: string;
  receiver: string;
  type: string;
  room_id: string;
  status: string;
  created_at: string;
  accepted_at: string | null;
  ended_at: string | null;
  caller_seen_at: string | null;
  receiver_seen_at: string | null;
}

/** A side's sign of life is written at most this often; polls come several times a second. */
const SEEN_EVERY_MS = 2000;

const SIGNALS_PER_POLL = 200;

function ringCutoff(ctx: Ctx): string {
  return new Date(Date.now() - ctx.config.ringTimeoutSeconds * 1000).toISOString();
}

/** Unanswered calls past the ring time-out become "missed". */
export function expireRingingCalls(ctx: Ctx): number {
  return ctx
    .sql("UPDATE calls SET status = 'missed', ended_at = ? WHERE status = 'ringing' AND created_at < ?")
    .run(now(), ringCutoff(ctx)).changes;
}

function silenceCutoff(ctx: Ctx): string {
  return new Date(Date.now() - ctx.config.callSilenceSeconds * 1000).toISOString();
}

/** Answered calls that neither side has polled for the silence time end, stamped with the time of that check. */
export function endSilentCalls(ctx: Ctx): number {
  const cutoff = silenceCutoff(ctx);
  return ctx
    .sql(
      `UPDATE calls SET status = 'ended', ended_at = ? WHERE status = 'accepted'
         AND COALESCE(caller_seen_at, accepted_at, created_at) < ?
         AND COALESCE(receiver_seen_at, accepted_at, created_at) < ?`,
    )
    .run(now(), cutoff, cutoff).changes;
}

/** Both sweeps: ringing calls past their time and answered calls gone silent. */
function sweepCalls(ctx: Ctx): void {
  expireRingingCalls(ctx);
  endSilentCalls(ctx);
}

/**
 * A poll of the call by one of its sides. A poll whose side is unknown (no identity and no
 * `user_id`) still shows that the call is alive, so it counts for both.
 */
function markSeen(ctx: Ctx, row: CallRow, who: string | null): void {
  if (row.status !== 'accepted') return;
  const t = now();
  const fresh = new Date(Date.now() - SEEN_EVERY_MS).toISOString();
  const sides =
    who === row.caller
      ? ['caller_seen_at']
      : who === row.receiver
        ? ['receiver_seen_at']
        : ['caller_seen_at', 'receiver_seen_at'];
  for (const column of sides) {
    ctx
      .sql(`UPDATE calls SET ${column} = ? WHERE id = ? AND (${column} IS NULL OR ${column} < ?)`)
      .run(t, row.id, fresh);
  }
}

export function startCallSweeper(ctx: Ctx): () => void {
  const timer = setInterval(() => {
    try {
      sweepCalls(ctx);
    } catch (error) {
      console.error('[calls] ❌ sweep failed', error);
    }
  }, 5000);
  timer.unref();
  return () => clearInterval(timer);
}

function loadCall(ctx: Ctx, id: number): CallRow {
  const row = ctx.sql('SELECT * FROM calls WHERE id = ?').get(id) as CallRow | undefined;
  if (!row) throw notFound('Chamada não encontrada');
  const overdue =
    (row.status === 'ringing' && row.created_at < ringCutoff(ctx)) ||
    (row.status === 'accepted' &&
      [row.caller_seen_at, row.receiver_seen_at].every(
        (seen) => (seen ?? row.accepted_at ?? row.created_at) < silenceCutoff(ctx),
      ));
  if (overdue) {
    sweepCalls(ctx);
    return ctx.sql('SELECT * FROM calls WHERE id = ?').get(id) as CallRow;
  }
  return row;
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
    if (!findUser(ctx, receiver)) throw notFound('Usuário não encontrado');
    assertReachable(ctx, caller, receiver, 'Usuário não encontrado');
    const roomId = `room_${randomBytes(12).toString('hex')}`;
    const created = ctx.db.transaction(() => {
      // A call that ended without anyone saying so must not leave the receiver busy.
      endSilentCalls(ctx);
      const t = now();
      // The app places an outgoing call twice; the newer one replaces a call still ringing.
      ctx
        .sql(
          "UPDATE calls SET status = 'ended', ended_at = ? WHERE caller = ? AND receiver = ? AND status = 'ringing'",
        )
        .run(t, caller, receiver);
      const busy = ctx
        .sql("SELECT 1 FROM calls WHERE status = 'accepted' AND (caller = @r OR receiver = @r) LIMIT 1")
        .get({ r: receiver });
      const status = busy ? 'busy' : 'ringing';
      const result = ctx
        .sql(
          'INSERT INTO calls (caller, receiver, type, room_id, status, created_at, ended_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(caller, receiver, type, roomId, status, t, busy ? t : null);
      return { id: Number(result.lastInsertRowid), status };
    })();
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

  const incomingFor = (user: string) =>
    ctx
      .sql(
        `SELECT c.id, c.room_id, c.caller, c.type, c.created_at, u.name AS caller_name, u.photo AS caller_photo
         FROM calls c LEFT JOIN users u ON u.id = c.caller
         WHERE c.receiver = ? AND c.status = 'ringing' AND c.created_at >= ?
         ORDER BY c.id DESC LIMIT 1`,
      )
      .get(user, ringCutoff(ctx)) as
      | {
          id: number;
          room_id: string;
          caller: string;
          type: string;
          caller_name: string | null;
          caller_photo: string | null;
        }
      | undefined;

  api.post('checkCalls.php', (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const row = incomingFor(me);
    if (!row) return { status: 'none' };
    return { status: 'incoming', call: { ...row, caller_id: row.caller } };
  });

  api.get('checkIncomingCall.php', (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    const row = incomingFor(me);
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

  api.get('checkCallStatus.php', (call) => {
    const row = loadCall(ctx, intId(call.f, 'call_id'));
    markSeen(ctx, row, participant(call, row));
    return { status: 'success', call: publicCall(row) };
  });

  const transition = (from: string[], to: string, stamp: 'accepted_at' | 'ended_at') => (call: ApiCall) => {
    const row = loadCall(ctx, intId(call.f, 'call_id'));
    const who = participant(call, row);
    if (to === 'accepted' && who !== null && who !== row.receiver)
      throw forbidden('Só quem recebe pode atender');
    if (!from.includes(row.status)) {
      if (row.status === to) return { status: 'success', call_status: row.status };
      if (to === 'accepted') throw new ApiError(409, 'A chamada não está mais tocando');
      return { status: 'success', call_status: row.status };
    }
    const changed = ctx
      .sql(`UPDATE calls SET status = ?, ${stamp} = ? WHERE id = ? AND status = ?`)
      .run(to, now(), row.id, row.status);
    if (changed.changes > 0)
      ctx.events.emit([row.caller, row.receiver], { t: 'call', id: row.id, status: to });
    return { status: 'success', call_status: to };
  };
  api.post('acceptCall.php', transition(['ringing'], 'accepted', 'accepted_at'));
  api.post('rejectCall.php', transition(['ringing'], 'rejected', 'ended_at'));
  api.post('endCall.php', transition(['ringing', 'accepted'], 'ended', 'ended_at'));

  api.post('signals.php', (call) => {
    const row = loadCall(ctx, intId(call.f, 'call_id'));
    const sender = actingUser(call, userId(call.f, 'user_id'));
    if (sender !== row.caller && sender !== row.receiver) throw forbidden('Você não participa desta chamada');
    const type = oneOf(call.f, 'type', ['offer', 'answer', 'ice'] as const);
    const raw = call.f.payload;
    const payload =
      typeof raw === 'string' ? raw : raw && typeof raw === 'object' ? JSON.stringify(raw) : null;
    if (payload === null || payload.length > 100_000) throw badRequest('Campo inválido: payload');
    markSeen(ctx, row, sender);
    const result = ctx
      .sql(
        'INSERT INTO signals (call_id, sender_id, signal_type, payload, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(row.id, sender, type, payload, now());
    ctx.events.emit([sender === row.caller ? row.receiver : row.caller], { t: 'signal', id: row.id });
    return { status: 'success', id: Number(result.lastInsertRowid) };
  });

  api.get('signals.php', (call) => {
    const row = loadCall(ctx, intId(call.f, 'call_id'));
    markSeen(ctx, row, participant(call, row));
    const lastId = optionalInt(call.f, 'last_id', 0);
    const signals = ctx
      .sql(
        `SELECT id, call_id, sender_id, signal_type, signal_type AS type, payload, created_at FROM signals
         WHERE call_id = ? AND id > ? ORDER BY id LIMIT ?`,
      )
      .all(row.id, lastId, SIGNALS_PER_POLL) as Array<{ id: number }>;
    // A full page leaves the rest for the next poll, which asks from its last id.
    const last =
      signals.length === SIGNALS_PER_POLL
        ? { id: signals[signals.length - 1].id }
        : (ctx.sql('SELECT MAX(id) AS id FROM signals WHERE call_id = ?').get(row.id) as {
            id: number | null;
          });
    return { status: 'success', signals, last_id: last.id ?? lastId };
  });

  api.post('list_calls.php', (call) => {
    const me = actingUser(call, userId(call.f, 'user_id'));
    sweepCalls(ctx);
    const calls = ctx
      .sql(
        `SELECT c.id, c.caller, c.receiver, c.type, c.status, c.room_id, c.created_at, c.accepted_at, c.ended_at,
                cu.name AS caller_name, cu.photo AS caller_photo, ru.name AS receiver_name, ru.photo AS receiver_photo
         FROM calls c
         LEFT JOIN users cu ON cu.id = c.caller
         LEFT JOIN users ru ON ru.id = c.receiver
         WHERE (c.caller = @me OR c.receiver = @me)
           AND NOT EXISTS (SELECT 1 FROM call_hidden h WHERE h.call_id = c.id AND h.user_id = @me)
         ORDER BY c.id DESC LIMIT 200`,
      )
      .all({ me });
    return { status: 'success', calls };
  });

  api.post('delete_call.php', (call) => {
    const row = loadCall(ctx, intId(call.f, 'call_id'));
    const who = participant(call, row);
    if (who === null) throw forbidden('Usuário não identificado');
    // Removing a call from the history hides it for this user only.
    ctx.sql('INSERT OR IGNORE INTO call_hidden (call_id, user_id) VALUES (?, ?)').run(row.id, who);
    return { status: 'success', message: 'Chamada removida' };
  });
}

async function notifyIncomingCall(
  ctx: Ctx,
  c: { id: number; caller: string; receiver: string; type: string; roomId: string },
): Promise<void> {
  try {
    const tokens = (
      ctx.sql('SELECT token FROM fcm_tokens WHERE uid = ?').all(c.receiver) as Array<{ token: string }>
    ).map((r) => r.token);
    if (tokens.length === 0) return;
    const name = findUser(ctx, c.caller)?.name ?? '';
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
    for (const token of stale)
      ctx.sql('DELETE FROM fcm_tokens WHERE uid = ? AND token = ?').run(c.receiver, token);
  } catch (error) {
    console.error('[push] ❌ incoming-call notice failed', error);
  }
}
