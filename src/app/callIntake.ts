// Where incoming calls enter the app. The root gate and the frame call these hooks; the roads
// (start-up check, host events, polling, push, pending call, direct call) plug in here.
import type { User } from '../api/types';
import type { PushPayload } from '../platform';

export interface RootIntakeContext {
  /** Ends the splash; the frame then shows the current route. */
  endLoading: () => void;
  /** Marks that a call screen is being opened, so the splash timer does nothing. */
  markCallOpening: () => void;
}

/** Hooks attached by the root gate at its first showing. Returns the detach function. */
export function attachRootCallIntake(_context: RootIntakeContext): () => void {
  return () => {};
}

/** Hooks attached by the frame at its set-up. Returns the detach function. */
export function attachFrameCallIntake(): () => void {
  return () => {};
}

/** The frame's incoming-call polling while a user is signed in. */
export function useCallPolling(_user: User | null): void {}

/** A push message whose data carries `action` "incoming_call". */
export function handleIncomingCallPush(_payload: PushPayload): void {}
