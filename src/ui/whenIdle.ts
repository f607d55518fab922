// Work that can wait (writing a page of history to the device's cache) runs when the browser has
// nothing else to do, so it never lands in a frame the user is scrolling through.

/** The longest a task waits for an idle moment. */
export const IDLE_TIMEOUT_MS = 2000;

export function whenIdle(task: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback }).requestIdleCallback;
  if (typeof idle === 'function') idle(() => task(), { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(task, 0);
}

/**
 * Runs `task` on `items` a slice at a time, each slice in an idle moment once the one before it has
 * finished, so a long piece of work never fills one frame. A failing slice does not stop the rest.
 */
export function sliceWhenIdle<T>(
  items: readonly T[],
  size: number,
  task: (slice: T[]) => Promise<unknown>,
): Promise<void> {
  return new Promise((resolve) => {
    const next = (start: number) => {
      if (start >= items.length) return resolve();
      whenIdle(() => {
        task(items.slice(start, start + size)).then(
          () => next(start + size),
          () => next(start + size),
        );
      });
    };
    next(0);
  });
}
