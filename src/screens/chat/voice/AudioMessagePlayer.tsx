/*
 * Plays one voice clip through a hidden audio element and draws its own controls around it. React
 * state holds what is shown (playing, duration, position, speed), while refs hold flags that event
 * handlers must read at once. Media events feed the state: metadata and duration changes set the
 * length, time updates move the position, and the end resets everything. User input goes the other
 * way, from button, pointer or keys to the element. While a drag or a length measurement is under
 * way, time updates are ignored so they cannot overwrite the shown position.
 */
import { Pause, Play } from 'lucide-react';
import { type KeyboardEvent, type PointerEvent, type SyntheticEvent, useRef, useState } from 'react';
import {
  formatPlayerTime,
  isBarPlayed,
  makeWaveBars,
  nextSpeed,
  type PlayerSpeed,
  progressOf,
  seekPosition,
} from './audioPlayerRules';

export interface AudioMessagePlayerProps {
  /** The address to play (already resolved; may be empty). */
  src: string;
  /** The user's own message: only changes the colours. */
  own: boolean;
}

// Taps and drags on the player stay in the player: they neither select the bubble nor start its
// long press.
const keep = (event: SyntheticEvent) => event.stopPropagation();

/** A voice message: play/pause, a waveform to seek on, the position and three speeds. */
export function AudioMessagePlayer({ src, own }: AudioMessagePlayerProps) {
  const audio = useRef<HTMLAudioElement | null>(null);
  // The initializer runs once per mounted player, so the bars keep their heights across the
  // renders that each time update causes.
  const [bars] = useState(() => makeWaveBars());
  const [playing, setPlaying] = useState(false);
  const [duration, setDuration] = useState(0);
  const [position, setPosition] = useState(0);
  const [speed, setSpeed] = useState<PlayerSpeed>(1);
  // The ref is current within the same event sequence, which move, release and the time updates
  // rely on; the state beside it only drives the styling.
  const dragging = useRef(false);
  const [isDragging, setIsDragging] = useState(false);

  /** Seeking far ahead to learn the length of a clip that does not state it. */
  const measuring = useRef(false);
  // Runs on metadata, on duration changes and after the end. A finite positive length is stored,
  // and if it came from a measurement the element is rewound to 0. An infinite length starts the
  // measurement. NaN, also used when there is no element, matches neither branch and leaves the
  // state alone.
  const noteDuration = () => {
    const el = audio.current;
    const value = el?.duration ?? Number.NaN;
    if (Number.isFinite(value) && value > 0) {
      setDuration(value);
      if (measuring.current && el) {
        measuring.current = false;
        try {
          el.currentTime = 0;
        } catch {
          // not seekable
        }
      }
      return;
    }
    // A recording made in a browser carries no length until it is read to its end.
    if (value === Number.POSITIVE_INFINITY && el?.paused && !measuring.current) {
      // Set before the seek, so that a time update caused by the jump is already ignored.
      measuring.current = true;
      try {
        el.currentTime = Number.MAX_SAFE_INTEGER;
      } catch {
        // Without a jump there is nothing to wait for; leaving the flag set would block time
        // updates and any later attempt.
        measuring.current = false;
      }
    }
  };

  const resume = () => {
    const el = audio.current;
    if (!el) return;
    // The chosen speed is applied again on each start, so a speed picked while paused holds when
    // playback begins.
    el.playbackRate = speed;
    // play() may return no promise in some environments, hence the optional calls; a rejection is
    // swallowed and leaves the button as it is.
    el.play()?.catch?.(() => {});
  };

  const togglePlay = (event: SyntheticEvent) => {
    event.stopPropagation();
    if (playing) audio.current?.pause();
    else resume();
    setPlaying(!playing);
  };

  const changeSpeed = (event: SyntheticEvent) => {
    event.stopPropagation();
    // The new speed goes straight to the element, because the state variable keeps its old value
    // until the next render.
    const next = nextSpeed(speed);
    setSpeed(next);
    if (audio.current) audio.current.playbackRate = next;
  };

  // Turns the pointer's x into seconds using the waveform's current box, so a resize between two
  // events does no harm. It must be called on events bound to the waveform, as currentTarget
  // supplies that box.
  const pointAt = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return seekPosition(event.clientX, box.left, box.width, duration);
  };

  const press = (event: PointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    try {
      // Capture keeps move and release events coming to the waveform when the finger leaves it.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // no pointer to capture (synthetic events)
    }
    dragging.current = true;
    setIsDragging(true);
    // Pauses the element but leaves the playing state true; release reads that state to decide
    // whether to go on.
    if (audio.current && !audio.current.paused) audio.current.pause();
    setPosition(pointAt(event));
  };

  const move = (event: PointerEvent<HTMLDivElement>) => {
    if (!dragging.current) return;
    event.stopPropagation();
    setPosition(pointAt(event));
  };

  // Also handles a cancelled pointer, which therefore seeks like a normal release. Only here is
  // the element's time changed; press and move just update the shown position. The guard makes a
  // release without a press do nothing.
  const release = (event: PointerEvent<HTMLDivElement>) => {
    if (!dragging.current) return;
    event.stopPropagation();
    dragging.current = false;
    setIsDragging(false);
    const target = pointAt(event);
    setPosition(target);
    if (audio.current) {
      try {
        audio.current.currentTime = target;
      } catch {
        // not seekable yet
      }
    }
    if (playing) resume();
  };

  // Arrow keys move 5 s on the waveform, like a drag released there.
  const seekByKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowRight' ? 5 : event.key === 'ArrowLeft' ? -5 : 0;
    // Other keys, and any key while the length is unknown, return before preventDefault and keep
    // their usual effect.
    if (step === 0 || !(duration > 0)) return;
    event.preventDefault();
    event.stopPropagation();
    // With a length of 8 s, a right step from 5 s gives 8 and a left step from 3 s gives 0.
    const target = Math.min(duration, Math.max(0, position + step));
    setPosition(target);
    if (audio.current) {
      try {
        audio.current.currentTime = target;
      } catch {
        // not seekable yet
      }
    }
  };

  // Speed goes back to 1 in both the state and the element; changing one alone would make the
  // label and the sound disagree.
  const ended = () => {
    setPlaying(false);
    setPosition(0);
    setSpeed(1);
    const el = audio.current;
    if (el) {
      el.playbackRate = 1;
      try {
        el.currentTime = 0;
      } catch {
        // not seekable
      }
    }
    // A clip that was already playing could not be measured by the jump, so its length is asked
    // for once more here.
    noteDuration();
  };

  const progress = progressOf(position, duration);
  const accent = own ? 'bg-vanta-700 dark:bg-vanta-200' : 'bg-vanta dark:bg-vanta-300';
  const idle = own ? 'bg-vanta-300/60 dark:bg-vanta-100/30' : 'bg-gray-300 dark:bg-gray-600';
  const button = own
    ? 'bg-vanta-600 text-white dark:bg-vanta-300 dark:text-gray-900'
    : 'bg-vanta text-white dark:bg-vanta-300 dark:text-gray-900';

  return (
    <div
      className="flex w-60 max-w-full items-center gap-2 py-1"
      onClick={keep}
      onPointerDown={keep}
      data-testid="voice-player"
    >
      {/* biome-ignore lint/a11y/useMediaCaption: voice notes have no caption track */}
      <audio
        ref={audio}
        src={src || undefined}
        preload="metadata"
        onLoadedMetadata={noteDuration}
        onDurationChange={noteDuration}
        onTimeUpdate={() => {
          // The first check keeps the dragged position in place, the second hides the far jump of
          // a measurement.
          if (!dragging.current && !measuring.current && audio.current)
            setPosition(audio.current.currentTime);
        }}
        onEnded={ended}
        className="hidden"
      />
      <button
        type="button"
        aria-label={playing ? 'Pausar áudio' : 'Reproduzir áudio'}
        onClick={togglePlay}
        className={`flex h-11 w-11 shrink-0 items-center justify-center rounded-full shadow-sm ${button}`}
      >
        {playing ? <Pause size={16} fill="currentColor" /> : <Play size={16} fill="currentColor" />}
      </button>
      <div className="min-w-0 flex-1">
        <div
          role="slider"
          tabIndex={0}
          aria-label="Posição do áudio"
          aria-valuemin={0}
          aria-valuemax={Math.round(duration)}
          aria-valuenow={Math.round(position)}
          aria-valuetext={formatPlayerTime(position)}
          onPointerDown={press}
          onPointerMove={move}
          onPointerUp={release}
          onPointerCancel={release}
          onKeyDown={seekByKey}
          className={`flex h-7 cursor-pointer touch-none items-center gap-[2px] ${isDragging ? 'opacity-90' : ''}`}
        >
          {bars.map((height, k) => {
            const played = isBarPlayed(k, progress);
            // During playback every second played bar is drawn 10 % taller, for example 50 becomes
            // 55; pausing returns it to its plain height.
            const grown = playing && played && k % 2 === 0 ? height * 1.1 : height;
            return (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: the bars never reorder
                key={k}
                className={`flex-1 rounded-full ${played ? accent : idle}`}
                style={{ height: `${grown}%` }}
              />
            );
          })}
        </div>
        <div className="mt-0.5 text-[11px] tabular-nums text-gray-500 dark:text-gray-400">
          {formatPlayerTime(position)}
        </div>
      </div>
      <button
        type="button"
        aria-label={`Velocidade ${speed}x`}
        onClick={changeSpeed}
        className="flex h-11 min-w-11 shrink-0 items-center justify-center"
      >
        <span className="rounded-full bg-black/5 px-2 py-1 text-xs font-semibold text-gray-700 dark:bg-white/10 dark:text-gray-200">
          {speed}x
        </span>
      </button>
    </div>
  );
}
