// Pure rules of the call screen: who is calling whom, whether the app leaves when the call ends,
// and how the backend's answers are read.
import { isPlainFlag } from '../../api/flags';
import type { CallStatusAnswer, CreateCallAnswer, Id, RingtoneList } from '../../api/types';
import type { KeyValueStore } from '../../platform/types';

export type CallRole = 'caller' | 'callee';
export type CallKind = 'audio' | 'video';

/** The launch state as the screen reads it: any of the two variants, possibly partial or foreign. */
export interface LaunchInput {
  type?: unknown;
  caller?: unknown;
  receiverId?: unknown;
  receiverName?: unknown;
  caller_id?: unknown;
  caller_name?: unknown;
  call_id?: unknown;
  room_id?: unknown;
  closeAppOnEnd?: unknown;
}

export interface LaunchFacts {
  type: CallKind;
  role: CallRole;
  partnerId: string | null;
  partnerName: string | null;
  callId: string | null;
  roomId: string | null;
  /** The incoming caller's id: `caller_id`, else a non-boolean `caller`. */
  callerId: string | null;
  callerName: string | null;
  closeAppOnEnd: boolean;
}

function idText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value;
  return null;
}

function nameText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Call type, partner and role from the route's mode and the launch state. */
export function readLaunch(mode: string | undefined, raw: unknown): LaunchFacts {
  const state: LaunchInput = raw && typeof raw === 'object' ? (raw as LaunchInput) : {};
  const typeText = mode || (typeof state.type === 'string' ? state.type : '') || 'audio';
  const type: CallKind = typeText === 'video' ? 'video' : 'audio';
  const callerId = idText(state.caller_id) ?? (state.caller === true ? null : idText(state.caller));
  const partnerId = idText(state.receiverId) ?? idText(state.caller_id);
  const roomId = idText(state.room_id);
  const role: CallRole =
    state.caller === true || (partnerId !== null && roomId === null) ? 'caller' : 'callee';
  return {
    type,
    role,
    partnerId,
    partnerName: nameText(state.receiverName) ?? nameText(state.caller_name),
    callId: idText(state.call_id),
    roomId,
    callerId,
    callerName: nameText(state.caller_name),
    closeAppOnEnd: state.closeAppOnEnd === true,
  };
}

export const KEYS = {
  oldFlag: 'should_close_app_after_call',
  closeAfterCall: 'CLOSE_AFTER_CALL',
  normalStart: 'APP_NORMAL_START',
  callStart: 'APP_CALL_START',
  pendingCall: 'pending_call',
} as const;

const RECENT_START_MS = 20000;
const held = (store: KeyValueStore, key: string) => {
  const value = store.get(key);
  return value !== null && value !== '';
};

/** The call screen's own ladder: does the app leave when this call ends? */
export function decideCloseOnEnd(
  fecharApp: string | null,
  closeAppOnEnd: boolean,
  store: KeyValueStore,
  now: number,
): boolean {
  if (fecharApp === 'true') return true;
  if (closeAppOnEnd) return true;
  const flags = [store.get(KEYS.oldFlag), store.get(KEYS.closeAfterCall)];
  if (flags.includes('true')) return true;
  if (flags.includes('false')) return false;
  if (held(store, KEYS.callStart)) return true;
  if (held(store, KEYS.normalStart)) {
    const started = Number.parseInt(store.get(KEYS.normalStart) as string, 10);
    return !(now - started >= RECENT_START_MS);
  }
  return true;
}

/** Writes the decision: closing fills the flags that hold nothing; staying writes "false". */
export function recordCloseDecision(store: KeyValueStore, close: boolean): void {
  if (close) {
    if (!held(store, KEYS.oldFlag)) store.set(KEYS.oldFlag, 'true');
    if (!held(store, KEYS.closeAfterCall)) store.set(KEYS.closeAfterCall, 'true');
  } else {
    store.set(KEYS.closeAfterCall, 'false');
  }
}

/** The status word of `getCallStatus`: inside `call`, else the top level unless "success", else bare text. */
export function readCallStatus(answer: CallStatusAnswer | null | undefined): string | null {
  if (typeof answer === 'string') return answer.trim() || null;
  if (!answer || typeof answer !== 'object') return null;
  const nested = answer.call && typeof answer.call === 'object' ? answer.call.status : undefined;
  if (typeof nested === 'string' && nested) return nested;
  const top = answer.status;
  return typeof top === 'string' && top && top !== 'success' ? top : null;
}

const TERMINAL_MESSAGES: Record<string, string | Record<CallRole, string>> = {
  rejected: 'Chamada recusada/ocupada',
  busy: 'Chamada recusada/ocupada',
  denied: 'Chamada encerrada',
  ended: 'Chamada encerrada',
  // The backend gave up ringing: nobody answered.
  missed: { caller: 'Chamada não atendida', callee: 'Chamada perdida' },
};

/** The text shown when the backend's status ends the call, or null while the call goes on. */
export function terminalMessage(status: string, role: CallRole): string | null {
  if (!Object.hasOwn(TERMINAL_MESSAGES, status)) return null;
  const message = TERMINAL_MESSAGES[status];
  return typeof message === 'string' ? message : message[role];
}

/** Call id and room of `createCall`; both are required. */
export function createdCallIds(answer: CreateCallAnswer | null | undefined): {
  callId: string;
  roomId: string;
} {
  const data = answer?.data && typeof answer.data === 'object' ? answer.data : undefined;
  const callId = idText(answer?.call_id) ?? idText(answer?.id) ?? idText(data?.call_id);
  const roomId = idText(answer?.room_id) ?? idText(answer?.roomId);
  if (callId === null || roomId === null) throw new Error('Erro ao criar chamada');
  return { callId, roomId };
}

/** The own ringtone's address from `getRingtones`, or the empty text. */
export function ringtoneAddress(answer: RingtoneList | null | undefined): string {
  if (answer?.status !== 'success') return '';
  const current = typeof answer.current_ringtone === 'string' ? answer.current_ringtone.trim() : '';
  if (current) return current;
  const list = Array.isArray(answer.ringtones) ? answer.ringtones : [];
  if (list.length === 0) return '';
  const chosen = list.find((entry) => isPlainFlag(entry?.em_uso)) ?? list[0];
  return typeof chosen?.url === 'string' ? chosen.url : '';
}

/** 65 → "01:05"; minutes grow past two digits. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

export function initialOf(name: string | null | undefined): string {
  const first = name ? Array.from(name)[0] : undefined;
  return first ? first.toUpperCase() : '?';
}

/** The other side's camera is sending: its first video track is enabled, unmuted and live. */
export function isRemoteVideoActive(stream: MediaStream | null): boolean {
  const track = stream?.getVideoTracks()[0];
  return !!track && track.enabled && !track.muted && track.readyState === 'live';
}

export function asId(value: Id | null | undefined): string | null {
  return idText(value);
}
