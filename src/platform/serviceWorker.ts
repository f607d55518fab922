// The installable web app's service worker: it keeps the app shell on the device, so a second
// start works without the network (up to the lists saved on the device), and a new release is
// picked up on the next start (the new worker waits until every window of the app is closed).
// Never inside the Android host, which ships the app with its own package.
import { isNativeHost } from './host';

export function registerAppServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (isNativeHost()) {
    // A worker left from an earlier build must not serve stale code inside the host.
    void navigator.serviceWorker
      .getRegistrations()
      .then((registrations) => Promise.all(registrations.map((r) => r.unregister())))
      .catch(() => {});
    return;
  }
  if (!import.meta.env.PROD) return;
  // After the first screen is up: the worker's code must not compete with the start.
  const register = () => setTimeout(registerNow, SERVICE_WORKER_DELAY_MS);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** The service worker is registered this long after the page has loaded. */
const SERVICE_WORKER_DELAY_MS = 3000;

function registerNow(): void {
  import('virtual:pwa-register')
    .then(({ registerSW }) =>
      registerSW({
        immediate: true,
        onRegisterError: (error: unknown) => console.warn('⚠️ [App] Service worker não registrado:', error),
      }),
    )
    .catch((error) => console.warn('⚠️ [App] Service worker não registrado:', error));
}
