// Page side of the conversation benchmark: the real chat screen against the real server, with
// the sounds left out. The conversation polls as it does in use; the driver times each poll from
// outside, without calling into the page meanwhile.
import '../src/index.css';
import { createRoot } from 'react-dom/client';
import { MemoryRouter, Route, Routes } from 'react-router';
import { ChatScreen } from '../src/screens/chat/ChatScreen';

/** The sounds stay out of the benchmark. */
function muteSounds(): void {
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.endsWith('.mp3')) return new Response('', { status: 404 });
    return realFetch(input, init);
  };
}

export function mount(me: string, partner: string): void {
  muteSounds();
  const root = document.getElementById('root');
  if (!root) throw new Error('no root');
  createRoot(root).render(
    <MemoryRouter initialEntries={[`/chat/${partner}`]}>
      <Routes>
        <Route path="/chat/:id" element={<ChatScreen user={{ id: me, uid: me, name: 'Eu' }} />} />
      </Routes>
    </MemoryRouter>,
  );
}

const scroller = () => document.querySelector<HTMLElement>('[data-testid="message-scroller"]');
export const countBubbles = () => document.querySelectorAll('[aria-label="Mensagens"] > li').length;
export const countNodes = () => scroller()?.querySelectorAll('*').length ?? 0;
export const lastText = () =>
  document.querySelector('[aria-label="Mensagens"] > li:last-child')?.textContent ?? '';

/** Resolves after two frames and a short pause, when the page has settled. */
export function settle(ms = 250): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, ms))),
  );
}

/** Types a text and presses "Enviar"; answers the milliseconds until its bubble is drawn, and until its ticks. */
export async function sendAndTime(text: string): Promise<{ bubble: number; ticks: number }> {
  const input = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Mensagem"]');
  if (!input) throw new Error('no input');
  const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
  setValue?.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await settle(50);
  const button = document.querySelector<HTMLButtonElement>('button[aria-label="Enviar"]');
  if (!button) throw new Error('no send button');
  const has = (label: string) =>
    [...document.querySelectorAll('[aria-label="Mensagens"] > li')].some(
      (li) => li.textContent?.includes(text) && li.querySelector(`[aria-label="${label}"]`),
    );
  const start = performance.now();
  button.click();
  let bubble = -1;
  for (;;) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (
      bubble < 0 &&
      [...document.querySelectorAll('[aria-label="Mensagens"] > li')].some((li) =>
        li.textContent?.includes(text),
      )
    )
      bubble = performance.now() - start;
    if (has('Enviada') && !has('Enviando')) return { bubble, ticks: performance.now() - start };
    if (performance.now() - start > 30_000) return { bubble, ticks: Number.NaN };
  }
}

/**
 * The stress scroll: moves the list 600 px from script every animation frame (about 36,000 px/s at
 * 60 fps, several times a real fling, and on the main thread) to the very top, older pages arriving
 * on the way, and back to the end, timing every frame.
 */
export async function scrollWhole(): Promise<{ frames: number[]; reachedTop: boolean }> {
  const el = scroller();
  if (!el) throw new Error('no list');
  const frames: number[] = [];
  let last = performance.now();
  const frame = () =>
    new Promise<void>((resolve) =>
      requestAnimationFrame(() => {
        const now = performance.now();
        frames.push(now - last);
        last = now;
        resolve();
      }),
    );
  const started = performance.now();
  let reachedTop = false;
  while (performance.now() - started < 120_000) {
    el.scrollTop = Math.max(0, el.scrollTop - 600);
    await frame();
    if (el.scrollTop === 0) {
      // Older history may still be arriving: wait a little, then go on if it did.
      const height = el.scrollHeight;
      for (let i = 0; i < 30 && el.scrollHeight === height; i++) await frame();
      if (el.scrollHeight === height) {
        reachedTop = true;
        break;
      }
    }
  }
  while (el.scrollTop + el.clientHeight < el.scrollHeight - 2) {
    el.scrollTop += 600;
    await frame();
  }
  return { frames, reachedTop };
}

/**
 * Every animation-frame interval from `startFrames` until `stopFrames`, as the page saw them, and
 * apart those in which the list moved (a scroll event came), seen without reading any layout.
 */
const recorder = { frames: [] as number[], moving: [] as number[], running: false, stop: () => {} };

export function startFrames(): void {
  const el = scroller();
  if (!el) throw new Error('no list');
  recorder.frames = [];
  recorder.moving = [];
  recorder.running = true;
  let moved = false;
  const onScroll = () => {
    moved = true;
  };
  el.addEventListener('scroll', onScroll, { passive: true });
  recorder.stop = () => el.removeEventListener('scroll', onScroll);
  let last = performance.now();
  const tick = (now: number) => {
    if (!recorder.running) return;
    recorder.frames.push(now - last);
    if (moved) recorder.moving.push(now - last);
    moved = false;
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame((now) => {
    last = now;
    moved = false;
    requestAnimationFrame(tick);
  });
}

export function stopFrames(): { frames: number[]; moving: number[] } {
  recorder.running = false;
  recorder.stop();
  return { frames: recorder.frames, moving: recorder.moving };
}

export interface ListPlace {
  top: number;
  /** The list's height, and the scroller's whole height around it. */
  height: number;
  scrollHeight: number;
  client: number;
}

const list = () => document.querySelector<HTMLElement>('[aria-label="Mensagens"]');
/** The list's drawn height as the virtual list sets it, read without asking for a layout. */
const listHeight = () => Number.parseFloat(list()?.style.height ?? '0');

/**
 * Resolves once the list has come to rest after a fling (no scroll over three frames, or 5 s at
 * most), with where it stands. Movement is seen from the scroll events, so watching asks for no
 * layout while the list moves; the place is read once, at rest.
 */
export async function restingPlace(): Promise<ListPlace> {
  const el = scroller();
  if (!el) throw new Error('no list');
  let moved = false;
  const onScroll = () => {
    moved = true;
  };
  el.addEventListener('scroll', onScroll, { passive: true });
  const started = performance.now();
  let still = 0;
  while (still < 3 && performance.now() - started < 5_000) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    still = moved ? 0 : still + 1;
    moved = false;
  }
  el.removeEventListener('scroll', onScroll);
  return { top: el.scrollTop, height: listHeight(), client: el.clientHeight, scrollHeight: el.scrollHeight };
}

/** Resolves when the list has grown past `height` (older history drawn above), or false after `ms`. */
export async function grownPast(height: number, ms: number): Promise<boolean> {
  const started = performance.now();
  while (performance.now() - started < ms) {
    if (listHeight() > height) return true;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  return listHeight() > height;
}
