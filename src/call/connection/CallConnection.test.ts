/*
 * Runs CallConnection against a scripted backend and a fake media engine, with fake timers, to pin
 * down signal handling, offer and answer, events and ICE restarts. Each test queues the signal
 * lists that successive polls will receive, moves time forward and then inspects what was posted,
 * which ids were asked for and what the fake peer was given. Lists are used up in order, so a test
 * has to advance the clock to the poll that carries the signal it needs. The connection is closed
 * or its polling stopped where a loop was started, since the loop keeps re-arming its timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Id, Signal, SignalList, SignalType } from '../../api/types';
import { asStream, type FakeStream, FakeTrack, fakeEngine, fakeStream } from '../test/fakeMedia';
import { CallConnection, type CallConnectionEvents, RECOVERY_MS, type SignalApi } from './CallConnection';
import { iceServersFrom } from './iceServers';

const OFFER = JSON.stringify({ type: 'offer', sdp: 'remote offer' });
const ANSWER = JSON.stringify({ type: 'answer', sdp: 'remote answer' });
/**
 * These candidates carry no usernameFragment, so the generation check is skipped and they are held
 * back only while there is no remote description.
 */
const ICE = (n: number) => JSON.stringify({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 });

/** A backend that answers each `getSignals` with the next queued list (then empty lists). */
function fakeApi(lists: Array<SignalList | Error> = []) {
  // Filled only by this `postSignal`; a test that replaces the method on `api` leaves no entry
  // here for the posts it rejects.
  const posted: Array<{ type: SignalType; payload: string }> = [];
  const fetched: Id[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const api: SignalApi = {
    async postSignal(_callId, _userId, type, payload) {
      posted.push({ type, payload });
      return { status: 'success' };
    },
    async getSignals(_callId, lastId = 0) {
      fetched.push(lastId);
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // Holds the request open for one microtask, so that a second overlapping call would push
      // `maxInFlight` to 2.
      await Promise.resolve();
      inFlight--;
      const next = lists.shift() ?? { signals: [] };
      // An Error in the queue stands for a failed request; it is thrown after the in-flight count
      // has dropped again.
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return { api, posted, fetched, maxInFlight: () => maxInFlight };
}

/**
 * The default sender differs from the 'me' used by the connections here, because signals with the
 * connection's own user id are skipped before dispatch.
 */
const signal = (id: number, kind: string, payload: unknown, sender = 'peer'): Signal => ({
  id,
  sender_id: sender,
  signal_type: kind,
  payload,
});

function setup(
  lists: Array<SignalList | Error> = [],
  events: CallConnectionEvents = {},
  audio?: () => Promise<FakeStream>,
) {
  const backend = fakeApi(lists);
  const { engine, peers } = fakeEngine({ audio });
  const connection = new CallConnection(backend.api, 7, 'me', events, engine);
  return { ...backend, connection, peers };
}

/** Lets the poll loop run its first round (its requests are microtask-only). */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Has to come before any `startPolling`, so that the poll, recovery and retry timeouts are
  // created on the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ICE servers', () => {
  it('adds the standard port only where the host names none', () => {
    expect(iceServersFrom(['a.example:3478', 'b.example'])).toEqual([
      { urls: 'stun:a.example:3478' },
      { urls: 'stun:b.example:19302' },
    ]);
  });
});

describe('signal loop', () => {
  // Candidate 1 precedes the offer and waits in the buffer until the remote description is set;
  // candidate 4 comes after it and is added directly. Signal 3 is the side's own and not valid
  // JSON, yet it does no harm because its payload is never parsed.
  it('answers an offer, applies early and late candidates in order, and skips own signals', async () => {
    const onSignalSent = vi.fn();
    const { connection, peers, posted, fetched } = setup(
      [
        {
          signals: [
            signal(1, 'ice', ICE(1)),
            signal(2, 'offer', OFFER),
            signal(3, 'ice', 'not json', 'me'),
            signal(4, 'ice', ICE(4)),
          ],
          last_id: 4,
        },
        { signals: [signal(5, 'ice', ICE(5))], last_id: 9 },
      ],
      { onSignalSent },
    );
    connection.startPolling();
    await settle();
    const peer = peers[0];
    expect(peer.remoteDescription).toEqual({ type: 'offer', sdp: 'remote offer' });
    expect(peer.added.map((c) => c.candidate)).toEqual(['candidate:1', 'candidate:4']);
    expect(posted.map((p) => p.type)).toEqual(['answer']);
    expect(JSON.parse(posted[0].payload)).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    expect(onSignalSent).toHaveBeenCalledWith('answer');
    // Without media of its own the callee captured the microphone and sends it.
    expect(peer.senders.map((s) => s.track?.kind)).toEqual(['audio']);
    expect(connection.lastSignalId).toBe(4);

    // 800 ms is the default interval while the event channel is not connected.
    await vi.advanceTimersByTimeAsync(800);
    expect(peer.added.map((c) => c.candidate)).toContain('candidate:5');
    expect(connection.lastSignalId).toBe(9);
    // The second request passes 4, the mark left by the first list; the 9 from the second list
    // would only show in a third request.
    expect(fetched).toEqual([0, 4]);
    connection.close();
  });

  // The mark moves only to a larger integer. From 10, a `last_id` of 12 raises it to 12 even
  // though the signal's own id is 3, a `last_id` of 2 changes nothing, and the id 'x' becomes NaN
  // and is ignored.
  it.each([
    ['a last_id above every signal', { signals: [signal(3, 'ice', ICE(3))], last_id: 12 }, 10, 12],
    ['a last_id below the mark', { signals: [], last_id: 2 }, 10, 10],
    [
      'a signal without a usable id',
      { signals: [{ sender_id: 'peer', signal_type: 'ice', payload: ICE(1), id: 'x' }] },
      10,
      10,
    ],
  ])('lastSignalId only grows: %s', async (_name, list, start, expected) => {
    const { connection } = setup([list as SignalList]);
    connection.lastSignalId = start;
    connection.startPolling();
    await settle();
    expect(connection.lastSignalId).toBe(expected);
    connection.close();
  });

  // An answer is posted only if the signal was recognised as an offer and its payload was
  // readable, so the posted 'answer' proves both. An already structured payload passes through
  // without JSON parsing.
  it.each([
    ['type', { id: 1, sender_id: 'peer', type: 'offer', payload: OFFER }],
    ['signalType', { id: 1, sender_id: 'peer', signalType: 'offer', payload: OFFER }],
    ['a structured payload', { id: 1, sender_id: 'peer', signal_type: 'offer', payload: JSON.parse(OFFER) }],
  ])('honours the kind or payload given as %s', async (_name, raw) => {
    const { connection, posted } = setup([{ signals: [raw as Signal] }]);
    connection.startPolling();
    await settle();
    expect(posted.map((p) => p.type)).toEqual(['answer']);
    connection.close();
  });

  // Handler errors are caught for each signal and the mark is raised afterwards, so one bad signal
  // neither blocks those behind it nor comes back. The list has no `last_id`, which means the 3
  // comes from the signal ids alone.
  it('a failing signal counts as processed and is not fetched again; unknown kinds are skipped', async () => {
    const { connection, fetched, posted } = setup([
      { signals: [signal(1, 'answer', ANSWER), signal(2, 'offer', 'not json'), signal(3, 'bye', '{}')] },
    ]);
    connection.startPolling();
    await settle();
    // The answer arrived before any peer connection; the offer text was not JSON.
    expect(connection.lastSignalId).toBe(3);
    expect(posted).toEqual([]);
    await vi.advanceTimersByTimeAsync(800);
    expect(fetched).toEqual([0, 3]);
    connection.close();
  });

  it('keeps one loop with one request at a time, and a failed request just waits for the next round', async () => {
    const { connection, fetched, maxInFlight } = setup([new Error('offline'), { signals: [] }]);
    connection.startPolling();
    // Ignored because the loop is already running; if it took effect, a second request would show
    // up after 10 ms instead of 800.
    connection.startPolling(10);
    await settle();
    await vi.advanceTimersByTimeAsync(799);
    expect(fetched).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetched).toHaveLength(2);
    expect(maxInFlight()).toBe(1);
    // Clears the timeout already set for the next round, so even 5000 ms later the count stays at
    // 2.
    connection.stopPolling();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetched).toHaveLength(2);
  });

  it('drops what a poll in flight brings back after close', async () => {
    const { connection, peers } = setup([{ signals: [signal(1, 'offer', OFFER)] }]);
    connection.startPolling();
    // The first request has already gone out, as polling starts it synchronously. Its offer
    // arrives after the close and must not create a peer connection.
    connection.close();
    await settle();
    expect(peers).toHaveLength(0);
  });
});

describe('offer and answer', () => {
  it('the caller sends its tracks with the offer and applies the answer with buffered candidates', async () => {
    const { connection, peers, posted } = setup([
      { signals: [signal(1, 'ice', ICE(1)), signal(2, 'answer', ANSWER)] },
    ]);
    // The stream is set before `createPC`, which adds its tracks; `createOffer` then finds senders
    // in place and does not add them a second time.
    connection.localStream = asStream(fakeStream(['audio', 'video']));
    connection.createPC();
    await connection.createOffer();
    const peer = peers[0];
    expect(peer.senders.map((s) => s.track?.kind)).toEqual(['audio', 'video']);
    expect(posted.map((p) => p.type)).toEqual(['offer']);
    connection.startPolling();
    await settle();
    expect(peer.remoteDescription?.type).toBe('answer');
    // Candidate 1 came before the answer, so it was buffered and added once the answer had been
    // applied.
    expect(peer.added).toHaveLength(1);
    connection.close();
  });

  // A refused capture is caught inside `handleOffer`, and the answer still goes out, just with no
  // sender on the peer.
  it('answers without local media when the microphone is refused', async () => {
    const { connection, posted, peers } = setup([{ signals: [signal(1, 'offer', OFFER)] }], {}, () =>
      Promise.reject(new Error('denied')),
    );
    connection.startPolling();
    await settle();
    expect(posted.map((p) => p.type)).toEqual(['answer']);
    expect(peers[0].senders).toEqual([]);
    connection.close();
  });

  it('fails the offer when posting fails', async () => {
    const { connection, api } = setup();
    // Works after construction because the connection holds this same object and looks up
    // `postSignal` at each call.
    api.postSignal = () => Promise.reject(new Error('500'));
    await expect(connection.createOffer()).rejects.toThrow('500');
  });

  it('a candidate that cannot be added is only a warning', async () => {
    const { connection, peers } = setup();
    // Sets the remote description first; without it the candidate would only be buffered and
    // `addIceCandidate` not reached.
    await connection.handleOffer(OFFER);
    peers[0].failAddCandidate = true;
    await expect(connection.handleIceCandidate(ICE(1))).resolves.toBeUndefined();
    await expect(connection.handleIceCandidate('{broken')).resolves.toBeUndefined();
  });
});

describe('events', () => {
  it('posts gathered candidates, maps ICE states and raises remote streams per track', async () => {
    const events = {
      onRemoteStream: vi.fn(),
      onConnected: vi.fn(),
      onError: vi.fn(),
      onDisconnected: vi.fn(),
    };
    const { connection, peers, posted } = setup([], events);
    connection.createPC();
    const peer = peers[0];
    peer.emitCandidate({ toJSON: () => ({ candidate: 'candidate:9', sdpMid: '0' }) });
    // A null candidate marks the end of gathering and must not be posted.
    peer.emitCandidate(null);
    await settle();
    expect(posted).toEqual([
      { type: 'ice', payload: JSON.stringify({ candidate: 'candidate:9', sdpMid: '0' }) },
    ]);

    peer.emitTrack(new FakeTrack('audio'));
    peer.emitTrack(new FakeTrack('video'));
    expect(events.onRemoteStream).toHaveBeenCalledTimes(2);
    expect((connection.remoteStream as unknown as FakeStream).getTracks()).toHaveLength(2);

    for (const state of ['checking', 'connected', 'completed'] as const) peer.setIceState(state);
    // 'checking' raises nothing, while 'connected' and 'completed' each raise the event, so a
    // listener has to tolerate repeated calls.
    expect(events.onConnected).toHaveBeenCalledTimes(2);
    peer.setIceState('closed');
    expect(events.onDisconnected).toHaveBeenCalledTimes(1);
    expect(events.onError).not.toHaveBeenCalled();
  });

  // No time is advanced here: the recovery period applies only once the connection has been up, so
  // the error comes synchronously.
  it('a connection that fails before it ever connected is an error at once', () => {
    const onError = vi.fn();
    const { connection, peers } = setup([], { onError });
    connection.createPC();
    peers[0].setIceState('checking');
    peers[0].setIceState('failed');
    expect(onError).toHaveBeenCalledWith('Falha na conexão WebRTC');
    connection.close();
  });

  // `close` raises the event itself, and ICE states that arrive after it are ignored, which keeps
  // the count at one.
  it('close stops every track and raises onDisconnected even when never connected', () => {
    const onDisconnected = vi.fn();
    const { connection, peers } = setup([], { onDisconnected });
    const local = fakeStream(['audio']);
    connection.localStream = asStream(local);
    connection.createPC();
    connection.close();
    expect(peers[0].closed).toBe(true);
    expect(local.getTracks()[0].stopped).toBe(true);
    expect(connection.pc).toBeNull();
    expect(onDisconnected).toHaveBeenCalledTimes(1);
  });
});

describe('ICE restart', () => {
  const RECOVERY = RECOVERY_MS;

  /** A caller whose first offer was answered and whose connection is up. */
  async function connectedCaller(lists: Array<SignalList | Error> = [], events: CallConnectionEvents = {}) {
    // The first list answers the initial offer; lists given by a test are served from the next
    // poll on, 800 ms later.
    const backend = fakeApi([{ signals: [signal(1, 'answer', ANSWER)] }, ...lists]);
    const { engine, peers, setOnline, networkListeners } = fakeEngine();
    const connection = new CallConnection(backend.api, 7, 'me', events, engine, { recoveryMs: RECOVERY });
    connection.localStream = asStream(fakeStream(['audio']));
    connection.createPC();
    // Marks this side as the offerer, without which `restartIce` returns at once. It also comes
    // before polling, since the queued answer needs a local offer to apply to.
    await connection.createOffer();
    connection.startPolling();
    await settle();
    const peer = peers[0];
    // From here on a drop starts the recovery time instead of failing the call immediately.
    peer.setIceState('connected');
    // Includes the initial offer, so a length of 2 means one restart was sent.
    const offers = () => backend.posted.filter((p) => p.type === 'offer');
    return { ...backend, connection, peer, setOnline, networkListeners, offers };
  }

  it('the caller restarts when the connection drops, and the call goes on once it is back', async () => {
    const onError = vi.fn();
    const { connection, peer, offers } = await connectedCaller(
      [{ signals: [signal(5, 'answer', JSON.stringify({ type: 'answer', sdp: 'a=ice-ufrag:new' }))] }],
      { onError },
    );
    peer.setIceState('disconnected');
    await settle();
    expect(peer.offerOptions.at(-1)).toEqual({ iceRestart: true });
    expect(offers()).toHaveLength(2);
    // The answer to the restart comes through the same signal loop.
    await vi.advanceTimersByTimeAsync(800);
    expect(peer.remoteDescription?.sdp).toBe('a=ice-ufrag:new');
    expect(peer.signalingState).toBe('stable');
    // Cancels the pending recovery timeout; otherwise the 20 000 ms that follow would run past its
    // end and raise the error.
    peer.setIceState('connected');
    await vi.advanceTimersByTimeAsync(RECOVERY * 2);
    expect(onError).not.toHaveBeenCalled();
    connection.close();
  });

  it.each([
    ['the callee, who never offers', false],
    ['the caller, whose restart is not answered', true],
  ])('%s: a connection that stays down ends the call after the recovery time', async (_name, offerer) => {
    const onError = vi.fn();
    const { connection, peers, posted } = setup([{ signals: offerer ? [] : [signal(1, 'offer', OFFER)] }], {
      onError,
    });
    connection.localStream = asStream(fakeStream(['audio']));
    connection.createPC();
    if (offerer) {
      await connection.createOffer();
      await connection.handleAnswer(ANSWER);
    }
    connection.startPolling();
    await settle();
    const peer = peers[0];
    peer.setIceState('connected');
    peer.setIceState('disconnected');
    // The timeout from 'disconnected' keeps running and is not started afresh, so the error falls
    // exactly 10 000 ms after the first drop. For the caller this second state only queues another
    // restart, which is never sent because no answer arrives: two offers in total.
    peer.setIceState('failed');
    await vi.advanceTimersByTimeAsync(RECOVERY - 1);
    expect(onError).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(posted.filter((p) => p.type === 'offer')).toHaveLength(offerer ? 2 : 0);
    connection.close();
  });

  it('a network change restarts at once; one asked for meanwhile follows the answer', async () => {
    const { connection, peer, setOnline, offers, networkListeners } = await connectedCaller([
      { signals: [signal(5, 'answer', ANSWER)] },
    ]);
    setOnline(false);
    await settle();
    // Going offline sends nothing; an offer is made only when the network is reported back.
    expect(offers()).toHaveLength(1);
    setOnline(true);
    await settle();
    expect(offers()).toHaveLength(2);
    // The first restart still waits for its answer, so this request is only remembered. The answer
    // with id 5, read by the next poll, releases it as the third offer.
    setOnline(true);
    await settle();
    // Still waiting for the first restart's answer: no second offer on top of it.
    expect(offers()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(800);
    expect(offers()).toHaveLength(3);
    // The first entry belongs to the initial offer, which is made without the restart option.
    expect(peer.offerOptions.slice(1)).toEqual([{ iceRestart: true }, { iceRestart: true }]);
    connection.close();
    expect(networkListeners.size).toBe(0);
  });

  it('an offer that could not be sent is rolled back and tried again', async () => {
    const { connection, peer, api, offers } = await connectedCaller();
    const post = api.postSignal;
    api.postSignal = async () => {
      throw new Error('offline');
    };
    peer.setIceState('disconnected');
    await settle();
    // Without the rollback the peer would stay in 'have-local-offer', and the retry would be
    // queued behind an answer that cannot come.
    expect(peer.signalingState).toBe('stable');
    api.postSignal = post;
    // The retry waits 2000 ms and is scheduled only while the 10 000 ms recovery time is still
    // running.
    await vi.advanceTimersByTimeAsync(2000);
    expect(offers()).toHaveLength(2);
    expect(peer.signalingState).toBe('have-local-offer');
    connection.close();
  });

  it('the callee holds candidates of a new generation until its offer arrives', async () => {
    const restartOffer = JSON.stringify({ type: 'offer', sdp: 'v=0\r\na=ice-ufrag:gen2\r\n' });
    const candidate = (n: number, ufrag: string) =>
      JSON.stringify({ candidate: `candidate:${n}`, sdpMid: '0', usernameFragment: ufrag });
    // The first offer sets generation gen1, so candidates 2 and 3 match nothing and are buffered.
    // Once the gen2 offer is applied, the flush adds 2 and drops 3, whose gen0 is still unknown;
    // candidate 5 then matches and is added directly.
    const { connection, peers, posted } = setup([
      { signals: [signal(1, 'offer', JSON.stringify({ type: 'offer', sdp: 'a=ice-ufrag:gen1' }))] },
      {
        signals: [
          signal(2, 'ice', candidate(2, 'gen2')),
          signal(3, 'ice', candidate(3, 'gen0')),
          signal(4, 'offer', restartOffer),
          signal(5, 'ice', candidate(5, 'gen2')),
        ],
      },
    ]);
    connection.startPolling();
    await settle();
    await vi.advanceTimersByTimeAsync(800);
    const peer = peers[0];
    expect(peer.remoteDescription?.sdp).toBe(JSON.parse(restartOffer).sdp);
    expect(peer.added.map((c) => c.candidate)).toEqual(['candidate:2', 'candidate:5']);
    // The restart offer goes through the same handler as the first, so each of the two gets its
    // own answer.
    expect(posted.map((p) => p.type)).toEqual(['answer', 'answer']);
    connection.close();
  });
});
