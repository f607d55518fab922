// The overlays on screen (sheets, dialogs, viewers, panels), topmost last. The hardware back button,
// the browser's back and Escape close the topmost one before anything navigates.
//
// In the browser, while any overlay is open the history holds one extra entry (a guard: the same
// address and router state, plus a mark). Going back pops the guard, and the pop closes the topmost
// overlay instead of leaving the page; when the last overlay closes by itself, the guard is removed.

export interface OverlayOptions {
  /** Element that takes the focus when the overlay opens. */
  initialFocus?: () => HTMLElement | null | undefined;
  /** Give the focus back to what held it before the overlay opened, when it closes. */
  returnFocus?: boolean;
}

interface Entry {
  close: () => void;
  opener: Element | null;
  options: OverlayOptions;
}

const stack: Entry[] = [];
const GUARD = 'ltOverlayGuard';

interface HistoryBinding {
  /** Pops that the stack caused itself and must not read as a user's back. */
  ownPops: number;
  pendingSync: boolean;
}
let binding: HistoryBinding | null = null;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

function popOwnEntry(): void {
  if (!binding) return;
  binding.ownPops++;
  window.history.back();
}

/** Keeps "a guard is the current entry" true exactly while an overlay is open. */
function syncGuard(): void {
  if (!binding || binding.pendingSync) return;
  binding.pendingSync = true;
  // After the current event: a close that navigates (a row that opens a profile) has pushed its
  // own entry by then, and the guard under it is skipped later instead of popping the new page.
  queueMicrotask(() => {
    if (!binding) return;
    binding.pendingSync = false;
    const onGuard = isGuard(window.history.state);
    if (stack.length > 0 && !onGuard) {
      const state = { ...((window.history.state as object | null) ?? {}), [GUARD]: true };
      window.history.pushState(state, '', window.location.href);
    } else if (stack.length === 0 && onGuard) {
      popOwnEntry();
    }
  });
}

function onPopState(): void {
  if (!binding) return;
  if (binding.ownPops > 0) {
    binding.ownPops--;
    // An overlay opened while this pop was under way still needs its guard.
    syncGuard();
    return;
  }
  if (isGuard(window.history.state)) {
    // Back from a later page onto a guard left behind: it stands for nothing now.
    if (stack.length === 0) popOwnEntry();
    return;
  }
  if (stack.length > 0) closeTopOverlay();
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || stack.length === 0 || event.defaultPrevented) return;
  event.preventDefault();
  closeTopOverlay();
}

/**
 * Puts an overlay on top of the stack; `close` is how back and Escape close it. The answer takes it
 * off again (when the overlay closes by any road).
 */
export function openOverlay(close: () => void, options: OverlayOptions = {}): () => void {
  const entry: Entry = { close, opener: document.activeElement, options };
  if (stack.length === 0) window.addEventListener('keydown', onKeyDown);
  stack.push(entry);
  syncGuard();
  const first = options.initialFocus?.();
  if (first) first.focus();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const at = stack.indexOf(entry);
    if (at >= 0) stack.splice(at, 1);
    if (stack.length === 0) window.removeEventListener('keydown', onKeyDown);
    syncGuard();
    const { opener } = entry;
    if (entry.options.returnFocus && opener instanceof HTMLElement && opener.isConnected) opener.focus();
  };
}

/** Closes the topmost overlay; false when none is open. */
export function closeTopOverlay(): boolean {
  const top = stack[stack.length - 1];
  if (!top) return false;
  top.close();
  return true;
}

export function openOverlayCount(): number {
  return stack.length;
}

/** Lets the browser's back close overlays. The app's entry installs it once; tests may too. */
export function installOverlayHistory(): () => void {
  if (binding) return () => {};
  binding = { ownPops: 0, pendingSync: false };
  window.addEventListener('popstate', onPopState);
  return () => {
    window.removeEventListener('popstate', onPopState);
    binding = null;
  };
}
