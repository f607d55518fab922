/*
 * Drives the overlay stack with dispatched key events and the window's own session history,
 * covering the order of closing, the history entry that lets back close an overlay, and the focus
 * around a container. The tests share one stack, so each group empties it after every test. The
 * helpers open overlays whose close callback releases them, and the history tests wait for
 * `popstate` because a pop arrives asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeTopOverlay, installOverlayHistory, openOverlay, openOverlayCount } from './overlayStack';

/**
 * A zero timer runs after the microtasks already queued, so work the stack put off to a microtask
 * is done by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
/** The browser's back, waiting for its pop to be handled. */
async function back() {
  // The listener goes on before `back()` is called, so the pop cannot be missed.
  const popped = new Promise((done) => window.addEventListener('popstate', done, { once: true }));
  window.history.back();
  await popped;
  await settle();
}
const pressEscape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));

/** Opens an overlay that takes itself off the stack when closed, as a component does. */
function overlay(name: string, closed: string[]) {
  // The callback names `release` before it is assigned, which works only because it runs after
  // `openOverlay` has returned.
  const release = openOverlay(() => {
    closed.push(name);
    release();
  });
  return release;
}

describe('overlay stack', () => {
  afterEach(() => {
    while (openOverlayCount() > 0) closeTopOverlay();
  });

  it('Escape and back close the topmost overlay, one at a time', () => {
    const closed: string[] = [];
    overlay('sheet', closed);
    overlay('viewer', closed);
    pressEscape();
    expect(closed).toEqual(['viewer']);
    expect(closeTopOverlay()).toBe(true);
    expect(closed).toEqual(['viewer', 'sheet']);
    expect(closeTopOverlay()).toBe(false);
    // With the stack empty, Escape must leave the list of closed overlays as it was.
    pressEscape();
    expect(closed).toEqual(['viewer', 'sheet']);
  });

  it('an overlay closed out of order leaves the others in place', () => {
    const closed: string[] = [];
    overlay('a', closed);
    const releaseB = overlay('b', closed);
    overlay('c', closed);
    releaseB();
    // Releasing twice must count once: three overlays less `b` leave two, and neither neighbour
    // goes in its place.
    releaseB();
    expect(openOverlayCount()).toBe(2);
    closeTopOverlay();
    expect(closed).toEqual(['c']);
  });

  it('takes the focus in when asked and gives it back when it closes', () => {
    const opener = document.createElement('button');
    const inside = document.createElement('input');
    document.body.append(opener, inside);
    // The opener needs the focus before the overlay opens, since that is the element expected to
    // get it back.
    opener.focus();
    const release = openOverlay(() => {}, { initialFocus: () => inside, returnFocus: true });
    expect(document.activeElement).toBe(inside);
    release();
    expect(document.activeElement).toBe(opener);
    opener.remove();
    inside.remove();
  });
});

describe("the browser's back", () => {
  let uninstall: () => void;
  beforeEach(() => {
    uninstall = installOverlayHistory();
    // Stands in for a router's own state, so the tests can tell whether the stack preserves it.
    window.history.replaceState({ idx: 3, key: 'page' }, '', '/discover');
  });
  afterEach(() => {
    while (openOverlayCount() > 0) closeTopOverlay();
    uninstall();
  });

  it('closes the topmost overlay and keeps the page and its router state', async () => {
    const closed: string[] = [];
    const start = window.history.length;
    overlay('viewer', closed);
    overlay('comments', closed);
    await settle();
    // Two overlays opened in the same turn add one history entry between them, not two.
    expect(window.history.length).toBe(start + 1);
    // A partial match, because the entry on top may carry the stack's mark beside the router's
    // keys; once all overlays are closed, the exact comparison allows no extra key.
    expect(window.history.state).toMatchObject({ idx: 3, key: 'page' });

    await back();
    expect(closed).toEqual(['comments']);
    expect(window.location.pathname).toBe('/discover');
    await back();
    expect(closed).toEqual(['comments', 'viewer']);
    expect(window.history.state).toEqual({ idx: 3, key: 'page' });
  });

  it('an overlay closed by its own button takes its history entry with it', async () => {
    const release = overlay('sheet', []);
    await settle();
    const guarded = window.history.length;
    // Releasing makes the stack go back by itself, so the listener has to be in place first.
    const popped = new Promise((done) => window.addEventListener('popstate', done, { once: true }));
    release();
    await popped;
    await settle();
    expect(window.history.state).toEqual({ idx: 3, key: 'page' });
    // The next back is a real one again: it is not taken for an overlay's.
    const later: string[] = [];
    overlay('next', later);
    await settle();
    // Going back left the old entry ahead of the page, and a new push replaces it: the length
    // stays the same instead of growing by one.
    expect(window.history.length).toBe(guarded);
  });

  it('an overlay opened while the entry of the one just closed is being removed gets its own', async () => {
    const release = overlay('viewer', []);
    await settle();
    const closed: string[] = [];
    const popped = new Promise((done) => window.addEventListener('popstate', done, { once: true }));
    release();
    // One microtask lets the removal begin, while its pop is still to come; the next overlay opens
    // in that gap.
    await Promise.resolve();
    overlay('sheet', closed);
    await popped;
    await settle();
    expect(window.history.state).toMatchObject({ ltOverlayGuard: true });
    await back();
    expect(closed).toEqual(['sheet']);
  });

  it('an overlay closed by a move to another page leaves its entry, which back then skips', async () => {
    const release = overlay('likes', []);
    await settle();
    // The entries are now page 3, the overlay's entry, then page 4 on top. Going back on release
    // would leave the new page, so the path must stay put.
    window.history.pushState({ idx: 4, key: 'profile' }, '', '/socialProfile/7');
    release();
    await settle();
    expect(window.location.pathname).toBe('/socialProfile/7');

    const pops = vi.fn();
    window.addEventListener('popstate', pops);
    await back();
    // `back()` waits for the first pop only, the one landing on the leftover entry; the second,
    // which reaches page 3, may come later.
    await vi.waitFor(() => expect(window.history.state).toEqual({ idx: 3, key: 'page' }));
    window.removeEventListener('popstate', pops);
    expect(pops).toHaveBeenCalledTimes(2);
    expect(window.location.pathname).toBe('/discover');
  });
});

describe('focus of an overlay with a container', () => {
  const tab = (shiftKey = false) => {
    // Without `cancelable`, `preventDefault` would have no effect and the helper would always
    // answer false. True means the stack handled the key itself; a dispatched Tab moves no focus
    // on its own.
    const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };

  function page(inner: string) {
    document.body.innerHTML = `<button id="opener">abrir</button><div id="sheet" role="dialog">${inner}</div>`;
    const opener = document.getElementById('opener') as HTMLButtonElement;
    opener.focus();
    const sheet = document.getElementById('sheet') as HTMLElement;
    return { opener, sheet, byId: (id: string) => document.getElementById(id) };
  }

  /** An overlay that takes itself off the stack when closed. */
  function focused(container: HTMLElement) {
    const release = openOverlay(() => release(), { container: () => container });
    return release;
  }

  afterEach(() => {
    while (openOverlayCount() > 0) closeTopOverlay();
    document.body.innerHTML = '';
  });

  it('takes the focus to its first control, keeps Tab inside, and gives the focus back on closing', () => {
    // The `tabindex="-1"` button and the disabled one do not count as controls, so the first is
    // `a` and the last is `c`.
    const { opener, sheet, byId } = page(
      '<button id="back" tabindex="-1">fundo</button><button id="a">a</button><button id="b" disabled>b</button><button id="c">c</button>',
    );
    const release = focused(sheet);
    expect(document.activeElement).toBe(byId('a'));
    byId('c')?.focus();
    // Tab on the last control wraps to the first, and Shift+Tab there wraps back to the last.
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe(byId('a'));
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe(byId('c'));
    // Between its first and last control the browser moves the focus as usual.
    byId('a')?.focus();
    expect(tab()).toBe(false);
    release();
    expect(document.activeElement).toBe(opener);
  });

  it('leaves the focus on a field inside that took it already; a container without controls takes it itself', () => {
    const { sheet, byId } = page('<input id="search" />');
    // Focused before the overlay opens, as an autofocused field would be.
    byId('search')?.focus();
    focused(sheet);
    expect(document.activeElement).toBe(byId('search'));

    // Replaces the whole body while the first overlay is still on the stack, so the new one opens
    // above an overlay whose container has left the document.
    const { sheet: empty } = page('<p>nada aqui</p>');
    focused(empty);
    expect(document.activeElement).toBe(empty);
    // With no control to move to, Tab is still held back, or the focus would leave the container.
    expect(tab()).toBe(true);
  });

  it('gives nothing back to an opener that left the page', () => {
    const { opener, sheet } = page('<button>a</button>');
    const release = focused(sheet);
    // Removed before the release, so the remembered opener is out of the document when the focus
    // would return.
    opener.remove();
    release();
    expect(document.activeElement).not.toBe(opener);
  });
});
