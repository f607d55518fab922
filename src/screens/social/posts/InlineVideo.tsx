import { Play } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';

/** Share of the video that must be on screen for it to play. */
export const VISIBLE_SHARE = 0.6;
/** How far below or above the screen a video starts loading its first frame. */
export const NEAR_MARGIN = '600px 0px';

interface InlineVideoProps {
  src: string;
  onOpen: () => void;
  /** The full-screen viewer is open over the card: the preview waits. */
  held?: boolean;
}

/**
 * A muted looping preview that plays while mostly on screen; a tap opens the full viewer. It loads
 * nothing until it comes near the screen, and never plays while held or while the page is hidden.
 */
export function InlineVideo({ src, onOpen, held = false }: InlineVideoProps) {
  const ref = useRef<HTMLVideoElement>(null);
  const [near, setNear] = useState(false);
  const onScreen = useRef(false);
  const heldRef = useRef(held);
  heldRef.current = held;

  const follow = useRef(() => {
    const video = ref.current;
    if (!video) return;
    const shouldPlay = onScreen.current && !heldRef.current && document.visibilityState !== 'hidden';
    if (shouldPlay) video.play()?.catch(() => {});
    else if (!video.paused) video.pause();
  });

  useEffect(() => {
    const video = ref.current;
    if (!video || typeof IntersectionObserver === 'undefined') return;
    const nearing = new IntersectionObserver(
      ([entry]) => {
        if (!entry?.isIntersecting) return;
        setNear(true);
        nearing.disconnect();
      },
      { rootMargin: NEAR_MARGIN },
    );
    const showing = new IntersectionObserver(
      ([entry]) => {
        if (!entry) return;
        onScreen.current = entry.intersectionRatio >= VISIBLE_SHARE;
        follow.current();
      },
      { threshold: [0, VISIBLE_SHARE, 1] },
    );
    nearing.observe(video);
    showing.observe(video);
    const onVisibility = () => follow.current();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      nearing.disconnect();
      showing.disconnect();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: holding and releasing re-decide playback
  useEffect(() => follow.current(), [held]);

  return (
    <button
      type="button"
      aria-label="Abrir vídeo"
      onClick={onOpen}
      className="group relative block w-full bg-black"
    >
      <video
        ref={ref}
        src={src}
        muted
        loop
        playsInline
        preload={near ? 'metadata' : 'none'}
        className="max-h-[500px] w-full object-cover"
      />
      <span className="absolute top-2 right-2 rounded-full bg-black/60 p-1 text-white">
        <Play size={14} fill="currentColor" aria-hidden />
      </span>
      <span className="absolute inset-0 hidden items-center justify-center group-hover:flex">
        <span className="rounded-full bg-black/50 p-4 text-white">
          <Play size={32} fill="currentColor" aria-hidden />
        </span>
      </span>
    </button>
  );
}
