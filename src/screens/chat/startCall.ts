// Placing a call from a conversation: create it on the backend, then hand it to the call screen.
import { ApiClient } from '../../api';
import type { CreateCallAnswer, Id, User } from '../../api/types';
import type { CallType, OutgoingLaunchState } from '../../call/callRecords';

function present(value: unknown): value is Id {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && !Number.isNaN(value));
}

/** The new call's id and room, wherever the answer put them (top level or inside `call`). */
export function callIdsFrom(answer: CreateCallAnswer | null | undefined): { callId?: Id; roomId?: string } {
  if (!answer || typeof answer !== 'object') return {};
  const nested = answer.call && typeof answer.call === 'object' ? answer.call : undefined;
  const callId = [answer.call_id, answer.callId, nested?.id].find(present);
  const roomId = [answer.room_id, answer.roomId, nested?.room_id].find(present);
  return { callId, roomId: roomId === undefined ? undefined : String(roomId) };
}

export type CallStart = { ok: true; state: OutgoingLaunchState } | { ok: false; error: string };

/** Creates the call; answers the launch state for "/call/{type}" or the text of the red notice. */
export async function createOutgoingCall(
  user: User,
  partnerId: Id,
  partnerName: string | undefined,
  type: CallType,
): Promise<CallStart> {
  try {
    const caller = user.id || user.uid || '';
    const answer = await ApiClient.createCall(caller, partnerId, type);
    const { callId, roomId } = callIdsFrom(answer);
    if (callId === undefined) return { ok: false, error: 'Falha criando chamada' };
    return {
      ok: true,
      state: {
        call_id: callId,
        room_id: roomId,
        caller: true,
        receiverId: partnerId,
        receiverName: partnerName,
        type,
      },
    };
  } catch (error) {
    console.error('❌ Erro ao iniciar chamada:', error);
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    return { ok: false, error: message || 'Erro ao iniciar chamada' };
  }
}
