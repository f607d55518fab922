/*
 * Shows one video full screen in a portal and moves through a list that is requested shortly after
 * opening. The card owns the shown item, its like and follow values and the settings; this
 * component keeps the list, the index and the playback state, and reports changes through
 * callbacks. Swipes, the end of a video and playback errors lead to one move function, which
 * stores the values of the item being left, asks the card to show the next one and starts playback
 * after a delay. Timers outlive the render that made them, so they read current data from a ref
 * and compare a serial number before an automatic move.
 */
import {
  Check,
  Heart,
  MessageCircle,
  MoreVertical,
  Music,
  Play,
  Send,
  UserPlus,
  Users,
  Volume2,
  VolumeX,
  X,
} from 'lucide-react';
import { type MouseEvent, type TouchEvent, useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Link } from 'react-router';
import { ApiClient, isVerifiedFlag } from '../../api';
import type { Post, ReelItem, User } from '../../api/types';
import { Avatar } from '../../ui/Avatar';
import { useMounted } from '../../ui/hooks/useMounted';
import { useOverlay } from '../../ui/hooks/useOverlay';
import { useTimeouts } from '../../ui/hooks/useTimeouts';
import { IconButton } from '../../ui/IconButton';
import { Spinner } from '../../ui/Spinner';
import { VerifiedBadge } from '../../ui/VerifiedBadge';
import type { PostValues } from './posts/engagement';
import { isOwnPost, likesLabel, sameId } from './posts/postRules';
import {
  ADVANCE_ENDED_MS,
  ADVANCE_ERROR_MS,
  ADVANCE_NEAR_END_MS,
  formatClock,
  HEART_MS,
  isDoubleTap,
  LIST_LOAD_DELAY_MS,
  NEAR_END_S,
  nextIndex,
  previousIndex,
  SPEEDS,
  START_DELAY_MS,
  speedLabel,
  swipeDirection,
  type ViewerSettings,
} from './reels/reelsRules';

/**
 * Either the card's own post or a record of the loaded list; the fallback list holds the post
 * itself, so both kinds pass through the same code.
 */
export type ViewerItem = Post | ReelItem;

/** Elements whose taps do their own work and never count towards a double tap. */
const CONTROLS = 'button, a, video, [role="menu"], [role="slider"]';

export interface ReelsViewerProps {
  /** The card's post, where the viewer starts. */
  post: Post;
  user: User | null;
  /** The item shown now and the viewer's values for it; both are kept by the card. */
  item: ViewerItem;
  /**
   * Must belong to the current item: on a move these values are stored under the id of the item
   * being left.
   */
  values: PostValues;
  /** Show another item, with the values it was left with, or else those of its record. */
  onShow: (item: ViewerItem, values?: PostValues) => void;
  /**
   * Held by the parent, so the viewer changes them by sending a complete new object through
   * onSettings.
   */
  settings: ViewerSettings;
  onSettings: (settings: ViewerSettings) => void;
  onClose: () => void;
  onLike: () => void;
  onFollow: () => void;
  onComments: () => void;
  onLikes: () => void;
}

/** The full-screen short-video player; swipes move through the videos the backend offers. */
export function ReelsViewer(props: ReelsViewerProps) {
  const { post, user, item, values, onShow, settings, onSettings, onClose, onLike, onFollow } = props;
  // Empty until the request settles. With fewer than two entries, swipes and automatic moves do
  // nothing and the swipe hint stays hidden.
  const [items, setItems] = useState<ViewerItem[]>([]);
  const [index, setIndex] = useState(0);
  const [listLoading, setListLoading] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  // Zero means the length is not known or not finite; the progress bar is then left out, which
  // also avoids a division by zero in its width.
  const [duration, setDuration] = useState(0);
  const [heartShown, setHeartShown] = useState(false);
  const [optionsOpen, setOptionsOpen] = useState(false);
  const [sliding, setSliding] = useState(false);
  const videoRef = useRef<HTMLVideoElement>(null);
  const touchStart = useRef(0);
  const lastTap = useRef(0);
  // A ref rather than state, because it changes at once; the loading state would still read false
  // in a second call made before the next render.
  const loadingList = useRef(false);
  // Each shown item gets a new number; a delayed move made for an older one does nothing.
  const shownSerial = useRef(0);
  // The serial for which a move is already planned. It starts at -1 so that the first item, with
  // serial 0, can still get one.
  const advanceFor = useRef(-1);
  const schedule = useTimeouts();
  // Back and Escape close the options menu first, then the viewer.
  const viewer = useRef<HTMLElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // The containers are given as functions because the refs are still empty during the first
  // render; they are read when the function is called.
  useOverlay(true, onClose, { container: () => viewer.current });
  useOverlay(optionsOpen, () => setOptionsOpen(false), { container: () => menu.current });

  // What the user did on an item (a like, a follow) stays when they swipe away and back.
  const leftWith = useRef(new Map<string, PostValues>());
  // Rewritten on each render so that timers and memoised callbacks see the current list, index and
  // values, not those of the render in which they were created.
  const state = useRef({ items, index, item, values });
  state.current = { items, index, item, values };

  // A list that arrives after the viewer closed must not show anything (it would open it again).
  const open = useMounted();

  const loadList = useCallback(async () => {
    // A call made while a request is running returns at once and leaves that request's result to
    // fill the list.
    if (loadingList.current) return;
    loadingList.current = true;
    setListLoading(true);
    try {
      // Without a user id no request is sent, and the empty list leads to the same fallback as an
      // empty answer.
      const list = user?.id ? await ApiClient.getReelsVideos(user.id) : [];
      if (!open.current) return;
      if (Array.isArray(list) && list.length > 0) {
        // findIndex gives -1 when the card's post is not in the list, and the maximum with 0 turns
        // that into the first item. For a card with id 7 and a list of ids 1 and 2, the viewer
        // therefore starts at id 1.
        const at = list.findIndex((reel) => sameId(reel.id, post.id));
        const start = Math.max(at, 0);
        setItems(list);
        setIndex(start);
        // The list's record counts as a newly shown item, so it gets its own serial and its own
        // right to one automatic move.
        shownSerial.current += 1;
        onShow(list[start] as ReelItem);
      } else {
        // An empty or non-list answer leaves the card's post as the single entry. onShow is not
        // called here, so the item the card already shows stays as it is.
        setItems([post]);
        setIndex(0);
      }
    } catch (error) {
      console.error('[Reels] ❌ list could not be loaded', error);
      // A failure is logged even after closing, but the state is set just for a viewer that is
      // still open.
      if (!open.current) return;
      setItems([post]);
      setIndex(0);
    } finally {
      // The finally block also runs after the early returns above, so the guard and the loading
      // layer are released on each path.
      loadingList.current = false;
      setListLoading(false);
    }
  }, [user?.id, post, onShow]);

  // The list loads a moment after opening; closing first cancels it. The viewer mounts anew for
  // each opening, so this runs once per opening.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per opening
  useEffect(() => {
    // The scheduled call's cancel function is returned as the effect's cleanup, which is what
    // stops the request when the viewer closes before the delay is over.
    if (post.media_type !== 'video') return;
    return schedule(() => void loadList(), LIST_LOAD_DELAY_MS);
  }, []);

  // A browser may refuse to start playback, for example when sound needs a user gesture first. The
  // rejection is logged and the play button stays visible. The optional call covers a play() that
  // returns no promise.
  const startPlayback = useCallback(() => {
    const video = videoRef.current;
    if (!video) return;
    video.play()?.then(
      () => setPlaying(true),
      (error: unknown) => console.warn('[Reels] ⚠️ playback did not start', error),
    );
  }, []);

  const moveTo = useCallback(
    (target: number) => {
      // Read from the ref because a swipe or an ended video gets here through a timer, after the
      // list or the values may have changed.
      const { items: list, item: leaving, values: leftValues } = state.current;
      const next = list[target];
      if (!next) return;
      // Has to happen before onShow replaces the item, or the like and follow state would be lost.
      // Ids are turned into strings so that 7 and "7" share one entry.
      leftWith.current.set(String(leaving.id), leftValues);
      // Raising the serial first makes any automatic move still waiting for the item being left a
      // no-op.
      shownSerial.current += 1;
      videoRef.current?.pause();
      setPlaying(false);
      // Position and length belong to the old video. Clearing them hides the progress bar until
      // the new video reports its own metadata.
      setPosition(0);
      setDuration(0);
      setIndex(target);
      // The stored values are undefined for an item that has not been left before; the card then
      // takes them from the item's record.
      onShow(next, leftWith.current.get(String(next.id)));
      // The delay gives React time to replace the keyed video element, so that the ref points at
      // the new one when playback starts.
      schedule(startPlayback, START_DELAY_MS);
    },
    [onShow, schedule, startPlayback],
  );

  const goNext = useCallback(() => {
    const { items: list, index: at } = state.current;
    // With one entry or none there is nowhere to go, and moving would just restart the same item.
    if (list.length <= 1) return;
    moveTo(nextIndex(at, list.length));
  }, [moveTo]);

  const goPrevious = useCallback(() => {
    const { items: list, index: at } = state.current;
    if (list.length <= 1) return;
    moveTo(previousIndex(at, list.length));
  }, [moveTo]);

  /** Moves on once for the item shown now, after `ms`; a later trigger for the same item does nothing. */
  const advanceLater = (ms: number) => {
    // Checked before the item is marked, so an ending that comes while the list is still loading
    // does not use up the item's single move.
    if (state.current.items.length <= 1) return;
    const serial = shownSerial.current;
    // Near the end of a video this is called on several time updates and again when it ends. The
    // first call plans the move and the rest stop here.
    if (advanceFor.current === serial) return;
    advanceFor.current = serial;
    schedule(() => {
      // If the user swiped during the delay, the serials differ and the move is dropped; otherwise
      // it would skip the video they had just reached.
      if (shownSerial.current === serial) goNext();
    }, ms);
  };

  // Speed and sound follow the settings on every item.
  useEffect(() => {
    // Covers a change of settings during playback. It does not run on a change of item, so the
    // metadata handler sets the speed on each new element.
    const video = videoRef.current;
    if (!video) return;
    video.playbackRate = settings.speed;
    video.muted = settings.muted;
  }, [settings.speed, settings.muted]);

  // Decides by the element's own paused flag, since the playing state can lag behind what the
  // browser did. Stopping the event matters beyond the viewer too: React events bubble from a
  // portal to its React parents.
  const togglePlay = (e: MouseEvent) => {
    e.stopPropagation();
    const video = videoRef.current;
    if (!video) return;
    if (video.paused) startPlayback();
    else {
      video.pause();
      setPlaying(false);
    }
  };

  const timedTap = (e: MouseEvent) => {
    // Only taps on the open surface count: two quick taps on different controls (a speed, then
    // close) must not like the video.
    if (e.target instanceof Element && e.target.closest(CONTROLS)) return;
    const now = Date.now();
    if (isDoubleTap(lastTap.current, now)) {
      onLike();
      setHeartShown(true);
      // The timer takes the heart away again, because the animation does not remove the element.
      schedule(() => setHeartShown(false), HEART_MS);
    }
    lastTap.current = now;
  };

  const onTouchStart = (e: TouchEvent) => {
    // Just the first finger is tracked, and its vertical position is what the swipe is measured
    // from.
    touchStart.current = e.touches[0]?.clientY ?? 0;
  };

  const onTouchEnd = (e: TouchEvent) => {
    // On touchend the lifted finger is listed in changedTouches, not in touches. If it is missing,
    // the start position is used and the distance is zero.
    const end = e.changedTouches[0]?.clientY ?? touchStart.current;
    const direction = swipeDirection(touchStart.current, end, state.current.items.length);
    if (!direction) return;
    setSliding(true);
    // The 300 ms match the transition of the video area: the old video slides and fades first,
    // then the item changes. The direction is fixed now, but the target index is worked out when
    // the timer fires.
    schedule(() => {
      setSliding(false);
      if (direction === 'next') goNext();
      else goPrevious();
    }, 300);
  };

  const seek = (e: MouseEvent<HTMLDivElement>) => {
    e.stopPropagation();
    const video = videoRef.current;
    if (!video || duration <= 0) return;
    const box = e.currentTarget.getBoundingClientRect();
    // The clamp keeps the fraction between 0 and 1, and a bar without width gives 0 instead of
    // dividing by zero. With left 10, width 200 and a click at 110 it is 0.5, so a video of 125 s
    // goes to 62.5 s.
    const fraction = box.width > 0 ? Math.min(1, Math.max(0, (e.clientX - box.left) / box.width)) : 0;
    video.currentTime = fraction * duration;
    // Reads the time back from the element, so the bar moves at once without waiting for the next
    // time update.
    setPosition(video.currentTime);
  };

  // Merges one change into the full settings object and closes the menu, so each choice from the
  // menu ends it.
  const update = (change: Partial<ViewerSettings>) => {
    onSettings({ ...settings, ...change });
    setOptionsOpen(false);
  };

  // This return must stay below the hooks, as React needs the same hooks to run in the same order
  // on each render.
  if (item.media_type !== 'video') return null;
  // Turns a numeric author id into a string and a null one into undefined before the comparison;
  // the result hides the follow button on the user's own videos.
  const own = isOwnPost({ user_id: item.user_id == null ? undefined : String(item.user_id) }, user);
  const several = items.length > 1;

  return createPortal(
    <section
      ref={viewer}
      aria-label="Vídeos"
      className="fixed inset-0 z-[1200] flex select-none flex-col bg-black text-white"
      onClick={timedTap}
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
    >
      <div
        className="relative flex flex-1 items-center justify-center overflow-hidden transition-all duration-300"
        style={sliding ? { transform: 'translateY(-20px)', opacity: 0.7 } : undefined}
      >
        <video
          ref={videoRef}
          key={String(item.id)}
          src={item.media_url}
          autoPlay
          playsInline
          loop={!settings.autoPlay}
          muted={settings.muted}
          aria-label="Vídeo"
          className="max-h-full max-w-full object-contain"
          onClick={togglePlay}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onLoadedMetadata={(e) => {
            // A new element starts at normal speed, so the chosen speed is applied again here for
            // each video.
            e.currentTarget.playbackRate = settings.speed;
            setDuration(Number.isFinite(e.currentTarget.duration) ? e.currentTarget.duration : 0);
          }}
          onTimeUpdate={(e) => {
            // The position is updated with auto-play on or off, while the early move near the end
            // needs auto-play. An unknown length is NaN, for which the comparison with 0 is false,
            // so no move is planned.
            const video = e.currentTarget;
            setPosition(video.currentTime);
            if (settings.autoPlay && video.duration > 0 && video.duration - video.currentTime <= NEAR_END_S)
              advanceLater(ADVANCE_NEAR_END_MS);
          }}
          onEnded={() => settings.autoPlay && advanceLater(ADVANCE_ENDED_MS)}
          onError={(e) => {
            // Unlike the end of a video, an error moves on whether auto-play is on or off.
            console.error('[Reels] ❌ video could not be played', e.currentTarget.error);
            advanceLater(ADVANCE_ERROR_MS);
          }}
        />
        {!playing && (
          <button
            type="button"
            aria-label="Reproduzir"
            onClick={togglePlay}
            className="absolute rounded-full bg-black/50 p-5"
          >
            <Play size={44} fill="currentColor" aria-hidden />
          </button>
        )}
        {heartShown && (
          <Heart
            size={110}
            aria-hidden
            className="pointer-events-none absolute animate-ping fill-red-500 text-red-500 [animation-iteration-count:1]"
          />
        )}
        {several && (
          <p className="pointer-events-none absolute top-1/2 mt-24 rounded-full bg-black/40 px-3 py-1 text-xs text-white/80">
            Arraste para mudar de vídeo
          </p>
        )}
      </div>

      <div className="absolute inset-x-0 top-0 flex items-center gap-2 bg-gradient-to-b from-black/60 to-transparent p-3">
        <IconButton label="Fechar vídeos" icon={X} tone="overlay" onClick={onClose} />
        <span className="flex-1" />
        {values.likeCount > 0 && (
          <button
            type="button"
            onClick={props.onLikes}
            className="flex items-center gap-1 rounded-full bg-white/10 px-3 py-1.5 text-sm"
          >
            <Users size={16} aria-hidden />
            {likesLabel(values.likeCount)}
          </button>
        )}
        <IconButton
          label="Opções"
          icon={MoreVertical}
          tone="overlay"
          aria-expanded={optionsOpen}
          onClick={(e) => {
            e.stopPropagation();
            // The parameter named open is the menu's previous state and hides the outer ref of the
            // same name, which tells whether the viewer is mounted.
            setOptionsOpen((open) => !open);
          }}
        />
      </div>

      {optionsOpen && (
        <div
          ref={menu}
          role="menu"
          aria-label="Opções"
          className="absolute top-16 right-3 w-60 rounded-xl bg-gray-900/95 p-2 text-sm shadow-xl"
        >
          <button
            type="button"
            role="menuitem"
            onClick={() => update({ autoPlay: !settings.autoPlay })}
            className="flex w-full items-center justify-between rounded-lg px-3 py-2 hover:bg-white/10"
          >
            Auto-play
            <span
              className={`rounded px-1.5 text-xs font-bold ${settings.autoPlay ? 'bg-green-600' : 'bg-gray-600'}`}
            >
              {settings.autoPlay ? 'ON' : 'OFF'}
            </span>
          </button>
          <p className="px-3 pt-2 text-xs text-white/60">Velocidade</p>
          <div className="grid grid-cols-3 gap-1 px-2 py-1">
            {SPEEDS.map((speed) => (
              <button
                key={speed}
                type="button"
                role="menuitemradio"
                aria-checked={settings.speed === speed}
                onClick={() => update({ speed })}
                className={`flex items-center justify-center gap-0.5 rounded-lg px-2 py-1 ${
                  settings.speed === speed ? 'bg-vanta text-white' : 'bg-white/10 hover:bg-white/20'
                }`}
              >
                {settings.speed === speed && <Check size={12} aria-hidden />}
                {speedLabel(speed)}
              </button>
            ))}
          </div>
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              // Closes the menu before the list of likes is requested, so the menu is not left
              // open behind it.
              setOptionsOpen(false);
              props.onLikes();
            }}
            className="mt-1 flex w-full items-center gap-2 rounded-lg px-3 py-2 hover:bg-white/10"
          >
            <Users size={16} aria-hidden />
            Quem curtiu
          </button>
        </div>
      )}

      {/* The author, the text and the right column share one row above the progress bar, so no
          control lies under another at any screen height; a short screen scrolls the column. */}
      <div className="pointer-events-none absolute inset-x-0 top-16 bottom-0 flex flex-col justify-end">
        <div className="bg-gradient-to-t from-black/70 to-transparent px-3 pt-10 pb-3">
          <div className="mb-3 flex min-h-0 items-end gap-3">
            <div className="pointer-events-auto min-w-0 flex-1 space-y-1">
              <div className="flex items-center gap-2">
                <Avatar src={item.photo} size={36} alt="" />
                <Link
                  to={`/socialProfile/${item.user_id}`}
                  className="flex min-w-0 items-center gap-1 font-semibold"
                >
                  <span className="truncate">{item.name}</span>
                  {isVerifiedFlag(item.verificado) && <VerifiedBadge size={14} />}
                </Link>
                {!own && !values.following && (
                  <button
                    type="button"
                    onClick={onFollow}
                    className="inline-flex items-center gap-1 rounded-full border border-white/70 px-2.5 py-0.5 text-xs font-semibold"
                  >
                    <UserPlus size={13} aria-hidden />
                    Seguir
                  </button>
                )}
              </div>
              {item.content ? <p className="line-clamp-2 text-sm">{item.content}</p> : null}
              <p className="flex items-center gap-1 text-xs text-white/80">
                <Music size={12} aria-hidden />
                Música original
              </p>
            </div>
            <div className="pointer-events-auto flex max-h-[calc(100dvh-12rem)] shrink-0 flex-col items-center gap-4 overflow-y-auto text-xs">
              <button
                type="button"
                aria-label={values.liked ? 'Descurtir' : 'Curtir'}
                aria-pressed={values.liked}
                onClick={(e) => {
                  // The heart is its own toggle; it does not count towards a double tap.
                  e.stopPropagation();
                  onLike();
                }}
                className="flex flex-col items-center gap-1"
              >
                <Heart size={32} aria-hidden className={values.liked ? 'fill-red-500 text-red-500' : ''} />
                {values.likeCount}
              </button>
              <button
                type="button"
                aria-label="Comentários"
                onClick={props.onComments}
                className="flex flex-col items-center gap-1"
              >
                <MessageCircle size={32} aria-hidden />
                {values.commentCount}
              </button>
              <span className="flex flex-col items-center gap-1 text-white/80">
                <Send size={30} aria-hidden />
                Enviar
              </span>
              <IconButton
                label={settings.muted ? 'Ativar som' : 'Silenciar'}
                icon={settings.muted ? VolumeX : Volume2}
                tone="overlay"
                onClick={(e) => {
                  e.stopPropagation();
                  // Calls onSettings directly instead of the menu's helper, so that switching the
                  // sound leaves the menu state alone.
                  onSettings({ ...settings, muted: !settings.muted });
                }}
              />
            </div>
          </div>
          {duration > 0 && (
            <div className="pointer-events-auto">
              <div
                role="slider"
                tabIndex={0}
                aria-label="Progresso do vídeo"
                aria-valuemin={0}
                aria-valuemax={Math.round(duration)}
                aria-valuenow={Math.round(position)}
                onClick={seek}
                onKeyDown={(e) => {
                  const video = videoRef.current;
                  if (!video || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
                  const step = e.key === 'ArrowLeft' ? -5 : 5;
                  // Steps of 5 s are kept inside the video: at 3 s the left arrow gives 0, and at
                  // 123 s of 125 s the right arrow gives 125.
                  video.currentTime = Math.min(duration, Math.max(0, video.currentTime + step));
                  setPosition(video.currentTime);
                }}
                className="h-3 cursor-pointer py-1"
              >
                <div className="h-1 w-full rounded bg-white/30">
                  <div
                    className="h-1 rounded bg-white"
                    style={{ width: `${(position / duration) * 100}%` }}
                  />
                </div>
              </div>
              <div className="flex justify-between text-[11px] text-white/80">
                <span>{formatClock(position)}</span>
                <span>{formatClock(duration)}</span>
              </div>
            </div>
          )}
        </div>
      </div>

      {listLoading && (
        <div className="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-black/70">
          <Spinner />
          <p>Carregando reels...</p>
        </div>
      )}
    </section>,
    document.body,
  );
}
