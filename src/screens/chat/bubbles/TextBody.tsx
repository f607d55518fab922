/*
 * Shows a message's text as a run of plain strings and inline buttons. splitMessageText cuts the
 * content, each piece is drawn by its type, and a tap on a link or mention goes to the bubble
 * actions.
 */
import { ExternalLink } from 'lucide-react';
import { useMemo } from 'react';
import { useBubbleActions } from './BubbleActions';
import { splitMessageText } from './messageRules';

/** A message text with its links and mentions made tappable; spaces and line breaks kept. */
export function TextBody({ content }: { content: string }) {
  const actions = useBubbleActions();
  // Cut again only when the text changes, not on each render of the bubble.
  const segments = useMemo(() => splitMessageText(content), [content]);
  return (
    <span className="whitespace-pre-wrap break-words">
      {segments.map((segment, index) => {
        // The index keeps keys unique when the same link or name occurs twice.
        const key = `${index}:${segment.type}`;
        if (segment.type === 'link') {
          return (
            <button
              key={key}
              type="button"
              onClick={(e) => {
                // Keeps the tap from also reaching click handlers of the surrounding bubble.
                e.stopPropagation();
                actions.openLink(segment.content);
              }}
              className="inline break-all text-left text-blue-600 underline dark:text-sky-400"
            >
              {segment.content}
              <ExternalLink size={12} aria-hidden="true" className="ml-0.5 inline align-baseline" />
            </button>
          );
        }
        if (segment.type === 'mention') {
          return (
            <button
              key={key}
              type="button"
              onClick={(e) => {
                e.stopPropagation();
                // The name arrives without its "@", which the label below puts back.
                actions.openMention(segment.content);
              }}
              className="inline font-bold text-vanta dark:text-vanta-300"
            >
              @{segment.content}
            </button>
          );
        }
        return segment.content;
      })}
    </span>
  );
}
