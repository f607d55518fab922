// Which host runs the app. Kept apart from the facilities so that the settings module can ask it
// without loading them, and light enough for the first script: it reads the globals the native
// shell puts in the web view (the same ones Capacitor's own platform check reads) instead of
// loading Capacitor's core, which only the Android facilities need.

interface HostGlobals {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** True inside the Android app (Capacitor's WebView), false in a browser. */
export function isNativeHost(host: HostGlobals = globalThis as HostGlobals): boolean {
  const custom = host.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(host.androidBridge || host.webkit?.messageHandlers?.bridge);
}
