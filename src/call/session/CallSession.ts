// One call from the first ring to the end: places or presents it, rings, polls its status,
// drives the connection, reacts to either side ending it, then goes home or leaves the app as
// the close-on-end decision says. The screen renders its state and forwards the controls.
//
// The call's life is one state machine (`CallPhase`, table below): every step that moves the call
// on asks for its transition first, so a late answer or event can never drag an ending call back.
import { liveEvents } from '../../api/events';
import { Listeners } from '../../ui/listeners';
import type { CallConnection } from '../connection/CallConnection';
import {
  createdCallIds,
  decideCloseOnEnd,
  KEYS,
  type LaunchFacts,
  readCallStatus,
  readLaunch,
  recordCloseDecision,
  ringtoneAddress,
  terminalMessage,
} from './callRules';
import {
  applyStoredPendingCall,
  directCallHandler,
  type IncomingHost,
  lookUpIncomingCall,
  presentLaunchCall,
} from './incomingCalls';
import { AUDIO_CONSTRAINTS, MediaControls, videoConstraints } from './mediaControls';
import { RemoteMedia } from './remoteMedia';
import { Ringer } from './ringer';
import type { CallInfo, CallPhase, CallState, CallStatus, SessionDeps, SessionInput } from './types';

const TAG = '[CallScreen]';
const STATUS_POLL_MS = 1500;
/** While the event channel is connected the status is read this seldom; a change is told at once. */
const STATUS_POLL_LIVE_MS = 5000;
const EARPIECE_DELAY_MS = 500;

const errorText = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';
/**
 * The microphone or camera could not be captured (refused, missing or busy). The browser's own text
 * for it is in its language, not the app's, so the call shows the media error instead.
 */
class MediaAccessError extends Error {
  constructor() {
    super('Erro acesso mídia');
  }
}
const stopTracks = (stream: MediaStream | null | undefined) => {
  for (const track of stream?.getTracks() ?? []) track.stop();
};

/**
 * The phases each phase may move to. A direct call from the host may put a live call back to
 * ringing; a second remote track keeps the call in "in_call". Ending leads only to closed.
 */
const NEXT_PHASES: Record<CallPhase, readonly CallPhase[]> = {
  idle: ['placing', 'ringing', 'ending', 'closed'],
  placing: ['ringing', 'ending', 'closed'],
  // A pending call applied at opening rings until the launch's own flow takes over.
  ringing: ['placing', 'ringing', 'connecting', 'in_call', 'ending', 'closed'],
  connecting: ['ringing', 'in_call', 'ending', 'closed'],
  in_call: ['ringing', 'in_call', 'ending', 'closed'],
  ending: ['closed'],
  closed: [],
};

/** The status the views show on entering a phase; ending keeps the status of the moment. */
const PHASE_STATUS: Partial<Record<CallPhase, CallStatus>> = {
  placing: 'initiating',
  ringing: 'ringing',
  connecting: 'connecting',
  in_call: 'in_call',
};

export class CallSession {
  private state: CallState;
  private facts: LaunchFacts;
  private readonly listeners = new Listeners();
  private input: SessionInput;
  private phase: CallPhase = 'idle';
  private currentCallId: string | null = null;
  /** This side took the call (caller, or callee after accepting): leaving it must end it for the other. */
  private joined = false;
  /** The backend already knows the call is over (said so, or reported it). */
  private settled = false;
  private offPageLeave: (() => void) | null = null;
  private offLiveStatus: (() => void) | null = null;
  private releaseDirectCall: (() => void) | null = null;
  private ringtoneUrl = '';
  private connection: CallConnection | null = null;
  private readonly remote: RemoteMedia;
  private preview: Promise<MediaStream | null> | null = null;
  private readonly timers = {
    duration: null as ReturnType<typeof setInterval> | null,
    status: null as ReturnType<typeof setInterval> | null,
    departure: null as ReturnType<typeof setTimeout> | null,
    earpiece: null as ReturnType<typeof setTimeout> | null,
  };
  private readonly ringer: Ringer;
  private readonly incoming: IncomingHost;
  readonly controls: MediaControls;

  constructor(
    private readonly deps: SessionDeps,
    input: SessionInput,
  ) {
    this.input = input;
    this.facts = readLaunch(input.mode, input.launch);
    this.state = {
      role: this.facts.role,
      type: this.facts.type,
      partnerName: this.facts.partnerName,
      status: 'idle',
      callInfo: null,
      accepted: false,
      message: '',
      localStream: null,
      remoteStream: null,
      remoteVideoActive: false,
      duration: 0,
      reconnecting: false,
      callerPhoto: null,
      receiverPhoto: null,
      videoEnabled: this.facts.type === 'video',
      frontCamera: true,
      speakerOn: false,
      muted: false,
      switchingCamera: false,
      leaving: false,
      closeOnEnd: false,
    };
    this.remote = new RemoteMedia({
      remoteStream: () => this.state.remoteStream,
      remoteVideoActive: () => this.state.remoteVideoActive,
      setRemoteVideoActive: (active) => this.patch({ remoteVideoActive: active }),
      onAudioConnected: () => this.patch({ speakerOn: false }),
    });
    this.incoming = {
      deps,
      facts: () => this.facts,
      userId: () => this.userId,
      isOpen: () => this.open,
      state: () => this.state,
      patch: (next) => this.patch(next),
      enterRinging: () => this.moveTo('ringing'),
      setCallInfo: (info) => this.setCallInfo(info),
      ring: () => this.ringer.start(this.state.role),
      stopRinging: () => this.ringer.stop(),
      startStatusPolling: (callId) => this.startStatusPolling(callId),
      leaveScreen: (delay) => this.leaveScreen(delay),
    };
    this.ringer = new Ringer(deps.makeSound, deps.ringbackUrl, deps.fallbackUrl, () => this.ringtoneUrl);
    this.controls = new MediaControls({
      flags: () => this.state,
      patch: (next) => this.patch(next),
      isEnding: () => this.ending,
      isVideoCall: () => this.state.type === 'video',
      connection: () => this.connection,
      chain: () => this.remote.chain,
      remoteOutput: () => this.remote.remoteOutput,
      media: deps.media,
      audio: deps.audio,
      makeStream: deps.makeStream,
      makeCanvas: deps.makeCanvas,
    });
  }

  // --- store for the view ---------------------------------------------------------------------

  getState = (): CallState => this.state;

  subscribe = this.listeners.add;

  private get open(): boolean {
    return this.phase !== 'closed';
  }

  /** Ending has begun (hang-up, rejection, departure) or the screen has gone. */
  private get ending(): boolean {
    return this.phase === 'ending' || this.phase === 'closed';
  }

  /** Moves the call to a phase, with the status the views show for it; false when it may not go there. */
  private moveTo(next: CallPhase, extra: Partial<CallState> = {}): boolean {
    if (!NEXT_PHASES[this.phase].includes(next)) {
      console.log(`🔍 ${TAG} Passo ignorado: ${this.phase} → ${next}`);
      return false;
    }
    this.phase = next;
    const status = PHASE_STATUS[next];
    this.patch(status ? { ...extra, status } : { ...extra, leaving: true });
    return true;
  }

  private patch(next: Partial<CallState>): void {
    if (!this.open) return;
    const before = this.state;
    this.state = { ...before, ...next };
    if ('status' in next && next.status === 'in_call' && before.status !== 'in_call') this.onCallBegins();
    this.listeners.notify();
  }

  private get userId(): string | null {
    return this.input.userId;
  }

  // --- opening ----------------------------------------------------------------------------------

  start(): void {
    this.remote.prepare(this.deps.createAudioChain());
    void this.lookUpPhotos();
    this.takeCloseDecision();
    applyStoredPendingCall(this.incoming);
    this.releaseDirectCall = this.deps.claimDirectCall(directCallHandler(this.incoming));
    this.offPageLeave = this.deps.onPageLeave(() => this.tellCallOver(true));
    void this.loadRingtone();
    this.patch({ videoEnabled: this.state.type === 'video', speakerOn: false });
    this.startCallFlow().catch((error) => {
      if (!this.open) return;
      this.patch({ message: errorText(error), status: 'error' });
      this.leaveScreen(1400);
    });
  }

  /**
   * A new launch state or query while open: the derived values follow; the flow is not restarted.
   * A launch for another call (someone else calling while this one is shown) changes nothing.
   */
  update(input: SessionInput): void {
    const before = this.facts;
    const next = readLaunch(input.mode, input.launch);
    const shown = this.currentCallId ?? this.state.callInfo?.call_id ?? null;
    const offered = next.callId ?? next.roomId;
    if (shown && offered && offered !== shown && next.roomId !== this.state.callInfo?.room_id) {
      console.log(`⚠️ ${TAG} Outra chamada ignorada enquanto esta é exibida:`, offered);
      return;
    }
    this.input = input;
    this.facts = next;
    this.patch({ partnerName: this.facts.partnerName });
    this.takeCloseDecision();
    if (before.partnerId !== this.facts.partnerId || before.callerId !== this.facts.callerId)
      void this.lookUpPhotos();
  }

  private async startCallFlow(): Promise<void> {
    const f = this.facts;
    if (f.role === 'caller' && f.partnerId) await this.startOutgoingCall(f.partnerId);
    else if (f.roomId || f.callId) presentLaunchCall(this.incoming);
    else await lookUpIncomingCall(this.incoming);
  }

  private takeCloseDecision(): void {
    const close = decideCloseOnEnd(
      this.input.fecharApp,
      this.facts.closeAppOnEnd,
      this.deps.store,
      this.deps.now(),
    );
    recordCloseDecision(this.deps.store, close);
    this.patch({ closeOnEnd: close });
  }

  private async lookUpPhotos(): Promise<void> {
    const partner = this.facts.partnerId ?? this.facts.callerId ?? this.state.callInfo?.partner_id ?? null;
    if (!this.userId || !partner) return;
    try {
      const caller = this.facts.role === 'caller';
      if (caller && this.facts.partnerId) {
        const user = await this.deps.api.getUser(this.facts.partnerId);
        if (user?.photo) this.patch({ receiverPhoto: user.photo });
      } else if (!caller && this.facts.callerId) {
        const user = await this.deps.api.getUser(this.facts.callerId);
        if (user?.photo) this.patch({ callerPhoto: user.photo });
      } else if (this.state.callInfo?.partner_id) {
        const user = await this.deps.api.getUser(this.state.callInfo.partner_id);
        if (user?.photo) this.patch(caller ? { receiverPhoto: user.photo } : { callerPhoto: user.photo });
      }
    } catch (error) {
      console.warn(`⚠️ ${TAG} Foto não carregada:`, error);
    }
  }

  private async loadRingtone(): Promise<void> {
    if (!this.userId) return;
    try {
      this.ringtoneUrl = ringtoneAddress(await this.deps.api.getRingtones(this.userId));
    } catch (error) {
      console.warn(`⚠️ ${TAG} Toque não carregado:`, error);
    }
  }

  private setCallInfo(info: CallInfo): void {
    this.currentCallId = info.call_id;
    this.patch({ callInfo: info, ...(info.closeAppOnEnd ? { closeOnEnd: true } : {}) });
  }

  // --- outgoing -------------------------------------------------------------------------------

  async startOutgoingCall(partnerId: string): Promise<void> {
    if (!this.moveTo('placing', { accepted: false })) return;
    if (this.state.type === 'video') this.startPreview();
    try {
      // The launching screen has already placed the call; placing it again would ring twice.
      let ids = { callId: this.facts.callId, roomId: this.facts.roomId };
      if (!ids.callId || !ids.roomId) {
        if (!this.userId) throw new Error('Usuário não identificado');
        ids = createdCallIds(await this.deps.api.createCall(this.userId, partnerId, this.state.type));
      }
      if (!this.open) return;
      const callId = ids.callId as string;
      this.joined = true;
      this.setCallInfo({
        call_id: callId,
        room_id: ids.roomId,
        partner_id: partnerId,
        caller_name: this.facts.partnerName ?? 'Contato',
        receiver_name: this.facts.partnerName,
      });
      // Hung up while the call was being placed: the backend learns it now.
      if (!this.moveTo('ringing')) {
        this.tellCallOver();
        return;
      }
      this.ringer.start('caller');
      this.startStatusPolling(callId);
      await this.startConnection(callId, true);
    } catch (error) {
      if (!this.open) return;
      this.patch({ message: errorText(error) || 'Erro iniciando', status: 'error' });
      this.ringer.stop();
      this.tellCallOver();
      this.leaveScreen(1400);
    }
  }

  /** The own camera for the outgoing view (before the call is placed), or for a call without local media. */
  private startPreview(): void {
    const front = this.state.frontCamera;
    this.preview = this.deps.media
      .getUserMedia({ audio: AUDIO_CONSTRAINTS, video: videoConstraints(front) })
      .then((stream) => {
        if (!this.open || this.ending) {
          stopTracks(stream);
          return null;
        }
        this.controls.currentVideoTrack = stream.getVideoTracks()[0] ?? null;
        this.patch({ localStream: stream });
        if (this.connection && !this.connection.localStream) this.connection.localStream = stream;
        return stream;
      })
      .catch((error) => {
        console.warn(`⚠️ ${TAG} Prévia da câmera falhou:`, error);
        this.patch({ videoEnabled: false });
        return null;
      });
  }

  // --- incoming -------------------------------------------------------------------------------

  async acceptIncoming(): Promise<void> {
    const callId = this.state.callInfo?.call_id;
    if (!callId || !this.moveTo('connecting')) return;
    this.ringer.stop();
    try {
      await this.deps.api.acceptCall(callId);
      this.joined = true;
      await this.startConnection(callId, false);
    } catch (error) {
      console.error(`❌ ${TAG} Erro ao aceitar:`, error);
      // A failed capture has already shown its own message and planned the departure.
      if (!this.open || this.ending) return;
      this.patch({ message: 'Erro ao aceitar', status: 'error' });
      this.leaveScreen(1000);
    }
  }

  async rejectIncoming(): Promise<void> {
    if (!this.moveTo('ending')) return;
    this.settled = true;
    this.ringer.stop();
    this.stopStatusPolling();
    this.patch({ message: 'Chamada recusada', status: 'error' });
    const callId = this.state.callInfo?.call_id;
    if (callId) await this.deps.api.rejectCall(callId).catch(() => {});
    if (this.state.closeOnEnd) this.leaveAppLater(500);
    else this.leaveScreen(800);
  }

  hangUp(quiet = false): void {
    if (!this.moveTo('ending')) return;
    this.ringer.stop();
    this.stopStatusPolling();
    this.patch({ status: 'error' });
    if (!quiet) {
      this.patch({ message: 'Chamada encerrada' });
      this.tellCallOver(false, true);
    }
    if (this.state.closeOnEnd) this.leaveAppLater(800);
    else this.leaveScreen(800);
  }

  /**
   * Ends the call on the backend, best effort, once: when this side hangs up, and when it drops
   * out of a call it took (a lost connection, the screen or the page closing), so the other side
   * is not left in a call that nobody is in. A callee that never answered leaves the call ringing.
   * `keepalive` lets the request outlive a closing page.
   */
  private tellCallOver(keepalive = false, always = false): void {
    if (this.settled || !(this.joined || always)) return;
    const callId = this.currentCallId ?? this.state.callInfo?.call_id;
    if (!callId) return;
    this.settled = true;
    void this.deps.api.endCall(callId, undefined, keepalive ? { keepalive } : undefined).catch(() => {});
  }

  // --- connection -----------------------------------------------------------------------------

  async startConnection(callId: string, offerer: boolean): Promise<void> {
    if (this.phase !== 'connecting' && !this.moveTo('connecting')) return;
    // The relay credentials are fetched while the media is captured; this never fails.
    const iceServers = this.userId ? this.deps.loadIceServers(this.userId) : undefined;
    try {
      const stream = await this.captureForCall().catch((error: unknown) => {
        console.warn(`⚠️ ${TAG} Captura de mídia falhou:`, error);
        throw new MediaAccessError();
      });
      if (!this.open) {
        stopTracks(stream);
        return;
      }
      if (!this.userId) throw new Error('Usuário não identificado');
      const servers = await iceServers;
      if (!this.open) {
        stopTracks(stream);
        return;
      }
      const connection = this.deps.createConnection(Number(callId), this.userId, servers, {
        onRemoteStream: (remote) => this.onRemoteStream(remote),
        onConnected: () => {
          console.log(`✅ ${TAG} Conectado`);
          this.patch({ reconnecting: false });
        },
        onReconnecting: () => {
          if (!this.ending) this.patch({ reconnecting: true });
        },
        onDisconnected: () => {
          if (this.ending) return;
          this.patch({ message: 'Conexão perdida' });
          this.tellCallOver();
          this.leaveScreen(800);
        },
        onError: () => {
          if (this.ending) return;
          this.patch({ message: 'Erro na conexão', status: 'error' });
          this.tellCallOver();
          this.hangUp(true);
        },
      });
      this.connection = connection;
      connection.localStream = stream;
      connection.createPC();
      if (offerer) await connection.createOffer();
      connection.startPolling();
    } catch (error) {
      if (this.open && !this.ending) {
        this.patch({ message: 'Erro acesso mídia', status: 'error' });
        this.leaveScreen(1000);
      }
      throw error;
    }
  }

  /** The call's media; a video call adopts the preview capture when it is still live. */
  private async captureForCall(): Promise<MediaStream> {
    const existing = this.state.localStream;
    if (this.state.type === 'audio' && existing) return existing;
    if (this.state.type === 'video' && this.preview) {
      const preview = await this.preview;
      this.preview = null;
      if (preview?.getTracks().every((t) => t.readyState === 'live')) return preview;
      stopTracks(preview);
    }
    const stream = await this.deps.media.getUserMedia({
      audio: AUDIO_CONSTRAINTS,
      ...(this.state.type === 'video' ? { video: videoConstraints(this.state.frontCamera) } : {}),
    });
    if (!this.open) return stream;
    if (this.state.type === 'video') this.controls.currentVideoTrack = stream.getVideoTracks()[0] ?? null;
    this.patch({ localStream: stream });
    return stream;
  }

  private onRemoteStream(remote: MediaStream): void {
    if (!this.open) {
      stopTracks(remote);
      return;
    }
    const video = remote.getVideoTracks().length > 0 && this.state.type === 'video';
    const entered = this.moveTo('in_call', {
      remoteStream: remote,
      duration: 0,
      ...(video ? { remoteVideoActive: true } : {}),
    });
    if (!entered) return;
    this.ringer.stop();
    this.remote.attach(remote);
    this.startDuration();
  }

  private startDuration(): void {
    if (this.timers.duration !== null) clearInterval(this.timers.duration);
    this.timers.duration = setInterval(() => this.patch({ duration: this.state.duration + 1 }), 1000);
  }

  /** The view hands over its invisible remote sound output. */
  setRemoteOutput(element: HTMLMediaElement | null): void {
    this.remote.setOutput(element);
  }

  private onCallBegins(): void {
    // A video call that reached the call without own media (nothing captured yet) shows and sends the camera now.
    if (this.state.type === 'video' && !this.state.localStream && !this.preview) this.startPreview();
    if (this.timers.earpiece !== null) clearTimeout(this.timers.earpiece);
    this.timers.earpiece = setTimeout(() => {
      this.timers.earpiece = null;
      if (!this.state.speakerOn) this.controls.applyEarpieceRoute();
    }, EARPIECE_DELAY_MS);
  }

  /** The remote picture ended during the call: the call is over. */
  onRemoteVideoEnded(): void {
    if (this.phase === 'in_call') this.hangUp(true);
  }

  // --- status polling -------------------------------------------------------------------------

  startStatusPolling(callId: string): void {
    this.stopStatusPolling();
    this.currentCallId = callId;
    let last = 0;
    const poll = () => {
      last = Date.now();
      void this.pollStatus();
    };
    this.timers.status = setInterval(() => {
      if (!liveEvents.connected() || Date.now() - last >= STATUS_POLL_LIVE_MS - STATUS_POLL_MS / 2) poll();
    }, STATUS_POLL_MS);
    this.offLiveStatus = liveEvents.subscribe((event) => {
      if (event.t === 'resync' || (event.t === 'call' && String(event.id) === String(this.currentCallId)))
        poll();
    });
  }

  private stopStatusPolling(): void {
    if (this.timers.status !== null) clearInterval(this.timers.status);
    this.timers.status = null;
    this.offLiveStatus?.();
    this.offLiveStatus = null;
  }

  private async pollStatus(): Promise<void> {
    const callId = this.currentCallId;
    if (!callId || !this.open || this.ending) {
      this.stopStatusPolling();
      return;
    }
    let status: string | null;
    try {
      status = readCallStatus(await this.deps.api.getCallStatus(callId));
    } catch {
      return;
    }
    if (!this.open || this.ending || !status) return;
    const terminal = terminalMessage(status, this.state.role);
    if (terminal) {
      this.settled = true;
      this.stopStatusPolling();
      this.ringer.stop();
      this.patch({ message: terminal });
      this.hangUp(true);
    } else if (status === 'accepted' && this.state.role === 'caller' && !this.state.accepted) {
      this.ringer.stop();
      this.patch({ accepted: true });
    }
  }

  // --- leaving --------------------------------------------------------------------------------

  leaveScreen(delay: number): void {
    // The back control leaves a call this side took: the other side must not stay in it.
    if (!this.ending) this.tellCallOver();
    if (this.phase !== 'ending') this.moveTo('ending');
    this.stopDuration();
    this.stopStatusPolling();
    this.scheduleDeparture(delay);
  }

  private scheduleDeparture(delay: number): void {
    if (this.timers.departure !== null) clearTimeout(this.timers.departure);
    this.timers.departure = null;
    if (delay === 0) this.depart();
    else this.timers.departure = setTimeout(() => this.depart(), delay);
  }

  private depart(): void {
    this.timers.departure = null;
    const leave = this.state.closeOnEnd || this.deps.store.get(KEYS.closeAfterCall) === 'true';
    try {
      this.cleanUpCall();
    } catch (error) {
      console.error(`❌ ${TAG} Erro na limpeza:`, error);
    }
    if (leave) {
      this.leaveAppLater(100);
      return;
    }
    const store = this.deps.store;
    if (!store.get(KEYS.normalStart) && !store.get(KEYS.callStart)) {
      store.set(KEYS.normalStart, String(this.deps.now()));
    }
    if (this.open) this.deps.goHome();
  }

  private leaveAppLater(delay: number): void {
    if (this.timers.departure !== null) clearTimeout(this.timers.departure);
    this.timers.departure = setTimeout(() => {
      this.timers.departure = null;
      console.log(`❌ ${TAG} Fechando o aplicativo após a chamada`);
      this.deps.leaveApp();
    }, delay);
  }

  private stopDuration(): void {
    if (this.timers.duration !== null) clearInterval(this.timers.duration);
    this.timers.duration = null;
  }

  cleanUpCall(): void {
    this.stopDuration();
    this.stopStatusPolling();
    if (this.timers.earpiece !== null) clearTimeout(this.timers.earpiece);
    this.timers.earpiece = null;
    this.ringer.stop();
    this.controls.releasePlaceholder();
    this.remote.release();
    this.controls.release();
    try {
      this.connection?.close();
    } catch {
      // The connection is being forgotten either way.
    }
    this.connection = null;
    stopTracks(this.state.localStream);
    stopTracks(this.state.remoteStream);
    this.preview?.then(stopTracks);
    this.preview = null;
    this.patch({ localStream: null, remoteStream: null });
    this.deps.store.remove(KEYS.oldFlag);
  }

  /** The screen is going away (any navigation, the back button, the departure itself). */
  close(): void {
    if (!this.open) return;
    if (this.timers.departure !== null) clearTimeout(this.timers.departure);
    this.timers.departure = null;
    // Navigated away mid-call (the phone's back button): the call ends for the other side too.
    if (!this.ending) this.tellCallOver();
    // Marked closed first: the connection's own close event must not plan a departure.
    this.moveTo('closed');
    this.cleanUpCall();
    this.offPageLeave?.();
    this.offPageLeave = null;
    this.releaseDirectCall?.();
    this.releaseDirectCall = null;
  }
}
