// Contracts of the host facilities. Each has a web implementation, a native one where it
// differs, and a fake (fakes.ts) that tests install.

/** A key-value store of text values. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls back with the new state on every change; returns the unsubscribe function. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** Whether the app is on screen (not in the background, not a hidden tab). */
export interface Visibility {
  isVisible(): boolean;
  /** Calls back with the new state on every change; returns the unsubscribe function. */
  subscribe(listener: (visible: boolean) => void): () => void;
}

export interface Dialogs {
  alert(message: string): Promise<void>;
  confirm(message: string): Promise<boolean>;
}

/** Permission state words: "granted", "denied", or a prompt state ("prompt", "prompt-with-rationale"). */
export type PermissionState = string;
export type PermissionName = 'camera' | 'photos';

export interface Permissions {
  /** Current camera permission state; rejects when it cannot be read. */
  checkCamera(): Promise<PermissionState>;
  /** Asks for a permission; rejects when the request fails. */
  request(name: PermissionName): Promise<PermissionState>;
}

export interface MediaCapture {
  /** Asks the host for a capture; rejects when refused or failing. */
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Capture of a drawing surface as a stream (used for a placeholder video track). */
  captureCanvas(canvas: HTMLCanvasElement, frameRate?: number): MediaStream;
}

export interface AppShell {
  /** The hardware back button; the listener learns whether history can go back. */
  onBackButton(listener: (canGoBack: boolean) => void): () => void;
  /** Ends the app through the host's exit operations, tried in a fixed order. False when none exists. */
  exitApp(): boolean;
  /** Opens the app's page in the device settings. False when the host has no such operation. */
  openAppSettings(): Promise<boolean>;
  /** Query of the launch address. */
  launchQuery(): URLSearchParams;
  /** Calls back when the view is being unloaded (torn down or reloaded). */
  onUnload(listener: () => void): () => void;
}

export interface PushPayload {
  title?: string;
  body?: string;
  data: Record<string, string>;
}

export interface PushHandlers {
  onToken(token: string): void;
  onMessage(payload: PushPayload): void;
}

export interface PushClient {
  /** Registers for push; a new registration replaces the handlers of the earlier one. */
  register(handlers: PushHandlers): Promise<void>;
}

export type HostCallEvent = 'incomingcall' | 'callFromIndex' | 'callDeclined';

/** The host's call hand-over: the direct-call entry and the host events. */
export interface HostCalls {
  /** Installs (or with null removes) the handler that the host's `handleDirectCall` entry runs. */
  setDirectCallHandler(handler: ((payload: unknown) => void) | null): void;
  /**
   * Listens for a host event: "incomingcall" and "callFromIndex" bring a call, "callDeclined" a
   * call the user declined from the phone's own call notification.
   */
  on(event: HostCallEvent, listener: (detail: unknown) => void): () => void;
}

export interface DeviceExtras {
  writeClipboard(text: string): Promise<void>;
  vibrate(pattern: number | number[]): void;
  /** Opens an address outside the app (browser, installer download). */
  openExternal(url: string): void;
  /** Text is typed on an on-screen keyboard (a phone or tablet), not a physical one. */
  touchKeyboard(): boolean;
}

export interface AudioRouting {
  /**
   * Routes call audio to the loudspeaker (true) or the earpiece (false). True when the host now
   * routes as asked; false when it cannot route or reports another route.
   */
  setSpeakerphone(on: boolean): Promise<boolean>;
  /** Whether call audio plays on the loudspeaker now, as the host reports it; null when it cannot tell. */
  isSpeakerphoneOn?(): Promise<boolean | null>;
  /** Gives the phone its normal audio back once a call is over. */
  release?(): Promise<void>;
}

export interface Platform {
  local: KeyValueStore;
  perRun: KeyValueStore;
  network: NetworkStatus;
  visibility: Visibility;
  dialogs: Dialogs;
  permissions: Permissions;
  media: MediaCapture;
  shell: AppShell;
  push: PushClient;
  hostCalls: HostCalls;
  device: DeviceExtras;
  audio: AudioRouting;
}
