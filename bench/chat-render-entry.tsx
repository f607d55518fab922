// Page side of the conversation benchmark: mounts a long conversation and replays polls.
// Loaded into a page of the dev server by bench/chat-render.ts.
import '../src/index.css';
import { useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter, Route, Routes } from 'react-router';
import type { Message } from '../src/api/types';
import { ChatScreen } from '../src/screens/chat/ChatScreen';
import { reuseUnchanged } from '../src/screens/chat/chatRules';
import { MessageList } from '../src/screens/chat/MessageList';

const ME = 'bench-me';
const PARTNER = 'bench-partner';

export function makeMessages(count: number): Message[] {
  const start = Date.UTC(2025, 2, 10, 12);
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    sender_id: i % 2 ? ME : PARTNER,
    receiver_id: i % 2 ? PARTNER : ME,
    content:
      i % 7 === 0
        ? `Mensagem ${i + 1} com um texto um pouco mais longo, que quebra em duas linhas no telefone`
        : `Mensagem ${i + 1}`,
    type: 'text',
    timestamp: new Date(start + i * 45_000).toISOString(),
    is_read: i % 3 ? 1 : 0,
    is_forwarded: 0,
    reactions: i % 11 === 0 ? [{ id: i, user_id: ME, user_name: 'Eu', emoji: '👍' }] : [],
  }));
}

let root: Root | null = null;
let setList: ((update: (previous: readonly Message[]) => readonly Message[]) => void) | null = null;
let source: Message[] = [];
let renders = 0;

function ListHarness({ initial }: { initial: readonly Message[] }) {
  const [messages, setMessages] = useState(initial);
  const scrollRef = useRef<HTMLDivElement>(null);
  setList = setMessages;
  renders++;
  return (
    <div className="flex h-dvh flex-col">
      <div
        ref={scrollRef}
        className="relative min-h-0 flex-1 overflow-y-auto bg-[#efe9f7]"
        style={{ paddingBottom: 80 }}
      >
        <MessageList messages={messages} userId={ME} scrollRef={scrollRef} />
      </div>
    </div>
  );
}

/** Empties the page before a measured mount, so unmounting the last one is not counted. */
export function clear(): void {
  reset();
}

function reset() {
  root?.unmount();
  const container = document.getElementById('root') as HTMLElement;
  container.innerHTML = '';
  root = createRoot(container);
  return root;
}

let initial: Message[] = [];
let nextCopy: Message[] = [];

/** Builds the conversation and a fresh copy of it (as a parsed answer would be), outside any timing. */
export function prepare(count: number): void {
  source = makeMessages(count);
  initial = structuredClone(source);
  nextCopy = structuredClone(source);
}

/** Mounts the message list alone; answers the time of React's render and commit. */
export function mountList(): number {
  const target = reset();
  const started = performance.now();
  flushSync(() => target.render(<ListHarness initial={initial} />));
  return performance.now() - started;
}

/** One poll's update as the screen applies it: a fresh copy of the same list. */
export function pollList(reuse = true): { ms: number; rerendered: boolean } {
  const fetched = nextCopy;
  const before = renders;
  const started = performance.now();
  flushSync(() =>
    setList?.((previous) => (reuse ? reuseUnchanged(previous, fetched, (m) => m.id) : fetched)),
  );
  return { ms: performance.now() - started, rerendered: renders !== before };
}

/** A new copy for the next poll, outside any timing. */
export function nextPollCopy(): void {
  nextCopy = structuredClone(source);
}

export function countBubbles(): number {
  return document.querySelectorAll('[data-message-id]').length;
}

// --- The whole screen against a canned backend -------------------------------------------

let pending: Array<() => void> = [];
let held = false;
let pollsAnswered = 0;

function jsonResponse(body: unknown): Response {
  return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
}

/** Answers the screen's requests from memory; with `hold`, conversation loads wait for `release`. */
function installBackend(messages: Message[]) {
  const body = JSON.stringify(messages);
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('getChatMessages.php')) {
      if (held) await new Promise<void>((resolve) => pending.push(resolve));
      pollsAnswered++;
      return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
    }
    if (url.includes('getUser.php'))
      return jsonResponse({ id: PARTNER, name: 'Parceira de Teste', photo: '' });
    if (url.endsWith('.mp3')) return new Response('', { status: 404 });
    return realFetch(input, init);
  };
}

export function mountScreen(count: number): void {
  source = makeMessages(count);
  installBackend(source);
  held = false;
  reset().render(
    <MemoryRouter initialEntries={[`/chat/${PARTNER}`]}>
      <Routes>
        <Route path="/chat/:id" element={<ChatScreen user={{ id: ME, uid: ME, name: 'Eu' }} />} />
      </Routes>
    </MemoryRouter>,
  );
}

/** From now on every conversation load waits until `releasePoll`. */
export function holdPolls(): void {
  held = true;
}

export function pollWaiting(): boolean {
  return pending.length > 0;
}

export function releasePoll(): number {
  const waiting = pending;
  pending = [];
  for (const resolve of waiting) resolve();
  return waiting.length;
}

export function answeredPolls(): number {
  return pollsAnswered;
}

/** Resolves after two frames and a short pause, when the page has settled. */
export function settle(ms = 150): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, ms))),
  );
}
