// The Android host, reached through Capacitor. Nothing outside platform/ imports Capacitor.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { AppShell, PushClient, PushHandlers } from './types';

export const isNative = (): boolean => Capacitor.isNativePlatform();

export function nativeBackButton(listener: (canGoBack: boolean) => void): () => void {
  const handle = App.addListener('backButton', ({ canGoBack }) => listener(canGoBack));
  return () => {
    void handle.then((h) => h.remove());
  };
}

export function nativeExit(): boolean {
  App.exitApp().catch((error) => console.error('❌ Erro ao sair do aplicativo:', error));
  return true;
}

/** A host plugin that opens the app's page in the device settings, when the native side registers one. */
export async function nativeOpenSettings(): Promise<boolean> {
  const plugin = (
    Capacitor as unknown as { Plugins?: Record<string, { open?: (o: unknown) => Promise<void> }> }
  ).Plugins?.NativeSettings;
  if (!plugin?.open) return false;
  await plugin.open({ optionAndroid: 'application_details', optionIOS: 'app' });
  return true;
}

let pushListenersAdded = false;
let currentHandlers: PushHandlers | null = null;

export const nativePush: PushClient = {
  async register(handlers) {
    currentHandlers = handlers;
    if (!pushListenersAdded) {
      pushListenersAdded = true;
      await PushNotifications.addListener('registration', (token) => currentHandlers?.onToken(token.value));
      await PushNotifications.addListener('pushNotificationReceived', (n) =>
        currentHandlers?.onMessage({
          title: n.title,
          body: n.body,
          data: Object.fromEntries(Object.entries(n.data ?? {}).map(([k, v]) => [k, String(v)])),
        }),
      );
    }
    const status = await PushNotifications.requestPermissions();
    if (status.receive === 'granted') await PushNotifications.register();
  },
};

export type NativeShell = Pick<AppShell, 'onBackButton' | 'exitApp' | 'openAppSettings'>;
