// Where incoming calls enter the app. The root gate and the frame call these hooks. Roads while
// the splash shows: the start-up check, the host event "incomingcall" and the host's direct-call
// entry. Roads once the frame is up: the one-second polling, push messages, the call the host left
// in `pending_call`, the direct-call entry again and the host event "callFromIndex". Every road
// ends on "/call/{type}" with a launch state that says whether the app leaves when the call ends.
import { useEffect, useRef } from 'react';
import { ApiClient } from '../api';
import type { IncomingCallCheck, User } from '../api/types';
import { callPath, type IncomingLaunchState } from '../call/callRecords';
import { type PushPayload, platform } from '../platform';
import { claimDirectCall } from '../platform/directCallSlot';
import { SESSION_KEY } from '../store/session';
import { usePolling } from '../ui/hooks/usePolling';
import { CLOSE_KEYS, SimpleCloseLogic } from './simpleCloseLogic';

/** How the app was launched, read once when the root gate is first shown. */
export interface LaunchFacts {
  /** The launch query has `fechar_app` = "true". */
  shouldCloseApp: boolean;
  /** The launch query has `from_notification` = "true". */
  fromNotification: boolean;
  /** The run marker was absent when the root gate was first shown. */
  coldStartDetected: boolean;
}

/** Opens the call screen on "/call/" + type with its launch state. */
export type OpenCallRoute = (
  path: string,
  state: IncomingLaunchState,
  options?: { replace?: boolean },
) => void;

export interface RootIntakeContext {
  launch: LaunchFacts;
  /** Ends the splash; the frame then shows the current route. */
  endLoading: () => void;
  /** Marks that a call screen is being opened, so the splash timer does nothing. */
  markCallOpening: () => void;
  openRoute: OpenCallRoute;
}

export interface FrameIntakeContext {
  openRoute: OpenCallRoute;
  /** The frame's camera check: yields the state and opens the permission dialog when denied. */
  checkCameraPermission: () => Promise<string>;
}

/** The start-up check ends the splash this long after finding nobody signed in, or failing. */
export const STARTUP_NO_USER_MS = 500;
/** ...and this long after the backend reported no waiting call. */
export const STARTUP_NO_CALL_MS = 1000;
/** The root gate shows the frame first and navigates to the call this much later. */
export const OPEN_CALL_DELAY_MS = 50;
/** A last access older than this means the app had been closed when the call arrived. */
export const CLOSED_AFTER_MS = 10000;
export const CALL_POLL_MS = 1000;
/** While the event channel is connected a ringing call is told at once; the check is a safety net. */
export const CALL_POLL_LIVE_MS = 10_000;
/** While the app is hidden the call check keeps running, slower, so a hidden tab still rings. */
export const CALL_POLL_HIDDEN_MS = 5000;
/** A server that stops answering is asked at most this often; the first answer resumes the pace. */
export const CALL_POLL_BACKOFF_CEILING_MS = 10_000;

export type CallOrigin = 'api_polling' | 'fcm_notification' | 'android_direct';

/** A call as the roads hand it over: the host uses `caller_id`/`call_id`, the backend `caller`/`id`. */
export interface IncomingCallRecord {
  room_id?: unknown;
  caller_id?: unknown;
  caller?: unknown;
  call_id?: unknown;
  id?: unknown;
  type?: unknown;
  closeAppOnEnd?: unknown;
}

const CAMERA_ALERT_POLLING = 'Chamada de vídeo requer permissão de câmera. Por favor, conceda a permissão.';
const CAMERA_ALERT_PUSH =
  'Chamada de vídeo requer permissão de câmera. Por favor, conceda a permissão antes de atender.';
const CAMERA_ALERT_HOST = 'Chamada de vídeo requer permissão de câmera!';

type Id = string | number | undefined;

const asId = (value: unknown): Id =>
  typeof value === 'string' || typeof value === 'number' ? value : undefined;
const asText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
const callType = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : 'audio');

/** Host payloads come as JSON text or as an object; anything else does not describe a call. */
export function parseCallRecord(input: unknown): IncomingCallRecord {
  const value: unknown = typeof input === 'string' ? JSON.parse(input) : input;
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('dados de chamada inválidos');
  }
  return value as IncomingCallRecord;
}

function alertQuietly(message: string) {
  platform.dialogs.alert(message).catch((error) => console.warn('⚠️ [App] Alerta falhou:', error));
}

/** Runs the camera check for a video call; false (after the road's alert) when it is not granted. */
async function cameraAllows(type: string, context: FrameIntakeContext, alertText: string): Promise<boolean> {
  if (type !== 'video') return true;
  let state = 'unknown';
  try {
    state = await context.checkCameraPermission();
  } catch (error) {
    console.log('📷 [Camera] Erro ao verificar permissão:', error);
  }
  if (state === 'granted') return true;
  alertQuietly(alertText);
  return false;
}

// ---------------------------------------------------------------------------------------------
// Root gate roads

export interface RootCallIntake {
  openIncomingCall(call: IncomingCallRecord, origin: CallOrigin): void;
  detectAppWasClosed(): boolean;
  detach(): void;
}

/** The root gate's roads; `attachRootCallIntake` is the form the root gate uses. */
export function createRootCallIntake(context: RootIntakeContext): RootCallIntake {
  const { launch } = context;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let callOpened = false;
  let detached = false;

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!detached) run();
    }, ms);
    timers.add(timer);
  };

  function detectAppWasClosed(): boolean {
    try {
      if (launch.coldStartDetected) {
        console.log('🧊 COLD START DETECTADO - App estava FECHADO');
        return true;
      }
      const lastAccess = platform.local.get(CLOSE_KEYS.lastAccess);
      if (lastAccess === null || lastAccess === '') return true;
      // An unreadable time gives NaN, which is not "more than 10 s ago".
      if (Date.now() - Number.parseInt(lastAccess, 10) > CLOSED_AFTER_MS) {
        console.log('📱 App estava FECHADO (inativo há mais de 10s)');
        return true;
      }
      if (launch.fromNotification) return true;
      if (platform.local.get(CLOSE_KEYS.openedByCall) === 'true') {
        platform.local.remove(CLOSE_KEYS.openedByCall);
        return true;
      }
      console.log('📱 App estava EM BACKGROUND ou ATIVO');
      return false;
    } catch (error) {
      console.warn('⚠️ Erro ao detectar estado do app:', error);
      return false;
    }
  }

  function openIncomingCall(call: IncomingCallRecord, origin: CallOrigin): void {
    if (detached) return;
    if (callOpened) {
      console.log('⚠️ Navegação já realizada, ignorando...');
      return;
    }
    callOpened = true;
    context.markCallOpening();
    const wasClosed = detectAppWasClosed();
    if (wasClosed) platform.local.set(CLOSE_KEYS.openedByCall, 'true');
    platform.local.set(CLOSE_KEYS.lastAccess, String(Date.now()));
    context.endLoading();

    const type = callType(call.type);
    const state: IncomingLaunchState = {
      room_id: asText(call.room_id),
      caller_id: asId(call.caller_id) ?? asId(call.caller),
      call_id: asId(call.call_id) ?? asId(call.id),
      type,
      closeAppOnEnd: wasClosed || launch.shouldCloseApp,
    };
    console.log(`🎯 Abrindo chamada (${origin}):`, state);
    later(OPEN_CALL_DELAY_MS, () => context.openRoute(callPath(type), state, { replace: true }));
  }

  async function startupCheck() {
    console.log('🔍 Verificando chamadas pendentes...');
    const raw = platform.local.get(SESSION_KEY);
    if (raw === null) {
      console.log('❌ Nenhum usuário encontrado');
      later(STARTUP_NO_USER_MS, context.endLoading);
      return;
    }
    try {
      const stored: unknown = JSON.parse(raw);
      const uid = stored && typeof stored === 'object' ? asId((stored as User).uid) : undefined;
      if (uid === undefined || uid === '') throw new Error('sessão sem uid');
      console.log('✅ Usuário encontrado:', uid);
      const answer: IncomingCallCheck | null = await ApiClient.checkCalls(uid);
      if (detached) return;
      if (answer?.status === 'incoming' && answer.call && typeof answer.call === 'object') {
        console.log('🎯 CHAMADA PENDENTE ENCONTRADA!');
        const { room_id, caller, id, type } = answer.call;
        openIncomingCall({ room_id, caller_id: caller, call_id: id, type }, 'api_polling');
        return;
      }
      console.log('✅ Nenhuma chamada pendente');
      later(STARTUP_NO_CALL_MS, context.endLoading);
    } catch (error) {
      console.error('❌ Erro na verificação:', error);
      later(STARTUP_NO_USER_MS, context.endLoading);
    }
  }

  const offIncoming = platform.hostCalls.on('incomingcall', (detail) => {
    console.log('📢 Evento incomingcall recebido');
    try {
      const call = parseCallRecord(detail);
      console.log('📞 Dados da chamada FCM:', call);
      const { room_id, caller_id, call_id, type } = call;
      openIncomingCall({ room_id, caller_id, call_id, type }, 'fcm_notification');
    } catch (error) {
      console.error('❌ Erro ao processar chamada FCM:', error);
    }
  });

  const directCall = (payload: unknown) => {
    console.log('📞 Chamada direta recebida do Android:', payload);
    try {
      const call = parseCallRecord(payload);
      platform.local.set(CLOSE_KEYS.openedByCall, 'true');
      if (call.closeAppOnEnd === true) platform.local.set(CLOSE_KEYS.oldFlag, 'true');
      openIncomingCall(call, 'android_direct');
    } catch (error) {
      console.error('❌ Erro ao processar chamada direta:', error);
    }
  };
  const releaseDirectCall = claimDirectCall(directCall);

  void startupCheck();

  return {
    openIncomingCall,
    detectAppWasClosed,
    detach() {
      detached = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      offIncoming();
      releaseDirectCall();
    },
  };
}

/** Hooks attached by the root gate at its first showing. Returns the detach function, which also cancels its timers. */
export function attachRootCallIntake(context: RootIntakeContext): () => void {
  return createRootCallIntake(context).detach;
}

// ---------------------------------------------------------------------------------------------
// Frame roads

/** Opens a call that the host or a push message brought: the app was started for it, so it leaves afterwards. */
async function openHostCall(
  call: IncomingCallRecord,
  context: FrameIntakeContext,
  isLive: () => boolean,
): Promise<boolean> {
  SimpleCloseLogic.markCallStart();
  const type = callType(call.type);
  if (!(await cameraAllows(type, context, CAMERA_ALERT_HOST))) return false;
  if (!isLive()) return false;
  context.openRoute(callPath(type), {
    room_id: asText(call.room_id),
    caller_id: asId(call.caller_id),
    call_id: asId(call.call_id),
    type,
    closeAppOnEnd: true,
  });
  return true;
}

/** Hooks attached by the frame at its set-up. Returns the detach function. */
export function attachFrameCallIntake(context: FrameIntakeContext): () => void {
  let detached = false;
  const isLive = () => !detached;

  // The call the host left while the app was closed: opened once, then forgotten.
  const pending = platform.local.get(CLOSE_KEYS.pendingCall);
  if (pending !== null) {
    try {
      const call = parseCallRecord(pending);
      console.log('📞 [App] Chamada pendente encontrada');
      console.log('✅ [App] Android Direct → App estava FECHADO → FECHA');
      void openHostCall(call, context, isLive).then((opened) => {
        if (opened) platform.local.remove(CLOSE_KEYS.pendingCall);
      });
    } catch (error) {
      console.error('[App] Erro ao processar chamada pendente:', error);
    }
  }

  const directCall = (payload: unknown) => {
    console.log('📞 [App] Chamada direta recebida do Android');
    try {
      const call = parseCallRecord(payload);
      console.log('✅ [App] Android Direct → App estava FECHADO → FECHA');
      void openHostCall(call, context, isLive);
    } catch (error) {
      console.error('[App] Erro ao processar chamada direta:', error);
    }
  };
  const releaseDirectCall = claimDirectCall(directCall);

  const offFromIndex = platform.hostCalls.on('callFromIndex', (detail) => {
    let call: IncomingCallRecord;
    try {
      call = parseCallRecord(detail);
    } catch (error) {
      console.error('[App] Erro ao processar callFromIndex:', error);
      return;
    }
    const decision = SimpleCloseLogic.shouldCloseAfterCall();
    const type = callType(call.type);
    void cameraAllows(type, context, CAMERA_ALERT_HOST).then((allowed) => {
      if (!allowed || detached) return;
      context.openRoute(callPath(type), {
        room_id: asText(call.room_id),
        caller_id: asId(call.caller_id),
        call_id: asId(call.call_id),
        type,
        closeAppOnEnd: decision,
      });
    });
  });

  // Declined from the phone's own call notification: the caller learns it at once.
  const offDeclined = platform.hostCalls.on('callDeclined', (detail) => {
    try {
      const callId = asId(parseCallRecord(detail).call_id);
      if (callId === undefined || callId === '') return;
      console.log('📞 [App] Chamada recusada pela notificação:', callId);
      ApiClient.rejectCall(callId).catch((error) => console.warn('⚠️ [App] Recusa não enviada:', error));
    } catch (error) {
      console.error('[App] Erro ao processar chamada recusada:', error);
    }
  });

  return () => {
    detached = true;
    releaseDirectCall();
    offFromIndex();
    offDeclined();
  };
}

/** One polling answer: decides whether the app leaves after the call, then opens it. */
export async function handlePolledCall(
  answer: IncomingCallCheck | null | undefined,
  context: FrameIntakeContext,
  isLive: () => boolean = () => true,
): Promise<void> {
  if (answer?.status !== 'incoming' || !answer.call || typeof answer.call !== 'object') return;
  const call = answer.call;
  console.log('📞 [App] Chamada recebida via polling');
  SimpleCloseLogic.onCallReceived();
  const decision = SimpleCloseLogic.shouldCloseAfterCall();
  console.log('🔍 [App] Estado após decisão:', SimpleCloseLogic.debug());
  if (decision) platform.local.set(CLOSE_KEYS.oldFlag, 'true');
  else platform.local.remove(CLOSE_KEYS.oldFlag);

  const type = callType(call.type);
  if (!(await cameraAllows(type, context, CAMERA_ALERT_POLLING))) return;
  if (!isLive()) return;
  context.openRoute(callPath(type), {
    room_id: asText(call.room_id),
    caller_id: asId(call.caller),
    call_id: asId(call.id),
    type,
    closeAppOnEnd: decision,
  });
}

/** The frame's incoming-call polling while a user is signed in. */
export function useCallPolling(user: User | null, context: FrameIntakeContext): void {
  // `id` and `uid` hold the same value; a record that lost one still polls with the other.
  const uid = user?.uid || user?.id;
  const enabled = uid !== undefined && uid !== null && uid !== '';
  const contextRef = useRef(context);
  contextRef.current = context;
  // Answers that arrive after the user signed out or changed belong to nobody on screen.
  const round = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of user starts a new round
  useEffect(
    () => () => {
      round.current++;
    },
    [uid],
  );

  usePolling(
    () => {
      if (!enabled) return;
      const asked = round.current;
      const isLive = () => round.current === asked;
      // Not awaited: a slow answer must not hold back the next tick.
      ApiClient.checkCalls(uid)
        .then((answer) => {
          if (isLive()) return handlePolledCall(answer, contextRef.current, isLive);
        })
        .catch((error) => console.warn('⚠️ [App] Polling de chamadas falhou:', error));
    },
    {
      intervalMs: CALL_POLL_MS,
      enabled,
      whenHidden: CALL_POLL_HIDDEN_MS,
      backoffCeilingMs: CALL_POLL_BACKOFF_CEILING_MS,
      liveIntervalMs: CALL_POLL_LIVE_MS,
      wakeOn: (event) => event.t === 'call' && event.status === 'ringing',
    },
  );
}

/** A push message whose data carries `action` "incoming_call". */
export function handleIncomingCallPush(payload: PushPayload, context: FrameIntakeContext): void {
  console.log('📞 [App] Incoming call via FCM');
  console.log('✅ [App] FCM → App estava FECHADO → FECHA');
  SimpleCloseLogic.markCallStart();
  const data: Record<string, unknown> = payload?.data && typeof payload.data === 'object' ? payload.data : {};
  const type = callType(data.type);
  void cameraAllows(type, context, CAMERA_ALERT_PUSH).then((allowed) => {
    if (!allowed) return;
    context.openRoute(callPath(type), {
      room_id: asText(data.room_id),
      caller_id: asId(data.caller),
      call_id: asId(data.call_id),
      type,
      closeAppOnEnd: true,
    });
  });
}
