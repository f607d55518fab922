// The Android host, reached through Capacitor: our own plugin "LunaTrove" (android/app/src/main/
// java/app/lunatrove/client/LunaTrovePlugin.java), the App plugin and the push plugin. The native
// facilities take over the parts of the browser platform that differ; the rest stays the web's.
import type { PluginListenerHandle } from '@capacitor/core';
import type { HostCallEvent, Platform, PushClient, PushHandlers } from './types';

type HostPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';
type DevicePermission = 'camera' | 'microphone';

/** A call as the host hands it over: the `PendingCall` record. */
export interface HostCallRecord {
  type?: string;
  room_id?: string;
  caller_id?: string;
  call_id?: string;
  closeAppOnEnd?: boolean;
}

/** The web side of LunaTrovePlugin.java. */
export interface LunaTroveHostPlugin {
  /** The call that started the app (once per start): the `pending_call` record and the launch query. */
  takeLaunch(): Promise<{ pendingCall?: HostCallRecord; query?: string }>;
  checkPermissions(): Promise<Record<DevicePermission, HostPermission>>;
  requestPermissions(options: {
    permissions: DevicePermission[];
  }): Promise<Record<DevicePermission, HostPermission>>;
  setSpeakerphone(options: { on: boolean }): Promise<{ speakerOn: boolean }>;
  getAudioRoute(): Promise<{ speakerOn: boolean }>;
  releaseAudio(): Promise<void>;
  openAppSettings(): Promise<void>;
  /** Whether a ringing call may take the whole screen of a locked phone (Android 14 can refuse it). */
  canRingFullScreen(): Promise<{ allowed: boolean }>;
  openFullScreenSettings(): Promise<void>;
  openExternal(options: { url: string }): Promise<void>;
  leaveApp(): Promise<void>;
  vibrate(options: { pattern: number[] }): Promise<void>;
  /** A notification's call answered ("callIntent") or declined ("callDeclined") while the app runs. */
  addListener(
    event: 'callIntent' | 'callDeclined',
    listener: (call: HostCallRecord) => void,
  ): Promise<PluginListenerHandle>;
}

/** What the native platform needs from Capacitor; tests hand in a fake. */
export interface NativeBridge {
  host: LunaTroveHostPlugin;
  app: {
    addListener(
      event: 'backButton',
      listener: (event: { canGoBack: boolean }) => void,
    ): Promise<PluginListenerHandle>;
    exitApp(): Promise<void>;
  };
  push: {
    requestPermissions(): Promise<{ receive: HostPermission }>;
    checkPermissions(): Promise<{ receive: HostPermission }>;
    register(): Promise<void>;
    addListener(
      event: 'registration',
      listener: (token: { value: string }) => void,
    ): Promise<PluginListenerHandle>;
    addListener(
      event: 'pushNotificationReceived',
      listener: (notification: { title?: string; body?: string; data?: Record<string, unknown> }) => void,
    ): Promise<PluginListenerHandle>;
  };
}

/** The local key under which the host leaves a call that started the app. */
export const PENDING_CALL_KEY = 'pending_call';

/** What each permission is for, and how to give it later: shown once a run when the phone will not ask again. */
export const PERMISSION_EXPLANATIONS: Record<DevicePermission | 'notifications' | 'fullScreen', string> = {
  microphone:
    'O LunaTrove não tem acesso ao microfone, que é usado nas chamadas e nos áudios. Para permitir, abra as configurações do app, toque em "Permissões" e ative o microfone. Abrir as configurações agora?',
  camera:
    'O LunaTrove não tem acesso à câmera, que é usada nas chamadas de vídeo, fotos e status. Para permitir, abra as configurações do app, toque em "Permissões" e ative a câmera. Abrir as configurações agora?',
  notifications:
    'As notificações do LunaTrove estão desativadas: com o app fechado, você não verá mensagens nem chamadas recebidas. Para ativá-las, abra as configurações do app e permita as notificações. Abrir as configurações agora?',
  fullScreen:
    'Para que uma chamada apareça na tela mesmo com o celular bloqueado, permita que o LunaTrove mostre notificações em tela cheia. Abrir as configurações agora?',
};

/** Set once the user was told that full-screen calls are off, so that it is said only once. */
export const FULL_SCREEN_EXPLAINED_KEY = 'lt_full_screen_calls_explained';

const denial = (permission: DevicePermission) =>
  new DOMException(`Permissão negada: ${permission}`, 'NotAllowedError');

/** The permissions a capture needs. */
function permissionsFor(constraints: MediaStreamConstraints): DevicePermission[] {
  const needed: DevicePermission[] = [];
  if (constraints.audio) needed.push('microphone');
  if (constraints.video) needed.push('camera');
  return needed;
}

/**
 * The native facilities over the browser ones. Reads the call that started the app first, so the
 * root gate and the frame find the launch query and `pending_call` as they expect.
 */
export async function createNativePlatform(web: Platform, bridge: NativeBridge): Promise<Partial<Platform>> {
  const { host } = bridge;
  const explained = new Set<string>();

  let hostQuery = '';
  try {
    const launch = await host.takeLaunch();
    if (launch.pendingCall && typeof launch.pendingCall === 'object') {
      console.log('📞 [Host] App aberto por uma chamada:', launch.pendingCall);
      web.local.set(PENDING_CALL_KEY, JSON.stringify(launch.pendingCall));
    }
    if (typeof launch.query === 'string') hostQuery = launch.query;
  } catch (error) {
    console.warn('⚠️ [Host] Não foi possível ler a abertura do app:', error);
  }

  const openSettings = async (): Promise<boolean> => {
    try {
      await host.openAppSettings();
      return true;
    } catch (error) {
      console.warn('⚠️ [Host] Não foi possível abrir as configurações:', error);
      return false;
    }
  };

  /** Once a run per permission: says what it is for and offers the app's settings page. */
  const explainDenied = async (what: keyof typeof PERMISSION_EXPLANATIONS) => {
    if (explained.has(what)) return;
    explained.add(what);
    try {
      if (await web.dialogs.confirm(PERMISSION_EXPLANATIONS[what])) await openSettings();
    } catch (error) {
      console.warn('⚠️ [Host] Explicação de permissão falhou:', error);
    }
  };

  /** Makes sure the phone grants a capture's permissions; asks when it still may. */
  const ensurePermission = async (permission: DevicePermission): Promise<void> => {
    let state: HostPermission;
    try {
      state = (await host.checkPermissions())[permission];
    } catch (error) {
      // The WebView asks on its own when the capture starts.
      console.warn('⚠️ [Host] Permissão ilegível:', permission, error);
      return;
    }
    if (state === 'granted') return;
    if (state === 'denied') {
      await explainDenied(permission);
      throw denial(permission);
    }
    const answer = (await host.requestPermissions({ permissions: [permission] }))[permission];
    if (answer !== 'granted') throw denial(permission);
  };

  /** Once per install: a call cannot take the screen of a locked phone until the user allows it. */
  const explainFullScreen = async () => {
    try {
      if ((await host.canRingFullScreen()).allowed || web.local.get(FULL_SCREEN_EXPLAINED_KEY) === 'true')
        return;
      web.local.set(FULL_SCREEN_EXPLAINED_KEY, 'true');
      if (await web.dialogs.confirm(PERMISSION_EXPLANATIONS.fullScreen)) await host.openFullScreenSettings();
    } catch (error) {
      console.warn('⚠️ [Host] Chamadas em tela cheia indisponíveis:', error);
    }
  };

  const hostCalls = hostCallsOver(web, host);

  let exiting = false;
  const exitApp = (): boolean => {
    if (exiting) return true;
    exiting = true;
    console.log('📱 Saindo via LunaTrove.leaveApp');
    host.leaveApp().catch((error) => {
      console.warn('⚠️ [Host] leaveApp falhou, tentando App.exitApp:', error);
      bridge.app.exitApp().catch((reason) => console.error('❌ Erro ao sair do aplicativo:', reason));
    });
    return true;
  };

  return {
    permissions: {
      async checkCamera() {
        return (await host.checkPermissions()).camera;
      },
      async request(name) {
        // The phone's photo picker needs no permission.
        if (name === 'photos') return 'granted';
        return (await host.requestPermissions({ permissions: ['camera'] })).camera;
      },
    },
    media: {
      async getUserMedia(constraints) {
        for (const permission of permissionsFor(constraints)) await ensurePermission(permission);
        return web.media.getUserMedia(constraints);
      },
      captureCanvas: web.media.captureCanvas,
    },
    shell: {
      onBackButton(listener) {
        const handle = bridge.app.addListener('backButton', ({ canGoBack }) => listener(canGoBack));
        return () => {
          void handle.then((h) => h.remove());
        };
      },
      exitApp,
      openAppSettings: openSettings,
      launchQuery() {
        const query = web.shell.launchQuery();
        for (const [key, value] of new URLSearchParams(hostQuery)) query.set(key, value);
        return query;
      },
      onUnload: web.shell.onUnload,
    },
    push: nativePush(bridge, () => explainDenied('notifications'), explainFullScreen),
    hostCalls,
    device: {
      writeClipboard: web.device.writeClipboard,
      vibrate(pattern) {
        const steps = (Array.isArray(pattern) ? pattern : [pattern]).filter((n) => Number.isFinite(n));
        host.vibrate({ pattern: steps }).catch((error) => console.warn('⚠️ [Host] Vibração falhou:', error));
      },
      openExternal(url) {
        host
          .openExternal({ url })
          .catch((error) => console.warn('⚠️ [Host] Não foi possível abrir', url, error));
      },
      // A phone types on its on-screen keyboard, unless a physical one is plugged in.
      touchKeyboard: web.device.touchKeyboard,
    },
    audio: {
      async setSpeakerphone(on) {
        try {
          const route = await host.setSpeakerphone({ on });
          console.log('🔊 [Host] Saída de áudio:', route.speakerOn ? 'alto-falante' : 'fone');
          return route.speakerOn === on;
        } catch (error) {
          console.warn('⚠️ [Host] Falha ao trocar a saída de áudio:', error);
          return false;
        }
      },
      async isSpeakerphoneOn() {
        try {
          return (await host.getAudioRoute()).speakerOn;
        } catch {
          return null;
        }
      },
      async release() {
        await host.releaseAudio().catch((error) => console.warn('⚠️ [Host] Áudio não liberado:', error));
      },
    },
  } satisfies Partial<Platform>;
}

/**
 * Calls the host brings while the app runs go to whoever holds the direct-call entry (the root
 * gate, the frame or the call screen); with the entry empty, to the frame's "callFromIndex"
 * listener, and during the splash to the root gate's "incomingcall" listener. Calls declined from
 * the notification go to the "callDeclined" listeners.
 */
function hostCallsOver(web: Platform, host: LunaTroveHostPlugin): Platform['hostCalls'] {
  let directCall: ((payload: unknown) => void) | null = null;
  const listeners: Record<HostCallEvent, Set<(detail: unknown) => void>> = {
    incomingcall: new Set(),
    callFromIndex: new Set(),
    callDeclined: new Set(),
  };
  const tell = (event: HostCallEvent, detail: unknown) => {
    for (const listener of [...listeners[event]]) listener(detail);
  };

  const unavailable = (error: unknown) => console.warn('⚠️ [Host] Chamadas do sistema indisponíveis:', error);
  host
    .addListener('callIntent', (call) => {
      console.log('📞 [Host] Chamada atendida pela notificação:', call);
      if (directCall) directCall(JSON.stringify(call));
      else if (listeners.callFromIndex.size > 0) tell('callFromIndex', call);
      else tell('incomingcall', JSON.stringify(call));
    })
    .catch(unavailable);
  host
    .addListener('callDeclined', (call) => {
      console.log('📞 [Host] Chamada recusada pela notificação:', call);
      tell('callDeclined', call);
    })
    .catch(unavailable);

  return {
    setDirectCallHandler(handler) {
      directCall = handler;
      // Also as the page's own entry, for hosts that call it by name.
      web.hostCalls.setDirectCallHandler(handler);
    },
    on(event, listener) {
      listeners[event].add(listener);
      const offWeb = web.hostCalls.on(event, listener);
      return () => {
        listeners[event].delete(listener);
        offWeb();
      };
    },
  };
}

/**
 * Push through the push plugin. Notifications are asked for after sign-in (the frame registers
 * then); a refusal is explained once and nothing else changes. With notifications allowed, calls
 * that may not ring full screen are explained once too.
 */
function nativePush(
  bridge: NativeBridge,
  explainRefusal: () => Promise<void>,
  explainFullScreen: () => Promise<void>,
): PushClient {
  let listening: Promise<unknown> | null = null;
  let current: PushHandlers | null = null;
  return {
    async register(handlers) {
      current = handlers;
      try {
        listening ??= Promise.all([
          bridge.push.addListener('registration', (token) => current?.onToken(token.value)),
          bridge.push.addListener('pushNotificationReceived', (n) =>
            current?.onMessage({
              title: n.title,
              body: n.body,
              data: Object.fromEntries(Object.entries(n.data ?? {}).map(([k, v]) => [k, String(v)])),
            }),
          ),
        ]);
        await listening;
        const before = (await bridge.push.checkPermissions()).receive;
        const status = before === 'granted' ? before : (await bridge.push.requestPermissions()).receive;
        if (status !== 'granted') {
          console.log('🔕 [Host] Notificações não permitidas:', status);
          // Only right after the user said no: later starts do not nag.
          if (before !== 'denied') await explainRefusal();
          return;
        }
        await bridge.push.register();
        await explainFullScreen();
      } catch (error) {
        // Without a Firebase configuration in the build the plugin cannot register.
        console.warn('⚠️ [Host] Push indisponível:', error);
      }
    },
  };
}
