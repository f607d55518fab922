// Browser implementations of the host facilities; where the app runs inside the Android
// host, the native ones (native.ts) take over the parts that differ.
import { webStorage } from './storage';
import type { AppShell, HostCalls, Platform, PushClient } from './types';

type ExitHost = {
  navigator: { app?: { exitApp?: () => void }; device?: { exitApp?: () => void } };
};

/** Exit operations of hybrid hosts, in the order they are tried. */
function webExit(): boolean {
  // The double cast is needed because the DOM's Window type knows nothing of these hybrid-host
  // members. Both are optional in ExitHost, so a browser without them falls through the checks
  // below instead of throwing.
  const host = window as unknown as ExitHost;
  if (typeof host.navigator.app?.exitApp === 'function') {
    console.log('📱 Saindo via navigator.app.exitApp');
    // The method is called on its owner object rather than through a saved reference, so `this`
    // stays bound. The first match ends the search: with both objects present, device.exitApp is
    // not called.
    host.navigator.app.exitApp();
    return true;
  }
  if (typeof host.navigator.device?.exitApp === 'function') {
    console.log('📱 Saindo via navigator.device.exitApp');
    host.navigator.device.exitApp();
    return true;
  }
  // False tells the caller that no exit operation was found; true means that one was called.
  return false;
}

const webShell = {
  // The listener is ignored, since a plain browser has no such event here. The returned no-op lets
  // callers unsubscribe as they would on a host that does report it.
  onBackButton() {
    return () => {};
  },
  exitApp: webExit,
  async openAppSettings() {
    return false;
  },
  launchQuery: () => new URLSearchParams(window.location.search),
  onUnload(listener) {
    // Leaving a page can fire both events, so the listener must tolerate being called twice for
    // one departure.
    window.addEventListener('pagehide', listener);
    window.addEventListener('beforeunload', listener);
    return () => {
      window.removeEventListener('pagehide', listener);
      window.removeEventListener('beforeunload', listener);
    };
  },
} satisfies AppShell;

/** Push in a plain browser: registration succeeds and yields nothing until push is configured. */
const webPush = {
  async register() {},
} satisfies PushClient;

type DirectCallWindow = { handleDirectCall?: (payload: unknown) => void };

const webHostCalls = {
  setDirectCallHandler(handler) {
    // There is a single slot on window: a new handler replaces the earlier one, and a missing
    // handler removes the property itself rather than leaving it set to undefined.
    const w = window as unknown as DirectCallWindow;
    if (handler) w.handleDirectCall = handler;
    else delete w.handleDirectCall;
  },
  on(event, listener) {
    // The wrapper unpacks the event's detail, so listeners get the payload and not the Event. It
    // is kept in a constant because removeEventListener needs the same function reference.
    const wrapped = (e: Event) => listener((e as CustomEvent).detail);
    window.addEventListener(event, wrapped);
    return () => window.removeEventListener(event, wrapped);
  },
} satisfies HostCalls;

export function createWebPlatform(): Platform {
  return {
    local: webStorage(() => window.localStorage),
    perRun: webStorage(() => window.sessionStorage),
    network: {
      isOnline: () => navigator.onLine,
      // Only changes are reported. A subscriber that needs the starting state has to read isOnline
      // itself.
      subscribe(listener) {
        const up = () => listener(true);
        const down = () => listener(false);
        window.addEventListener('online', up);
        window.addEventListener('offline', down);
        return () => {
          window.removeEventListener('online', up);
          window.removeEventListener('offline', down);
        };
      },
    },
    // The app's web view reports going to the background the same way a hidden tab does.
    visibility: {
      isVisible: () => document.visibilityState !== 'hidden',
      subscribe(listener) {
        // The state is read again when the event fires, with the same test as isVisible, so both
        // answers agree.
        const changed = () => listener(document.visibilityState !== 'hidden');
        document.addEventListener('visibilitychange', changed);
        return () => document.removeEventListener('visibilitychange', changed);
      },
    },
    dialogs: {
      async alert(message) {
        window.alert(message);
      },
      async confirm(message) {
        return window.confirm(message);
      },
    },
    permissions: {
      async checkCamera() {
        // The cast covers PermissionName typings that do not list 'camera'. A browser that does
        // not know the name rejects the query, and the rejection reaches the caller.
        const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
        return status.state;
      },
      async request(name) {
        if (name === 'photos') return 'granted';
        // Opening a stream is what makes the browser ask the user. A refusal rejects here, so it
        // surfaces as an exception and not as a returned state.
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        // The stream was wanted only for the prompt; without stopping its tracks the camera would
        // stay in use.
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      },
    },
    media: {
      getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
      captureCanvas: (canvas, frameRate) => canvas.captureStream(frameRate),
    },
    shell: webShell,
    push: webPush,
    hostCalls: webHostCalls,
    device: {
      async writeClipboard(text) {
        await navigator.clipboard.writeText(text);
      },
      vibrate(pattern) {
        // Not every browser has vibrate; the optional call then does nothing.
        navigator.vibrate?.(pattern);
      },
      openExternal(url) {
        window.open(url, '_blank', 'noopener,noreferrer');
      },
      touchKeyboard() {
        // Without matchMedia the whole chain gives undefined, including `.matches`, and the
        // fallback turns that into false.
        return window.matchMedia?.('(pointer: coarse)').matches ?? false;
      },
    },
    audio: {
      async setSpeakerphone() {
        return false;
      },
      async isSpeakerphoneOn() {
        // Null means the route is unknown, which differs from false, the speakerphone being off.
        return null;
      },
      async release() {},
    },
  } satisfies Platform;
}
