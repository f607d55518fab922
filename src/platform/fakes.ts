// Fakes of every host facility for tests. They record calls and let a test fire host events.
import { memoryStore } from './storage';
import type { HostCallEvent, Platform, PushHandlers, PushPayload } from './types';

type Listener<T> = (value: T) => void;

/**
 * Listeners live in a Set, so adding the same function twice keeps one entry, and one call to a
 * returned function removes it.
 */
function emitter<T>() {
  const listeners = new Set<Listener<T>>();
  return {
    add(listener: Listener<T>) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit(value: T) {
      // Looping over a copy fixes who hears this value: a listener added meanwhile waits for the
      // next one, and one removed meanwhile is still called. A listener that throws ends the loop,
      // and the error reaches the test that fired the event.
      for (const listener of [...listeners]) listener(value);
    },
    get size() {
      return listeners.size;
    },
  };
}

export interface FakePlatformOptions {
  local?: Record<string, string>;
  perRun?: Record<string, string>;
  online?: boolean;
  camera?: string | Error;
  cameraRequest?: string | Error;
  microphone?: boolean;
  confirmAnswer?: boolean;
  canExit?: boolean;
  canOpenSettings?: boolean;
  query?: string;
  /** Typing happens on an on-screen keyboard (default true, as on a phone). */
  touchKeyboard?: boolean;
}

/**
 * `online` is read once here, while the dialog, permission and shell answers are looked up in
 * `options` at each call, so changing the passed object later changes those answers.
 */
export function createFakePlatform(options: FakePlatformOptions = {}) {
  const local = memoryStore(options.local);
  const perRun = memoryStore(options.perRun);
  let online = options.online ?? true;
  const network = emitter<boolean>();
  let visible = true;
  const visibility = emitter<boolean>();
  const back = emitter<boolean>();
  const unload = emitter<void>();
  const hostEvents = {
    incomingcall: emitter<unknown>(),
    callFromIndex: emitter<unknown>(),
    callDeclined: emitter<unknown>(),
  };
  // Holds the handlers of the latest registration only; a second `register` replaces the first
  // pair.
  let pushHandlers: PushHandlers | null = null;
  // A single slot rather than an emitter: each `setDirectCallHandler` replaces the holder and null
  // empties it, which is the behaviour `claimDirectCall` builds its stack on.
  let directCall: ((payload: unknown) => void) | null = null;

  const calls = {
    alerts: [] as string[],
    confirms: [] as string[],
    permissionRequests: [] as string[],
    cameraChecks: 0,
    exits: 0,
    openSettings: 0,
    pushRegistrations: 0,
    clipboard: [] as string[],
    vibrations: [] as (number | number[])[],
    opened: [] as string[],
    captures: [] as MediaStreamConstraints[],
    speaker: [] as boolean[],
    audioReleases: 0,
  };
  // Null means that no route has been set yet; afterwards it repeats the last value passed to
  // `setSpeakerphone`.
  let speakerOn: boolean | null = null;

  // Just enough of a stream to be stopped. The cast hides the rest, so reading any other stream
  // member gives undefined.
  const fakeStream = () => ({ getTracks: () => [{ stop() {} }] }) as unknown as MediaStream;

  const platform = {
    local,
    perRun,
    network: { isOnline: () => online, subscribe: (l) => network.add(l) },
    visibility: { isVisible: () => visible, subscribe: (l) => visibility.add(l) },
    dialogs: {
      async alert(message) {
        calls.alerts.push(message);
      },
      async confirm(message) {
        calls.confirms.push(message);
        // An explicit `false` survives `??`, so only a missing answer counts as a yes.
        return options.confirmAnswer ?? true;
      },
    },
    permissions: {
      async checkCamera() {
        calls.cameraChecks++;
        // An `Error` option makes the check reject, a string is the answer itself. The check is
        // counted first, so failures count too.
        if (options.camera instanceof Error) throw options.camera;
        return options.camera ?? 'granted';
      },
      async request(name) {
        calls.permissionRequests.push(name);
        // Kept apart from `camera` so that a check can say "prompt" and the request "denied". The
        // same answer serves every permission name.
        const answer = options.cameraRequest ?? 'granted';
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    media: {
      async getUserMedia(constraints) {
        calls.captures.push(constraints);
        // The attempt is already recorded, so `captures` includes refused ones.
        if (options.microphone === false) throw new Error('Permission denied');
        return fakeStream();
      },
      captureCanvas: () => fakeStream(),
    },
    shell: {
      onBackButton: (l) => back.add(l),
      exitApp() {
        calls.exits++;
        // False by default, as on a host without an exit operation; the attempt is counted either
        // way.
        return options.canExit ?? false;
      },
      async openAppSettings() {
        calls.openSettings++;
        return options.canOpenSettings ?? false;
      },
      launchQuery: () => new URLSearchParams(options.query ?? ''),
      onUnload: (l) => unload.add(l),
    },
    push: {
      async register(handlers) {
        calls.pushRegistrations++;
        pushHandlers = handlers;
      },
    },
    hostCalls: {
      setDirectCallHandler(handler) {
        directCall = handler;
      },
      on: (event, l) => hostEvents[event].add(l),
    },
    device: {
      async writeClipboard(text) {
        calls.clipboard.push(text);
      },
      vibrate(pattern) {
        calls.vibrations.push(pattern);
      },
      openExternal(url) {
        calls.opened.push(url);
      },
      touchKeyboard: () => options.touchKeyboard ?? true,
    },
    audio: {
      async setSpeakerphone(on: boolean) {
        calls.speaker.push(on);
        speakerOn = on;
        return true;
      },
      async isSpeakerphoneOn() {
        return speakerOn;
      },
      async release() {
        calls.audioReleases++;
      },
    },
  } satisfies Platform;

  return {
    platform,
    local,
    perRun,
    calls,
    setOnline(next: boolean) {
      // The state changes before the event goes out, so a listener that calls `isOnline` sees the
      // new value.
      online = next;
      network.emit(next);
    },
    setVisible(next: boolean) {
      visible = next;
      visibility.emit(next);
    },
    pressBack(canGoBack: boolean) {
      back.emit(canGoBack);
    },
    unloadView() {
      unload.emit();
    },
    pushToken(token: string) {
      // Before `push.register` has run there are no handlers, and the token is dropped without an
      // error.
      pushHandlers?.onToken(token);
    },
    pushMessage(payload: PushPayload) {
      pushHandlers?.onMessage(payload);
    },
    hostEvent(event: HostCallEvent, detail: unknown) {
      hostEvents[event].emit(detail);
    },
    directCall(payload: unknown) {
      // Reaches whoever holds the slot at this moment; with an empty slot the payload is lost, not
      // queued.
      directCall?.(payload);
    },
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
