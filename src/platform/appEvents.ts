// The app-wide `closeAppAfterCall` event: the call screen raises it when it leaves the app at
// the end of a call. The root gate's listener always runs before the frame's, even when both
// were attached in the same commit (child effects run first).

export type CloseListenerOwner = 'root' | 'frame';

type Listener = () => void;
const listeners = new Map<Listener, CloseListenerOwner>();
const ORDER: Record<CloseListenerOwner, number> = { root: 0, frame: 1 };

export function onCloseAppAfterCall(owner: CloseListenerOwner, listener: Listener): () => void {
  listeners.set(listener, owner);
  return () => void listeners.delete(listener);
}

export function raiseCloseAppAfterCall(): void {
  const ordered = [...listeners].sort((a, b) => ORDER[a[1]] - ORDER[b[1]]);
  for (const [listener, owner] of ordered) {
    // One failing listener must not keep the other from leaving the app.
    try {
      listener();
    } catch (error) {
      console.error(`❌ Erro ao tratar closeAppAfterCall (${owner}):`, error);
    }
  }
}
