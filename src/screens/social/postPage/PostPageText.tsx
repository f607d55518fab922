/*
 * Turns a post's text into one paragraph with one element for each piece that splitPostPageText
 * returns, in the same order, and renders nothing when there are no pieces.
 */
import { platform } from '../../../platform';
import { splitPostPageText } from './postDetail';

/** The post page's text: addresses with a scheme open outside the app; mentions are only coloured. */
export function PostPageText({ text }: { text: string }) {
  const pieces = splitPostPageText(text);
  if (pieces.length === 0) return null;
  return (
    <p className="whitespace-pre-wrap break-words px-4 pb-3 text-[15px] leading-relaxed">
      {pieces.map((piece, i) => {
        // The type alone would repeat: text, mention, text gives 0-text, 1-mention and 2-text.
        const key = `${i}-${piece.type}`;
        if (piece.type === 'link')
          return (
            <a
              key={key}
              href={piece.content}
              onClick={(e) => {
                // Stops the web view from following the href itself, which would replace the app;
                // the platform opens the address instead.
                e.preventDefault();
                platform.device.openExternal(piece.content);
              }}
              className="text-blue-600 underline dark:text-blue-400"
            >
              {piece.content}
            </a>
          );
        if (piece.type === 'mention')
          return (
            <span key={key} className="font-semibold text-tab-active dark:text-vanta-300">
              @{piece.content}
            </span>
          );
        return <span key={key}>{piece.content}</span>;
      })}
    </p>
  );
}
