// The one sound a ringtone list plays at a time, behind a small interface so tests can replace it.

export interface PreviewPlayer {
  play(): Promise<void>;
  pause(): void;
}

/** A player for `url` that loads nothing until played; `onEnded` runs when the sound finishes. */
export function createPreviewPlayer(url: string, onEnded: () => void): PreviewPlayer {
  const audio = new Audio();
  audio.preload = 'none';
  audio.src = url;
  audio.addEventListener('ended', onEnded);
  return {
    play: () => audio.play(),
    pause: () => audio.pause(),
  };
}
