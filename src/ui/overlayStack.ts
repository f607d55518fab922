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
  /**
   * The overlay's own element. With it, the focus moves inside when the overlay opens (to
   * `initialFocus`, else its first control, unless something inside already has it), Tab cycles
   * within it while it is on top, and the focus goes back to the opener when it closes.
   */
  container?: () => HTMLElement | null | undefined;
}

const FOCUSABLE =
  'button:not([disabled]):not([tabindex="-1"]), [href]:not([tabindex="-1"]), input:not([disabled]):not([type="hidden"]):not([tabindex="-1"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusablesIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[hidden], [inert]'),
  );
}

/** Where the focus goes when an overlay with a container opens; null leaves it where it is. */
function focusTargetIn(container: HTMLElement | null | undefined): HTMLElement | null {
  if (!container || container.contains(document.activeElement)) return null;
  const first = focusablesIn(container)[0];
  if (first) return first;
  if (!container.hasAttribute('tabindex')) container.tabIndex = -1;
  return container;
}

/** Tab and Shift+Tab stay inside the topmost overlay's container. */
function keepTabInside(event: KeyboardEvent, container: HTMLElement): void {
  const inside = focusablesIn(container);
  const first = inside[0];
  const last = inside[inside.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const outside = !container.contains(active);
  if (event.shiftKey && (outside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault();
    first.focus();
  }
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
  if (event.key === 'Tab' && !event.defaultPrevented) {
    const container = stack[stack.length - 1]?.options.container?.();
    if (container) keepTabInside(event, container);
    return;
  }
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
  const first = options.initialFocus?.() ?? focusTargetIn(options.container?.());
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
    const giveBack = entry.options.returnFocus ?? entry.options.container !== undefined;
    if (giveBack && opener instanceof HTMLElement && opener.isConnected) opener.focus();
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
