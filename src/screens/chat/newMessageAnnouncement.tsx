// What the conversation's live region says when messages arrive from the partner.
import { memo, useState } from 'react';
import type { Id, Message } from '../../api/types';
import { previewOf, sameId } from './chatRules';

/**
 * The words for the partner's messages that follow `lastSeenId` in `list`; null when there are none.
 * Without a last seen id (the first list shown) nothing is new.
 */
export function newMessagesAnnouncement(
  list: readonly Message[],
  lastSeenId: Id | null,
  userId: Id | undefined,
  partnerName: string,
): string | null {
  if (lastSeenId === null) return null;
  const seenAt = list.findIndex((m) => sameId(m.id, lastSeenId));
  // The last seen message is gone (deleted, cleared): only the newest one can be new.
  const after = seenAt >= 0 ? list.slice(seenAt + 1) : list.slice(-1);
  const fromPartner = after.filter((m) => !sameId(m.sender_id, userId));
  const last = fromPartner.at(-1);
  if (!last) return null;
  const preview = previewOf(last);
  return fromPartner.length === 1
    ? `Nova mensagem de ${partnerName}: ${preview}`
    : `${fromPartner.length} novas mensagens de ${partnerName}. A última: ${preview}`;
}

/**
 * The text of the polite live region: the newest announcement, kept until the next one. Worked out
 * while drawing, so the words reach the page in the same pass as the messages they announce.
 */
export function useNewMessageAnnouncement(
  messages: readonly Message[],
  userId: Id | undefined,
  partnerName: string,
): string {
  const [seen, setSeen] = useState<{ list: readonly Message[] | null; lastId: Id | null; text: string }>({
    list: null,
    lastId: null,
    text: '',
  });
  if (seen.list === messages) return seen.text;
  const last = messages.at(-1);
  let next = { ...seen, list: messages };
  if (last && (seen.lastId === null || !sameId(last.id, seen.lastId))) {
    const words = newMessagesAnnouncement(messages, seen.lastId, userId, partnerName);
    next = { list: messages, lastId: last.id, text: words ?? seen.text };
  }
  setSeen(next);
  return next.text;
}

/**
 * The polite live region that reads the partner's new messages to a screen reader as they
 * arrive. Its own component, so announcing draws only this line, not the conversation.
 */
export const NewMessageAnnouncement = memo(function NewMessageAnnouncement({
  messages,
  userId,
  partnerName,
}: {
  messages: readonly Message[];
  userId: Id | undefined;
  partnerName: string;
}) {
  const text = useNewMessageAnnouncement(messages, userId, partnerName);
  return (
    <p role="status" aria-live="polite" className="sr-only">
      {text}
    </p>
  );
});
