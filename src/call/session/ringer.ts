// The ring sounds: the caller hears the ringback, the callee the own ringtone, or a fallback
// when no usable address arrives within 3 s. A start still pending when ringing stops never
// goes on ringing afterwards.

export interface RingSound {
  play(): Promise<void> | void;
  pause(): void;
  currentTime: number;
}

export type SoundFactory = (url: string) => RingSound;

export const browserSound: SoundFactory = (url) => {
  const audio = new Audio(url);
  // Repeats until `stop` pauses it.
  audio.loop = true;
  audio.volume = 0.8;
  audio.preload = 'auto';
  return audio;
};

const CHECK_MS = 100;
/**
 * 30 checks of 100 ms each make the 3 s wait.
 */
const CHECKS = 30;

export class Ringer {
  /**
   * Set only once the play attempt has settled. Until then `stop` has no sound to pause and relies
   * on `generation`.
   */
  private current: RingSound | null = null;
  private active = false;
  /**
   * Raised by every effective start and every stop. Example: a start takes 1, a stop raises it to
   * 2, and when the pending play settles, 1 no longer matches and its sound is silenced.
   */
  private generation = 0;
  private waitTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly makeSound: SoundFactory,
    private readonly ringbackUrl: string,
    private readonly fallbackUrl: string,
    private readonly ringtoneUrl: () => string,
  ) {}

  get isRinging(): boolean {
    return this.active;
  }

  /**
   * A second start while ringing is ignored, whatever its role.
   */
  start(role: 'caller' | 'callee'): void {
    if (this.active) return;
    this.active = true;
    const generation = ++this.generation;
    try {
      const known = role === 'caller' ? this.ringbackUrl : this.ringtoneUrl();
      // The ringback is played as it is; the callee's address must contain "http", otherwise the
      // wait below begins.
      if (role === 'caller' || known.includes('http')) {
        this.play(known, generation);
        return;
      }
      let checks = 0;
      this.waitTimer = setInterval(() => {
        checks++;
        const url = this.ringtoneUrl();
        // The address is tested before the limit, so one that arrives on the thirtieth check still
        // wins over the fallback.
        if (url.includes('http')) this.endWait(() => this.play(url, generation));
        else if (checks >= CHECKS) this.endWait(() => this.play(this.fallbackUrl, generation));
      }, CHECK_MS);
    } catch (error) {
      console.warn('⚠️ [Call] Toque falhou; usando o toque padrão:', error);
      this.play(this.fallbackUrl, generation);
    }
  }

  /**
   * Can be called when nothing rings. Raising the generation covers a sound still starting;
   * clearing the timer covers one still awaited.
   */
  stop(): void {
    this.active = false;
    this.generation++;
    if (this.waitTimer !== null) clearInterval(this.waitTimer);
    this.waitTimer = null;
    const sound = this.current;
    this.current = null;
    if (sound) silence(sound);
  }

  /**
   * The timer is cleared before playing, so the wait starts only one sound.
   */
  private endWait(next: () => void) {
    if (this.waitTimer !== null) clearInterval(this.waitTimer);
    this.waitTimer = null;
    next();
  }

  private play(url: string, generation: number): void {
    const sound = this.makeSound(url);
    // Runs after success and failure alike, so a sound that failed to play also becomes `current`
    // if its generation still holds; pausing it later does no harm.
    const settle = () => {
      if (generation !== this.generation) silence(sound);
      else this.current = sound;
    };
    // `play` may return nothing, return a promise or throw at once; the wrapper handles the first
    // two and the `catch` the last.
    try {
      Promise.resolve(sound.play()).then(settle, (error) => {
        console.warn('⚠️ [Call] Som não tocou:', error);
        settle();
      });
    } catch (error) {
      console.warn('⚠️ [Call] Som não tocou:', error);
      settle();
    }
  }
}

function silence(sound: RingSound) {
  try {
    sound.pause();
    // Rewinds, so the sound would begin from its start if played again.
    sound.currentTime = 0;
  } catch {
    // A sound that never started has nothing to stop.
  }
}
