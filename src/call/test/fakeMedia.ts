// Stand-ins for media tracks, streams and peer connections in tests (jsdom has none).
import type { CallConnectionEngine } from '../connection/CallConnection';

/**
 * Extends EventTarget so that a test can dispatch events on a track and code under test can listen
 * for them. The fields are plain and writable: setting `muted` or `readyState` fires nothing by
 * itself.
 */
export class FakeTrack extends EventTarget {
  enabled = true;
  muted = false;
  readyState: MediaStreamTrackState = 'live';
  stopped = false;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label: string = kind,
  ) {
    super();
  }
  /**
   * Fires no `ended` event, just as a real track's `stop()` does not. `stopped` is set here alone,
   * so a test that writes `readyState = 'ended'` itself can still tell a track that ended from one
   * that was stopped.
   */
  stop() {
    this.stopped = true;
    this.readyState = 'ended';
  }
}

export class FakeStream {
  private tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    // Copies the list, so adding tracks to this stream leaves the caller's array alone. The track
    // objects themselves stay shared.
    this.tracks = [...tracks];
  }
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
}

/**
 * Changes the type alone: at run time the result is the same object, so identity checks against
 * the fake still hold.
 */
export const asStream = (stream: FakeStream) => stream as unknown as MediaStream;
export const asTrack = (track: FakeTrack) => track as unknown as MediaStreamTrack;

/**
 * Makes one new track per entry, in order, with the kind as its label. An empty list gives a
 * stream without tracks.
 */
export function fakeStream(kinds: Array<'audio' | 'video'> = ['audio']): FakeStream {
  return new FakeStream(kinds.map((kind) => new FakeTrack(kind)));
}

export class FakeSender {
  constructor(public track: FakeTrack | null) {}
  /**
   * Swaps the track and leaves the old one running; whoever replaced it has to stop it. Null
   * leaves the sender in place with nothing to send.
   */
  async replaceTrack(track: FakeTrack | null) {
    this.track = track;
  }
}

/**
 * Keeps just enough state for an offer and answer exchange. No event fires on its own: tracks,
 * candidates and ICE changes arrive when a test calls the controls at the end of the class.
 */
export class FakePeer {
  senders: FakeSender[] = [];
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  iceConnectionState: RTCIceConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  offerOptions: Array<RTCOfferOptions | undefined> = [];
  added: RTCIceCandidateInit[] = [];
  closed = false;
  offers = 0;
  failAddCandidate = false;
  ontrack: ((event: { track: FakeTrack; streams: FakeStream[] }) => void) | null = null;
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;

  constructor(readonly config: RTCConfiguration) {}

  addTrack(track: FakeTrack) {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }
  getSenders() {
    return this.senders;
  }
  async createOffer(options?: RTCOfferOptions) {
    this.offers++;
    // Stores undefined as well, so entry n belongs to offer n + 1.
    this.offerOptions.push(options);
    // The counter went up first, so the offers carry `local1`, `local2` and so on, which lets a
    // test tell a renewed offer from the one before.
    return { type: 'offer' as const, sdp: `v=0 offer\na=ice-ufrag:local${this.offers}` };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'v=0 answer' };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    // A rollback returns before the assignment below, so `localDescription` keeps the withdrawn
    // offer while the state goes back to stable.
    if (description.type === 'rollback') {
      this.signalingState = 'stable';
      return;
    }
    this.localDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    // In an async method this throw becomes a rejected promise, and the description and signalling
    // state stay as they were.
    if (!description || typeof description !== 'object' || !('type' in description)) {
      throw new Error('bad description');
    }
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(candidate: RTCIceCandidateInit) {
    // Throws before the push, so `added` lists just the candidates that were accepted.
    if (this.failAddCandidate) throw new Error('bad candidate');
    this.added.push(candidate);
  }
  close() {
    this.closed = true;
  }
  // Test controls
  emitTrack(track: FakeTrack, stream?: FakeStream) {
    this.ontrack?.({ track, streams: stream ? [stream] : [] });
  }
  emitCandidate(candidate: unknown) {
    this.onicecandidate?.({ candidate });
  }
  setIceState(state: RTCIceConnectionState) {
    // Set before the handler runs, because the handler gets no argument and has to read the new
    // state from the peer.
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
}

/** An engine that records the peers it makes; the audio capture can be made to fail. */
export function fakeEngine(options: { audio?: () => Promise<FakeStream> } = {}) {
  const peers: FakePeer[] = [];
  const networkListeners = new Set<(online: boolean) => void>();
  const engine: CallConnectionEngine = {
    createPeer(config) {
      const peer = new FakePeer(config);
      peers.push(peer);
      return peer as unknown as RTCPeerConnection;
    },
    createStream: (tracks) =>
      new FakeStream((tracks ?? []) as unknown as FakeTrack[]) as unknown as MediaStream,
    // Asks `options.audio` anew at each capture, and its rejection passes straight through.
    // Without that option each capture gets a new stream with one audio track.
    captureAudio: async () => asStream(await (options.audio?.() ?? Promise.resolve(fakeStream(['audio'])))),
    watchNetwork(listener) {
      networkListeners.add(listener);
      return () => void networkListeners.delete(listener);
    },
  };
  /** Fires the device's network change, as the host would. */
  const setOnline = (online: boolean) => {
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change who is told in this round.
    for (const listener of [...networkListeners]) listener(online);
  };
  // `peers` and `networkListeners` are the live collections, so a test can read them later, for
  // instance to see that the listener set is empty after a teardown.
  return { engine, peers, setOnline, networkListeners };
}
