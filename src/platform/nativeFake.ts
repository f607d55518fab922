// A fake Capacitor bridge for tests of the native platform: records what the web side asks of the
// plugins, answers as the test says, and lets a test fire the plugins' events.
import type { PluginListenerHandle } from '@capacitor/core';
import type { HostCallRecord, LunaTroveHostPlugin, NativeBridge } from './native';

type HostPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface FakeBridgeOptions {
  /**
   * An Error here makes `takeLaunch` reject, which drives the branch where the native platform
   * starts without a launch query.
   */
  launch?: { pendingCall?: HostCallRecord; query?: string } | Error;
  camera?: HostPermission;
  microphone?: HostPermission;
  /** What the phone answers when asked (the user's choice); defaults to the current state. */
  cameraAnswer?: HostPermission;
  microphoneAnswer?: HostPermission;
  /** The route the plugin reports after a switch; defaults to the one asked for. */
  reportedSpeaker?: (asked: boolean) => boolean;
  /**
   * Makes both `setSpeakerphone` and `getAudioRoute` reject; `releaseAudio` still succeeds.
   */
  audioFails?: boolean;
  settingsFail?: boolean;
  leaveFails?: boolean;
  notifications?: HostPermission;
  notificationsAnswer?: HostPermission;
  pushRegisterFails?: boolean;
  fullScreenAllowed?: boolean;
}

/**
 * Permission states are copied at creation, while the answers and failure switches are read on
 * each call, so a test may change those on its `options` object midway. `takeLaunch` writes to
 * that same object, so give each bridge its own.
 */
export function createFakeBridge(options: FakeBridgeOptions = {}) {
  const permissions = {
    camera: options.camera ?? 'granted',
    microphone: options.microphone ?? 'granted',
  };
  // Starts undecided, unlike camera and microphone, so a push registration goes through the
  // request step unless a test sets another state.
  let notifications = options.notifications ?? 'prompt';
  // One map serves all three plugins: host events use their bare name, the others carry an `app:`
  // or `push:` prefix, and `fire` must be given the same key.
  const listeners = new Map<string, Set<(value: never) => void>>();
  // Methods that can fail record here before they throw, so failed attempts are counted too.
  const calls = {
    permissionRequests: [] as string[][],
    speaker: [] as boolean[],
    audioReleases: 0,
    openSettings: 0,
    openFullScreenSettings: 0,
    leaves: 0,
    appExits: 0,
    vibrations: [] as number[][],
    opened: [] as string[],
    pushRegistrations: 0,
    pushPermissionRequests: 0,
  };

  const listen = (event: string, listener: (value: never) => void): Promise<PluginListenerHandle> => {
    const set = listeners.get(event) ?? new Set();
    set.add(listener);
    listeners.set(event, set);
    // Removes just this listener; others on the same event stay.
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  };
  const fire = (event: string, value: unknown) => {
    // Runs over a copy, so a listener that unsubscribes or subscribes during the event doesn't
    // change who hears it. With no listeners the event is lost, not queued.
    for (const listener of [...(listeners.get(event) ?? [])]) (listener as (v: unknown) => void)(value);
  };

  let speakerOn = false;
  const host: LunaTroveHostPlugin = {
    async takeLaunch() {
      const launch = options.launch ?? {};
      if (launch instanceof Error) throw launch;
      // A launch is handed out once: a second call gets an empty object. An Error is thrown before
      // this line, so it repeats on every call.
      options.launch = {};
      return launch;
    },
    async checkPermissions() {
      // A copy, so a result the caller keeps doesn't change when a later request updates the
      // state.
      return { ...permissions };
    },
    async requestPermissions({ permissions: asked }) {
      calls.permissionRequests.push(asked);
      // The answer becomes the current state: from 'prompt' with `cameraAnswer` 'granted', the
      // next `checkPermissions` also reports 'granted'.
      if (asked.includes('camera')) permissions.camera = options.cameraAnswer ?? permissions.camera;
      if (asked.includes('microphone'))
        permissions.microphone = options.microphoneAnswer ?? permissions.microphone;
      return { ...permissions };
    },
    async setSpeakerphone({ on }) {
      calls.speaker.push(on);
      if (options.audioFails) throw new Error('Saída de áudio indisponível');
      // With `reportedSpeaker: () => false`, asking for true stores and returns false, and the
      // native `setSpeakerphone` then resolves to false.
      speakerOn = options.reportedSpeaker ? options.reportedSpeaker(on) : on;
      return { speakerOn };
    },
    async getAudioRoute() {
      if (options.audioFails) throw new Error('Saída de áudio indisponível');
      return { speakerOn };
    },
    async releaseAudio() {
      calls.audioReleases++;
    },
    async openAppSettings() {
      calls.openSettings++;
      if (options.settingsFail) throw new Error('sem tela de configurações');
    },
    async canRingFullScreen() {
      return { allowed: options.fullScreenAllowed ?? true };
    },
    async openFullScreenSettings() {
      calls.openFullScreenSettings++;
    },
    async openExternal({ url }) {
      calls.opened.push(url);
    },
    async leaveApp() {
      calls.leaves++;
      // The rejection sends the native `exitApp` on to `App.exitApp`, leaving `leaves` at 1 and
      // `appExits` at 1.
      if (options.leaveFails) throw new Error('sem atividade');
    },
    async vibrate({ pattern }) {
      calls.vibrations.push(pattern);
    },
    addListener: (event, listener) => listen(event, listener as (value: never) => void),
  };

  const bridge: NativeBridge = {
    host,
    app: {
      addListener: (event, listener) => listen(`app:${event}`, listener as (value: never) => void),
      async exitApp() {
        calls.appExits++;
      },
    },
    push: {
      async checkPermissions() {
        return { receive: notifications };
      },
      async requestPermissions() {
        calls.pushPermissionRequests++;
        // Without a `notificationsAnswer` the state stays as it was, so 'prompt' comes back as
        // 'prompt', which the native side treats as not granted.
        notifications = options.notificationsAnswer ?? notifications;
        return { receive: notifications };
      },
      async register() {
        calls.pushRegistrations++;
        // The native push client catches this and skips its full-screen explanation.
        if (options.pushRegisterFails) throw new Error('Default FirebaseApp is not initialized');
      },
      addListener: ((event: string, listener: (value: never) => void) =>
        listen(`push:${event}`, listener)) as NativeBridge['push']['addListener'],
    },
  };

  return {
    bridge,
    calls,
    /** A notification's call answered while the app runs. */
    answerFromNotification(call: HostCallRecord) {
      fire('callIntent', call);
    },
    /** A notification's call declined while the app runs. */
    declineFromNotification(call: HostCallRecord) {
      fire('callDeclined', call);
    },
    pressBack(canGoBack: boolean) {
      fire('app:backButton', { canGoBack });
    },
    // Reaches the handlers only after the push client's `register` has added its listeners.
    pushToken(value: string) {
      fire('push:registration', { value });
    },
    // `data` may hold values that aren't strings, such as 5, which the native side turns into "5".
    pushMessage(message: { title?: string; body?: string; data?: Record<string, unknown> }) {
      fire('push:pushNotificationReceived', message);
    },
  };
}

export type FakeBridge = ReturnType<typeof createFakeBridge>;
