// Where incoming calls enter the app once the frame is up: the one-second polling, push messages,
// the call the host left in `pending_call`, the direct-call entry again and the host event
// "callFromIndex" (the roads while the splash shows are in rootCallIntake.ts). Every road ends on
// "/call/{type}" with a launch state that says whether the app leaves when the call ends.
import { useEffect, useRef } from 'react';
import { ApiClient } from '../api';
import type { IncomingCallCheck, User } from '../api/types';
import { callPath } from '../call/callRecords';
import { type PushPayload, platform } from '../platform';
import { claimDirectCall } from '../platform/directCallSlot';
import { usePolling } from '../ui/hooks/usePolling';
import {
  asId,
  asText,
  callType,
  type IncomingCallRecord,
  type OpenCallRoute,
  parseCallRecord,
} from './rootCallIntake';
import { CLOSE_KEYS, SimpleCloseLogic } from './simpleCloseLogic';

export interface FrameIntakeContext {
  openRoute: OpenCallRoute;
  /** The frame's camera check: yields the state and opens the permission dialog when denied. */
  checkCameraPermission: () => Promise<string>;
}

export const CALL_POLL_MS = 1000;
/** While the event channel is connected a ringing call is told at once; the check is a safety net. */
export const CALL_POLL_LIVE_MS = 10_000;
/** While the app is hidden the call check keeps running, slower, so a hidden tab still rings. */
export const CALL_POLL_HIDDEN_MS = 5000;
/** A server that stops answering is asked at most this often; the first answer resumes the pace. */
export const CALL_POLL_BACKOFF_CEILING_MS = 10_000;

const CAMERA_ALERT_POLLING = 'Chamada de vídeo requer permissão de câmera. Por favor, conceda a permissão.';
const CAMERA_ALERT_PUSH =
  'Chamada de vídeo requer permissão de câmera. Por favor, conceda a permissão antes de atender.';
const CAMERA_ALERT_HOST = 'Chamada de vídeo requer permissão de câmera!';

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
