// Which host runs the app. Kept apart from the facilities so that the settings module can ask it
// without loading them.
import { Capacitor } from '@capacitor/core';

/** True inside the Android app (Capacitor's WebView), false in a browser. */
export function isNativeHost(): boolean {
  return Capacitor.isNativePlatform();
}
