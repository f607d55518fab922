// The composer's voice recorder: microphone capture, a "audio/webm" recorder on it, and the clip
// once the recorder reports its stop. Plain TypeScript with explicit state so that it is tested
// without React; the composer only renders `getState()` and forwards taps.
import { Listeners } from '../../../ui/listeners';

export const VOICE_MIME_TYPE = 'audio/webm';

/** The part of a MediaRecorder this module uses (a fake stands in for it in tests). */
export interface MediaRecorderLike {
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}

export interface VoiceRecorderDeps {
  /** Microphone capture, sound only. */
  capture(): Promise<MediaStream>;
  createRecorder(stream: MediaStream, mimeType: string): MediaRecorderLike;
  /** Capture or recording could not start (refused, no microphone, format unsupported). */
  onStartFailed(error: unknown): void;
  /** The recorder reported its stop: the clip goes to the conversation's draft. */
  onClip(clip: Blob): void;
  /** The clock of the running timer (milliseconds). */
  now?(): number;
}

export type VoiceRecorderState =
  | { kind: 'idle' }
  /** Waiting for the microphone. */
  | { kind: 'starting' }
  /** Since `startedAt` (the deps' clock), for the running timer. */
  | { kind: 'recording'; startedAt: number }
  /** Stop was tapped; the recorder has not reported its stop yet. */
  | { kind: 'finishing' };

const IDLE: VoiceRecorderState = { kind: 'idle' };

function release(stream: MediaStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // a track that is already gone
    }
  }
}

export class VoiceRecorder {
  private state: VoiceRecorderState = IDLE;
  private readonly listeners = new Listeners();
  private stream: MediaStream | null = null;
  private recorder: MediaRecorderLike | null = null;
  private pieces: Blob[] = [];
  /** Bumped by every start and every cancel, so late answers of an abandoned attempt are dropped. */
  private attempt = 0;

  constructor(private readonly deps: VoiceRecorderDeps) {}

  getState = (): VoiceRecorderState => this.state;

  subscribe = this.listeners.add;

  /** The microphone tap: only from idle. */
  async start(): Promise<void> {
    if (this.state.kind !== 'idle') return;
    const attempt = ++this.attempt;
    this.set({ kind: 'starting' });
    let stream: MediaStream | null = null;
    try {
      stream = await this.deps.capture();
      if (attempt !== this.attempt) {
        // Cancelled (screen left) while the microphone was being granted.
        release(stream);
        return;
      }
      const recorder = this.deps.createRecorder(stream, VOICE_MIME_TYPE);
      this.pieces = [];
      recorder.ondataavailable = (event) => {
        if (attempt === this.attempt && event.data && event.data.size > 0) this.pieces.push(event.data);
      };
      recorder.onstop = () => this.finish(attempt);
      recorder.start();
      this.stream = stream;
      this.recorder = recorder;
      this.set({ kind: 'recording', startedAt: (this.deps.now ?? Date.now)() });
    } catch (error) {
      release(stream);
      if (attempt !== this.attempt) return;
      this.stream = null;
      this.recorder = null;
      this.set(IDLE);
      this.deps.onStartFailed(error);
    }
  }

  /** The stop tap: leaves the recording state at once and lets the microphone go. */
  stop(): void {
    if (this.state.kind !== 'recording') return;
    const recorder = this.recorder;
    this.set({ kind: 'finishing' });
    try {
      recorder?.stop();
    } catch (error) {
      console.warn('⚠️ [VoiceRecorder] Falha ao parar a gravação', error);
    }
    release(this.stream);
    this.stream = null;
  }

  /**
   * Leaving the screen: whatever is under way ends without a clip and the microphone is released,
   * also when it is granted only later.
   */
  cancel(): void {
    this.attempt++;
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder) {
      recorder.onstop = null;
      recorder.ondataavailable = null;
      try {
        recorder.stop();
      } catch {
        // already inactive
      }
    }
    release(this.stream);
    this.stream = null;
    this.pieces = [];
    if (this.state.kind !== 'idle') this.set(IDLE);
  }

  private finish(attempt: number): void {
    if (attempt !== this.attempt) return;
    const clip = new Blob(this.pieces, { type: VOICE_MIME_TYPE });
    this.pieces = [];
    this.recorder = null;
    release(this.stream);
    this.stream = null;
    // The clip becomes the conversation's draft, reviewed (played, sent or thrown away) in one bar.
    this.set(IDLE);
    this.deps.onClip(clip);
  }

  private set(next: VoiceRecorderState): void {
    this.state = next;
    this.listeners.notify();
  }
}
