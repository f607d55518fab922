import { createContext, useContext } from 'react';
import type { Id } from '../../../api/types';

export type MediaKind = 'image' | 'video';

/** What a bubble can ask of its conversation. One stable object, so rows never re-render for it. */
export interface BubbleActions {
  /** Finger or mouse button down on a bubble: a long press selects the message. */
  pressStart(id: Id): void;
  /** Lifted before the long press ran out. */
  pressEnd(): void;
  /** The platform's context menu on a bubble opens ours instead. */
  select(id: Id): void;
  openReactions(id: Id): void;
  openMedia(src: string, kind: MediaKind): void;
  openLink(link: string): void;
  openMention(name: string): void;
  /** A swipe on a bubble: quote it above the composer. */
  replyTo(id: Id): void;
  /** A tap on a reply's quote: bring the quoted message into view. */
  showQuoted(id: Id): void;
}

const none = () => {};
const inert: BubbleActions = {
  pressStart: none,
  pressEnd: none,
  select: none,
  openReactions: none,
  openMedia: none,
  openLink: none,
  openMention: none,
  replyTo: none,
  showQuoted: none,
};

export const BubbleActionsContext = createContext<BubbleActions>(inert);
export const useBubbleActions = () => useContext(BubbleActionsContext);
