// A stand-in for the event channel's WebSocket and surroundings, for unit tests.
import { vi } from 'vitest';
import type { ChannelDeps } from '../events';

/** A socket the test drives: it records what the app sent and plays the server's side. */
export class FakeSocket {
  static made: FakeSocket[] = [];
  sent: string[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((m: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.closed = true;
  }
  open() {
    this.onopen?.();
  }
  receive(frame: unknown) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  /** The server went away (or answered 404 before the upgrade). */
  fail() {
    this.onerror?.();
    this.onclose?.();
  }
  /** Opens and signs in. */
  ready() {
    this.open();
    this.receive({ t: 'ready' });
  }
}

export function fakeChannelDeps(overrides: Partial<ChannelDeps> = {}) {
  let tokens = 0;
  let online = true;
  const networkListeners = new Set<(online: boolean) => void>();
  const deps: ChannelDeps = {
    url: 'ws://backend/api/events',
    createSocket: (url) => new FakeSocket(url) as unknown as WebSocket,
    idToken: vi.fn(async () => `token-${++tokens}`),
    isOnline: () => online,
    onNetwork: (listener) => {
      networkListeners.add(listener);
      return () => networkListeners.delete(listener);
    },
    random: () => 0,
    ...overrides,
  };
  const setOnline = (value: boolean) => {
    online = value;
    for (const l of [...networkListeners]) l(value);
  };
  return { deps, setOnline };
}
