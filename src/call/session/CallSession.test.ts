/*
 * Runs whole calls through CallSession with every device, network and sound dependency replaced by
 * a fake, under a fake clock. A test opens a session through the harness, queues backend answers
 * in `statuses`, raises connection events through the recorded `connections`, and moves time
 * forward to reach polls and departures. It then checks the session's state together with what the
 * fakes recorded: sounds playing, captures asked for, backend calls, and whether the app went home
 * or was left. The harness objects are live, so an assertion sees them as they stand at that
 * moment, and each test builds its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../../platform/storage';
import type { CallConnection, CallConnectionEvents } from '../connection/CallConnection';
import { asStream, FakeStream, type FakeTrack, fakeStream } from '../test/fakeMedia';
import { CallSession } from './CallSession';
import type { CallApi, SessionDeps, SessionInput } from './types';

/**
 * The session's clock stands still at this value: advancing the fake timers fires intervals and
 * timeouts but does not change what `deps.now()` answers, so a stored start time can be compared
 * exactly.
 */
const NOW = 10_000_000;

/**
 * Builds one isolated set of dependencies plus the handles to steer them. `store` seeds the
 * storage that the close-on-end decision reads, `capture` replaces the camera and microphone
 * result, and `api` replaces single backend calls. An `api` override that is a plain function
 * cannot be asserted on, since the `vi.fn` it replaces is gone.
 */
function harness(
  options: {
    store?: Record<string, string>;
    capture?: () => Promise<FakeStream>;
    api?: Partial<CallApi>;
  } = {},
) {
  const store = memoryStore(options.store);
  // Answers for the status poll, used up one per read in the order pushed. Once the queue is empty
  // a read gives "ringing", which neither ends nor accepts the call, so a test queues just the
  // change it is about.
  const statuses: unknown[] = [];
  const api: CallApi = {
    createCall: vi.fn(async () => ({ status: 'success', call_id: 41, room_id: 'room_41' })),
    checkIncomingCall: vi.fn(async () => ({ status: 'none' })),
    getCallStatus: vi.fn(
      async () =>
        (statuses.length ? statuses.shift() : { status: 'success', call: { status: 'ringing' } }) as never,
    ),
    acceptCall: vi.fn(async () => ({})),
    rejectCall: vi.fn(async () => ({})),
    endCall: vi.fn(async () => ({})),
    getUser: vi.fn(async (id) => ({ id: String(id), name: `Nome ${id}`, photo: `http://p/${id}.jpg` })),
    getRingtones: vi.fn(async () => ({ status: 'success', current_ringtone: 'http://r/mine.mp3' })),
    ...options.api,
  };
  // One record per connection the session creates. An empty list therefore proves that the flow
  // stopped before `createConnection`, which comes after the capture and the ICE servers.
  const connections: Array<{
    events: CallConnectionEvents;
    offers: number;
    polling: boolean;
    closed: boolean;
    userId: string;
    callId: number;
    localStream: MediaStream | null;
    iceServers: RTCIceServer[] | undefined;
  }> = [];
  const captures: MediaStreamConstraints[] = [];
  const sounds: Array<{ url: string; playing: boolean }> = [];
  const home = vi.fn();
  const leave = vi.fn();
  const pageLeave = new Set<() => void>();
  // The host's direct-call entry: the handlers that claimed it, newest last.
  const directCall: Array<(payload: unknown) => void> = [];
  const deps: SessionDeps = {
    api,
    store,
    media: {
      // The constraints are recorded before the capture settles, so a refused or still pending
      // request counts too. Without a `capture` option the stream holds exactly the kinds asked
      // for: audio alone for a voice call, audio and video for a video call.
      getUserMedia: async (constraints) => {
        captures.push(constraints);
        const kinds: Array<'audio' | 'video'> = [];
        if (constraints.audio) kinds.push('audio');
        if (constraints.video) kinds.push('video');
        return asStream(await (options.capture?.() ?? Promise.resolve(fakeStream(kinds))));
      },
      captureCanvas: () => asStream(fakeStream(['video'])),
    },
    audio: { setSpeakerphone: vi.fn(async () => true) },
    // Each sound stays in the list after it stops, with `playing` telling its present state;
    // `ringing()` filters on that, so an empty answer means silence and not that no sound was ever
    // made.
    makeSound: (url) => {
      const sound = {
        url,
        playing: false,
        currentTime: 0,
        play: async () => {
          sound.playing = true;
        },
        pause: () => {
          sound.playing = false;
        },
      };
      sounds.push(sound);
      return sound;
    },
    ringbackUrl: 'http://api/chamando.mp3',
    fallbackUrl: 'http://x/fallback.mp3',
    loadIceServers: vi.fn(async (userId: string) => [{ urls: `turn:relay.test?for=${userId}` }]),
    // Stands in for the WebRTC connection and keeps the session's event handlers, so a test can
    // raise remote media, errors or a disconnect itself. The call id arrives as a number here,
    // because the session converts its string id with `Number`.
    createConnection: (callId, userId, iceServers, events) => {
      const record = {
        events,
        iceServers,
        offers: 0,
        polling: false,
        closed: false,
        userId,
        callId,
        localStream: null as MediaStream | null,
      };
      connections.push(record);
      return {
        // Writes go through to the record, so a stream that the session hands over later, such as
        // a camera captured during the call, shows up in the test's record as well.
        set localStream(stream: MediaStream | null) {
          record.localStream = stream;
        },
        get localStream() {
          return record.localStream;
        },
        pc: null,
        createPC: () => ({}),
        createOffer: async () => void record.offers++,
        startPolling: () => {
          record.polling = true;
        },
        // Like the real connection, closing raises onDisconnected.
        close: () => {
          // The event fires synchronously inside `close()`. The session has by then moved to
          // ending or closed, and its handler returns early on that; if the phase were set after
          // the clean-up, this event would plan a second departure.
          record.closed = true;
          record.events.onDisconnected?.();
        },
      } as unknown as CallConnection;
    },
    createAudioChain: () => null,
    makeStream: (tracks) => asStream(new FakeStream(tracks as unknown as FakeTrack[])),
    makeCanvas: () => null,
    // The returned release takes out its own handler and is meant to run once per claim; the
    // session forgets it after calling it in `close()`.
    claimDirectCall: (handler) => {
      directCall.push(handler);
      return () => void directCall.splice(directCall.indexOf(handler), 1);
    },
    onPageLeave: (listener) => {
      pageLeave.add(listener);
      return () => void pageLeave.delete(listener);
    },
    goHome: home,
    leaveApp: leave,
    now: () => NOW,
  };
  // Opens a session as the screen would. `start()` runs synchronously up to its first await, so
  // some state can be checked at once, while anything that depends on a backend answer needs a
  // `flush()` first.
  const open = (input: Partial<SessionInput>) => {
    const session = new CallSession(deps, {
      userId: 'me',
      mode: 'audio',
      launch: null,
      fecharApp: null,
      ...input,
    });
    session.start();
    return session;
  };
  const ringing = () => sounds.filter((s) => s.playing).map((s) => s.url);
  // Walks over a copy, so the round covers the listeners registered when the page closed even if
  // one of them unsubscribes on the way.
  const closePage = () => {
    for (const listener of [...pageLeave]) listener();
  };
  return {
    deps,
    api,
    store,
    statuses,
    connections,
    captures,
    sounds,
    ringing,
    home,
    leave,
    open,
    closePage,
    directCall,
  };
}

/**
 * Lets settled promises run their continuations without moving time on, so neither the 1500 ms
 * poll nor a planned departure can fire during it.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const remoteAudio = () => asStream(fakeStream(['audio']));
// Normal start long ago: the screen goes back to the chat list at the end.
const STAYING = { APP_NORMAL_START: String(NOW - 60_000) };

beforeEach(() => {
  // Installed before any session exists, because intervals and timeouts created earlier would run
  // on the real clock and ignore the advances.
  vi.useFakeTimers();
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  // Going back to real timers also abandons the fake ones still pending, so a session that a test
  // left open does not go on polling into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('outgoing call', () => {
  // Carries both ids, which marks the call as already placed: `startOutgoingCall` asks the backend
  // for a new call when either one is missing.
  const launch = {
    caller: true,
    receiverId: 'ana',
    receiverName: 'Ana',
    call_id: 7,
    room_id: 'room_7',
    type: 'audio',
  };

  it('adopts the placed call, rings back, offers, and goes in call when media arrives', async () => {
    const h = harness({ store: STAYING });
    const session = h.open({ launch });
    await flush();
    expect(h.api.createCall).not.toHaveBeenCalled();
    expect(session.getState()).toMatchObject({
      status: 'connecting',
      role: 'caller',
      callInfo: { call_id: '7' },
    });
    // The ringback starts before the media is captured and goes on through "connecting"; reaching
    // that status alone does not silence it.
    expect(h.ringing()).toEqual(['http://api/chamando.mp3']);
    expect(h.connections[0]).toMatchObject({ callId: 7, userId: 'me', offers: 1, polling: true });
    // The connection uses the ICE servers (relay credentials) fetched for the own user.
    expect(h.connections[0].iceServers).toEqual([{ urls: 'turn:relay.test?for=me' }]);
    expect(session.getState().receiverPhoto).toBe('http://p/ana.jpg');

    h.statuses.push({ status: 'success', call: { status: 'accepted' } });
    // The first poll tick comes at 1500 ms. It reads the status whether or not the event channel
    // is connected, because the time of the last read starts at 0.
    await vi.advanceTimersByTimeAsync(1500);
    expect(session.getState().accepted).toBe(true);
    // "accepted" silences the ringback for the caller but leaves the status at "connecting"; the
    // call counts as begun when remote media arrives.
    expect(h.ringing()).toEqual([]);

    h.connections[0].events.onRemoteStream?.(remoteAudio());
    // The one-second counter starts with the remote stream, so ticks at 1000, 2000 and 3000 ms
    // give 3. The polls in between find the queue empty and change nothing.
    await vi.advanceTimersByTimeAsync(3000);
    expect(session.getState()).toMatchObject({ status: 'in_call', duration: 3 });
    // A second remote track restarts the count.
    h.connections[0].events.onRemoteStream?.(remoteAudio());
    // No flush is needed: "in_call" may move to itself, and that transition sets the duration to 0
    // in the same call.
    expect(session.getState().duration).toBe(0);
    session.close();
  });

  it('places the call itself when the launch carries no ids', async () => {
    const h = harness();
    const session = h.open({ launch: { caller_id: 'bia' } });
    await flush();
    // The type comes from the mode, since this launch names none. The number 41 that the backend
    // answers is held as the string "41", and the partner without a name is shown as "Contato".
    expect(h.api.createCall).toHaveBeenCalledWith('me', 'bia', 'audio');
    expect(session.getState().callInfo).toMatchObject({ call_id: '41', caller_name: 'Contato' });
    session.close();
  });

  // An error's own text wins over the general one. The first row shows the text raised for
  // incomplete ids; in the second, `new Error('')` has an empty message, so the catch falls back
  // to "Erro iniciando".
  it.each([
    [
      'a missing room',
      { createCall: async () => ({ status: 'success', call_id: 3 }) },
      'Erro ao criar chamada',
    ],
    ['a failure without text', { createCall: () => Promise.reject(new Error('')) }, 'Erro iniciando'],
  ])('placing fails with %s', async (_name, api, message) => {
    const h = harness({ api: api as Partial<CallApi>, store: STAYING });
    const session = h.open({ launch: { caller_id: 'bia' } });
    await flush();
    expect(session.getState()).toMatchObject({ status: 'error', message });
    // The failure happens during the flush, at 0 ms, so the 1400 ms departure is still pending at
    // 1399 and fires with the next millisecond.
    await vi.advanceTimersByTimeAsync(1399);
    expect(h.home).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.home).toHaveBeenCalledTimes(1);
  });

  it('a refused microphone while placing shows the media error, not the browser’s own words, and ends the call', async () => {
    const refused = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    const h = harness({ store: STAYING, capture: refused });
    const session = h.open({ launch });
    await flush();
    expect(session.getState()).toMatchObject({ status: 'error', message: 'Erro acesso mídia' });
    // The call had been joined before the capture failed, so the other side must be told. The last
    // argument is undefined because the page stays open and the request needs no keepalive.
    expect(h.api.endCall).toHaveBeenCalledWith('7', undefined, undefined);
    // Two departures are planned here: `startConnection` asks for 1000 ms and rethrows, then
    // `startOutgoingCall` asks for 1400 ms. The second clears the first timer, so the screen goes
    // home once, at 1400.
    await vi.advanceTimersByTimeAsync(1400);
    expect(h.home).toHaveBeenCalledTimes(1);
  });

  it('a declined call shows the text, sends no endCall and leaves after 800 ms', async () => {
    const h = harness({ store: STAYING });
    const session = h.open({ launch });
    await flush();
    // A terminal status marks the call as settled before the quiet hang-up runs. That is why no
    // `endCall` follows, and why the message set from the status is not replaced by "Chamada
    // encerrada".
    h.statuses.push({ status: 'success', call: { status: 'rejected' } });
    await vi.advanceTimersByTimeAsync(1500);
    expect(session.getState()).toMatchObject({
      status: 'error',
      message: 'Chamada recusada/ocupada',
      leaving: true,
    });
    await vi.advanceTimersByTimeAsync(800);
    expect(h.home).toHaveBeenCalledTimes(1);
    expect(h.api.endCall).not.toHaveBeenCalled();
    // The connection is closed by the clean-up inside the departure, so this holds after the 800
    // ms and not at the moment of the refusal.
    expect(h.connections[0].closed).toBe(true);
  });

  it('a video call shows the own camera while placing and reuses that capture for the call', async () => {
    const h = harness();
    const session = h.open({ mode: 'video', launch: { ...launch, type: 'video' } });
    await flush();
    // Placing starts the preview, and the call's own capture waits for that same promise and
    // adopts the stream while all its tracks are live. A second entry here would mean the camera
    // was opened twice.
    expect(h.captures).toHaveLength(1);
    expect(session.getState().localStream?.getVideoTracks()).toHaveLength(1);
    expect(h.connections[0].localStream).toBe(session.getState().localStream);
    session.close();
  });
});

describe('incoming call', () => {
  const launch = { call_id: 9, room_id: 'room_9', type: 'audio', caller_id: 'caio', closeAppOnEnd: false };

  it('rings with the own ringtone, accepts, answers without offering', async () => {
    const h = harness({ store: STAYING });
    const session = h.open({ launch });
    // The ringtone address arrives after ringing began; the next 100 ms check plays it.
    await vi.advanceTimersByTimeAsync(100);
    expect(session.getState()).toMatchObject({ status: 'ringing', role: 'callee' });
    expect(session.getState().callInfo?.caller_name).toBe('Nome caio');
    expect(h.ringing()).toEqual(['http://r/mine.mp3']);
    await session.acceptIncoming();
    expect(h.api.acceptCall).toHaveBeenCalledWith('9');
    // The callee creates its connection without an offer and starts polling, because the caller's
    // side makes the offer; two offers would collide.
    expect(h.connections[0]).toMatchObject({ offers: 0, polling: true });
    expect(h.ringing()).toEqual([]);
    expect(session.getState().status).toBe('connecting');
    session.close();
  });

  it('falls back to the default sound when no ringtone address arrives within 3 s', async () => {
    // "local.mp3" does not yield a playable address, so the ringer keeps checking every 100 ms
    // until its 3 s are up. At 2900 ms it is still silent, and at 3000 the fallback plays.
    const h = harness({
      api: { getRingtones: async () => ({ status: 'success', current_ringtone: 'local.mp3' }) },
    });
    const session = h.open({ launch });
    await vi.advanceTimersByTimeAsync(2900);
    expect(h.ringing()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.ringing()).toEqual(['http://x/fallback.mp3']);
    session.close();
    expect(h.ringing()).toEqual([]);
  });

  it('uses the room as the call id when the launch has no call id', async () => {
    const h = harness();
    const session = h.open({ launch: { room_id: '55', caller_id: 'caio' } });
    await flush();
    expect(session.getState().callInfo?.call_id).toBe('55');
    session.close();
  });

  it('rejecting tells the backend and leaves the app after 500 ms when the call opened it', async () => {
    const h = harness();
    const session = h.open({ launch: { ...launch, closeAppOnEnd: true } });
    await flush();
    // The 500 ms start after the backend has answered, since `rejectIncoming` awaits `rejectCall`
    // first; a failing answer is swallowed and does not hold the departure back. With `closeOnEnd`
    // set the app is left directly, without going home.
    await session.rejectIncoming();
    expect(h.api.rejectCall).toHaveBeenCalledWith('9');
    expect(session.getState().message).toBe('Chamada recusada');
    await vi.advanceTimersByTimeAsync(500);
    expect(h.leave).toHaveBeenCalledTimes(1);
    expect(h.home).not.toHaveBeenCalled();
  });

  it('accepting before the lookup has answered does nothing; no waiting call leaves after 1200 ms', async () => {
    let answer: (value: unknown) => void = () => {};
    // Holds the lookup open: the promise settles when the test calls `answer`, which leaves a
    // window in which the screen already rings but has no call id.
    const h = harness({
      store: STAYING,
      api: { checkIncomingCall: () => new Promise((r) => (answer = r as never)) },
    });
    const session = h.open({ launch: null });
    expect(session.getState().status).toBe('ringing');
    // `acceptIncoming` checks for a call id before it asks for the transition, so this early tap
    // leaves the phase at "ringing" and the later answer can still be applied.
    await session.acceptIncoming();
    expect(h.api.acceptCall).not.toHaveBeenCalled();
    answer({ status: 'none' });
    await flush();
    expect(session.getState()).toMatchObject({ status: 'error', message: 'Nenhuma chamada' });
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.home).toHaveBeenCalled();
  });

  it('a refused microphone after accepting shows the media error and leaves after 1000 ms', async () => {
    const h = harness({ store: STAYING, capture: () => Promise.reject(new Error('denied')) });
    const session = h.open({ launch });
    await flush();
    await session.acceptIncoming();
    // `startConnection` shows this text and begins the departure, then rethrows. The catch in
    // `acceptIncoming` sees that the call is ending and returns, so "Erro ao aceitar" does not
    // overwrite it.
    expect(session.getState()).toMatchObject({ status: 'error', message: 'Erro acesso mídia' });
    expect(h.connections).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.home).toHaveBeenCalled();
  });

  it('a pending call found at opening is applied and removed, then the launch state overrides it', async () => {
    const h = harness({
      store: { pending_call: JSON.stringify({ call_id: 3, caller_id: 'x', closeAppOnEnd: true }) },
    });
    const session = h.open({ launch });
    await flush();
    expect(h.store.get('pending_call')).toBeNull();
    // The two calls mix on purpose: the launch replaces the call info, but `setCallInfo` can only
    // raise `closeOnEnd`, so the stored call's wish to close the app outlives the launch's
    // `closeAppOnEnd: false`.
    expect(session.getState()).toMatchObject({ closeOnEnd: true, callInfo: { call_id: '9' } });
    session.close();
  });

  it('closing while the capture is pending stops it and creates no connection', async () => {
    let resolve: (stream: FakeStream) => void = () => {};
    const h = harness({ capture: () => new Promise((r) => (resolve = r)) });
    const session = h.open({ launch });
    await flush();
    // Not awaited, because it cannot finish until the capture resolves further down.
    const accepting = session.acceptIncoming();
    // Lets `acceptCall` settle so the capture is really requested. Before that, `resolve` is still
    // the empty placeholder, and calling it would leave `accepting` pending for good.
    await flush();
    session.close();
    const stream = fakeStream(['audio']);
    // The stream arrives after the session closed, when no clean-up will run again.
    // `startConnection` therefore has to stop the tracks itself, or the microphone would stay on.
    resolve(stream);
    await accepting;
    expect(stream.getTracks()[0].stopped).toBe(true);
    expect(h.connections).toHaveLength(0);
  });
});

describe('ending and leaving', () => {
  const launch = { call_id: 9, room_id: 'room_9', caller_id: 'caio' };

  it('hanging up sends endCall once, ignores later controls and writes a normal start when none exists', async () => {
    const h = harness();
    h.store.set('CLOSE_AFTER_CALL', 'false');
    const session = h.open({ launch });
    await flush();
    session.hangUp();
    // "ending" leads only to "closed", so the second hang-up and the rejection are refused at
    // their first line and send nothing.
    session.hangUp();
    await session.rejectIncoming();
    // An explicit hang-up is reported even though this callee never accepted; the other ways out
    // tell the backend only about a call this side had joined.
    expect(h.api.endCall).toHaveBeenCalledTimes(1);
    expect(h.api.rejectCall).not.toHaveBeenCalled();
    expect(session.getState().message).toBe('Chamada encerrada');
    await vi.advanceTimersByTimeAsync(800);
    expect(h.home).toHaveBeenCalledTimes(1);
    // With neither start key in the store, the departure writes the session's clock. The value
    // equals `NOW` exactly, although 800 ms of timers have passed.
    expect(h.store.get('APP_NORMAL_START')).toBe(String(NOW));
    expect(h.store.get('should_close_app_after_call')).toBeNull();
  });

  it('the other side hanging up ends the call quietly and leaves the app when the decision says so', async () => {
    const h = harness({ store: { APP_CALL_START: '1' } });
    const session = h.open({ launch });
    await flush();
    await session.acceptIncoming();
    h.connections[0].events.onRemoteStream?.(remoteAudio());
    h.statuses.push({ status: 'success', call: { status: 'ended' } });
    await vi.advanceTimersByTimeAsync(1500);
    expect(session.getState()).toMatchObject({ status: 'error', message: 'Chamada encerrada' });
    expect(h.api.endCall).not.toHaveBeenCalled();
    // The app is left straight from the hang-up timer at 800 ms; the route through `depart` would
    // add a further 100 ms.
    await vi.advanceTimersByTimeAsync(800);
    expect(h.leave).toHaveBeenCalledTimes(1);
  });

  it('a dropped connection shows that it is being restored, and the call goes on', async () => {
    const h = harness({ store: STAYING });
    const session = h.open({ launch });
    await flush();
    await session.acceptIncoming();
    h.connections[0].events.onRemoteStream?.(remoteAudio());
    h.connections[0].events.onReconnecting?.();
    // Reconnecting is a flag beside the status and not a phase, so the call, its duration and its
    // media carry on while it is set.
    expect(session.getState()).toMatchObject({ status: 'in_call', reconnecting: true });
    h.connections[0].events.onConnected?.();
    expect(session.getState()).toMatchObject({ status: 'in_call', reconnecting: false });
    session.close();
  });

  it('a connection error hangs up quietly; a lost connection leaves after 800 ms', async () => {
    const h = harness({ store: STAYING });
    const session = h.open({ launch });
    await flush();
    await session.acceptIncoming();
    h.connections[0].events.onError?.('Falha na conexão WebRTC');
    expect(session.getState()).toMatchObject({ status: 'error', message: 'Erro na conexão' });
    // Once ending, the connection's own close event changes nothing.
    h.connections[0].events.onDisconnected?.();
    expect(session.getState().message).toBe('Erro na conexão');
    await vi.advanceTimersByTimeAsync(800);
    expect(h.home).toHaveBeenCalledTimes(1);
  });

  it('nothing that arrives after the hang-up brings the call back', async () => {
    const h = harness({ store: STAYING });
    const session = h.open({ launch });
    await flush();
    await session.acceptIncoming();
    session.hangUp();
    // A late remote stream asks to move from "ending" to "in_call" and is refused, so the duration
    // stays 0 and no counter starts.
    h.connections[0].events.onRemoteStream?.(remoteAudio());
    await session.acceptIncoming();
    expect(session.getState()).toMatchObject({ status: 'error', message: 'Chamada encerrada', duration: 0 });
    expect(h.ringing()).toEqual([]);
    expect(h.api.acceptCall).toHaveBeenCalledTimes(1);
  });

  it('closing the screen mid-call (the phone back button) plans nothing more', async () => {
    const h = harness({ store: { APP_CALL_START: '1' } });
    const session = h.open({ launch });
    await flush();
    await session.acceptIncoming();
    h.connections[0].events.onRemoteStream?.(remoteAudio());
    session.close();
    // Long enough to cover the 800 ms departure and three poll ticks, so a timer that survived
    // `close()` would show in one of the checks below.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.leave).not.toHaveBeenCalled();
    expect(h.home).not.toHaveBeenCalled();
    expect(h.api.getCallStatus).not.toHaveBeenCalled();
  });

  it('the back control departs at once without telling the backend', async () => {
    const h = harness({ store: STAYING });
    const session = h.open({ launch });
    await flush();
    // A delay of 0 departs synchronously, which is why no time is advanced. The backend hears
    // nothing because this callee had not accepted, and the call may go on ringing elsewhere.
    session.leaveScreen(0);
    expect(h.home).toHaveBeenCalledTimes(1);
    expect(h.api.endCall).not.toHaveBeenCalled();
    expect(h.api.rejectCall).not.toHaveBeenCalled();
  });
});

describe('a call nobody answers', () => {
  it.each([
    ['caller', { caller: true, receiverId: 'ana', call_id: 7, room_id: 'room_7' }, 'Chamada não atendida'],
    ['callee', { call_id: 9, room_id: 'room_9', caller_id: 'caio' }, 'Chamada perdida'],
  ])('"missed" stops the %s ringing and leaves as for an ended call', async (_role, launch, message) => {
    const h = harness({ store: STAYING });
    const session = h.open({ launch });
    // The caller's ringback plays at once, but the callee's ringtone waits for its address and the
    // next 100 ms check; this wait brings both rows to one playing sound.
    await vi.advanceTimersByTimeAsync(100);
    expect(h.ringing()).toHaveLength(1);
    h.statuses.push({ status: 'success', call: { status: 'missed' } });
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.ringing()).toEqual([]);
    expect(session.getState()).toMatchObject({ status: 'error', message, leaving: true });
    await vi.advanceTimersByTimeAsync(800);
    expect(h.home).toHaveBeenCalledTimes(1);
    expect(h.api.endCall).not.toHaveBeenCalled();
    // The clock reaches 2400 ms in all, and the one poll tick in that span, at 1500, reads
    // "missed".
    expect(h.api.getCallStatus).toHaveBeenCalledTimes(1);
  });
});

describe('a call that drops', () => {
  const incoming = { call_id: 9, room_id: 'room_9', caller_id: 'caio' };
  const outgoing = { caller: true, receiverId: 'ana', call_id: 7, room_id: 'room_7' };
  type H = ReturnType<typeof harness>;
  // Brings an incoming call to "in_call". The order matters: the connection record exists only
  // once accepting has captured the media.
  const answered = async (h: H, session: CallSession) => {
    await session.acceptIncoming();
    h.connections[0].events.onRemoteStream?.(remoteAudio());
  };

  // Each row gives a launch, the way the call drops, and the exact arguments `endCall` must
  // receive, or null when the backend must not be told. Keepalive is expected where the page
  // itself closes, since an ordinary request could be cut off with the page.
  it.each<[string, object, (h: H, s: CallSession) => Promise<void> | void, unknown[] | null]>([
    [
      'the page closes mid-call',
      incoming,
      async (h, s) => {
        await answered(h, s);
        h.closePage();
      },
      ['9', undefined, { keepalive: true }],
    ],
    [
      'the caller page closes while it rings',
      outgoing,
      (h) => h.closePage(),
      ['7', undefined, { keepalive: true }],
    ],
    [
      'the connection fails mid-call',
      incoming,
      async (h, s) => {
        await answered(h, s);
        h.connections[0].events.onError?.('Falha na conexão WebRTC');
      },
      ['9', undefined, undefined],
    ],
    [
      'the connection closes by itself',
      incoming,
      async (h, s) => {
        await answered(h, s);
        h.connections[0].events.onDisconnected?.();
      },
      ['9', undefined, undefined],
    ],
    [
      'the screen is left mid-call (back button)',
      incoming,
      async (h, s) => {
        await answered(h, s);
        s.close();
      },
      ['9', undefined, undefined],
    ],
    [
      'the caller closes the screen while it rings',
      outgoing,
      (_h, s) => s.leaveScreen(0),
      ['7', undefined, undefined],
    ],
    ['the page closes while a call still rings here', incoming, (h) => h.closePage(), null],
    [
      'the page closes after the other side hung up',
      incoming,
      async (h, s) => {
        await answered(h, s);
        // The status read settles the call before the page closes, so there is nothing left to
        // report.
        h.statuses.push({ status: 'success', call: { status: 'ended' } });
        await vi.advanceTimersByTimeAsync(1500);
        h.closePage();
      },
      null,
    ],
  ])('%s: the backend hears of it once', async (_name, launch, drop, expected) => {
    const h = harness({ store: STAYING });
    const session = h.open({ launch });
    await flush();
    await drop(h, session);
    // Both further ways out run after every drop. The session marks the call settled on its first
    // report, so these must add no second `endCall`; in the null rows they must not cause a first
    // one.
    h.closePage();
    session.close();
    if (expected) {
      expect(h.api.endCall).toHaveBeenCalledTimes(1);
      expect(h.api.endCall).toHaveBeenCalledWith(...expected);
    } else {
      expect(h.api.endCall).not.toHaveBeenCalled();
    }
  });

  it('hanging up while the call is being placed rings nothing and ends the call once placed', async () => {
    let placed: (value: unknown) => void = () => {};
    const h = harness({
      store: STAYING,
      api: { createCall: () => new Promise((r) => (placed = r as never)) },
    });
    const session = h.open({ launch: { caller_id: 'bia' } });
    await flush();
    // No call id exists yet, so this hang-up cannot report anything and leaves the call unsettled.
    // When the placing answers, the move to "ringing" is refused and `startOutgoingCall` ends call
    // 41 at that point.
    session.hangUp();
    placed({ status: 'success', call_id: 41, room_id: 'room_41' });
    await flush();
    expect(h.ringing()).toEqual([]);
    expect(h.connections).toHaveLength(0);
    expect(h.api.endCall).toHaveBeenCalledTimes(1);
    expect(h.api.endCall).toHaveBeenCalledWith('41', undefined, undefined);
  });
});

describe('launches while a call is shown', () => {
  it('a launch for another call changes nothing; a new launch of the same call still updates', async () => {
    const h = harness();
    const session = h.open({ launch: { call_id: 9, room_id: 'room_9', caller_id: 'caio' } });
    await flush();
    // Call 12 differs from the shown call 9 in both id and room, so the whole input is dropped,
    // including the new mode; looking up its caller would put the wrong photo on the screen.
    session.update({
      userId: 'me',
      mode: 'video',
      launch: { call_id: 12, room_id: 'room_12', caller_id: 'zeca' },
      fecharApp: null,
    });
    await flush();
    expect(session.getState()).toMatchObject({
      callInfo: { call_id: '9', caller_name: 'Nome caio' },
      callerPhoto: 'http://p/caio.jpg',
    });
    expect(h.api.getUser).not.toHaveBeenCalledWith('zeca');
    // The same id passes the check, and the new name is shown without restarting the flow or
    // ringing again.
    session.update({
      userId: 'me',
      mode: 'audio',
      launch: { call_id: 9, room_id: 'room_9', caller_id: 'caio', caller_name: 'Caio' },
      fecharApp: null,
    });
    expect(session.getState().partnerName).toBe('Caio');
    session.close();
  });

  it('holds the host direct-call entry while open and hands it back when it closes', async () => {
    const h = harness();
    const session = h.open({ launch: { call_id: 9, room_id: 'room_9', caller_id: 'caio' } });
    expect(h.directCall).toHaveLength(1);
    // Unlike a launch, a direct call from the host does replace the one shown: "ringing" may move
    // to "ringing", and the call info switches to 14 within this call.
    h.directCall[0](JSON.stringify({ call_id: 14, caller_id: 'x' }));
    expect(session.getState()).toMatchObject({ status: 'ringing', callInfo: { call_id: '14' } });
    session.close();
    expect(h.directCall).toHaveLength(0);
  });
});

describe('media controls', () => {
  it('a video call that reaches the call without own media captures the camera then', async () => {
    const h = harness();
    const session = h.open({ mode: 'video', launch: { call_id: 9, room_id: 'r', caller_id: 'caio' } });
    await flush();
    await session.acceptIncoming();
    // The own media went away (the camera was unplugged, say) before the other side's arrived.
    (session.getState() as { localStream: MediaStream | null }).localStream = null;
    // Cleared as well because the late capture is handed to the connection only when that has no
    // local stream; otherwise the check at the end would compare against the old one.
    h.connections[0].localStream = null;
    const before = h.captures.length;
    h.connections[0].events.onRemoteStream?.(asStream(fakeStream(['audio', 'video'])));
    await flush();
    // Exactly one new capture is expected, with both kinds, taken on entering "in_call" because
    // there is neither a local stream nor a preview under way.
    expect(h.captures.slice(before)).toEqual([
      expect.objectContaining({ audio: expect.anything(), video: expect.anything() }),
    ]);
    expect(session.getState().localStream?.getVideoTracks()).toHaveLength(1);
    expect(h.connections[0].localStream).toBe(session.getState().localStream);
    session.close();
  });

  it('mute disables the local audio tracks and survives the camera going off and on', async () => {
    const h = harness();
    const session = h.open({ mode: 'video', launch: { call_id: 9, room_id: 'r', caller_id: 'caio' } });
    await flush();
    await session.acceptIncoming();
    const audio = session.getState().localStream?.getAudioTracks()[0] as MediaStreamTrack;
    session.controls.toggleMute();
    expect(audio.enabled).toBe(false);
    await session.controls.toggleVideo();
    expect(session.getState()).toMatchObject({ videoEnabled: false });
    expect(session.getState().localStream?.getVideoTracks()).toHaveLength(0);
    await session.controls.toggleVideo();
    // The very same audio track must come back, not a fresh one: a newly captured track would
    // start enabled and undo the mute without the user asking.
    expect(session.getState().localStream?.getAudioTracks()[0]).toBe(audio);
    expect(audio.enabled).toBe(false);
    expect(session.getState().localStream?.getVideoTracks()).toHaveLength(1);
    session.close();
  });

  it('ignores a second camera switch within 300 ms of the first', async () => {
    const h = harness();
    const session = h.open({ mode: 'video', launch: { call_id: 9, room_id: 'r', caller_id: 'caio' } });
    await flush();
    await session.acceptIncoming();
    const before = h.captures.length;
    await session.controls.switchCamera();
    expect(session.getState().frontCamera).toBe(false);
    await session.controls.switchCamera();
    // Counted against the value before the first switch: one capture for that switch and none for
    // the second. After 300 ms the third is taken and turns back to the front camera.
    expect(h.captures.length).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(300);
    await session.controls.switchCamera();
    expect(session.getState().frontCamera).toBe(true);
    session.close();
  });

  it('a remote video track that turns muted counts as inactive at the next check', async () => {
    const h = harness();
    const session = h.open({ mode: 'video', launch: { call_id: 9, room_id: 'r', caller_id: 'caio' } });
    await flush();
    await session.acceptIncoming();
    const remote = fakeStream(['audio', 'video']);
    h.connections[0].events.onRemoteStream?.(asStream(remote));
    // Set in the same step that enters the call, because the stream has a video track and this is
    // a video call; the later checks can then lower it.
    expect(session.getState().remoteVideoActive).toBe(true);
    remote.getVideoTracks()[0].muted = true;
    await vi.advanceTimersByTimeAsync(1500);
    expect(session.getState().remoteVideoActive).toBe(false);
    session.close();
  });
});
