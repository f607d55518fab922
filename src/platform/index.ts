// The one door to the host. Screens and modules read `platform.<facility>` at call time, so
// tests can swap the whole set (or one facility) with `installPlatform`.
import type { Platform } from './types';
import { createWebPlatform } from './web';

export type * from './types';

export const platform: Platform = createWebPlatform();

/** Replaces some or all facilities (tests install fakes; the native host overrides web parts). */
export function installPlatform(overrides: Partial<Platform>): void {
  Object.assign(platform, overrides);
}
