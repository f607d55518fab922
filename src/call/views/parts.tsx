// Small pieces shared by the call views.
import type { LucideIcon } from 'lucide-react';
import { type TouchEvent, useEffect, useRef, useState } from 'react';
import { initialOf } from '../session/callRules';

const TONES = {
  red: 'bg-red-600 text-white hover:bg-red-700',
  green: 'bg-green-600 text-white hover:bg-green-700',
  glass: 'bg-white/15 text-white hover:bg-white/25',
  lit: 'bg-white text-vanta-dark',
} as const;

interface CallButtonProps {
  label: string;
  icon: LucideIcon;
  tone: keyof typeof TONES;
  onPress: () => void;
  disabled?: boolean;
  size?: 'lg' | 'md';
  busy?: boolean;
  /** Also run the action on a swipe of 60 px or more that starts on the button. */
  swipe?: boolean;
  /** Tooltip; defaults to the label. */
  hint?: string;
  /** For toggles: whether the control is on. */
  pressed?: boolean;
}

/**
 * The other side's name in large letters. A long name breaks anywhere (a user name without spaces
 * included) and stops after three lines, so it never runs off the screen or pushes the controls away.
 */
export function CallName({ name }: { name: string }) {
  return (
    <h2 className="line-clamp-3 max-w-full text-center font-semibold text-2xl text-white [overflow-wrap:anywhere]">
      {name}
    </h2>
  );
}

const SWIPE_PX = 60;
const TAP_SLOP_PX = 10;

/** A large round call control that shrinks slightly while pressed. */
export function CallButton({
  label,
  icon: Icon,
  tone,
  onPress,
  disabled,
  size = 'lg',
  busy,
  swipe,
  hint,
  pressed,
}: CallButtonProps) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const distance = (event: TouchEvent) => {
    const point = event.changedTouches[0];
    if (!start.current || !point) return 0;
    return Math.hypot(point.clientX - start.current.x, point.clientY - start.current.y);
  };
  const touch = swipe
    ? {
        onTouchStart: (event: TouchEvent) => {
          const point = event.touches[0];
          start.current = point ? { x: point.clientX, y: point.clientY } : null;
        },
        onTouchEnd: (event: TouchEvent) => {
          const moved = distance(event);
          start.current = null;
          // A swipe runs the action; a touch that moved without reaching it is no tap either.
          if (moved >= SWIPE_PX) {
            event.preventDefault();
            onPress();
          } else if (moved > TAP_SLOP_PX) {
            event.preventDefault();
          }
        },
        onTouchCancel: () => {
          start.current = null;
        },
      }
    : {};
  const side = size === 'lg' ? 'h-16 w-16' : 'h-14 w-14';
  return (
    <button
      type="button"
      aria-label={label}
      title={hint ?? label}
      aria-pressed={pressed}
      aria-busy={busy || undefined}
      disabled={disabled}
      onClick={onPress}
      {...touch}
      className={`relative flex ${side} items-center justify-center rounded-full shadow-lg transition-transform active:scale-90 disabled:opacity-60 ${TONES[tone]}`}
    >
      <Icon size={size === 'lg' ? 28 : 24} aria-hidden className={busy ? 'opacity-30' : ''} />
      {busy && (
        <span
          aria-hidden
          className="absolute h-6 w-6 animate-spin rounded-full border-2 border-white/30 border-t-white"
        />
      )}
    </button>
  );
}

/** The other side's picture, or the initial of the name when there is no photo. */
export function CallAvatar({
  photo,
  name,
  size = 128,
}: {
  photo: string | null;
  name: string;
  size?: number;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div
      className="flex items-center justify-center overflow-hidden rounded-full bg-white/20 text-white shadow-xl ring-4 ring-white/20"
      style={{ width: size, height: size }}
    >
      {photo ? (
        photo !== failed && (
          <img
            src={photo}
            alt={name}
            className="h-full w-full object-cover"
            onError={() => setFailed(photo)}
          />
        )
      ) : (
        <span aria-hidden className="font-semibold" style={{ fontSize: size * 0.42 }}>
          {initialOf(name)}
        </span>
      )}
    </div>
  );
}

interface StreamVideoProps {
  stream: MediaStream | null;
  mirrored?: boolean;
  muted?: boolean;
  label: string;
  className?: string;
  onEnded?: () => void;
}

/** A video element playing a media stream. */
export function StreamVideo({ stream, mirrored, muted, label, className = '', onEnded }: StreamVideoProps) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    if (video.srcObject !== stream) video.srcObject = stream;
    if (stream) Promise.resolve(video.play?.()).catch(() => {});
  }, [stream]);
  useEffect(() => {
    const video = ref.current;
    return () => {
      if (video) video.srcObject = null;
    };
  }, []);
  return (
    <video
      ref={ref}
      aria-label={label}
      autoPlay
      playsInline
      muted={muted}
      onEnded={onEnded}
      className={`object-cover ${mirrored ? '-scale-x-100' : ''} ${className}`}
    />
  );
}

export function PulsingDots() {
  return (
    <div aria-hidden className="flex gap-2">
      {[0, 0.2, 0.4].map((delay) => (
        <span
          key={delay}
          className="h-2.5 w-2.5 animate-pulse rounded-full bg-white/80"
          style={{ animationDelay: `${delay}s` }}
        />
      ))}
    </div>
  );
}
