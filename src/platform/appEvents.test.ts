/*
 * Checks that listeners for closing the app after a call run by their place, root before frame,
 * whatever order they subscribed in, and that one throwing does not keep the other from running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onCloseAppAfterCall, raiseCloseAppAfterCall } from './appEvents';

const offs: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while unsubscribing, so no listener carries over into another
  // test.
  for (const off of offs.splice(0)) off();
  vi.restoreAllMocks();
});

describe('closeAppAfterCall', () => {
  it("runs the root gate's listener first, and a failing one does not stop the other", () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const ran: string[] = [];
    // Subscribed first on purpose, so the expected order cannot come from subscription order.
    offs.push(onCloseAppAfterCall('frame', () => ran.push('frame')));
    offs.push(
      onCloseAppAfterCall('root', () => {
        ran.push('root');
        throw new Error('no host');
      }),
    );
    raiseCloseAppAfterCall();
    expect(ran).toEqual(['root', 'frame']);
  });
});
