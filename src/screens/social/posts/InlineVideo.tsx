import { Play } from 'lucide-react';
import { useEffect, useRef } from 'react';

/** Share of the video that must be on screen for it to play. */
export const VISIBLE_SHARE = 0.6;

/** A muted looping preview that plays while mostly on screen; a tap opens the full viewer. */
export function InlineVideo({ src, onOpen }: { src: string; onOpen: () => void }) {
  const ref = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    const video = ref.current;
    if (!video || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      ([entry]) => {
        if (!entry) return;
        if (entry.intersectionRatio >= VISIBLE_SHARE) video.play()?.catch(() => {});
        else video.pause();
      },
      { threshold: [0, VISIBLE_SHARE, 1] },
    );
    observer.observe(video);
    return () => observer.disconnect();
  }, []);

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
        preload="metadata"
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
