// Work that can wait (writing a page of history to the device's cache) runs when the browser has
// nothing else to do, so it never lands in a frame the user is scrolling through.

/** The longest a task waits for an idle moment. */
export const IDLE_TIMEOUT_MS = 2000;

export function whenIdle(task: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback }).requestIdleCallback;
  if (typeof idle === 'function') idle(() => task(), { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(task, 0);
}
