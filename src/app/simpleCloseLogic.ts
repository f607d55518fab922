// Decides whether the app leaves after a call: when the phone started the app just to take a
// call, it closes again afterwards; when the user was already using it, it stays.
import { platform } from '../platform';

/**
 * These strings are the names the state is stored under, so changing one makes entries written
 * under the old name invisible to the code below.
 */
export const CLOSE_KEYS = {
  callStart: 'APP_CALL_START',
  normalStart: 'APP_NORMAL_START',
  closeAfterCall: 'CLOSE_AFTER_CALL',
  oldFlag: 'should_close_app_after_call',
  lastActivity: 'APP_LAST_NORMAL_ACTIVITY',
  openedByCall: 'app_opened_by_call',
  lastAccess: 'app_last_access',
  pendingCall: 'pending_call',
  runMarker: 'app_was_running',
} as const;

/** A normal start younger than this still counts as "opened for the call". */
export const RECENT_START_MS = 20000;

const TAG = '[SimpleCloseLogic]';
const K = CLOSE_KEYS;

const store = () => platform.local;
/**
 * An empty string counts as not set, the same as null, so a start stamp holding '' is treated as
 * missing.
 */
const has = (key: string) => {
  const value = store().get(key);
  return value !== null && value !== '';
};
const now = () => Date.now();

/**
 * Both flags are written together because shouldCloseAfterCall answers true as soon as either one
 * holds 'true'.
 */
function writeClose() {
  store().set(K.closeAfterCall, 'true');
  store().set(K.oldFlag, 'true');
}

/**
 * The old flag has to be removed here: a leftover 'true' in it would outrank the 'false' just
 * written.
 */
function writeStay() {
  store().set(K.closeAfterCall, 'false');
  store().remove(K.oldFlag);
}

export interface CloseLogicDebug {
  APP_NORMAL_START: string | null;
  APP_CALL_START: string | null;
  CLOSE_AFTER_CALL: string | null;
  OLD_FLAG: string | null;
  REAL_START_TIME: number | null;
  TIME_SINCE_START: number | null;
  SHOULD_CLOSE: boolean;
  NOW: number;
  WAS_ALREADY_OPEN: boolean;
}

export const SimpleCloseLogic = {
  initialize(): void {
    const query = platform.shell.launchQuery();
    const roomId = query.get('room_id');
    const hasCallParams =
      query.get('fechar_app') === 'true' ||
      query.get('from_notification') === 'true' ||
      (roomId !== null && roomId !== '');
    // Either stamp means an earlier initialize or markCallStart already classified this start, so
    // even a launch with call parameters leaves stamps and flags as they are until clearAll runs.
    const hasExistingStart = has(K.normalStart) || has(K.callStart);
    console.log(`🔍 ${TAG} Inicialização:`, { hasCallParams, hasExistingStart });
    if (hasExistingStart) {
      console.log(`🔄 ${TAG} Já inicializado anteriormente - PRESERVANDO estado`);
      return;
    }
    if (hasCallParams) {
      store().set(K.callStart, String(now()));
      writeClose();
      console.log(`📞 ${TAG} Nova inicialização: App aberto PARA CHAMADA`);
    } else {
      store().set(K.normalStart, String(now()));
      writeStay();
      console.log(`🚀 ${TAG} Nova inicialização: App aberto NORMALMENTE`);
    }
  },

  onCallReceived(): void {
    // The call stamp is checked first, so it wins even when a normal stamp is stored as well.
    if (has(K.callStart)) {
      console.log(`✅ ${TAG} App aberto para chamada → FECHA`);
      writeClose();
      return;
    }
    if (has(K.normalStart)) {
      // With a normal start at 1,000,000, a call at 1,015,000 gives 15,000 ms and writes close; a
      // call at 1,030,000 gives 30,000 ms and writes stay.
      const elapsed = now() - Number.parseInt(store().get(K.normalStart) ?? '', 10);
      if (elapsed > RECENT_START_MS) {
        console.log(`✅ ${TAG} App já estava aberto há ${elapsed}ms → FICA`);
        writeStay();
      } else {
        console.log(`✅ ${TAG} App aberto recentemente → FECHA`);
        writeClose();
      }
      return;
    }
    console.log(`⚠️ ${TAG} Sem timestamp → FECHA (segurança)`);
    writeClose();
  },

  shouldCloseAfterCall(): boolean {
    // A stored decision outranks the stamps, and 'true' in either flag outranks 'false'. The
    // stamps are consulted only when no decision is stored, and with no stamp at all the answer is
    // to close.
    const decision = store().get(K.closeAfterCall);
    if (decision === 'true' || store().get(K.oldFlag) === 'true') return true;
    if (decision === 'false') return false;
    if (has(K.callStart)) return true;
    if (has(K.normalStart)) return now() - Number(store().get(K.normalStart)) < RECENT_START_MS;
    return true;
  },

  wasAppAlreadyOpen(): boolean {
    if (has(K.callStart)) return false;
    if (has(K.normalStart)) return now() - Number(store().get(K.normalStart)) > RECENT_START_MS;
    return false;
  },

  debug(): CloseLogicDebug {
    const normal = store().get(K.normalStart);
    const call = store().get(K.callStart);
    const nowMs = now();
    // The call stamp is preferred over the normal one, as in the decisions above; null or '' falls
    // through to the next choice.
    const realStart = call ? Number(call) : normal ? Number(normal) : null;
    return {
      APP_NORMAL_START: normal,
      APP_CALL_START: call,
      CLOSE_AFTER_CALL: store().get(K.closeAfterCall),
      OLD_FLAG: store().get(K.oldFlag),
      REAL_START_TIME: realStart,
      TIME_SINCE_START: realStart === null ? null : nowMs - realStart,
      SHOULD_CLOSE: SimpleCloseLogic.shouldCloseAfterCall(),
      NOW: nowMs,
      WAS_ALREADY_OPEN: SimpleCloseLogic.wasAppAlreadyOpen(),
    };
  },

  clearAll(): void {
    // Only the stamps and the two decision flags go; the last activity entry stays.
    for (const key of [K.normalStart, K.callStart, K.closeAfterCall, K.oldFlag]) store().remove(key);
    console.log(`🧹 ${TAG} TODAS as flags foram limpas`);
  },

  updateActivity(): void {
    // Activity is recorded only for a normal start, so a session stamped as started by a call
    // leaves the entry untouched.
    if (!has(K.callStart) && has(K.normalStart)) store().set(K.lastActivity, String(now()));
  },

  /** Marks a call start from scratch; the push, pending-call and direct-call roads use it. */
  markCallStart(): void {
    // Clearing has to come first: it drops a normal stamp from before and would also erase the
    // call stamp and flags written next.
    SimpleCloseLogic.clearAll();
    store().set(K.callStart, String(now()));
    writeClose();
  },
};
