// One call's peer connection and the signal loop that feeds it. The two phones never talk before
// the connection exists: offer, answer and ICE candidates travel as signals relayed by the
// backend, which each side polls. Candidates are posted as they are gathered; nothing ever waits
// for ICE gathering to finish (an unreachable STUN host would hold it for tens of seconds).
//
// A call survives a short network change: when an established connection drops, or the device's
// network changes, the side that made the first offer restarts ICE with a new offer through the
// same signals, and the other side answers it like the first. Only a connection that does not come
// back within RECOVERY_MS counts as failed.
import { ApiClient } from '../../api';
import { liveEvents } from '../../api/events';
import type { Id, Signal, SignalList, SignalType } from '../../api/types';
import { platform } from '../../platform';
import { iceTransportPolicy } from '../../settings';
import { ICE_SERVERS } from './iceServers';

const TAG = '[CallConnection]';
/** Signal reads while the event channel is connected: a safety net, the channel wakes them at once. */
export const SIGNAL_POLL_LIVE_MS = 4000;
/**
 * How long a dropped connection may take to come back before the call counts as failed. A switch
 * between Wi-Fi and mobile data takes a few seconds; a partner who is gone for good keeps the
 * other side waiting this long (on top of the few seconds ICE takes to notice).
 */
export const RECOVERY_MS = 10_000;
/** Pause before a restart whose offer could not be sent is tried again. */
const RESTART_RETRY_MS = 2000;

/** What the connection needs of the backend. */
export interface SignalApi {
  postSignal(callId: Id, userId: Id, type: SignalType, payload: string): Promise<unknown>;
  getSignals(callId: Id, lastId?: Id): Promise<SignalList>;
}

export interface CallConnectionEvents {
  onLocalStream?: (stream: MediaStream) => void;
  onRemoteStream?: (stream: MediaStream) => void;
  onConnected?: () => void;
  /** An established connection dropped; it is being restored (ICE restart). */
  onReconnecting?: () => void;
  onDisconnected?: () => void;
  onError?: (message: string) => void;
  onSignalSent?: (kind: SignalType) => void;
}

/** Engine seams, replaced in tests. */
export interface CallConnectionEngine {
  createPeer(config: RTCConfiguration): RTCPeerConnection;
  createStream(tracks?: MediaStreamTrack[]): MediaStream;
  captureAudio(): Promise<MediaStream>;
  /** Calls back on every change of the device's network; returns the unsubscribe function. */
  watchNetwork(listener: (online: boolean) => void): () => void;
}

export interface CallConnectionOptions {
  /** The call's ICE servers; the settings' STUN hosts when not given. */
  iceServers?: RTCIceServer[];
  recoveryMs?: number;
}

export const CONNECTION_FAILED = 'Falha na conexão WebRTC';

const browserEngine: CallConnectionEngine = {
  createPeer: (config) => new RTCPeerConnection(config),
  createStream: (tracks) => (tracks ? new MediaStream(tracks) : new MediaStream()),
  captureAudio: () => platform.media.getUserMedia({ audio: true, video: false }),
  watchNetwork: (listener) => platform.network.subscribe(listener),
};

/** The kind of a signal: `signal_type`, else `type`, else `signalType`. */
export function signalKind(signal: Signal): string | undefined {
  const kind = signal.signal_type ?? signal.type ?? signal.signalType;
  return typeof kind === 'string' ? kind : undefined;
}

/** A signal id as an integer, or null when it is missing or not a number. */
function signalId(value: unknown): number | null {
  const id =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isInteger(id) ? id : null;
}

function parsePayload(payload: unknown): unknown {
  if (typeof payload !== 'string') return payload;
  try {
    return JSON.parse(payload);
  } catch {
    return payload;
  }
}

/** Handlers parse text strictly, so that a payload that is not JSON fails there. */
function strictParse<T>(payload: unknown): T {
  return (typeof payload === 'string' ? JSON.parse(payload) : payload) as T;
}

/** Whether a description belongs to the ICE generation of the given username fragment. */
function carriesUfrag(description: RTCSessionDescriptionInit | null, ufrag: string): boolean {
  return (description?.sdp ?? '').split(/\r?\n/).some((line) => line.trim() === `a=ice-ufrag:${ufrag}`);
}

function candidateJson(candidate: RTCIceCandidate): string {
  try {
    return JSON.stringify(typeof candidate.toJSON === 'function' ? candidate.toJSON() : candidate);
  } catch {
    return JSON.stringify(candidate);
  }
}

export class CallConnection {
  pc: RTCPeerConnection | null = null;
  localStream: MediaStream | null = null;
  remoteStream: MediaStream | null = null;
  isPolling = false;
  lastSignalId = 0;
  pollingInterval: ReturnType<typeof setTimeout> | null = null;
  private offLiveSignals: (() => void) | null = null;
  iceBuffer: RTCIceCandidateInit[] = [];
  readonly api: SignalApi;
  readonly callId: number;
  readonly userId: string;
  readonly onEvents: CallConnectionEvents;
  /** Set by `close`: late signals and captures are dropped, nothing is created again. */
  private closed = false;
  private readonly engine: CallConnectionEngine;
  private readonly iceServers: RTCIceServer[];
  private readonly recoveryMs: number;
  /** This side made the first offer, so it is the one that restarts ICE. */
  private offerer = false;
  private everConnected = false;
  private connected = false;
  /** Pending end of the time a dropped connection has to come back. */
  private recoveryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** A restart offer is being made or waits for its answer. */
  private restarting = false;
  /** Another restart was asked for meanwhile; it follows once the current one is answered. */
  private restartAgain = false;
  private unwatchNetwork: (() => void) | null = null;

  constructor(
    api: SignalApi | null | undefined,
    callId: number,
    userId: string,
    onEvents: CallConnectionEvents = {},
    engine: CallConnectionEngine = browserEngine,
    options: CallConnectionOptions = {},
  ) {
    this.api = api ?? ApiClient;
    this.callId = callId;
    this.userId = userId;
    this.onEvents = onEvents;
    this.engine = engine;
    this.iceServers = options.iceServers ?? ICE_SERVERS;
    this.recoveryMs = options.recoveryMs ?? RECOVERY_MS;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  createPC(): RTCPeerConnection {
    if (this.pc) return this.pc;
    if (this.closed) throw new Error('Conexão encerrada');
    const pc = this.engine.createPeer({
      iceServers: this.iceServers,
      iceTransportPolicy: iceTransportPolicy(),
    });
    this.pc = pc;
    if (this.localStream) this.addTracks(pc, this.localStream);

    pc.ontrack = (event) => {
      const named = event.streams?.[0];
      if (named) this.remoteStream = named;
      else {
        this.remoteStream ??= this.engine.createStream();
        this.remoteStream.addTrack(event.track);
      }
      this.onEvents.onRemoteStream?.(this.remoteStream);
    };

    pc.onicecandidate = (event) => {
      if (!event.candidate || this.closed) return;
      this.api
        .postSignal(this.callId, this.userId, 'ice', candidateJson(event.candidate))
        .then(() => this.onEvents.onSignalSent?.('ice'))
        .catch((error) => console.error(`❌ ${TAG} Falha ao enviar ICE:`, error));
    };

    pc.oniceconnectionstatechange = () => this.onIceState(pc.iceConnectionState);
    this.unwatchNetwork = this.engine.watchNetwork((online) => {
      console.log(`📱 ${TAG} Rede ${online ? 'disponível' : 'indisponível'}`);
      if (online) void this.restartIce();
    });
    return pc;
  }

  private onIceState(state: RTCIceConnectionState): void {
    if (this.closed) return;
    console.log(`🔍 ${TAG} ICE:`, state);
    if (state === 'connected' || state === 'completed') {
      if (this.recoveryTimer !== null) console.log(`✅ ${TAG} Conexão restabelecida`);
      this.everConnected = true;
      this.connected = true;
      this.endRecovery();
      this.onEvents.onConnected?.();
    } else if (state === 'disconnected' || state === 'failed') {
      this.connected = false;
      // A call that never connected fails at once, as it always has.
      if (!this.everConnected) {
        this.onEvents.onError?.(CONNECTION_FAILED);
        return;
      }
      if (this.recoveryTimer === null) {
        console.warn(`⚠️ ${TAG} Conexão caiu (${state}); tentando restabelecer`);
        this.onEvents.onReconnecting?.();
        this.recoveryTimer = setTimeout(() => {
          this.recoveryTimer = null;
          if (this.closed || this.connected) return;
          console.error(`❌ ${TAG} Conexão não voltou em ${this.recoveryMs} ms`);
          this.onEvents.onError?.(CONNECTION_FAILED);
        }, this.recoveryMs);
      }
      void this.restartIce();
    } else if (state === 'closed') this.onEvents.onDisconnected?.();
  }

  private endRecovery(): void {
    if (this.recoveryTimer !== null) clearTimeout(this.recoveryTimer);
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.recoveryTimer = null;
    this.retryTimer = null;
  }

  /**
   * A new offer with fresh ICE credentials, made by the side that offered first (the other side
   * answers it as it answered the first one). One restart at a time: a request that comes while
   * one is under way is made once that one has been answered.
   */
  async restartIce(): Promise<void> {
    const pc = this.pc;
    if (!this.offerer || this.closed || !pc) return;
    if (this.restarting || pc.signalingState !== 'stable') {
      this.restartAgain = true;
      return;
    }
    this.restarting = true;
    this.restartAgain = false;
    console.log(`🔄 ${TAG} Reiniciando ICE`);
    try {
      const offer = await pc.createOffer({ iceRestart: true });
      if (this.closed) return;
      await pc.setLocalDescription(offer);
      await this.post('offer', pc.localDescription ?? offer);
    } catch (error) {
      console.warn(`⚠️ ${TAG} Reinício de ICE não enviado:`, error);
      this.restarting = false;
      // An offer nobody received would wait for its answer forever.
      if (!this.closed && (pc.signalingState as RTCSignalingState) === 'have-local-offer') {
        await pc.setLocalDescription({ type: 'rollback' }).catch(() => {});
      }
      if (!this.closed && this.recoveryTimer !== null && this.retryTimer === null) {
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          void this.restartIce();
        }, RESTART_RETRY_MS);
      }
    }
  }

  setLocalStream(stream: MediaStream): void {
    this.localStream = stream;
    this.onEvents.onLocalStream?.(stream);
    if (this.pc) this.addTracks(this.pc, stream);
  }

  async createOffer(): Promise<void> {
    try {
      const pc = this.createPC();
      this.offerer = true;
      if (this.localStream && pc.getSenders().length === 0) this.addTracks(pc, this.localStream);
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      await this.post('offer', pc.localDescription ?? offer);
    } catch (error) {
      console.error(`❌ ${TAG} Erro criando oferta:`, error);
      throw error;
    }
  }

  async handleOffer(payload: unknown): Promise<void> {
    if (this.closed) return;
    try {
      const pc = this.createPC();
      await pc.setRemoteDescription(strictParse<RTCSessionDescriptionInit>(payload));
      await this.flushIceBuffer();
      if (!this.localStream) {
        try {
          const stream = await this.engine.captureAudio();
          if (this.closed) {
            for (const track of stream.getTracks()) track.stop();
            return;
          }
          this.localStream = stream;
          this.addTracks(pc, stream);
          this.onEvents.onLocalStream?.(stream);
        } catch (error) {
          console.warn(`⚠️ ${TAG} Sem microfone; respondendo sem mídia local:`, error);
        }
      }
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      await this.post('answer', pc.localDescription ?? answer);
    } catch (error) {
      console.error(`❌ ${TAG} Erro tratando oferta:`, error);
      throw error;
    }
  }

  async handleAnswer(payload: unknown): Promise<void> {
    try {
      if (!this.pc) throw new Error('PeerConnection não inicializado');
      await this.pc.setRemoteDescription(strictParse<RTCSessionDescriptionInit>(payload));
      await this.flushIceBuffer();
    } catch (error) {
      console.error(`❌ ${TAG} Erro tratando resposta:`, error);
      throw error;
    } finally {
      this.afterAnswer();
    }
  }

  /** A restart is over once its answer is in (or could not be applied); a queued one follows. */
  private afterAnswer(): void {
    if (!this.restarting) return;
    this.restarting = false;
    if (this.restartAgain && !this.closed) void this.restartIce();
  }

  async handleIceCandidate(payload: unknown): Promise<void> {
    try {
      const candidate = strictParse<RTCIceCandidateInit>(payload);
      const pc = this.pc;
      // A candidate of a restart can arrive before the offer or answer that starts its generation.
      const ufrag = candidate?.usernameFragment;
      if (!pc?.remoteDescription?.type || (ufrag && !carriesUfrag(pc.remoteDescription, ufrag))) {
        this.iceBuffer.push(candidate);
        return;
      }
      await pc.addIceCandidate(candidate);
    } catch (error) {
      console.warn(`⚠️ ${TAG} Candidato ICE ignorado:`, error);
    }
  }

  async flushIceBuffer(): Promise<void> {
    const pc = this.pc;
    if (!pc?.remoteDescription) return;
    while (this.iceBuffer.length > 0) {
      const candidate = this.iceBuffer.shift() as RTCIceCandidateInit;
      // Left over from an earlier generation: the connection no longer knows it.
      if (candidate.usernameFragment && !carriesUfrag(pc.remoteDescription, candidate.usernameFragment))
        continue;
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        console.warn(`⚠️ ${TAG} Candidato ICE do buffer descartado:`, error);
      }
    }
  }

  /**
   * Reads the other side's signals every `intervalMs`; while the event channel is connected every
   * `liveIntervalMs` only, and at once whenever the channel says a signal of this call arrived.
   */
  startPolling(intervalMs = 800, liveIntervalMs = SIGNAL_POLL_LIVE_MS): void {
    if (this.isPolling || this.closed) return;
    this.isPolling = true;
    console.log(`🔄 ${TAG} Sinais: polling iniciado`);
    let running = false;
    let again = false;
    const poll = async () => {
      if (this.pollingInterval !== null) clearTimeout(this.pollingInterval);
      this.pollingInterval = null;
      if (!this.isPolling) return;
      running = true;
      do {
        again = false;
        await this.pollOnce();
      } while (again && this.isPolling);
      running = false;
      if (this.isPolling)
        this.pollingInterval = setTimeout(poll, liveEvents.connected() ? liveIntervalMs : intervalMs);
    };
    this.offLiveSignals = liveEvents.subscribe((event) => {
      if (!this.isPolling) return;
      if (event.t !== 'resync' && !(event.t === 'signal' && Number(event.id) === Number(this.callId))) return;
      if (running) again = true;
      else void poll();
    });
    void poll();
  }

  stopPolling(): void {
    this.offLiveSignals?.();
    this.offLiveSignals = null;
    this.isPolling = false;
    if (this.pollingInterval !== null) clearTimeout(this.pollingInterval);
    this.pollingInterval = null;
  }

  close(): void {
    this.closed = true;
    this.stopPolling();
    this.endRecovery();
    this.unwatchNetwork?.();
    this.unwatchNetwork = null;
    try {
      this.pc?.close();
    } catch {
      // Closing an already failed connection may throw; it is going away either way.
    }
    this.pc = null;
    for (const stream of [this.localStream, this.remoteStream]) {
      for (const track of stream?.getTracks() ?? []) track.stop();
    }
    this.localStream = null;
    this.remoteStream = null;
    this.iceBuffer = [];
    this.onEvents.onDisconnected?.();
  }

  private raiseMark(value: unknown): void {
    const id = signalId(value);
    if (id !== null && id > this.lastSignalId) this.lastSignalId = id;
  }

  private async pollOnce(): Promise<void> {
    let answer: SignalList;
    try {
      answer = await this.api.getSignals(this.callId, this.lastSignalId);
    } catch (error) {
      console.error(`❌ ${TAG} Erro buscando sinais:`, error);
      return;
    }
    if (this.closed || !this.isPolling) return;
    if (answer?.last_id !== undefined && answer.last_id !== null && answer.last_id !== '') {
      this.raiseMark(answer.last_id);
    }
    const signals = Array.isArray(answer?.signals) ? answer.signals : [];
    for (const signal of signals) {
      if (this.closed) return;
      if (!signal || typeof signal !== 'object') continue;
      if (String(signal.sender_id) === this.userId) {
        this.raiseMark(signal.id);
        continue;
      }
      try {
        await this.dispatch(signalKind(signal), parsePayload(signal.payload));
      } catch (error) {
        console.error(`❌ ${TAG} Erro processando signal id`, signal.id, error);
      }
      this.raiseMark(signal.id);
    }
  }

  private dispatch(kind: string | undefined, payload: unknown): Promise<void> {
    if (kind === 'offer') return this.handleOffer(payload);
    if (kind === 'answer') return this.handleAnswer(payload);
    if (kind === 'ice') return this.handleIceCandidate(payload);
    console.warn(`⚠️ ${TAG} Sinal desconhecido:`, kind);
    return Promise.resolve();
  }

  private async post(kind: 'offer' | 'answer', description: RTCSessionDescriptionInit): Promise<void> {
    const json = { type: description.type, sdp: description.sdp };
    await this.api.postSignal(this.callId, this.userId, kind, JSON.stringify(json));
    this.onEvents.onSignalSent?.(kind);
  }

  private addTracks(pc: RTCPeerConnection, stream: MediaStream): void {
    for (const track of stream.getTracks()) {
      try {
        pc.addTrack(track, stream);
      } catch (error) {
        console.warn(`⚠️ ${TAG} Trilha não adicionada:`, error);
      }
    }
  }
}
