// The other side's voice plays through a small audio graph with one gain stage, so that the
// earpiece and loudspeaker routes can differ in loudness.

export const EARPIECE_GAIN = 0.8;
export const SPEAKER_GAIN = 1.0;

export interface AudioChain {
  /** Feeds the remote sound output into the gain stage (once per element). */
  connect(output: HTMLMediaElement): void;
  setGain(value: number): void;
  close(): void;
}

type ContextFactory = () => AudioContext;

function defaultFactory(): ContextFactory | null {
  const ctor =
    typeof window === 'undefined'
      ? undefined
      : (window.AudioContext ??
        (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext);
  return ctor ? () => new ctor() : null;
}

/** The chain, or null where the platform offers no audio processing. */
export function createAudioChain(factory: ContextFactory | null = defaultFactory()): AudioChain | null {
  if (!factory) return null;
  let context: AudioContext;
  try {
    context = factory();
  } catch (error) {
    console.warn('⚠️ [Call] Sem processamento de áudio:', error);
    return null;
  }
  const gain = context.createGain();
  gain.gain.value = EARPIECE_GAIN;
  gain.connect(context.destination);
  let source: MediaElementAudioSourceNode | null = null;
  let sourceElement: HTMLMediaElement | null = null;

  return {
    connect(output) {
      if (source && sourceElement === output) {
        source.disconnect();
      } else {
        source?.disconnect();
        source = context.createMediaElementSource(output);
        sourceElement = output;
      }
      source.connect(gain);
      if (context.state === 'suspended') void context.resume().catch(() => {});
    },
    setGain(value) {
      gain.gain.value = value;
    },
    close() {
      source?.disconnect();
      gain.disconnect();
      source = null;
      sourceElement = null;
      void context.close().catch(() => {});
    },
  };
}
