// In-call controls: mute, loudspeaker, camera on/off and camera switch. None renegotiates the
// peer connection: the outgoing video track is swapped in place on its sender, and a camera
// that is off is replaced by a black placeholder track.
import type { AudioRouting, MediaCapture } from '../../platform/types';
import type { CallConnection } from '../connection/CallConnection';
import { type AudioChain, EARPIECE_GAIN, SPEAKER_GAIN } from './audioChain';

const TAG = '[Camera]';
/**
 * After a finished or failed switch the lock stays on this much longer, so quick repeated taps are
 * ignored.
 */
const SWITCH_COOLDOWN_MS = 300;

export interface MediaFlags {
  localStream: MediaStream | null;
  videoEnabled: boolean;
  frontCamera: boolean;
  speakerOn: boolean;
  muted: boolean;
  /**
   * The lock of `switchCamera`: while it is true, further switches return at once.
   */
  switchingCamera: boolean;
}

/**
 * State is reached through functions, so each use reads the present value; the connection, for
 * one, may be different or gone after an await.
 */
export interface MediaHost {
  flags(): MediaFlags;
  patch(next: Partial<MediaFlags>): void;
  isEnding(): boolean;
  isVideoCall(): boolean;
  connection(): CallConnection | null;
  chain(): AudioChain | null;
  remoteOutput(): HTMLMediaElement | null;
  media: MediaCapture;
  audio: AudioRouting;
  makeStream(tracks: MediaStreamTrack[]): MediaStream;
  makeCanvas(): HTMLCanvasElement | null;
}

export const AUDIO_CONSTRAINTS: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true };

/**
 * Sizes and frame rate are `ideal` values, so a camera that cannot meet them is still accepted.
 * Only `switchCamera` asks for the frame rate.
 */
export function videoConstraints(front: boolean, frameRate = false): MediaTrackConstraints {
  return {
    facingMode: front ? 'user' : 'environment',
    width: { ideal: 1280 },
    height: { ideal: 720 },
    ...(frameRate ? { frameRate: { ideal: 30 } } : {}),
  };
}

const stopAll = (tracks: readonly MediaStreamTrack[] | undefined) => {
  for (const track of tracks ?? []) track.stop();
};

export class MediaControls {
  /**
   * The camera track last captured by this class. It starts as null even when the local stream
   * already has a camera track, so turning the camera off stops the stream's video tracks as well
   * as this one.
   */
  currentVideoTrack: MediaStreamTrack | null = null;
  private placeholder: { track: MediaStreamTrack; stream: MediaStream } | null = null;
  private unlockTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: MediaHost) {}

  /**
   * Mutes by disabling the audio tracks, which stay on their senders and carry silence. Without a
   * local stream only the flag flips.
   */
  toggleMute(): void {
    if (this.host.isEnding()) return;
    const muted = !this.host.flags().muted;
    for (const track of this.host.flags().localStream?.getAudioTracks() ?? []) track.enabled = !muted;
    this.host.patch({ muted });
  }

  async toggleSpeaker(): Promise<void> {
    const chain = this.host.chain();
    if (!chain || this.host.isEnding()) return;
    const on = !this.host.flags().speakerOn;
    try {
      chain.setGain(on ? SPEAKER_GAIN : EARPIECE_GAIN);
      // A route the host rejects counts as false and does not undo the gain change, so the flag
      // below still follows the user's choice.
      await this.host.audio.setSpeakerphone(on).catch(() => false);
    } catch (error) {
      console.error('❌ [Call] Falha ao trocar a saída de áudio:', error);
      const output = this.host.remoteOutput();
      // When the chain throws, the volume of the output element stands in for the gain.
      if (output) output.volume = on ? SPEAKER_GAIN : EARPIECE_GAIN;
    }
    this.host.patch({ speakerOn: on });
  }

  /** The earpiece route once the call runs with the speaker off. */
  applyEarpieceRoute(): void {
    const chain = this.host.chain();
    // A loudspeaker already chosen by the user is left alone.
    if (!chain || this.host.flags().speakerOn) return;
    chain.setGain(EARPIECE_GAIN);
    void this.host.audio.setSpeakerphone(false).catch(() => false);
  }

  async toggleVideo(): Promise<void> {
    if (!this.host.isVideoCall() || this.host.isEnding()) return;
    const turnOn = !this.host.flags().videoEnabled;
    // Set before the camera work so the screen answers at once; `cameraOn` puts it back to false
    // when no camera comes.
    this.host.patch({ videoEnabled: turnOn });
    if (turnOn) await this.cameraOn();
    else await this.cameraOff();
  }

  async switchCamera(): Promise<void> {
    if (!this.host.isVideoCall() || this.host.isEnding() || this.host.flags().switchingCamera) return;
    // Set before the first await, so a second tap during the capture already finds the lock
    // closed.
    this.host.patch({ switchingCamera: true });
    const front = !this.host.flags().frontCamera;
    try {
      // The old camera is let go before the new one is requested, as some devices cannot open two
      // cameras at once.
      this.currentVideoTrack?.stop();
      this.currentVideoTrack = null;
      const capture = await this.host.media.getUserMedia({ video: videoConstraints(front, true) });
      const track = capture.getVideoTracks()[0];
      if (!track) {
        stopAll(capture.getTracks());
        // Opens the lock without a cooldown; `frontCamera` has not been patched yet and keeps its
        // old value.
        this.unlock(0);
        return;
      }
      this.currentVideoTrack = track;
      const old = this.host.flags().localStream;
      let stream: MediaStream;
      if (old) {
        // Also stops a first camera track that was not captured here. The filter spares the new
        // track in case the capture returned one already in the old stream.
        stopAll(old.getVideoTracks().filter((t) => t !== track));
        // Reuses the same audio tracks, so their muted state carries over and the audio sender
        // needs no change.
        stream = this.host.makeStream([...old.getAudioTracks(), track]);
      } else {
        stream = this.host.makeStream([...(await this.captureAudio()), track]);
      }
      this.host.patch({ localStream: stream });
      await this.putOnSender(track, stream, true);
      const connection = this.host.connection();
      // The connection keeps its own reference to the local stream, which must follow the one in
      // the flags.
      if (connection) connection.localStream = stream;
      // Patched last, so a switch that throws earlier keeps the old facing.
      this.host.patch({ frontCamera: front });
    } catch (error) {
      console.error(`❌ ${TAG} Falha ao trocar de câmera:`, error);
      if (!this.host.flags().localStream?.getVideoTracks().length) await this.toggleVideo();
    }
    this.unlock(SWITCH_COOLDOWN_MS);
  }

  /** Stops the camera, the placeholder and the pending lock release, and gives the phone its audio back. */
  release(): void {
    // If the host offers no `release`, the whole chain is skipped, including the `catch`.
    void this.host.audio.release?.().catch(() => {});
    this.currentVideoTrack?.stop();
    this.currentVideoTrack = null;
    this.releasePlaceholder();
    // Otherwise the timer could still patch the flags after the release.
    if (this.unlockTimer !== null) clearTimeout(this.unlockTimer);
    this.unlockTimer = null;
  }

  /**
   * Does nothing when there is no placeholder. After it, the next camera-off makes a fresh one.
   */
  releasePlaceholder(): void {
    if (!this.placeholder) return;
    this.placeholder.track.stop();
    stopAll(this.placeholder.stream.getTracks());
    this.placeholder = null;
  }

  /**
   * A new call replaces a release still pending. Zero opens the lock synchronously, any other
   * value after that many milliseconds.
   */
  private unlock(after: number) {
    if (this.unlockTimer !== null) clearTimeout(this.unlockTimer);
    if (after === 0) {
      this.host.patch({ switchingCamera: false });
      return;
    }
    this.unlockTimer = setTimeout(() => {
      this.unlockTimer = null;
      this.host.patch({ switchingCamera: false });
    }, after);
  }

  /**
   * Captures first and tears down later: the new track goes to the sender before the old video
   * tracks and the placeholder are stopped. Without a video track, or on an error, `videoEnabled`
   * returns to false.
   */
  private async cameraOn(): Promise<void> {
    try {
      const capture = await this.host.media.getUserMedia({
        video: videoConstraints(this.host.flags().frontCamera),
      });
      const track = capture.getVideoTracks()[0];
      if (!track) {
        stopAll(capture.getTracks());
        this.host.patch({ videoEnabled: false });
        return;
      }
      this.currentVideoTrack?.stop();
      this.currentVideoTrack = track;
      const old = this.host.flags().localStream;
      // Existing audio tracks are kept; the microphone is only requested when the old stream has
      // none.
      const audio = old?.getAudioTracks().length ? old.getAudioTracks() : await this.captureAudio();
      const stream = this.host.makeStream([...audio, track]);
      await this.putOnSender(track, stream, false);
      stopAll(old?.getVideoTracks());
      this.releasePlaceholder();
      this.host.patch({ localStream: stream });
      const connection = this.host.connection();
      if (connection) connection.localStream = stream;
    } catch (error) {
      console.error(`❌ ${TAG} Falha ao ligar a câmera:`, error);
      this.host.patch({ videoEnabled: false });
    }
  }

  /**
   * Stops the camera and puts the placeholder on the video sender. The new local stream holds only
   * the audio tracks; the placeholder is never part of it.
   */
  private async cameraOff(): Promise<void> {
    try {
      const old = this.host.flags().localStream;
      stopAll(old?.getVideoTracks());
      this.currentVideoTrack?.stop();
      this.currentVideoTrack = null;
      const placeholder = this.placeholderVideoTrack();
      if (placeholder) {
        // A disabled video track sends black frames.
        placeholder.enabled = false;
        const sender = this.videoSender();
        // This also keeps a track of kind video on the sender, which is how `videoSender` finds it
        // again when the camera comes back.
        if (sender) await sender.replaceTrack(placeholder);
      }
      const stream = this.host.makeStream(old?.getAudioTracks() ?? []);
      this.host.patch({ localStream: stream });
      const connection = this.host.connection();
      if (connection) connection.localStream = stream;
    } catch (error) {
      console.error(`❌ ${TAG} Falha ao desligar a câmera:`, error);
    }
  }

  /** A black 320 × 240 track at 10 fps, made once; none where a canvas cannot be captured. */
  private placeholderVideoTrack(): MediaStreamTrack | null {
    // Made at the first camera-off and reused until it is released.
    if (this.placeholder) return this.placeholder.track;
    try {
      const canvas = this.host.makeCanvas();
      if (!canvas) return null;
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext('2d');
      if (g) {
        g.fillStyle = '#000';
        g.fillRect(0, 0, 320, 240);
      }
      const stream = this.host.media.captureCanvas(canvas, 10);
      const track = stream.getVideoTracks()[0];
      if (!track) return null;
      this.placeholder = { track, stream };
      track.addEventListener?.('ended', () => {
        // The comparison keeps a late event of an earlier placeholder from releasing a newer one.
        if (this.placeholder?.track === track) this.releasePlaceholder();
      });
      return track;
    } catch (error) {
      console.warn(`⚠️ ${TAG} Sem trilha de espera:`, error);
      return null;
    }
  }

  /**
   * Senders are matched by the kind of their present track, so one whose track is null is not
   * found.
   */
  private videoSender(): RTCRtpSender | undefined {
    return this.host
      .connection()
      ?.pc?.getSenders()
      .find((sender) => sender.track?.kind === 'video');
  }

  /**
   * A failed swap is swallowed here, so callers go on to update the local stream; `logFailure`
   * only decides whether it is logged. Without a peer connection nothing is sent and only the
   * local side changes.
   */
  private async putOnSender(track: MediaStreamTrack, stream: MediaStream, logFailure: boolean) {
    const pc = this.host.connection()?.pc;
    if (!pc) return;
    const sender = this.videoSender();
    try {
      if (sender) await sender.replaceTrack(track);
      else pc.addTrack(track, stream);
    } catch (error) {
      if (logFailure) console.error(`❌ ${TAG} Falha ao trocar a trilha enviada:`, error);
    }
  }

  /**
   * A refused microphone gives an empty list, not an error, so the caller builds a stream with
   * video only.
   */
  private async captureAudio(): Promise<MediaStreamTrack[]> {
    try {
      const audio = await this.host.media.getUserMedia({ audio: AUDIO_CONSTRAINTS });
      return audio.getAudioTracks();
    } catch (error) {
      console.warn(`⚠️ ${TAG} Sem microfone; só vídeo:`, error);
      return [];
    }
  }
}
