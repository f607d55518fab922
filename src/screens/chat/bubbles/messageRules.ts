// Rules of the bubbles and of the actions on a message, kept out of the components.
import type { ChatSummary, Id, Message, Reaction } from '../../../api/types';
import { sameId, textOf } from '../chatRules';

/** The reactions offered on a message, in the order of the reaction bar. */
export const REACTION_EMOJIS = ['👍', '❤️', '😂', '😮', '😢', '😡'] as const;

export interface TextSegment {
  type: 'text' | 'link' | 'mention';
  /** The characters for "text", the address as written for "link", the name without "@" for "mention". */
  content: string;
}

// A link (optional lower-case scheme, dotted labels, a last label of two letters or more, an
// optional path) or a mention ("@" and a name). `\b` without the `u` flag is the ASCII word
// boundary, so a final ".", "/" or ")" stays outside the link.
const PIECES = /(\b(?:https?:\/\/)?(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,}(?:\/\S*)?\b)|(@[a-zA-Z0-9_.]+)/g;

/** Cuts a message text into plain text, links and mentions, in reading order. */
export function splitMessageText(text: string | null | undefined): TextSegment[] {
  if (!text) return [];
  const segments: TextSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(PIECES)) {
    const found = match[0];
    const start = match.index ?? 0;
    if (start > last) segments.push({ type: 'text', content: text.slice(last, start) });
    // A dotted mention ("@ana.silva", the tail of an e-mail address) reads as a link.
    if (found.includes('.')) segments.push({ type: 'link', content: found });
    else segments.push({ type: 'mention', content: found.slice(1) });
    last = start + found.length;
  }
  if (last < text.length) segments.push({ type: 'text', content: text.slice(last) });
  return segments;
}

/** The address a link opens: links written without a scheme get "https://". */
export function externalAddressOf(link: string): string {
  return link.startsWith('http://') || link.startsWith('https://') ? link : `https://${link}`;
}

export function reactionsOf(message: Pick<Message, 'reactions'>): Reaction[] {
  return Array.isArray(message.reactions)
    ? message.reactions.filter((r): r is Reaction => typeof r === 'object' && r !== null)
    : [];
}

/** What the chip under a bubble shows: the first three emojis in list order and how many more. */
export function reactionChipOf(reactions: readonly Reaction[]): { emojis: string[]; more: number } {
  return {
    emojis: reactions.slice(0, 3).map((r) => textOf(r.emoji)),
    more: Math.max(0, reactions.length - 3),
  };
}

/** The name beside a reaction in the reactions dialog. */
export function reactorNameOf(reaction: Reaction, userId: Id | undefined): string {
  if (sameId(reaction.user_id, userId)) return 'Você';
  return textOf(reaction.user_name) || 'Usuário';
}

/** The user's reaction replaces any earlier one of theirs: one reaction per user and message. */
export function withReaction(
  reactions: readonly Reaction[],
  userId: Id,
  userName: string,
  emoji: string,
  now: number,
): Reaction[] {
  return [
    ...reactions.filter((r) => !sameId(r.user_id, userId)),
    { id: now, user_id: userId, user_name: userName, emoji },
  ];
}

/** A selected id matches a stored one when equal, equal as text, or equal to its number value. */
export function matchesSelected(storedId: unknown, selectedId: Id): boolean {
  return sameId(storedId, selectedId) || storedId === Number(selectedId);
}

export type MessageAction = 'reply' | 'copy' | 'forward' | 'delete';

/** The actions the sheet offers on a message: reply and forward always, copy for texts, delete for own ones. */
export function actionsFor(
  message: Pick<Message, 'type' | 'sender_id'>,
  userId: Id | undefined,
): MessageAction[] {
  const actions: MessageAction[] = ['reply'];
  if (message.type === 'text') actions.push('copy');
  actions.push('forward');
  if (sameId(message.sender_id, userId)) actions.push('delete');
  return actions;
}

/** Who a forward to this conversation goes to: the other side of its latest message. */
export function forwardRecipientOf(
  summary: Pick<ChatSummary, 'sender_id' | 'receiver_id'>,
  userId: Id,
): Id | undefined {
  return sameId(summary.sender_id, userId) ? summary.receiver_id : summary.sender_id;
}

/** The conversations whose partner name holds the typed text, ignoring case. */
export function filterForwardTargets<T extends Pick<ChatSummary, 'partner_name'>>(
  chats: readonly T[],
  query: string,
): T[] {
  const wanted = query.toLowerCase();
  return chats.filter((chat) => textOf(chat.partner_name).toLowerCase().includes(wanted));
}
