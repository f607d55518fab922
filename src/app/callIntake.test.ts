/*
 * Tests both halves of the call intake against a fake platform: the root's start-up check and host
 * events first, then the frame's pending call, direct call, host event, push messages and polling.
 * A test installs the fake before it starts an intake, because the code under test reads the
 * shared `platform`. It then passes in a context of spies, triggers a call and moves the fake
 * clock. Results are read from those spies, from the recorded alerts and from the `CLOSE_KEYS`
 * flags in `fake.local`, which decide whether the app leaves after a call.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IncomingCallCheck, User } from '../api/types';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fakes';
import {
  attachFrameCallIntake,
  type FrameIntakeContext,
  handleIncomingCallPush,
  handlePolledCall,
  useCallPolling,
} from './callIntake';
import { createRootCallIntake, type LaunchFacts, type RootIntakeContext } from './rootCallIntake';
import { CLOSE_KEYS as K } from './simpleCloseLogic';

/**
 * One spy serves both halves: `useCallPolling` reaches it through the mocked `ApiClient`, while
 * `rootContext` hands it to the root intake directly.
 */
const api = vi.hoisted(() => ({
  checkCalls: vi.fn<(uid: unknown) => Promise<IncomingCallCheck>>(),
}));
vi.mock('../api', () => ({ ApiClient: api }));

/**
 * The fake clock starts here in each test, so a timestamp written before the clock moves can be
 * compared exactly with `String(NOW)`.
 */
const NOW = 1_700_000_000_000;
const ANA = { id: 'u1', uid: 'u1', name: 'Ana' };
const RINGING: IncomingCallCheck = {
  status: 'incoming',
  call: { id: 42, room_id: 'room_a', caller: 'u9', type: 'video' },
};

type Local = Record<string, string>;

let fake: FakePlatform;
let detach: (() => void) | undefined;

function install(options: FakePlatformOptions = {}) {
  fake = createFakePlatform(options);
  installPlatform(fake.platform);
  return fake;
}

/**
 * Defaults describe a cold start without a notification; a test overrides single launch facts.
 * `satisfies` checks the shape but keeps the spy types, so tests can still read `mock.calls`.
 */
function rootContext(launch: Partial<LaunchFacts> = {}) {
  return {
    launch: { shouldCloseApp: false, fromNotification: false, coldStartDetected: true, ...launch },
    endLoading: vi.fn(),
    markCallOpening: vi.fn(),
    openRoute: vi.fn(),
    checkCalls: api.checkCalls,
  } satisfies RootIntakeContext;
}

/**
 * The permission state comes back through a promise, so even a granted video call opens only after
 * pending promise callbacks have run.
 */
function frameContext(camera = 'granted') {
  return {
    openRoute: vi.fn(),
    checkCameraPermission: vi.fn(async () => camera),
  } satisfies FrameIntakeContext;
}

function startRoot(context: RootIntakeContext) {
  const intake = createRootCallIntake(context);
  detach = intake.detach;
  return intake;
}

// The clock is faked before an intake starts, so its timers are created on the fake clock.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  api.checkCalls.mockReset().mockResolvedValue({ status: 'none' });
});
// Releases the intake while the fake clock is still active. Clearing `detach` keeps a later test
// that attaches nothing from calling an old release function.
afterEach(() => {
  detach?.();
  detach = undefined;
  vi.useRealTimers();
});

describe('start-up check', () => {
  // The end of the splash depends on the outcome: without a usable uid it comes at 500 ms and
  // nothing is requested, a "none" answer moves it to 1000 ms, and a failed request falls back to
  // 500 ms although it was sent.
  it.each([
    { name: 'no stored session', session: null, answer: null, endsAfter: 500, asks: false },
    { name: 'an unreadable session', session: '{nope', answer: null, endsAfter: 500, asks: false },
    { name: 'a session without uid', session: '{"name":"Ana"}', answer: null, endsAfter: 500, asks: false },
    {
      name: 'no waiting call',
      session: JSON.stringify(ANA),
      answer: { status: 'none' },
      endsAfter: 1000,
      asks: true,
    },
    {
      name: 'a failed request',
      session: JSON.stringify(ANA),
      answer: new Error('offline'),
      endsAfter: 500,
      asks: true,
    },
  ])('ends the splash $endsAfter ms after $name', async ({ session, answer, endsAfter, asks }) => {
    // A `null` session leaves the key out altogether, which is a different case from stored text
    // that cannot be parsed.
    install({ local: session === null ? {} : { lt_chat_user: session } });
    if (answer instanceof Error) api.checkCalls.mockRejectedValue(answer);
    else if (answer) api.checkCalls.mockResolvedValue(answer);
    const context = rootContext();
    startRoot(context);

    // Stopping one millisecond early and then adding the last one pins the exact moment: for 500
    // the spy is untouched at 499 and called once at 500.
    await vi.advanceTimersByTimeAsync(endsAfter - 1);
    expect(context.endLoading).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(context.endLoading).toHaveBeenCalledTimes(1);
    expect(api.checkCalls).toHaveBeenCalledTimes(asks ? 1 : 0);
    if (asks) expect(api.checkCalls).toHaveBeenCalledWith('u1');
    expect(context.openRoute).not.toHaveBeenCalled();
  });

  it('opens a waiting call at once: frame first, call route 50 ms later, replacing the entry', async () => {
    install({ local: { lt_chat_user: JSON.stringify(ANA) } });
    api.checkCalls.mockResolvedValue(RINGING);
    const context = rootContext();
    startRoot(context);
    // Zero milliseconds is enough to deliver the mocked answer but not to fire the 50 ms route
    // timer, so the state between the two can be checked.
    await vi.advanceTimersByTimeAsync(0);

    expect(context.markCallOpening).toHaveBeenCalled();
    expect(context.endLoading).toHaveBeenCalledTimes(1);
    expect(context.openRoute).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(context.openRoute).toHaveBeenCalledWith(
      '/call/video',
      { room_id: 'room_a', caller_id: 'u9', call_id: 42, type: 'video', closeAppOnEnd: true },
      { replace: true },
    );
    expect(fake.local.get(K.openedByCall)).toBe('true');
    expect(fake.local.get(K.lastAccess)).toBe(String(NOW));
  });

  it('opens at most one call per run: a later incomingcall event is ignored', async () => {
    install({ local: { lt_chat_user: JSON.stringify(ANA) } });
    api.checkCalls.mockResolvedValue(RINGING);
    const log = vi.spyOn(console, 'log');
    const context = rootContext();
    startRoot(context);
    await vi.advanceTimersByTimeAsync(0);
    // The second call arrives in the gap where the first has been accepted but its route is not
    // open yet. The first must win, so both the call count and the room are checked below.
    fake.hostEvent('incomingcall', { room_id: 'room_b', caller_id: 'u8', call_id: 7, type: 'audio' });
    await vi.advanceTimersByTimeAsync(100);

    expect(context.openRoute).toHaveBeenCalledTimes(1);
    expect(context.openRoute.mock.calls[0][1]).toMatchObject({ room_id: 'room_a' });
    expect(log).toHaveBeenCalledWith('⚠️ Navegação já realizada, ignorando...');
  });

  it('does nothing once detached', async () => {
    install({ local: { lt_chat_user: JSON.stringify(ANA) } });
    // Detaching comes before the mocked answer can be delivered. The 2000 ms that follow exceed
    // the longest splash wait, 1000 ms, so a surviving timer would show up.
    const context = rootContext();
    startRoot(context).detach();
    await vi.advanceTimersByTimeAsync(2000);
    expect(context.endLoading).not.toHaveBeenCalled();
  });
});

describe('detectAppWasClosed', () => {
  // Two seconds lies well inside the ten-second limit, so a recent access alone means "not
  // closed". Rows that combine it with another fact show that the other fact decides.
  const recent = String(NOW - 2000);
  // The limit itself still counts as running: 10000 ms gives false and 10001 ms gives true. A
  // missing last access means closed, whereas text that is not a number means running.
  it.each<{ name: string; launch: Partial<LaunchFacts>; local: Local; closed: boolean }>([
    {
      name: 'a cold start',
      launch: { coldStartDetected: true },
      local: { [K.lastAccess]: recent },
      closed: true,
    },
    { name: 'no last access', launch: {}, local: {}, closed: true },
    {
      name: 'a last access 10001 ms ago',
      launch: {},
      local: { [K.lastAccess]: String(NOW - 10001) },
      closed: true,
    },
    {
      name: 'a last access 10000 ms ago',
      launch: {},
      local: { [K.lastAccess]: String(NOW - 10000) },
      closed: false,
    },
    {
      name: 'a start from a notification',
      launch: { fromNotification: true },
      local: { [K.lastAccess]: recent },
      closed: true,
    },
    {
      name: 'app_opened_by_call set',
      launch: {},
      local: { [K.lastAccess]: recent, [K.openedByCall]: 'true' },
      closed: true,
    },
    {
      name: 'a recent access (reload while running)',
      launch: {},
      local: { [K.lastAccess]: recent },
      closed: false,
    },
    { name: 'an unreadable last access', launch: {}, local: { [K.lastAccess]: 'soon' }, closed: false },
  ])('$name → $closed', ({ launch, local, closed }) => {
    install({ local });
    // The default context is a cold start, which would make every row closed, so it is switched
    // off first. The spread comes last so that the cold-start row can turn it on again.
    const intake = startRoot(rootContext({ coldStartDetected: false, ...launch }));
    expect(intake.detectAppWasClosed()).toBe(closed);
    // The one-shot marker is consumed by the test.
    if (local[K.openedByCall]) expect(fake.local.get(K.openedByCall)).toBeNull();
  });

  // The last access one second ago makes the app count as running, so `shouldCloseApp` is the only
  // fact left that can change the result.
  it.each([
    { shouldCloseApp: false, closeAppOnEnd: false },
    { shouldCloseApp: true, closeAppOnEnd: true },
  ])(
    'a call in a running app leaves afterwards only with fechar_app ($shouldCloseApp)',
    async ({ shouldCloseApp, closeAppOnEnd }) => {
      install({ local: { [K.lastAccess]: String(NOW - 1000) } });
      const context = rootContext({ coldStartDetected: false, shouldCloseApp });
      startRoot(context);
      fake.hostEvent('incomingcall', { room_id: 'r', caller_id: 'u9', call_id: 3, type: 'audio' });
      await vi.advanceTimersByTimeAsync(50);
      expect(context.openRoute.mock.calls[0][1].closeAppOnEnd).toBe(closeAppOnEnd);
      expect(fake.local.get(K.openedByCall)).toBeNull();
    },
  );
});

describe('root host roads', () => {
  // The host may send JSON text or a ready object. A missing `type` becomes audio, and a `call_id`
  // given as text stays text: "5" is not turned into a number.
  it.each([
    {
      name: 'JSON text',
      detail: '{"room_id":"r1","caller_id":"u9","call_id":"5","type":"video"}',
      path: '/call/video',
    },
    {
      name: 'an object without type',
      detail: { room_id: 'r1', caller_id: 'u9', call_id: '5' },
      path: '/call/audio',
    },
  ])('incomingcall with $name opens $path', async ({ detail, path }) => {
    install();
    const context = rootContext();
    startRoot(context);
    fake.hostEvent('incomingcall', detail);
    await vi.advanceTimersByTimeAsync(50);
    // "/call/" has six characters, so `path.slice(6)` turns "/call/video" into "video" and checks
    // the type against the path.
    expect(context.openRoute).toHaveBeenCalledWith(
      path,
      expect.objectContaining({ room_id: 'r1', caller_id: 'u9', call_id: '5', type: path.slice(6) }),
      { replace: true },
    );
  });

  // Valid values that are not call records are refused just like broken text: an error is logged,
  // and the refusal comes before the opening is marked.
  it.each([
    ['text that is not JSON', '{broken'],
    ['null', null],
    ['a number', 12],
  ])('ignores an incomingcall detail that is %s', async (_name, detail) => {
    install();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const context = rootContext();
    startRoot(context);
    fake.hostEvent('incomingcall', detail);
    await vi.advanceTimersByTimeAsync(100);
    expect(context.openRoute).not.toHaveBeenCalled();
    expect(context.markCallOpening).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('❌ Erro ao processar chamada FCM:', expect.anything());
  });

  // The payload's `closeAppOnEnd` controls only the old flag. The launch state says true in both
  // rows because the default context is a cold start.
  it.each([
    { closeAppOnEnd: true, oldFlag: 'true' },
    { closeAppOnEnd: false, oldFlag: null },
  ])(
    'the direct call marks the opening and, when asked ($closeAppOnEnd), the close flag',
    async ({ closeAppOnEnd, oldFlag }) => {
      install();
      const context = rootContext();
      startRoot(context);
      // This payload uses `caller` and `id`; the expected launch state shows them accepted as
      // `caller_id` and `call_id`.
      fake.directCall(JSON.stringify({ room_id: 'r2', caller: 'u7', id: 11, type: 'video', closeAppOnEnd }));
      // Read before the clock moves: the flags are written during the direct call itself, not when
      // the route opens 50 ms later.
      expect(fake.local.get(K.openedByCall)).toBe('true');
      expect(fake.local.get(K.oldFlag)).toBe(oldFlag);
      await vi.advanceTimersByTimeAsync(50);
      expect(context.openRoute).toHaveBeenCalledWith(
        '/call/video',
        { room_id: 'r2', caller_id: 'u7', call_id: 11, type: 'video', closeAppOnEnd: true },
        { replace: true },
      );
    },
  );

  it('ignores a direct call that does not parse, and leaves no flag behind', async () => {
    install();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const context = rootContext();
    startRoot(context);
    // A marker left behind by a bad payload would make the next `detectAppWasClosed` answer true,
    // so a failed parse must not set it.
    fake.directCall('not json');
    await vi.advanceTimersByTimeAsync(100);
    expect(context.openRoute).not.toHaveBeenCalled();
    expect(fake.local.get(K.openedByCall)).toBeNull();
  });
});

describe('frame host roads', () => {
  const marked = () => ({
    callStart: fake.local.get(K.callStart),
    normalStart: fake.local.get(K.normalStart),
    closeAfterCall: fake.local.get(K.closeAfterCall),
    oldFlag: fake.local.get(K.oldFlag),
  });
  // What `markCallStart` has to leave behind: a call start of now, no normal start, and both close
  // flags on.
  const reMarked = { callStart: String(NOW), normalStart: null, closeAfterCall: 'true', oldFlag: 'true' };
  // The opposite starting point, a normal start one minute ago with a decision to stay. Without
  // re-marking, the comparison with `reMarked` would fail.
  const oldNormalStart = { [K.normalStart]: String(NOW - 60000), [K.closeAfterCall]: 'false' };

  // The camera state matters only for video, where anything but "granted" refuses, "prompt"
  // included. `JSON.stringify` drops an undefined `type`, so that row tests a record without the
  // key.
  it.each([
    { type: 'audio', camera: 'denied', opens: true },
    { type: undefined, camera: 'denied', opens: true },
    { type: 'video', camera: 'granted', opens: true },
    { type: 'video', camera: 'denied', opens: false },
    { type: 'video', camera: 'prompt', opens: false },
  ])('the pending $type call with camera $camera: opens=$opens', async ({ type, camera, opens }) => {
    const pending = JSON.stringify({ type, room_id: 'r3', caller_id: 'u5', call_id: 9 });
    install({ local: { ...oldNormalStart, [K.pendingCall]: pending } });
    const context = frameContext(camera);
    detach = attachFrameCallIntake(context);
    await vi.advanceTimersByTimeAsync(0);

    // Holds for refused calls too, because `openHostCall` marks the call start before it asks for
    // the camera.
    expect(marked()).toEqual(reMarked);
    if (opens) {
      expect(context.openRoute).toHaveBeenCalledWith(`/call/${type ?? 'audio'}`, {
        room_id: 'r3',
        caller_id: 'u5',
        call_id: 9,
        type: type ?? 'audio',
        closeAppOnEnd: true,
      });
      expect(fake.local.get(K.pendingCall)).toBeNull();
    } else {
      expect(context.openRoute).not.toHaveBeenCalled();
      expect(fake.calls.alerts).toEqual(['Chamada de vídeo requer permissão de câmera!']);
      // The key is removed only once `openHostCall` resolves to true, so a refused call stays
      // stored and the next attach can try it again.
      expect(fake.local.get(K.pendingCall)).toBe(pending);
    }
  });

  // Parsing throws before `openHostCall` is reached, so neither `markCallStart` nor the removal of
  // the key runs.
  it('keeps a pending call that does not parse and changes no flag', async () => {
    install({ local: { ...oldNormalStart, [K.pendingCall]: '{oops' } });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const context = frameContext();
    detach = attachFrameCallIntake(context);
    await vi.advanceTimersByTimeAsync(0);
    expect(context.openRoute).not.toHaveBeenCalled();
    expect(fake.local.get(K.pendingCall)).toBe('{oops');
    expect(fake.local.get(K.normalStart)).toBe(oldNormalStart[K.normalStart]);
  });

  // The order of attachment matters: the root claims the direct-call entry first, and the frame's
  // later claim replaces it for as long as the frame stays attached.
  it('takes over the direct-call entry from the root gate and gives it back on detach', async () => {
    install();
    const root = rootContext();
    startRoot(root);
    const context = frameContext();
    const detachFrame = attachFrameCallIntake(context);
    fake.directCall({ room_id: 'r4', caller_id: 'u6', call_id: 1, type: 'audio' });
    await vi.advanceTimersByTimeAsync(100);
    expect(root.openRoute).not.toHaveBeenCalled();
    expect(context.openRoute).toHaveBeenCalledWith(
      '/call/audio',
      expect.objectContaining({ closeAppOnEnd: true }),
    );
    expect(marked()).toEqual(reMarked);
    // A pending call is not the direct call's business.
    expect(fake.local.get(K.pendingCall)).toBeNull();

    detachFrame();
    // Forgets the first opening, so that the last check sees only what the frame does after its
    // detach.
    context.openRoute.mockClear();
    fake.directCall({ room_id: 'r5', type: 'audio' });
    await vi.advanceTimersByTimeAsync(100);
    expect(context.openRoute).not.toHaveBeenCalled();
  });

  it('refuses a direct video call without camera permission', async () => {
    install();
    const context = frameContext('denied');
    detach = attachFrameCallIntake(context);
    fake.directCall('{"type":"video","room_id":"r"}');
    await vi.advanceTimersByTimeAsync(0);
    expect(context.openRoute).not.toHaveBeenCalled();
    expect(fake.calls.alerts).toEqual(['Chamada de vídeo requer permissão de câmera!']);
  });

  // This road takes its answer from `shouldCloseAfterCall` and does not mark a call start, unlike
  // the pending and direct calls. With nothing stored the answer is to close.
  it.each<{ name: string; local: Local; closeAppOnEnd: boolean }>([
    { name: 'a decision to stay', local: { [K.closeAfterCall]: 'false' }, closeAppOnEnd: false },
    { name: 'a decision to close', local: { [K.closeAfterCall]: 'true' }, closeAppOnEnd: true },
    { name: 'no decision and no start', local: {}, closeAppOnEnd: true },
  ])('callFromIndex follows $name without writing flags', async ({ local, closeAppOnEnd }) => {
    install({ local });
    const context = frameContext();
    detach = attachFrameCallIntake(context);
    fake.hostEvent('callFromIndex', { room_id: 'r6', caller_id: 'u3', call_id: 4 });
    await vi.advanceTimersByTimeAsync(0);
    expect(context.openRoute).toHaveBeenCalledWith('/call/audio', {
      room_id: 'r6',
      caller_id: 'u3',
      call_id: 4,
      type: 'audio',
      closeAppOnEnd,
    });
    expect(fake.local.get(K.callStart)).toBeNull();
    // A stored decision must stay as it was, and a missing one must stay missing: reading the
    // decision may not write it.
    expect(fake.local.get(K.closeAfterCall)).toBe(local[K.closeAfterCall] ?? null);
  });

  // Push data carries text values and names the caller `caller`. An empty `type` counts as audio
  // just like a missing one, so neither row needs the camera.
  it.each<{ data: Local; camera: string; path: string | null }>([
    {
      data: { action: 'incoming_call', room_id: 'r7', caller: 'u2', call_id: '8' },
      camera: 'denied',
      path: '/call/audio',
    },
    {
      data: { action: 'incoming_call', type: '', room_id: 'r7', caller: 'u2', call_id: '8' },
      camera: 'denied',
      path: '/call/audio',
    },
    {
      data: { action: 'incoming_call', type: 'video', room_id: 'r7', caller: 'u2', call_id: '8' },
      camera: 'granted',
      path: '/call/video',
    },
    {
      data: { action: 'incoming_call', type: 'video', room_id: 'r7', caller: 'u2', call_id: '8' },
      camera: 'denied',
      path: null,
    },
  ])(
    'a push call (type $data.type, camera $camera) re-marks the start and opens $path',
    async ({ data, camera, path }) => {
      install({ local: oldNormalStart });
      const context = frameContext(camera);
      // Called directly, without attaching the frame hooks, because the handler needs only the
      // payload and a context.
      handleIncomingCallPush({ title: 'Chamada', body: '', data }, context);
      await vi.advanceTimersByTimeAsync(0);
      // The start is re-marked even when the camera refuses, since the handler writes the flags
      // before the check.
      expect(marked()).toEqual(reMarked);
      if (path) {
        expect(context.openRoute).toHaveBeenCalledWith(path, {
          room_id: 'r7',
          caller_id: 'u2',
          call_id: '8',
          type: path.slice(6),
          closeAppOnEnd: true,
        });
      } else {
        expect(context.openRoute).not.toHaveBeenCalled();
        // Push messages have their own alert text, distinct from the host and polling texts, so
        // the wording also shows which road refused the call.
        expect(fake.calls.alerts).toEqual([
          'Chamada de vídeo requer permissão de câmera. Por favor, conceda a permissão antes de atender.',
        ]);
      }
    },
  );
});

describe('polling', () => {
  // A normal start 15 s ago still counts as opened for the call, one 25 s ago does not. A call
  // start decides for closing even after 60 s, and so does having no start key.
  it.each<{ name: string; local: Local; close: boolean }>([
    { name: 'started normally 15 s ago', local: { [K.normalStart]: String(NOW - 15000) }, close: true },
    { name: 'started normally 25 s ago', local: { [K.normalStart]: String(NOW - 25000) }, close: false },
    { name: 'started for a call', local: { [K.callStart]: String(NOW - 60000) }, close: true },
    { name: 'with no start key', local: {}, close: true },
  ])('a call found when $name decides close=$close', async ({ local, close }) => {
    // The old flag starts as set, so the row that decides to stay proves that `handlePolledCall`
    // removes it rather than merely not writing it.
    install({ local: { ...local, [K.oldFlag]: 'true' } });
    const context = frameContext();
    // Awaiting the handler covers the camera check and the opening, so this test need not move the
    // clock.
    await handlePolledCall(RINGING, context);
    expect(fake.local.get(K.closeAfterCall)).toBe(String(close));
    expect(fake.local.get(K.oldFlag)).toBe(close ? 'true' : null);
    expect(context.openRoute).toHaveBeenCalledWith('/call/video', {
      room_id: 'room_a',
      caller_id: 'u9',
      call_id: 42,
      type: 'video',
      closeAppOnEnd: close,
    });
    // Two arguments mean no navigation options: the frame does not ask to replace the history
    // entry, whereas the root passes `{ replace: true }`.
    expect(context.openRoute.mock.calls[0]).toHaveLength(2);
  });

  // Each answer must be dropped by the guard at the top of `handlePolledCall`, before
  // `onCallReceived` can store a decision. Text passes through it harmlessly because its `status`
  // is undefined.
  it.each([
    ['no call', { status: 'none' }],
    ['incoming without the call', { status: 'incoming' }],
    ['a malformed answer', 'oops' as unknown as IncomingCallCheck],
    ['nothing', null],
  ])('opens nothing for %s', async (_name, answer) => {
    install();
    const context = frameContext();
    await handlePolledCall(answer, context);
    expect(context.openRoute).not.toHaveBeenCalled();
    expect(fake.local.get(K.closeAfterCall)).toBeNull();
  });

  // The first request waits a full interval. Ticks at 1000, 2000 and 3000 ms give three requests
  // and, since a refusal is not remembered, three alerts.
  it('polls every second with the uid, and alerts on every tick of a video call without camera', async () => {
    install();
    api.checkCalls.mockResolvedValue(RINGING);
    const context = frameContext('denied');
    const { unmount } = renderHook(() => useCallPolling(ANA as User, context));
    await vi.advanceTimersByTimeAsync(999);
    expect(api.checkCalls).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.checkCalls).toHaveBeenCalledWith('u1');
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.checkCalls).toHaveBeenCalledTimes(3);
    expect(fake.calls.alerts).toEqual(
      Array(3).fill('Chamada de vídeo requer permissão de câmera. Por favor, conceda a permissão.'),
    );
    expect(context.openRoute).not.toHaveBeenCalled();
    unmount();
    // Three further intervals without a fourth request show that unmounting stops the polling.
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.checkCalls).toHaveBeenCalledTimes(3);
  });

  it('does not wait for a slow answer, and drops answers that arrive after sign-out', async () => {
    install();
    let answer: (value: IncomingCallCheck) => void = () => {};
    // The promise stays open until the test resolves it. Each request overwrites `answer`, so it
    // settles the latest one, sent at 2000 ms.
    api.checkCalls.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const context = frameContext();
    const { rerender } = renderHook(({ user }) => useCallPolling(user, context), {
      initialProps: { user: ANA as User | null },
    });
    await vi.advanceTimersByTimeAsync(2000);
    // The second request went out while the first was still unanswered, because the hook does not
    // await its request.
    expect(api.checkCalls).toHaveBeenCalledTimes(2);

    // Losing the user changes the uid, so the effect's cleanup raises the round counter. The
    // answer delivered next belongs to the old round and is dropped, and the disabled hook sends
    // nothing more.
    rerender({ user: null });
    answer(RINGING);
    await vi.advanceTimersByTimeAsync(3000);
    expect(context.openRoute).not.toHaveBeenCalled();
    expect(api.checkCalls).toHaveBeenCalledTimes(2);
  });

  it('ignores a failed request until the next tick', async () => {
    install();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the first request fails. The hook catches that rejection, and the tick at 2000 ms gets
    // a ringing audio call, which opens without a camera check.
    api.checkCalls
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ ...RINGING, call: { ...RINGING.call, type: 'audio' } });
    const context = frameContext();
    renderHook(() => useCallPolling(ANA as User, context));
    await vi.advanceTimersByTimeAsync(1000);
    expect(context.openRoute).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(context.openRoute).toHaveBeenCalledWith('/call/audio', expect.objectContaining({ call_id: 42 }));
  });
});
