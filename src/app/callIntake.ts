// Where incoming calls enter the app. The root gate and the frame call these hooks; the roads
// (start-up check, host events, polling, push, pending call, direct call) plug in here.
import type { User } from '../api/types';
import type { PushPayload } from '../platform';
import type { IncomingLaunchState } from './callRecords';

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

/** Hooks attached by the root gate at its first showing. Returns the detach function, which also cancels its timers. */
export function attachRootCallIntake(_context: RootIntakeContext): () => void {
  return () => {};
}

/** Hooks attached by the frame at its set-up. Returns the detach function. */
export function attachFrameCallIntake(_context: FrameIntakeContext): () => void {
  return () => {};
}

/** The frame's incoming-call polling while a user is signed in. */
export function useCallPolling(_user: User | null, _context: FrameIntakeContext): void {}

/** A push message whose data carries `action` "incoming_call". */
export function handleIncomingCallPush(_payload: PushPayload, _context: FrameIntakeContext): void {}
