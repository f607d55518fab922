/*
 * Plays the statuses of one group full screen and runs on into the next group. The parent owns the
 * groups and the position; this component asks for changes through onGroupsChange and onMove and
 * keeps only progress, reply, sheet and dialogs itself. Photos, texts and sounds advance by a
 * ProgressTimer, a video by its own playback events, and both paths end in goNext. Because timers
 * and requests finish later than the render that started them, they read the current position from
 * a ref or compare status keys before acting.
 */
import { Flag, Mic, Trash2, X } from 'lucide-react';
import {
  type Dispatch,
  type ReactNode,
  type SetStateAction,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { ApiClient } from '../../api/client';
import { isPlainFlag } from '../../api/flags';
import type { Id, StatusItem, StatusViewer as StatusViewerEntry } from '../../api/types';
import { platform } from '../../platform';
import { Avatar } from '../../ui/Avatar';
import { useOverlay } from '../../ui/hooks/useOverlay';
import { useTimeouts } from '../../ui/hooks/useTimeouts';
import { useUpload } from '../../ui/hooks/useUpload';
import { IconButton } from '../../ui/IconButton';
import { UploadProgress } from '../../ui/UploadProgress';
import { formatTime } from '../chat/formatTime';
import { AudioMessagePlayer } from '../chat/voice/AudioMessagePlayer';
import { ReportDialog, type ReportTarget } from '../safety/ReportDialog';
import { ProgressTimer, TICK_MS } from './progressTimer';
import { sendPhotoReply, sendTextReply } from './statusActions';
import {
  afterDeletion,
  barFill,
  isOwnGroup,
  markViewed,
  nextPosition,
  previousPosition,
  type StatusGroup,
  type ViewerPosition,
  videoProgress,
  viewersShown,
  withViewersCount,
} from './statusRules';
import { ReplyBar, ViewersButton, ViewersSheet } from './ViewerParts';

/**
 * The position must index into these same groups. The viewer copes with one that points nowhere by
 * closing.
 */
interface StatusViewerProps {
  userId: Id;
  groups: StatusGroup[];
  position: ViewerPosition;
  /**
   * Takes an updater function as well as a value, so late answers are applied to the groups as
   * they are then and not as they were when the request left.
   */
  onGroupsChange: Dispatch<SetStateAction<StatusGroup[]>>;
  /** Shows another status, or closes the viewer with null. */
  onMove: (position: ViewerPosition | null) => void;
}

/**
 * Names a status by its content and not by its place, for example "7:100" for id 100 of user 7.
 * Without an id the index stands in as "7:#2", where the # keeps it apart from a real id. Null
 * means there is nothing to show.
 */
function statusKey(
  group: StatusGroup | undefined,
  item: StatusItem | undefined,
  index: number,
): string | null {
  if (!group || !item) return null;
  return `${String(group.user_id)}:${item.id === undefined ? `#${index}` : String(item.id)}`;
}

/**
 * A missing id or an answer that is not a list gives an empty list, but a failed request is passed
 * on to the caller, which has to catch it.
 */
async function loadViewers(statusId: Id | undefined): Promise<StatusViewerEntry[]> {
  if (statusId === undefined) return [];
  const answer = await ApiClient.getStatusViewers(statusId);
  return Array.isArray(answer) ? answer : [];
}

/**
 * The full-screen player of one group's statuses. It lives only while a group is open, so closing
 * it forgets the progress, the viewers sheet and the reply, and stops any video with it.
 */
export function StatusViewer({ userId, groups, position, onGroupsChange, onMove }: StatusViewerProps) {
  // Either lookup may come up empty, for instance after the groups have shrunk. All code up to the
  // early return near the end has to allow for that.
  const group = groups[position.group];
  const item = group?.statuses[position.status];
  const own = group ? isOwnGroup(group, userId) : false;
  const key = statusKey(group, item, position.status);

  const [progress, setProgress] = useState(0);
  // Null means the sheet is closed, while an empty list means it is open with nobody in it. Both
  // the pause rule and the rendering depend on that difference.
  const [viewers, setViewers] = useState<StatusViewerEntry[] | null>(null);
  const [reply, setReply] = useState('');
  const [reporting, setReporting] = useState<ReportTarget | null>(null);
  const [sending, setSending] = useState(false);
  // The photo reply being uploaded, shown with its progress and a cancel.
  const { upload, track, finish } = useUpload();
  // Remembers which status has had its opening work done. Marking it viewed changes the item and
  // runs the effect again, and without this the progress would jump back to 0.
  const lastShown = useRef<string | null>(null);
  const schedule = useTimeouts();

  // Rewritten on every render, so callbacks created earlier can see the present groups, position
  // and key.
  const latest = useRef({ groups, position, key });
  latest.current = { groups, position, key };

  // Reads the position when called and not when created, so it stays the same function across
  // moves. What nextPosition returns goes straight to the parent, and null closes the viewer.
  const goNext = useCallback(() => {
    const { groups: all, position: at } = latest.current;
    onMove(nextPosition(all, at));
  }, [onMove]);
  const goPrevious = useCallback(() => {
    const { groups: all, position: at } = latest.current;
    onMove(previousPosition(all, at));
  }, [onMove]);

  // The timer is built once and would otherwise hold the goNext of the first render for good.
  const goNextRef = useRef(goNext);
  goNextRef.current = goNext;
  // The initializer function makes one timer for the whole life of the viewer; building it in the
  // render body would make a new one each time and lose the running progress.
  const [timer] = useState(
    () => new ProgressTimer({ onProgress: setProgress, onDone: () => goNextRef.current() }),
  );

  // Back and Escape close the viewer (its viewers sheet first).
  const dialog = useRef<HTMLDivElement>(null);
  useOverlay(true, () => onMove(null), { container: () => dialog.current });

  // A group or status that disappeared closes the viewer.
  useEffect(() => {
    // The parent's state must not be set while this component renders, so closing waits for the
    // effect; until then the component renders nothing.
    if (!key) onMove(null);
  }, [key, onMove]);

  // A status shown for the first time: progress from 0, reported as viewed, or its viewers counted.
  useEffect(() => {
    // The dependencies change more often than the status does, so everything below runs only when
    // the key is a new one.
    if (!key || !item || lastShown.current === key) return;
    lastShown.current = key;
    // The timer holds its own value beside the state, so both have to go back to 0 together.
    timer.set(0);
    setProgress(0);
    setViewers(null);
    // Keeps the position of this status for the updates below, as the user may have moved on by
    // the time an answer arrives.
    const at = position;
    if (!own && !isPlainFlag(item.viewed_by_me)) {
      if (item.id !== undefined) {
        ApiClient.viewStatus(item.id, userId).catch((error: unknown) =>
          console.warn('⚠️ [Status] viewStatus falhou:', error),
        );
      }
      // Marked at once, without waiting for the request. If that fails it is only logged, and the
      // status is not reported again while these groups stay loaded.
      onGroupsChange((all) => markViewed(all, at));
    } else if (own) {
      // The stored count is replaced by the length of the loaded list. The id goes along with the
      // position because the groups may have changed in the meantime. A failure leaves the count
      // alone.
      loadViewers(item.id)
        .then((list) => onGroupsChange((all) => withViewersCount(all, at, item.id, list.length)))
        .catch((error: unknown) => console.error('❌ [Status] erro ao contar visualizações:', error));
    }
  }, [key, item, own, position, userId, timer, onGroupsChange]);

  const isVideo = item?.media_type === 'video';
  // A video is paced by its playback, so the timer rests for it. Otherwise it rests while the user
  // is busy: typing, reading the viewers, reporting or uploading a photo. Even a single space in
  // the reply counts as typing.
  const paused =
    !key || isVideo || reply.length > 0 || viewers !== null || reporting !== null || upload !== null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each newly shown status restarts the timer
  useEffect(() => {
    // Stopping keeps the value reached, so a status held at 20 goes on from 20. The cleanup also
    // stops the timer when the viewer closes, so it cannot call onMove afterwards.
    timer.stop();
    if (!paused) timer.start();
    return () => timer.stop();
  }, [key, paused, timer]);

  /** A video or sound that ended fills its bar and moves on a tick later, if still shown. */
  const finishMedia = () => {
    // Remembers which status ended. If the user taps on during the short wait, the key differs and
    // the delayed step does nothing, so no status is skipped.
    const ended = latest.current.key;
    // Without the stop, the timer of a sound could reach its own end as well and move on a second
    // time.
    timer.stop();
    timer.set(100);
    setProgress(100);
    schedule(() => {
      if (latest.current.key === ended) goNextRef.current();
    }, TICK_MS);
  };

  // Turns playback into the same 0 to 100 scale as the timer: 2 of 8 seconds give 25. With text in
  // the reply field the bar stays where it is, and a null value is ignored.
  const followVideo = (video: HTMLVideoElement) => {
    if (reply.length > 0) return;
    const value = videoProgress(video.currentTime, video.duration);
    if (value === null) return;
    timer.set(value);
    setProgress(value);
  };

  // Asks first, then deletes on the server, and changes the shown groups only after that has
  // succeeded. A refusal or an error leaves everything as it was.
  const remove = async () => {
    if (!item || item.id === undefined) return;
    if (!(await platform.dialogs.confirm('Excluir este status?'))) return;
    try {
      const answer = await ApiClient.deleteStatus(item.id, userId);
      // A request can succeed and still carry a status other than "success", which is treated like
      // a thrown error. An answer without a status counts as a success.
      if (answer?.status && answer.status !== 'success') throw new Error(answer.message || answer.status);
    } catch (error) {
      console.error('❌ [Status] erro ao excluir status:', error);
      return;
    }
    // The question and the request take time, so the position is read again here and not taken
    // from the render in which the button was clicked.
    const { groups: all, position: at } = latest.current;
    const next = afterDeletion(all, at);
    // The new list and the new position come from one result and have to be applied together,
    // since the old index need not fit the shorter list.
    onGroupsChange(next.groups);
    onMove(next.at);
  };

  // A first press loads the list and opens the sheet; a press while it is open closes it without a
  // request.
  const toggleViewers = async () => {
    if (viewers) {
      setViewers(null);
      return;
    }
    if (!item) return;
    const at = position;
    // Stays empty when the load fails, so the sheet still opens and shows its empty text.
    let list: StatusViewerEntry[] = [];
    try {
      list = await loadViewers(item.id);
    } catch (error) {
      console.error('Failed to load viewers', error);
    }
    // Compares the status of the click with the one shown now. If the viewer has moved on, the
    // list belongs to another status and is dropped.
    if (latest.current.key !== key) return;
    setViewers(list);
    onGroupsChange((all) => withViewersCount(all, at, item.id, list.length));
  };

  // Blank text and a second press during sending are ignored. The field is cleared only when the
  // send reports success, so a failed reply stays there to be sent again, and the status stays
  // held meanwhile.
  const sendText = async () => {
    if (!group || !reply.trim() || sending) return;
    setSending(true);
    try {
      if (await sendTextReply(userId, group.user_id, reply)) setReply('');
    } finally {
      setSending(false);
    }
  };

  const sendPhoto = async (photo: File) => {
    if (!group) return;
    setSending(true);
    try {
      // The tracked upload is what pauses the status and shows the progress bar with its cancel
      // button.
      await sendPhotoReply(userId, group.user_id, photo, track('Enviando foto'));
    } finally {
      // Runs after success, failure and cancel alike. Without it the upload would stay set and the
      // status would never go on.
      finish();
      setSending(false);
    }
  };

  // Has to come after all the hooks, since React needs the same hooks in the same order on every
  // render.
  if (!group || !item) return null;

  // The layers matter: content at the bottom, then the two tap areas for back and forward, then
  // header and footer above them so that their buttons get the clicks. The key on the content
  // remounts it for each status, so no media element is reused for the next one.
  return (
    <div
      ref={dialog}
      role="dialog"
      aria-modal="true"
      aria-label={own ? group.user_name : `Status de ${group.user_name}`}
      className="fixed inset-0 z-[900] flex flex-col overflow-hidden bg-black text-white"
    >
      <StatusContent key={key} item={item} onVideoProgress={followVideo} onMediaEnd={finishMedia} />

      <div className="absolute inset-0 z-10 grid grid-cols-3">
        <button type="button" aria-label="Status anterior" className="h-full" onClick={goPrevious} />
        <div />
        <button type="button" aria-label="Próximo status" className="h-full" onClick={goNext} />
      </div>

      <div className="relative z-20 bg-gradient-to-b from-black/70 to-transparent px-2 pt-2 pb-6">
        <div className="flex gap-1">
          {group.statuses.map((s, i) => (
            <div
              key={String(s.id ?? i)}
              role="progressbar"
              aria-label={`Status ${i + 1} de ${group.statuses.length}`}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(barFill(i, position.status, progress))}
              className="h-0.5 flex-1 overflow-hidden rounded-full bg-white/30"
            >
              <div
                className="h-full bg-white"
                style={{ width: `${barFill(i, position.status, progress)}%` }}
              />
            </div>
          ))}
        </div>
        <div className="mt-3 flex items-center gap-3">
          <Avatar src={group.user_photo} size={40} alt="" />
          <div className="min-w-0 flex-1">
            <p className="truncate font-semibold leading-tight">{group.user_name}</p>
            <p className="text-xs text-white/70">{formatTime(item.timestamp)}</p>
          </div>
          {own && (
            <IconButton label="Excluir status" icon={Trash2} tone="overlay" onClick={() => void remove()} />
          )}
          {!own && (
            <IconButton
              label="Denunciar status"
              icon={Flag}
              tone="overlay"
              onClick={() => item.id !== undefined && setReporting({ kind: 'status', id: item.id })}
            />
          )}
          <IconButton label="Fechar" icon={X} tone="overlay" onClick={() => onMove(null)} />
        </div>
      </div>

      <div className="relative z-20 mt-auto flex flex-col gap-3 bg-gradient-to-t from-black/80 to-transparent px-3 pt-8 pb-[max(1rem,env(safe-area-inset-bottom))]">
        {item.caption && item.media_type !== 'text' && (
          <p className="text-center text-base whitespace-pre-wrap break-words text-white">{item.caption}</p>
        )}
        {upload && (
          <div className="-mx-3 text-left">
            <UploadProgress {...upload} />
          </div>
        )}
        {own ? (
          <ViewersButton count={viewersShown(item, viewers)} onClick={() => void toggleViewers()} />
        ) : (
          <ReplyBar
            value={reply}
            sending={sending}
            onChange={setReply}
            onSend={() => void sendText()}
            onPhoto={(photo) => void sendPhoto(photo)}
          />
        )}
      </div>

      {viewers && <ViewersSheet viewers={viewers} onClose={() => setViewers(null)} />}
      <ReportDialog me={userId} target={reporting} onClose={() => setReporting(null)} />
    </div>
  );
}

/**
 * The video callback gets the element itself, so the viewer can read both its current time and its
 * duration.
 */
interface StatusContentProps {
  item: StatusItem;
  onVideoProgress: (video: HTMLVideoElement) => void;
  onMediaEnd: () => void;
}

/**
 * Picks the body by media_type; whatever is not text, video or audio is shown as a photo.
 */
function StatusContent({ item, onVideoProgress, onMediaEnd }: StatusContentProps) {
  const url = item.media_url ?? '';
  const video = useRef<HTMLVideoElement>(null);
  // A hidden page stops every video; a status video goes on when the page is shown again, since
  // nothing else moves the viewer on from it.
  useEffect(() => {
    const onVisibility = () => {
      const el = video.current;
      // The ref is empty for everything but a video. An ended video is left alone, because play
      // would start it again from the beginning. The browser may refuse to play, and that
      // rejection is swallowed.
      if (document.visibilityState === 'visible' && el?.paused && !el.ended) el.play()?.catch(() => {});
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);
  let body: ReactNode;
  if (item.media_type === 'text') {
    body = (
      // A long text gets smaller letters so that it fits; a word longer than the screen breaks
      // anywhere, and what still does not fit scrolls instead of being cut off at the top.
      <div className="flex h-full w-full overflow-y-auto bg-gradient-to-br from-vanta-600 via-vanta to-vanta-900 px-8 pt-24 pb-28">
        <p
          className={`m-auto min-w-0 max-w-full text-center leading-snug font-bold whitespace-pre-wrap [overflow-wrap:anywhere] ${textStatusSize(item.caption ?? '')}`}
        >
          {item.caption}
        </p>
      </div>
    );
  } else if (item.media_type === 'video') {
    body = (
      // biome-ignore lint/a11y/useMediaCaption: statuses carry no caption tracks
      <video
        ref={video}
        src={url}
        autoPlay
        playsInline
        aria-label="Vídeo do status"
        className="max-h-full max-w-full"
        onTimeUpdate={(e) => onVideoProgress(e.currentTarget)}
        onEnded={onMediaEnd}
      />
    );
  } else if (item.media_type === 'audio') {
    body = (
      <div className="flex flex-col items-center gap-8">
        <span className="flex h-32 w-32 animate-pulse items-center justify-center rounded-full bg-vanta">
          <Mic size={64} aria-hidden />
        </span>
        <div className="rounded-2xl bg-white px-3 py-1 text-gray-900 shadow-lg dark:bg-gray-900 dark:text-gray-100">
          <AudioMessagePlayer src={url} own={false} />
        </div>
        {/* The hidden player starts by itself; its end moves on to the next status. */}
        {/* biome-ignore lint/a11y/useMediaCaption: a voice status has nothing to caption */}
        <audio src={url} autoPlay hidden aria-hidden onEnded={onMediaEnd} />
      </div>
    );
  } else {
    body = <img src={url} alt="Foto do status" className="max-h-full max-w-full object-contain" />;
  }
  return <div className="absolute inset-0 z-0 flex items-center justify-center">{body}</div>;
}

/** Letter size of a text status: large for a few words, smaller as the text grows. */
function textStatusSize(text: string): string {
  // The limits are inclusive: 80 characters still get the largest letters, 81 the next size, and
  // from 701 on the smallest. The length counts UTF-16 units, so many emoji count as two or more.
  if (text.length <= 80) return 'text-3xl';
  if (text.length <= 200) return 'text-2xl';
  if (text.length <= 400) return 'text-xl';
  if (text.length <= 700) return 'text-base';
  return 'text-sm';
}
