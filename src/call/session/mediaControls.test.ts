/*
 * Drives MediaControls against a fake peer connection and a plain flags object, without a real
 * camera or host. A builder wires the fakes together and hands back both the controls and the
 * objects they change, so a test calls a control and then reads flags, sender tracks, gains or
 * speaker calls. The cases cover camera off and on, a camera switch that finds no camera, and the
 * speaker with and without an audio chain. Timers are faked and console output is muted around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallConnection } from '../connection/CallConnection';
import { asStream, FakePeer, FakeStream, FakeTrack, fakeStream } from '../test/fakeMedia';
import type { AudioChain } from './audioChain';
import { MediaControls, type MediaFlags, type MediaHost } from './mediaControls';

/**
 * Each option takes one ability away or replaces it: `chain: false` means no audio chain, `canvas:
 * false` means no placeholder can be made, and `capture` decides what getUserMedia returns.
 */
function host(
  options: { chain?: boolean; canvas?: boolean; capture?: (c: MediaStreamConstraints) => FakeStream } = {},
) {
  const flags: MediaFlags = {
    localStream: asStream(fakeStream(['audio', 'video'])),
    videoEnabled: true,
    frontCamera: true,
    speakerOn: false,
    muted: false,
    switchingCamera: false,
  };
  const peer = new FakePeer({});
  // The peer starts with one audio and one video sender, as in a running call; the later count of
  // 2 senders rests on this.
  for (const track of (flags.localStream as unknown as FakeStream).getTracks()) peer.addTrack(track);
  const connection = { pc: peer, localStream: flags.localStream } as unknown as CallConnection;
  const gains: number[] = [];
  const chain: AudioChain = { connect: () => {}, setGain: (g) => void gains.push(g), close: () => {} };
  const speaker: boolean[] = [];
  const placeholder = new FakeTrack('video', 'placeholder');
  const h: MediaHost = {
    flags: () => flags,
    // Writes into the same object that `flags()` returns, so the controls and the test both see a
    // change at once.
    patch: (next) => Object.assign(flags, next),
    isEnding: () => false,
    isVideoCall: () => true,
    connection: () => connection,
    chain: () => (options.chain === false ? null : chain),
    remoteOutput: () => null,
    media: {
      getUserMedia: async (c) =>
        asStream(options.capture?.(c) ?? fakeStream(c.video ? ['video'] : ['audio'])),
      captureCanvas: () => asStream(new FakeStream([placeholder])),
    },
    audio: {
      setSpeakerphone: async (on) => {
        speaker.push(on);
        return true;
      },
    },
    makeStream: (tracks) => asStream(new FakeStream(tracks as unknown as FakeTrack[])),
    makeCanvas: () => (options.canvas === false ? null : document.createElement('canvas')),
  };
  return { flags, peer, gains, speaker, placeholder, controls: new MediaControls(h) };
}

beforeEach(() => {
  vi.useFakeTimers();
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  // With a null 2D context the painting step is skipped, but the placeholder is still captured
  // from the canvas.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const videoSenderTrack = (peer: FakePeer) => peer.senders.find((s) => s.track?.kind === 'video')?.track;

describe('camera off and on', () => {
  it('sends a disabled black placeholder while off and the new camera track when on, with no new offer', async () => {
    const { controls, flags, peer, placeholder } = host();
    // Taken before the toggle, because afterwards the sender no longer points to the camera track.
    const cameraBefore = videoSenderTrack(peer);
    await controls.toggleVideo();
    expect(flags.videoEnabled).toBe(false);
    expect(cameraBefore?.stopped).toBe(true);
    expect(videoSenderTrack(peer)).toBe(placeholder);
    expect(placeholder.enabled).toBe(false);
    await controls.toggleVideo();
    const sent = videoSenderTrack(peer);
    expect(sent).not.toBe(placeholder);
    expect(sent?.readyState).toBe('live');
    expect(placeholder.stopped).toBe(true);
    // No offer and still two senders: the track was swapped on its sender, not added as a new one.
    expect(peer.offers).toBe(0);
    expect(peer.senders).toHaveLength(2);
  });

  it('without a canvas capture the stopped camera track stays on the sender', async () => {
    const { controls, peer } = host({ canvas: false });
    const camera = videoSenderTrack(peer);
    await controls.toggleVideo();
    expect(videoSenderTrack(peer)).toBe(camera);
  });

  // The first toggle turns the camera off without capturing; the second sets the flag to true,
  // gets no track and must take it back.
  it('a capture with no video track leaves the camera off', async () => {
    const { controls, flags } = host({ capture: () => new FakeStream([]) });
    await controls.toggleVideo();
    await controls.toggleVideo();
    expect(flags.videoEnabled).toBe(false);
  });
});

describe('camera switch', () => {
  it('keeps the old facing when no camera is found for the new one', async () => {
    const { controls, flags } = host({ capture: () => new FakeStream([]) });
    await controls.switchCamera();
    expect(flags.frontCamera).toBe(true);
    // The lock is already open without advancing the fake timers, since the path without a track
    // skips the cooldown.
    expect(flags.switchingCamera).toBe(false);
  });
});

describe('speaker', () => {
  it('switches gain and the host route both ways', async () => {
    const { controls, flags, gains, speaker } = host();
    await controls.toggleSpeaker();
    expect(flags.speakerOn).toBe(true);
    await controls.toggleSpeaker();
    // The first toggle goes to the loudspeaker with gain 1, the second back to the earpiece with
    // 0.8.
    expect(gains).toEqual([1, 0.8]);
    expect(speaker).toEqual([true, false]);
  });

  it('does nothing without audio processing', async () => {
    const { controls, flags, speaker } = host({ chain: false });
    await controls.toggleSpeaker();
    expect(flags.speakerOn).toBe(false);
    expect(speaker).toEqual([]);
  });
});
