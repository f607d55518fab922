// The roads by which the call screen learns of an incoming call: the launch state, a lookup on
// the backend, a pending call left by the host, and the host's direct-call entry.
import type { PendingCall } from '../callRecords';
import { asId, KEYS, type LaunchFacts } from './callRules';
import type { CallInfo, CallState, SessionDeps } from './types';

const TAG = '[CallScreen]';

/** What the incoming roads need of the session. */
export interface IncomingHost {
  deps: SessionDeps;
  facts(): LaunchFacts;
  userId(): string | null;
  isOpen(): boolean;
  state(): CallState;
  patch(next: Partial<CallState>): void;
  /** Moves the call to ringing; false once it is ending. */
  enterRinging(): boolean;
  setCallInfo(info: CallInfo): void;
  /** Starts the ring sound of the role. */
  ring(): void;
  stopRinging(): void;
  startStatusPolling(callId: string): void;
  leaveScreen(delay: number): void;
}

/** The caller's name and photo for a launch state that names only the caller's id. */
function lookUpCaller(host: IncomingHost, callerId: string, withName: boolean): void {
  host.deps.api
    .getUser(callerId)
    .then((user) => {
      const info = host.state().callInfo;
      if (withName && user?.name && info) host.patch({ callInfo: { ...info, caller_name: user.name } });
      host.patch({ callerPhoto: user?.photo || null });
    })
    .catch(() => {});
}

export function presentLaunchCall(host: IncomingHost): void {
  const f = host.facts();
  const callId = f.callId ?? f.roomId;
  host.setCallInfo({
    call_id: callId,
    room_id: f.roomId,
    partner_id: f.callerId,
    caller_name: f.callerName ?? f.partnerName,
    closeAppOnEnd: f.closeAppOnEnd,
  });
  if (!f.callerName && f.callerId) lookUpCaller(host, f.callerId, true);
  if (!host.enterRinging()) return;
  host.ring();
  if (callId) host.startStatusPolling(callId);
}

export async function lookUpIncomingCall(host: IncomingHost): Promise<void> {
  if (!host.enterRinging()) return;
  host.ring();
  const fail = (message: string) => {
    host.patch({ message, status: 'error' });
    host.stopRinging();
    host.leaveScreen(1200);
  };
  try {
    const userId = host.userId();
    if (!userId) throw new Error('Usuário não identificado');
    const answer = await host.deps.api.checkIncomingCall(userId);
    if (!host.isOpen()) return;
    const callId = asId(answer?.call_id);
    if (answer?.status !== 'incoming' || !callId) {
      fail('Nenhuma chamada');
      return;
    }
    const callerId = asId(answer.caller_id);
    host.setCallInfo({
      call_id: callId,
      room_id: asId(answer.room_id),
      partner_id: callerId,
      caller_name: answer.caller_name || null,
    });
    if (callerId) lookUpCaller(host, callerId, false);
    host.startStatusPolling(callId);
  } catch {
    if (host.isOpen()) fail('Erro verificação');
  }
}

export function applyPendingCall(host: IncomingHost, record: PendingCall): void {
  if (!record || typeof record !== 'object') throw new Error('registro inválido');
  const callId = asId(record.call_id);
  host.setCallInfo({
    call_id: callId,
    room_id: asId(record.room_id),
    partner_id: asId(record.caller_id),
    caller_name: 'Chamada recebida',
    closeAppOnEnd: record.closeAppOnEnd === true,
  });
  if (!host.enterRinging()) return;
  host.ring();
  if (callId) host.startStatusPolling(callId);
}

/** A pending call left by the host is applied and removed; one that does not parse stays. */
export function applyStoredPendingCall(host: IncomingHost): void {
  const text = host.deps.store.get(KEYS.pendingCall);
  if (!text) return;
  try {
    applyPendingCall(host, JSON.parse(text) as PendingCall);
    host.deps.store.remove(KEYS.pendingCall);
  } catch (error) {
    console.error(`❌ ${TAG} pending_call ilegível:`, error);
  }
}

/** The handler of the host's direct-call entry while the screen is open. */
export function directCallHandler(host: IncomingHost): (payload: unknown) => void {
  return (payload) => {
    if (typeof payload !== 'string' || !host.isOpen()) return;
    try {
      applyPendingCall(host, JSON.parse(payload) as PendingCall);
    } catch (error) {
      console.error(`❌ ${TAG} Chamada direta ilegível:`, error);
    }
  };
}
