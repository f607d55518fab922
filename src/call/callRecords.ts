// Records that carry a call into the call screen.

export type CallType = 'audio' | 'video';

/** A call left by the host under `pending_call`, and the shape of the host's direct-call payload. */
export interface PendingCall {
  type?: CallType | string;
  room_id?: string;
  caller_id?: string | number;
  call_id?: string | number;
  closeAppOnEnd?: boolean;
}

/** Incoming variant: opened by the call intake. */
export interface IncomingLaunchState {
  call_id: string | number | undefined;
  room_id: string | undefined;
  type: CallType | string;
  caller_id: string | number | undefined;
  closeAppOnEnd: boolean;
}

/** Outgoing variant: opened by the chat screen or the call history after `createCall`. */
export interface OutgoingLaunchState {
  call_id: string | number | undefined;
  room_id: string | undefined;
  type: CallType | string;
  caller: true;
  receiverId: string | number;
  receiverName: string | undefined;
}

/** Handed to the call screen together with the route "/call/" + type. */
export type CallLaunchState = IncomingLaunchState | OutgoingLaunchState;

export function callPath(type: string | undefined | null): string {
  return `/call/${type || 'audio'}`;
}

/** The call screen's routes: "/call" and "/call/{type}". */
export function isCallPath(pathname: string): boolean {
  return pathname === '/call' || pathname.startsWith('/call/');
}
