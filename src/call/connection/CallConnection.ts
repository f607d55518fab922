// One call's peer connection and the signal loop that feeds it. The two phones never talk before
// the connection exists: offer, answer and ICE candidates travel as signals relayed by the
// backend, which each side polls. Candidates are posted as they are gathered; nothing ever waits
// for ICE gathering to finish (an unreachable STUN host would hold it for tens of seconds).
import { ApiClient } from '../../api';
import type { Id, Signal, SignalList, SignalType } from '../../api/types';
import { platform } from '../../platform';
import { STUN_HOSTS } from '../../settings';

const TAG = '[CallConnection]';
const STUN_PORT = 19302;

/** What the connection needs of the backend. */
export interface SignalApi {
  postSignal(callId: Id, userId: Id, type: SignalType, payload: string): Promise<unknown>;
  getSignals(callId: Id, lastId?: Id): Promise<SignalList>;
}

export interface CallConnectionEvents {
  onLocalStream?: (stream: MediaStream) => void;
  onRemoteStream?: (stream: MediaStream) => void;
  onConnected?: () => void;
  onDisconnected?: () => void;
  onError?: (message: string) => void;
  onSignalSent?: (kind: SignalType) => void;
}

/** Engine seams, replaced in tests. */
export interface CallConnectionEngine {
  createPeer(config: RTCConfiguration): RTCPeerConnection;
  createStream(tracks?: MediaStreamTrack[]): MediaStream;
  captureAudio(): Promise<MediaStream>;
}

export const CONNECTION_FAILED = 'Falha na conexão WebRTC';

/** One STUN entry per configured host; a host given without a port gets the standard one. */
export function iceServersFrom(hosts: readonly string[]): RTCIceServer[] {
  return hosts.map((host) => ({ urls: /:\d+$/.test(host) ? `stun:${host}` : `stun:${host}:${STUN_PORT}` }));
}

export const ICE_SERVERS: RTCIceServer[] = iceServersFrom(STUN_HOSTS);

const browserEngine: CallConnectionEngine = {
  createPeer: (config) => new RTCPeerConnection(config),
  createStream: (tracks) => (tracks ? new MediaStream(tracks) : new MediaStream()),
  captureAudio: () => platform.media.getUserMedia({ audio: true, video: false }),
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
  iceBuffer: RTCIceCandidateInit[] = [];
  readonly api: SignalApi;
  readonly callId: number;
  readonly userId: string;
  readonly onEvents: CallConnectionEvents;
  /** Set by `close`: late signals and captures are dropped, nothing is created again. */
  private closed = false;
  private readonly engine: CallConnectionEngine;

  constructor(
    api: SignalApi | null | undefined,
    callId: number,
    userId: string,
    onEvents: CallConnectionEvents = {},
    engine: CallConnectionEngine = browserEngine,
  ) {
    this.api = api ?? ApiClient;
    this.callId = callId;
    this.userId = userId;
    this.onEvents = onEvents;
    this.engine = engine;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  createPC(): RTCPeerConnection {
    if (this.pc) return this.pc;
    if (this.closed) throw new Error('Conexão encerrada');
    const pc = this.engine.createPeer({ iceServers: ICE_SERVERS, iceTransportPolicy: 'all' });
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

    pc.oniceconnectionstatechange = () => {
      const state = pc.iceConnectionState;
      console.log(`🔍 ${TAG} ICE:`, state);
      if (state === 'connected' || state === 'completed') this.onEvents.onConnected?.();
      else if (state === 'disconnected' || state === 'failed') this.onEvents.onError?.(CONNECTION_FAILED);
      else if (state === 'closed') this.onEvents.onDisconnected?.();
    };
    return pc;
  }

  setLocalStream(stream: MediaStream): void {
    this.localStream = stream;
    this.onEvents.onLocalStream?.(stream);
    if (this.pc) this.addTracks(this.pc, stream);
  }

  async createOffer(): Promise<void> {
    try {
      const pc = this.createPC();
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
    }
  }

  async handleIceCandidate(payload: unknown): Promise<void> {
    try {
      const candidate = strictParse<RTCIceCandidateInit>(payload);
      const pc = this.pc;
      if (!pc?.remoteDescription?.type) {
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
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        console.warn(`⚠️ ${TAG} Candidato ICE do buffer descartado:`, error);
      }
    }
  }

  startPolling(intervalMs = 800): void {
    if (this.isPolling || this.closed) return;
    this.isPolling = true;
    console.log(`🔄 ${TAG} Sinais: polling iniciado`);
    const poll = async () => {
      this.pollingInterval = null;
      if (!this.isPolling) return;
      await this.pollOnce();
      if (this.isPolling) this.pollingInterval = setTimeout(poll, intervalMs);
    };
    void poll();
  }

  stopPolling(): void {
    this.isPolling = false;
    if (this.pollingInterval !== null) clearTimeout(this.pollingInterval);
    this.pollingInterval = null;
  }

  close(): void {
    this.closed = true;
    this.stopPolling();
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
