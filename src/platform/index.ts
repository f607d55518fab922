// The one door to the host. Screens and modules read `platform.<facility>` at call time, so
// tests can swap the whole set (or one facility) with `installPlatform`.
import { isNativeHost } from './host';
import type { Platform } from './types';
import { createWebPlatform } from './web';

export type * from './types';

export const platform: Platform = createWebPlatform();

/** Replaces some or all facilities (tests install fakes; the native host overrides web parts). */
export function installPlatform(overrides: Partial<Platform>): void {
  Object.assign(platform, overrides);
}

export { isNativeHost };

/**
 * Installs the native facilities when the app runs inside the Android host, before anything is
 * shown: the root gate and the frame must find the call that started the app. Never rejects.
 */
export async function preparePlatform(): Promise<void> {
  if (!isNativeHost()) return;
  try {
    const { createNativePlatform } = await import('./native');
    const { capacitorBridge } = await import('./nativeBridge');
    installPlatform(await createNativePlatform(platform, capacitorBridge()));
  } catch (error) {
    console.error('❌ [Host] Falha ao preparar o Android, seguindo com o navegador:', error);
  }
}
