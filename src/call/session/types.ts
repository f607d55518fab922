import type {
  CallStatusAnswer,
  CreateCallAnswer,
  Id,
  IncomingCallAnswer,
  RingtoneList,
  User,
} from '../../api/types';
import type { AudioRouting, KeyValueStore, MediaCapture } from '../../platform/types';
import type { CallConnection, CallConnectionEvents } from '../connection/CallConnection';
import type { AudioChain } from './audioChain';
import type { CallKind, CallRole } from './callRules';
import type { SoundFactory } from './ringer';

export type CallStatus = 'idle' | 'initiating' | 'ringing' | 'connecting' | 'in_call' | 'error';

/**
 * Where the call is in its life: placing it, ringing, connecting media, in the call, ending it,
 * and closed once the screen has gone. Ending and closed are one-way.
 */
export type CallPhase = 'idle' | 'placing' | 'ringing' | 'connecting' | 'in_call' | 'ending' | 'closed';

export interface CallInfo {
  call_id: string | null;
  room_id: string | null;
  partner_id: string | null;
  caller_name: string | null;
  receiver_name?: string | null;
  closeAppOnEnd?: boolean;
}

/** Everything the views show. */
export interface CallState {
  role: CallRole;
  type: CallKind;
  partnerName: string | null;
  status: CallStatus;
  callInfo: CallInfo | null;
  accepted: boolean;
  message: string;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  remoteVideoActive: boolean;
  duration: number;
  /** The connection dropped during the call and is being restored. */
  reconnecting: boolean;
  callerPhoto: string | null;
  receiverPhoto: string | null;
  videoEnabled: boolean;
  frontCamera: boolean;
  speakerOn: boolean;
  muted: boolean;
  switchingCamera: boolean;
  leaving: boolean;
  closeOnEnd: boolean;
}

/** The backend operations the call screen uses. */
export interface CallApi {
  createCall(callerId: Id, receiverId: Id, type: string): Promise<CreateCallAnswer>;
  checkIncomingCall(userId: Id): Promise<IncomingCallAnswer>;
  getCallStatus(callId: Id): Promise<CallStatusAnswer>;
  acceptCall(callId: Id): Promise<unknown>;
  rejectCall(callId: Id): Promise<unknown>;
  endCall(callId: Id, userId?: Id, options?: { keepalive?: boolean }): Promise<unknown>;
  getUser(userId: Id): Promise<User | undefined>;
  getRingtones(userId: Id): Promise<RingtoneList>;
}

/** What a session needs from the app and the host; tests pass fakes. */
export interface SessionDeps {
  api: CallApi;
  store: KeyValueStore;
  media: MediaCapture;
  audio: AudioRouting;
  makeSound: SoundFactory;
  ringbackUrl: string;
  fallbackUrl: string;
  /** The call's ICE servers, from the backend or else the settings; never fails. */
  loadIceServers(userId: string): Promise<RTCIceServer[]>;
  createConnection(
    callId: number,
    userId: string,
    iceServers: RTCIceServer[] | undefined,
    events: CallConnectionEvents,
  ): CallConnection;
  createAudioChain(): AudioChain | null;
  makeStream(tracks: MediaStreamTrack[]): MediaStream;
  makeCanvas(): HTMLCanvasElement | null;
  /** Takes the host's direct-call entry while the screen is shown; the release hands it back. */
  claimDirectCall(handler: (payload: unknown) => void): () => void;
  /** Calls back when the page is being closed; returns the unsubscribe function. */
  onPageLeave(listener: () => void): () => void;
  /** Back to the chat list, replacing the call's history entry. */
  goHome(): void;
  /** Raises the app-wide close event, then asks the host to end the app. */
  leaveApp(): void;
  now(): number;
}

/** What the screen was opened with. */
export interface SessionInput {
  userId: string | null;
  mode: string | undefined;
  launch: unknown;
  /** The `fechar_app` query parameter of the current address. */
  fecharApp: string | null;
}
