// The real Capacitor plugins behind the native platform. Only loaded inside the Android host.
import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { LunaTroveHostPlugin, NativeBridge } from './native';

export function capacitorBridge(): NativeBridge {
  return {
    host: registerPlugin<LunaTroveHostPlugin>('LunaTrove'),
    app: App,
    push: PushNotifications,
  };
}
