// The app-wide connection state: "offline" when the phone has no network, "unreachable" when it
// has one but the backend does not answer, "online" otherwise. The request helper reports every
// outcome here; the banner, the polls and the screens read it.
import { platform } from '../platform';

export type ConnectionState = 'online' | 'offline' | 'unreachable';

let reachable = true;
const listeners = new Set<(state: ConnectionState) => void>();
let last: ConnectionState | null = null;

function emit() {
  const now = connectionState();
  if (now === last) return;
  last = now;
  for (const listener of [...listeners]) listener(now);
}

export function connectionState(): ConnectionState {
  if (!platform.network.isOnline()) return 'offline';
  return reachable ? 'online' : 'unreachable';
}

/** Any HTTP answer at all (even an error status) shows the server is there. */
export function reportServerAnswered(): void {
  if (reachable) return;
  reachable = true;
  emit();
}

/** No answer arrived (connection refused, name or TLS failure, time-out) while the phone is online. */
export function reportServerUnreachable(): void {
  if (!reachable || !platform.network.isOnline()) return;
  reachable = false;
  emit();
}

/** Calls back on every change of the state; returns the unsubscribe function. */
export function subscribeConnection(listener: (state: ConnectionState) => void): () => void {
  if (listeners.size === 0) last = connectionState();
  listeners.add(listener);
  const offNetwork = platform.network.subscribe(() => emit());
  return () => {
    listeners.delete(listener);
    offNetwork();
  };
}

/** Tests start from a reachable server. */
export function resetConnectionForTests(): void {
  reachable = true;
  last = null;
}
