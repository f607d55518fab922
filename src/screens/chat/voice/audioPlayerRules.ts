// Pure rules of the voice-message player: speeds, the time label, the waveform and seeking.

export const PLAYER_SPEEDS = [1, 1.5, 2] as const;
export type PlayerSpeed = (typeof PLAYER_SPEEDS)[number];
export const WAVE_BARS = 24;

export function nextSpeed(speed: number): PlayerSpeed {
  const at = PLAYER_SPEEDS.indexOf(speed as PlayerSpeed);
  return PLAYER_SPEEDS[(at + 1) % PLAYER_SPEEDS.length];
}

/** "m:ss" of a position in seconds; "0:00" when it is not a number. */
export function formatPlayerTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function progressOf(position: number, duration: number): number {
  if (!(duration > 0) || !Number.isFinite(position)) return 0;
  return Math.min(1, Math.max(0, position / duration));
}

/** Bar k counts as played when k/24 is at most the progress, so the first bar always does. */
export function isBarPlayed(k: number, progress: number): boolean {
  return k / WAVE_BARS <= progress;
}

/** The position of a point on the waveform: its share of the width, kept in 0..1, times the duration. */
export function seekPosition(clientX: number, left: number, width: number, duration: number): number {
  if (!(duration > 0) || !(width > 0)) return 0;
  const share = Math.min(1, Math.max(0, (clientX - left) / width));
  return share * duration;
}

/** 24 whole heights from 30 to 69 (per cent), drawn once per player; they do not follow the audio. */
export function makeWaveBars(random: () => number = Math.random): number[] {
  return Array.from({ length: WAVE_BARS }, () => 30 + Math.min(39, Math.floor(random() * 40)));
}
