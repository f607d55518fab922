// The post page's comments and likes panels, and its full-screen video player.
import { Volume2, VolumeX, X } from 'lucide-react';
import { useRef } from 'react';
import { createPortal } from 'react-dom';
import type { Comment, LikeEntry, User } from '../../../api/types';
import { Avatar } from '../../../ui/Avatar';
import { useOverlay } from '../../../ui/hooks/useOverlay';
import { IconButton } from '../../../ui/IconButton';
import { Panel } from '../posts/Panel';

/**
 * The panel keeps no state of its own: the list, the number and the text being typed all belong to
 * the caller.
 */
interface CommentsPanelProps {
  comments: Comment[];
  /**
   * Used for the title only and not derived from comments, so the caller has to keep the two in
   * step when it adds a comment.
   */
  count: number;
  user: User;
  /**
   * The field shows exactly this value. The caller must store what onInput reports, or typing has
   * no visible effect.
   */
  input: string;
  onInput: (text: string) => void;
  /**
   * Carries no text, because the caller already holds it in input. The panel neither checks nor
   * clears the field, so this also runs when it is empty.
   */
  onSend: () => void;
  onClose: () => void;
}

/**
 * The field and "Postar" sit in one form in the panel's footer, so the Enter key and the button
 * both end in onSend.
 */
export function CommentsPanel({
  comments,
  count,
  user,
  input,
  onInput,
  onSend,
  onClose,
}: CommentsPanelProps) {
  return (
    <Panel
      title={`${count} Comentários`}
      onClose={onClose}
      footer={
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            onSend();
          }}
          className="flex items-center gap-2 border-t border-gray-200 px-3 py-2 pb-[max(0.5rem,env(safe-area-inset-bottom))] dark:border-gray-700"
        >
          <Avatar src={user.photo} size={32} alt="" />
          <input
            value={input}
            onChange={(e) => onInput(e.target.value)}
            placeholder="Adicionar comentário..."
            aria-label="Comentário"
            className="min-w-0 flex-1 rounded-full bg-gray-100 px-4 py-2 text-sm outline-none placeholder:text-gray-400 dark:bg-gray-800 dark:placeholder:text-gray-500"
          />
          <button type="submit" className="px-2 font-semibold text-sm text-vanta dark:text-vanta-300">
            Postar
          </button>
        </form>
      }
    >
      <ul aria-label="Comentários" className="space-y-4 px-4 py-3">
        {comments.map((comment) => (
          <li key={String(comment.id)} className="flex gap-3">
            <Avatar src={comment.photo} size={32} alt="" />
            <div className="min-w-0 flex-1">
              <p className="text-sm">
                <span className="font-semibold">{comment.name}</span>{' '}
                <span className="whitespace-pre-wrap break-words">{comment.content}</span>
              </p>
              <p className="mt-0.5 text-gray-500 text-xs dark:text-gray-400">{comment.timestamp}</p>
            </div>
          </li>
        ))}
      </ul>
    </Panel>
  );
}

/**
 * An entry without a user_id gets a key from its position, such as "sem-id-0", so that several of
 * them do not clash. The prefix keeps these keys apart from plain numeric ids.
 */
export function LikesPanel({ likes, onClose }: { likes: LikeEntry[]; onClose: () => void }) {
  return (
    <Panel title="Curtidas" onClose={onClose}>
      {likes.length === 0 ? (
        <p className="px-4 py-10 text-center text-gray-500 dark:text-gray-400">Ninguém curtiu ainda</p>
      ) : (
        <ul aria-label="Curtidas" className="divide-y divide-gray-100 dark:divide-gray-800">
          {likes.map((like, i) => (
            <li
              key={like.user_id ? String(like.user_id) : `sem-id-${i}`}
              className="flex items-center gap-3 px-4 py-2.5"
            >
              <Avatar src={like.photo} size={40} alt="" />
              <div className="min-w-0">
                <p className="truncate font-semibold text-sm">{like.name}</p>
                <p className="truncate text-gray-500 text-xs dark:text-gray-400">@{like.username ?? ''}</p>
              </div>
            </li>
          ))}
        </ul>
      )}
    </Panel>
  );
}

interface FullScreenVideoProps {
  src: string;
  /**
   * Owned by the caller. A tap on the video and the sound button both go through onToggleMute, so
   * picture and button cannot disagree.
   */
  muted: boolean;
  onToggleMute: () => void;
  onClose: () => void;
}

/**
 * Open for as long as it is mounted; the caller closes it by no longer rendering it. The sound
 * button's label names what a tap will do, so a muted video offers "Ativar som".
 */
export function FullScreenVideo({ src, muted, onToggleMute, onClose }: FullScreenVideoProps) {
  const dialog = useRef<HTMLDivElement>(null);
  // The container is passed as a function because the ref is still null during the first render
  // and is filled only once the dialog is in the page.
  useOverlay(true, onClose, { container: () => dialog.current });

  // Rendered straight into the body, so that a clipping or transformed ancestor on the post page
  // cannot confine the fixed, full-screen layer.
  return createPortal(
    <div
      ref={dialog}
      role="dialog"
      aria-modal="true"
      aria-label="Vídeo"
      className="fixed inset-0 z-[1200] bg-black"
    >
      <video
        src={src}
        autoPlay
        loop
        playsInline
        muted={muted}
        onClick={onToggleMute}
        className="h-full w-full object-contain"
      />
      <IconButton
        label="Fechar"
        icon={X}
        tone="overlay"
        onClick={onClose}
        className="!absolute top-[max(1rem,env(safe-area-inset-top))] left-4"
      />
      <IconButton
        label={muted ? 'Ativar som' : 'Desativar som'}
        icon={muted ? VolumeX : Volume2}
        tone="overlay"
        onClick={onToggleMute}
        className="!absolute right-4 bottom-[max(1.5rem,env(safe-area-inset-bottom))]"
      />
    </div>,
    document.body,
  );
}
