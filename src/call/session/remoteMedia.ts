// What arrives from the other side: their voice through the audio output chain, and whether
// their camera is sending (re-checked on track events and every 1500 ms).
import type { AudioChain } from './audioChain';
import { isRemoteVideoActive } from './callRules';

const VIDEO_CHECK_MS = 1500;

export interface RemoteMediaHost {
  remoteStream(): MediaStream | null;
  remoteVideoActive(): boolean;
  setRemoteVideoActive(active: boolean): void;
  /** The remote sound was connected to the chain: the route starts on the earpiece. */
  onAudioConnected(): void;
}

export class RemoteMedia {
  private output: HTMLMediaElement | null = null;
  private videoCheck: ReturnType<typeof setInterval> | null = null;
  private chainRef: AudioChain | null = null;

  constructor(private readonly host: RemoteMediaHost) {}

  /** The audio output chain made when the screen opens (none without audio processing). */
  prepare(chain: AudioChain | null): void {
    this.chainRef = chain;
  }

  get chain(): AudioChain | null {
    return this.chainRef;
  }

  get remoteOutput(): HTMLMediaElement | null {
    return this.output;
  }

  /** The view hands over its invisible remote sound output. */
  setOutput(element: HTMLMediaElement | null): void {
    this.output = element;
    this.connectAudio();
  }

  /** A new remote stream: play it and watch its video. */
  attach(remote: MediaStream): void {
    const evaluate = () => {
      if (this.host.remoteStream() === remote) this.evaluate();
    };
    const track = remote.getVideoTracks()[0];
    for (const name of ['mute', 'unmute', 'ended']) track?.addEventListener?.(name, evaluate);
    this.videoCheck ??= setInterval(() => this.evaluate(), VIDEO_CHECK_MS);
    this.connectAudio();
  }

  release(): void {
    if (this.videoCheck !== null) clearInterval(this.videoCheck);
    this.videoCheck = null;
    try {
      this.chainRef?.close();
    } catch (error) {
      console.error('❌ [CallScreen] Erro ao desmontar o áudio:', error);
    }
    this.chainRef = null;
    if (this.output) this.output.srcObject = null;
  }

  private evaluate(): void {
    const active = isRemoteVideoActive(this.host.remoteStream());
    if (active !== this.host.remoteVideoActive()) this.host.setRemoteVideoActive(active);
  }

  private connectAudio(): void {
    const output = this.output;
    const remote = this.host.remoteStream();
    if (!output || !remote) return;
    if (output.srcObject !== remote) output.srcObject = remote;
    Promise.resolve(output.play?.()).catch((error) =>
      console.warn('⚠️ [CallScreen] Som remoto não tocou:', error),
    );
    if (!this.chainRef) return;
    try {
      this.chainRef.connect(output);
      this.host.onAudioConnected();
    } catch (error) {
      console.error('❌ [CallScreen] Cadeia de áudio falhou:', error);
    }
  }
}
