// How the process group starts, restarts and stops its workers.

/** A worker that lived at least this long before dying had been working: its crash starts a new count. */
export const STABLE_AFTER_MS = 30_000;
const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 30_000;

/**
 * Restart delays for workers that keep crashing: the first crash restarts at once, every quick
 * crash after it doubles the wait (0.5 s, 1 s, 2 s … up to 30 s), and a worker that had been
 * running for a while resets the count. A worker that cannot start (a bad setting, the database
 * unreachable) thus costs a log line every 30 s instead of a tight loop.
 */
export class RestartBackoff {
  private quickCrashes = 0;

  /** The wait before starting a replacement of a worker that ran for `livedMs`. */
  delayAfterExit(livedMs: number): number {
    if (livedMs >= STABLE_AFTER_MS) this.quickCrashes = 0;
    this.quickCrashes += 1;
    if (this.quickCrashes === 1) return 0;
    return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (this.quickCrashes - 2));
  }
}

/** Runs `stop` once, whichever of SIGTERM and SIGINT (or both, from Ctrl-C in a terminal) comes. */
export function onStopSignal(stop: (signal: NodeJS.Signals) => void): void {
  let stopped = false;
  const handler = (signal: NodeJS.Signals) => {
    if (stopped) return;
    stopped = true;
    stop(signal);
  };
  process.on('SIGTERM', handler);
  process.on('SIGINT', handler);
}
