export interface TextSegment {
  type: 'text' | 'link' | 'mention';
  content: string;
}

// A link: labels ending in ".", a last label of two or more letters, an optional path cut back to
// its last word boundary. A mention: "@" and a name that may hold "_" and ".". Links are tried first.
const PIECE = /\b(?:https?:\/\/)?(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}(?:\/\S*)?\b|@[A-Za-z0-9_.]+/g;

function classify(match: string): TextSegment {
  if (!match.startsWith('@')) {
    const dot = match.lastIndexOf('.');
    if (dot >= 0 && match.length - dot - 1 >= 2) {
      const hasScheme = match.startsWith('http://') || match.startsWith('https://');
      return { type: 'link', content: hasScheme ? match : `//${match}` };
    }
    return { type: 'text', content: match };
  }
  return { type: 'mention', content: match.slice(1) };
}

/** Cuts a post or comment text into plain text, links and @mentions, in reading order. */
export function splitPostText(text: string | null | undefined): TextSegment[] {
  // Malformed answers may carry other types here; they show nothing rather than break the list.
  if (typeof text !== 'string' || !text) return [];
  const pieces: TextSegment[] = [];
  let last = 0;
  for (const found of text.matchAll(PIECE)) {
    const start = found.index;
    if (start > last) pieces.push({ type: 'text', content: text.slice(last, start) });
    pieces.push(classify(found[0]));
    last = start + found[0].length;
  }
  if (last < text.length) pieces.push({ type: 'text', content: text.slice(last) });
  return pieces;
}

/** The address a link piece opens: a scheme-less "//host" link gets the secure scheme. */
export function linkTarget(content: string): string {
  return content.startsWith('//') ? `https:${content}` : content;
}
