/*
 * Shows the comments of one post in a Panel and lets a signed-in user add to them. The list is
 * fetched when the sheet mounts or gets another postId. Sending is optimistic: a temporary comment
 * joins the list and the caller's count goes up before the backend answers. A successful send then
 * fetches the list again, while a failed one takes both steps back. The live ref guards state
 * updates after awaited calls, because the sheet can be closed while a request is still running.
 */
import { MessageCircle } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Link } from 'react-router';
import { ApiClient, failureText, isVerifiedFlag } from '../../../api';
import type { Comment, Id, User } from '../../../api/types';
import { platform } from '../../../platform';
import { Avatar } from '../../../ui/Avatar';
import { Spinner } from '../../../ui/Spinner';
import { VerifiedBadge } from '../../../ui/VerifiedBadge';
import { ReportDialog, type ReportTarget } from '../../safety/ReportDialog';
import { Panel } from './Panel';
import { PostText } from './PostText';
import { formatCommentDate } from './postRules';

interface CommentsSheetProps {
  postId: Id;
  user: User | null;
  onClose: () => void;
  /** The shown comment count moves by this much (a sent comment, or its undoing). */
  onCountChange: (delta: number) => void;
}

/** A comment shown at once, before the backend has it. */
export function temporaryComment(user: User | null, content: string, now = new Date()): Comment {
  // The id is built from the clock, so send can find this entry again if it has to be removed.
  // With now at 1000 ms after the epoch, id is "temp-1000" and timestamp is
  // "1970-01-01T00:00:01.000Z". A null user leaves the author fields undefined.
  return {
    id: `temp-${now.getTime()}`,
    user_id: user?.id,
    name: user?.name,
    photo: user?.photo,
    verificado: user?.verificado,
    content,
    timestamp: now.toISOString(),
  };
}

export function CommentsSheet({ postId, user, onClose, onCountChange }: CommentsSheetProps) {
  const [comments, setComments] = useState<Comment[]>([]);
  // Holds the comment being reported, set by "Denunciar", and returns to null when the dialog
  // closes. That button is rendered just for a known user, under comments whose user_id differs
  // from their own when both are compared as text.
  const [reporting, setReporting] = useState<ReportTarget | null>(null);
  const [loading, setLoading] = useState(true);
  const [input, setInput] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  const live = useRef(true);

  // Used both for the first fetch and for the refresh after sending. It doesn't set loading to
  // true itself, so a refresh keeps the current list on screen instead of swapping it for the
  // spinner. Errors are caught inside, so awaiting it doesn't throw on a failed request.
  const load = useCallback(async () => {
    try {
      const answer = await ApiClient.getComments(postId);
      // An answer that isn't an array becomes an empty list, since the render below calls map on
      // it.
      if (live.current) setComments(Array.isArray(answer) ? answer : []);
    } catch (error) {
      console.error('[PostCard] ❌ comments could not be loaded', error);
      if (live.current) setComments([]);
    } finally {
      if (live.current) setLoading(false);
    }
  }, [postId]);

  useEffect(() => {
    // The cleanup below leaves the ref false, and the ref survives effect re-runs. Without this
    // line, a new postId would leave loading stuck at true, because load would skip its updates.
    live.current = true;
    setLoading(true);
    void load();
    return () => {
      live.current = false;
    };
  }, [load]);

  const send = async () => {
    // trim is used just for the test: spaces alone are not sent, but other text goes out exactly
    // as typed.
    if (!input.trim() || !user?.id) return;
    const text = input;
    // Emptying the field at once also hides the submit button, so the same text isn't sent twice
    // while the request runs.
    setInput('');
    const temp = temporaryComment(user, text);
    // The updater form works on the list as it is at that moment, which matters because load may
    // replace it between renders.
    setComments((list) => [...list, temp]);
    onCountChange(1);
    try {
      await ApiClient.commentPost(user.id, postId, text);
      // The fetched list replaces the whole state, so the temporary entry disappears without being
      // removed by hand.
      await load();
    } catch (error) {
      console.error('[PostCard] ❌ comment failed', error);
      await platform.dialogs.alert(failureText(error, 'Erro ao comentar'));
      // The count belongs to the caller, so it is taken back even if the sheet has closed
      // meanwhile. The sheet's own state comes after the live check.
      onCountChange(-1);
      if (!live.current) return;
      // Only the entry with this temporary id goes; comments that arrived meanwhile stay. The text
      // then returns to the field for another try.
      setComments((list) => list.filter((c) => c.id !== temp.id));
      setInput(text);
    }
  };

  const reply = (name: string | undefined) => {
    setInput(`@${name ?? ''} `);
    inputRef.current?.focus();
  };

  const footer = (
    <form
      className="flex items-center gap-2 border-t border-gray-200 px-3 py-2 dark:border-gray-700"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void send();
      }}
    >
      <Avatar src={user?.photo} size={32} alt="" />
      <input
        ref={inputRef}
        value={input}
        onChange={(e) => setInput(e.target.value)}
        placeholder="Adicione um comentário..."
        aria-label="Adicione um comentário..."
        className="min-w-0 flex-1 rounded-full bg-gray-100 px-4 py-2 text-sm outline-none focus:ring-2 focus:ring-vanta/40 dark:bg-gray-800"
      />
      {input.trim() !== '' && (
        <button type="submit" className="px-2 font-semibold text-vanta dark:text-vanta-300">
          Publicar
        </button>
      )}
    </form>
  );

  return (
    <Panel title="Comentários" onClose={onClose} footer={footer}>
      {loading ? (
        <div className="flex justify-center p-8">
          <Spinner />
        </div>
      ) : comments.length === 0 ? (
        <div className="flex flex-col items-center gap-2 p-10 text-center text-gray-500 dark:text-gray-400">
          <MessageCircle size={40} aria-hidden />
          <p className="font-semibold text-gray-700 dark:text-gray-200">Nenhum comentário ainda.</p>
          <p className="text-sm">Seja o primeiro a comentar.</p>
        </div>
      ) : (
        <ul aria-label="Comentários" className="space-y-1 py-2">
          {comments.map((comment) => (
            <li key={String(comment.id)} className="flex gap-3 px-4 py-2">
              <Link to={`/socialProfile/${comment.user_id}`} className="shrink-0">
                <Avatar src={comment.photo} size={36} alt={comment.name ?? ''} />
              </Link>
              <div className="min-w-0 flex-1 text-sm">
                <Link
                  to={`/socialProfile/${comment.user_id}`}
                  className="inline-flex items-center gap-1 font-semibold"
                >
                  {comment.name}
                  {isVerifiedFlag(comment.verificado) && <VerifiedBadge size={13} />}
                </Link>
                <PostText text={comment.content} />
                <div className="mt-0.5 flex gap-3 text-xs text-gray-500 dark:text-gray-400">
                  {comment.timestamp && <span>{formatCommentDate(comment.timestamp)}</span>}
                  <button type="button" className="font-semibold" onClick={() => reply(comment.name)}>
                    Responder
                  </button>
                  {user?.id !== undefined && String(comment.user_id) !== String(user.id) && (
                    <button
                      type="button"
                      className="font-semibold"
                      onClick={() => setReporting({ kind: 'comment', id: comment.id })}
                    >
                      Denunciar
                    </button>
                  )}
                </div>
              </div>
            </li>
          ))}
        </ul>
      )}
      <ReportDialog me={user?.id} target={reporting} onClose={() => setReporting(null)} />
    </Panel>
  );
}
