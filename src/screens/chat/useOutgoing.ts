// The chat screen's view of its own messages on their way: the entries of this conversation,
// a reload when the backend stored one, sending again when the network returns.
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import type { Message } from '../../api/types';
import { platform } from '../../platform';
import { sameId } from './chatRules';
import { type OutgoingMessage, outgoingMessages } from './outgoing';

const NONE: OutgoingMessage[] = [];

/** A message on its way, drawn as a bubble of the list. */
export type ShownMessage = Message & { outgoing?: OutgoingMessage };

export function outgoingBubble(entry: OutgoingMessage, quoted: Message | undefined): ShownMessage {
  return {
    id: `outbox-${entry.clientId}`,
    sender_id: entry.senderId,
    receiver_id: entry.receiverId,
    content: entry.content,
    type: entry.type,
    timestamp: new Date(entry.createdAt).toISOString(),
    ...(entry.replyToId !== undefined
      ? {
          reply_to_id: entry.replyToId,
          ...(quoted
            ? {
                reply_to: {
                  id: quoted.id,
                  sender_id: quoted.sender_id,
                  type: quoted.type,
                  content: quoted.content,
                },
              }
            : {}),
        }
      : {}),
    outgoing: entry,
  };
}

export function useOutgoing(
  chatKey: string | undefined,
  messages: readonly Message[],
  afterSent: () => Promise<unknown>,
): readonly ShownMessage[] {
  const subscribe = useCallback((listener: () => void) => outgoingMessages.subscribe(listener), []);
  const entries = useSyncExternalStore(subscribe, () => (chatKey ? outgoingMessages.forChat(chatKey) : NONE));

  useEffect(() => {
    if (chatKey) void outgoingMessages.open(chatKey);
  }, [chatKey]);

  useEffect(
    () =>
      outgoingMessages.onSent((entry) => {
        if (entry.chatKey === chatKey) void afterSent().then(() => outgoingMessages.reloaded(entry));
      }),
    [chatKey, afterSent],
  );

  useEffect(
    () =>
      platform.network.subscribe((up) => {
        if (up) outgoingMessages.networkBack();
      }),
    [],
  );

  // Once the backend's list brings a sent message, its entry leaves: it is never shown twice.
  useEffect(() => {
    if (chatKey && messages.length > 0) {
      outgoingMessages.reconcile(chatKey, new Set(messages.map((m) => String(m.id))));
    }
  }, [chatKey, messages]);

  return useMemo(() => {
    if (entries.length === 0) return messages;
    const waiting = entries.filter(
      (e) => e.serverId === undefined || !messages.some((m) => sameId(m.id, e.serverId)),
    );
    if (waiting.length === 0) return messages;
    return [
      ...messages,
      ...waiting.map((e) =>
        outgoingBubble(
          e,
          e.replyToId === undefined ? undefined : messages.find((m) => sameId(m.id, e.replyToId)),
        ),
      ),
    ];
  }, [messages, entries]);
}
