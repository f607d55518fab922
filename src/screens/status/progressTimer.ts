// The status viewer's one timer: 100 ms ticks that fill a photo or text status in 5 s, then move on.

export const TICK_MS = 100;
export const STATUS_DURATION_MS = 5000;
/** Per cent added per tick: 100 / (5000 / 100). */
export const STEP = 100 / (STATUS_DURATION_MS / TICK_MS);

export interface ProgressTimerHooks {
  onProgress: (progress: number) => void;
  /** The tick after the bar is full: show the next status. */
  onDone: () => void;
}

/**
 * Progress of the shown status. `start` resumes from the progress reached, so stopping it (a
 * typed reply, a redraw) and starting again never loses ground; `reset` is for a new status.
 * The tick that finds the bar full stops the timer and calls `onDone`, so a status left alone
 * moves on at the 51st tick, 5100 ms after the start.
 */
export class ProgressTimer {
  private handle: ReturnType<typeof setInterval> | null = null;
  private value = 0;

  constructor(private readonly hooks: ProgressTimerHooks) {}

  get progress(): number {
    return this.value;
  }

  get running(): boolean {
    return this.handle !== null;
  }

  /** Sets the progress without telling anyone (a new status, a video's position). */
  set(progress: number): void {
    this.value = progress;
  }

  start(): void {
    this.stop();
    this.handle = setInterval(() => this.tick(), TICK_MS);
  }

  stop(): void {
    if (this.handle !== null) clearInterval(this.handle);
    this.handle = null;
  }

  private tick(): void {
    if (this.value >= 100) {
      this.stop();
      this.hooks.onDone();
      return;
    }
    this.value = Math.min(100, this.value + STEP);
    this.hooks.onProgress(this.value);
  }
}
