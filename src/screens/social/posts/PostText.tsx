/*
 * Renders post and comment text as a mix of plain spans, external links and mention buttons,
 * following the pieces that splitPostText returns. A mention holds a user name while the profile
 * route needs a uid, so a tap first asks the backend and then navigates or shows an alert.
 */
import { useNavigate } from 'react-router';
import { ApiClient } from '../../../api';
import { platform } from '../../../platform';
import { linkTarget, splitPostText } from './postText';

/** Opens the profile of a mentioned user name, or says that nobody has it. */
export function useMentionLookup() {
  const navigate = useNavigate();
  return async (name: string) => {
    try {
      const found = await ApiClient.getUserByUsername(name);
      // No answer, an answer carrying an error and one without a uid all count as not found. A
      // thrown error gets a different message below.
      if (!found || found.error || !found.uid) {
        await platform.dialogs.alert('Usuário não encontrado');
        return;
      }
      navigate(`/socialProfile/${found.uid}`);
    } catch (error) {
      console.error('[PostCard] ❌ mention lookup failed', error);
      await platform.dialogs.alert('Erro ao carregar perfil');
    }
  };
}

/** A post or comment text with its links and @mentions live; line breaks stay as typed. */
export function PostText({ text, className = '' }: { text: string | null | undefined; className?: string }) {
  const openMention = useMentionLookup();
  const pieces = splitPostText(text);
  // Text without pieces renders nothing, not even an empty paragraph.
  if (pieces.length === 0) return null;
  return (
    <p className={`whitespace-pre-wrap break-words ${className}`}>
      {pieces.map((piece, i) => {
        // The index keeps keys distinct when a type repeats, as in "1-mention" and "3-mention".
        const key = `${i}-${piece.type}`;
        if (piece.type === 'link')
          return (
            <a
              key={key}
              href={linkTarget(piece.content)}
              onClick={(e) => {
                // The address is opened through the platform instead of by the browser's own
                // navigation, and the tap isn't passed on to a clickable parent.
                e.preventDefault();
                e.stopPropagation();
                platform.device.openExternal(linkTarget(piece.content));
              }}
              className="text-blue-600 underline dark:text-blue-400"
            >
              {piece.content}
            </a>
          );
        if (piece.type === 'mention')
          return (
            <button
              key={key}
              type="button"
              onClick={(e) => {
                // Keeps the tap from also triggering a click handler around the text.
                e.stopPropagation();
                void openMention(piece.content);
              }}
              className="font-semibold text-tab-active dark:text-vanta-300"
            >
              @{piece.content}
            </button>
          );
        return <span key={key}>{piece.content}</span>;
      })}
    </p>
  );
}
