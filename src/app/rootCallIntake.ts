// The root gate's roads for incoming calls, which work while the splash shows: the start-up
// check, the host event "incomingcall" and the host's direct-call entry. They open at most one
// call screen per run. Kept apart from the frame's roads so that the root gate loads without the
// backend client: the start-up check is handed its way to ask the backend.
import type { IncomingCallCheck, User } from '../api/types';
import { callPath, type IncomingLaunchState } from '../call/callRecords';
import { platform } from '../platform';
import { claimDirectCall } from '../platform/directCallSlot';
import { SESSION_KEY } from '../store/session';
import { CLOSE_KEYS } from './simpleCloseLogic';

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
  /** Asks the backend whether a call is waiting for the user (the start-up check). */
  checkCalls: (uid: string | number) => Promise<IncomingCallCheck | null>;
}

/** The start-up check ends the splash this long after finding nobody signed in, or failing. */
export const STARTUP_NO_USER_MS = 500;
/** ...and this long after the backend reported no waiting call. */
export const STARTUP_NO_CALL_MS = 1000;
/** The root gate shows the frame first and navigates to the call this much later. */
export const OPEN_CALL_DELAY_MS = 50;
/** A last access older than this means the app had been closed when the call arrived. */
export const CLOSED_AFTER_MS = 10000;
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

type Id = string | number | undefined;

export const asId = (value: unknown): Id =>
  typeof value === 'string' || typeof value === 'number' ? value : undefined;
export const asText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
export const callType = (value: unknown): string =>
  typeof value === 'string' && value !== '' ? value : 'audio';

/** Host payloads come as JSON text or as an object; anything else does not describe a call. */
export function parseCallRecord(input: unknown): IncomingCallRecord {
  const value: unknown = typeof input === 'string' ? JSON.parse(input) : input;
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('dados de chamada inválidos');
  }
  return value as IncomingCallRecord;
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
      const answer: IncomingCallCheck | null = await context.checkCalls(uid);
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
