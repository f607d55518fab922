// The app-wide sender of the outbox: while a user is signed in, the messages they left waiting
// go out, in order, when the network or the backend comes back, whichever screen is open. It
// drives the chat screen's own outbox instance, so an open conversation shows the outcome and
// no message has two senders. The sending code is fetched after the first screen is up.
import { useEffect } from 'react';
import { subscribeConnection } from '../api/connection';
import type { Id } from '../api/types';
import type { OutgoingMessages } from '../screens/chat/outgoing';

export function startOutboxSender(userId: Id, messages: OutgoingMessages): () => void {
  void messages.openAll(userId);
  const off = subscribeConnection((state) => {
    if (state === 'online') messages.networkBack();
  });
  return () => {
    off();
    // Another user may sign in next: this user's entries stay stored, not in this run.
    messages.reset();
  };
}

export function useOutboxSender(userId: Id | undefined): void {
  useEffect(() => {
    if (userId === undefined) return;
    let stop: (() => void) | null = null;
    let ended = false;
    import('../screens/chat/outgoing').then(
      ({ outgoingMessages }) => {
        if (!ended) stop = startOutboxSender(userId, outgoingMessages);
      },
      (error: unknown) => console.warn('⚠️ [App] Envio da caixa de saída indisponível:', error),
    );
    return () => {
      ended = true;
      stop?.();
    };
  }, [userId]);
}
