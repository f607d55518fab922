/*
 * Runs `isNativeHost` against host globals placed on `globalThis`, one table row per kind of host.
 * Its default argument picks them up, and the answer is compared with Capacitor's own where both
 * can see the same globals.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import { isNativeHost } from './host';

const globals = globalThis as Record<string, unknown>;
/**
 * Every global a row sets must be listed here, or it would stay behind and change the answer for
 * the next row.
 */
const SET = ['androidBridge', 'webkit', 'CapacitorCustomPlatform'];

afterEach(() => {
  for (const key of SET) delete globals[key];
});

describe('isNativeHost', () => {
  it.each([
    { name: 'a browser', set: {}, native: false },
    { name: 'the Android web view', set: { androidBridge: {} }, native: true },
    { name: 'an iOS web view', set: { webkit: { messageHandlers: { bridge: {} } } }, native: true },
    {
      name: 'a page with an unrelated webkit object',
      set: { webkit: { messageHandlers: {} } },
      native: false,
    },
    {
      name: 'a custom native platform',
      set: { CapacitorCustomPlatform: { name: 'electron' } },
      native: true,
    },
    {
      name: 'a custom platform that says web',
      set: { CapacitorCustomPlatform: { name: 'web' } },
      native: false,
    },
  ])('$name → $native, as Capacitor itself decides', ({ set, native }) => {
    Object.assign(globals, set);
    expect(isNativeHost()).toBe(native);
    // Capacitor reads a custom platform once, when it loads; the bridges it reads at each call.
    if (!('CapacitorCustomPlatform' in set)) expect(Capacitor.isNativePlatform()).toBe(native);
  });
});
