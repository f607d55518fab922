// A call answered from the Android notification enters the app through the same roads as on the
// web: the native platform turns the host's launch and events into `pending_call`, the launch
// query and the direct-call entry, and the call intake does the rest.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '../platform';
import { createFakePlatform } from '../platform/fakes';
import { createNativePlatform, type HostCallRecord } from '../platform/native';
import { createFakeBridge, type FakeBridgeOptions } from '../platform/nativeFake';
import { attachFrameCallIntake, type FrameIntakeContext } from './callIntake';
import { requestMicrophoneAccess } from './cameraPermission';
import { createRootCallIntake } from './rootCallIntake';
import { CLOSE_KEYS as K, SimpleCloseLogic } from './simpleCloseLogic';

/**
 * Runs host launches and notification events through the native platform, built over a fake web
 * platform and a fake bridge, into the real call intakes. Each test starts the phone first, then
 * attaches the frame's or the root gate's intake, and reads the outcome from the route spy, the
 * web fake's storage and alerts, or the mocked backend. The last group checks the microphone probe
 * instead and attaches no intake.
 */
const api = vi.hoisted(() => ({
  checkCalls: vi.fn(async () => ({ status: 'none' })),
  rejectCall: vi.fn(async (_callId: unknown) => ({ status: 'success' })),
}));
vi.mock('../api', () => ({ ApiClient: api }));

/**
 * The clock is frozen at this value, so stored start times can be compared exactly instead of by
 * pattern.
 */
const NOW = 1_700_000_000_000;
const VIDEO_CALL: HostCallRecord = {
  type: 'video',
  room_id: 'r9',
  caller_id: 'u2',
  call_id: '42',
  closeAppOnEnd: true,
};

let detach: (() => void) | undefined;

/**
 * Returns both ends of the phone: web holds the storage and alerts to inspect, host raises the
 * notification events. The local argument seeds storage before the native platform is created.
 */
async function startOnPhone(options: FakeBridgeOptions = {}, local: Record<string, string> = {}) {
  const web = createFakePlatform({ local });
  const host = createFakeBridge(options);
  installPlatform(web.platform);
  installPlatform((await createNativePlatform(web.platform as Platform, host.bridge)) as Platform);
  return { web, host };
}

function frame(camera = 'granted') {
  const context = {
    openRoute: vi.fn(),
    checkCameraPermission: vi.fn(async () => camera),
  } satisfies FrameIntakeContext;
  // Kept outside the function so that afterEach can detach the intake even when an assertion fails
  // midway.
  detach = attachFrameCallIntake(context);
  return context;
}

beforeEach(() => {
  // The mock is shared by the whole file, so calls left from an earlier test would break the check
  // that nothing was sent.
  api.rejectCall.mockClear();
  vi.useFakeTimers({ now: NOW });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Optional because the microphone tests attach nothing; clearing the variable afterwards keeps
  // an old detach from running again after such a test.
  detach?.();
  detach = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a call answered while the app was closed', () => {
  const launch = { pendingCall: VIDEO_CALL, query: 'from_notification=true&fechar_app=true&room_id=r9' };

  it('starts as a call start and opens the call screen, which leaves the app afterwards', async () => {
    const { web } = await startOnPhone({ launch });
    // Has to follow startOnPhone, which installs the platform carrying this launch's query and
    // storage.
    SimpleCloseLogic.initialize();
    expect(web.local.get(K.callStart)).toBe(String(NOW));
    expect(SimpleCloseLogic.shouldCloseAfterCall()).toBe(true);

    const context = frame();
    // The route opens only after asynchronous steps, so the assertion is retried; with fake timers
    // on, waitFor also moves the clock between tries.
    await vi.waitFor(() =>
      expect(context.openRoute).toHaveBeenCalledWith('/call/video', {
        room_id: 'r9',
        caller_id: 'u2',
        call_id: '42',
        type: 'video',
        closeAppOnEnd: true,
      }),
    );
    // Opening the call uses up the stored record, in contrast to the refused camera below, where
    // it stays.
    expect(web.local.get(K.pendingCall)).toBeNull();
  });

  it('without the camera, says so and keeps the call for later', async () => {
    const { web } = await startOnPhone({ launch });
    const context = frame('denied');
    await vi.waitFor(() =>
      expect(web.calls.alerts).toEqual(['Chamada de vídeo requer permissão de câmera!']),
    );
    expect(context.openRoute).not.toHaveBeenCalled();
    expect(JSON.parse(web.local.get(K.pendingCall) ?? '')).toEqual(VIDEO_CALL);
  });
});

describe('a call answered while the app ran in the background', () => {
  it('reaches the frame through the direct-call entry and leaves the app afterwards', async () => {
    // The seeded normal start lies one minute back, at 1699999940000, so the app counts as already
    // running before the call arrives.
    const { host, web } = await startOnPhone({}, { [K.normalStart]: String(NOW - 60_000) });
    const context = frame();
    host.answerFromNotification({ ...VIDEO_CALL, type: 'audio' });
    await vi.waitFor(() => expect(context.openRoute).toHaveBeenCalledTimes(1));
    // Comparing the whole argument list also shows that no navigation options are passed here,
    // while the root gate passes replace.
    expect(context.openRoute.mock.calls[0]).toEqual([
      '/call/audio',
      { room_id: 'r9', caller_id: 'u2', call_id: '42', type: 'audio', closeAppOnEnd: true },
    ]);
    expect(web.local.get(K.callStart)).toBe(String(NOW));
  });

  it('during the splash, reaches the root gate, which opens one call screen', async () => {
    const { host } = await startOnPhone();
    // All launch flags are false, so the host's event alone accounts for the call screen opening.
    const root = {
      launch: { shouldCloseApp: false, fromNotification: false, coldStartDetected: false },
      endLoading: vi.fn(),
      markCallOpening: vi.fn(),
      openRoute: vi.fn(),
      checkCalls: api.checkCalls,
    };
    detach = createRootCallIntake(root).detach;
    host.answerFromNotification(VIDEO_CALL);
    // The same answer delivered twice must still open a single screen.
    host.answerFromNotification(VIDEO_CALL);
    // Lets pending work finish before counting; a retried assertion could pass after the first
    // opening and miss a second one.
    await vi.advanceTimersByTimeAsync(50);
    expect(root.openRoute).toHaveBeenCalledTimes(1);
    expect(root.openRoute).toHaveBeenCalledWith(
      '/call/video',
      expect.objectContaining({ room_id: 'r9', call_id: '42', closeAppOnEnd: true }),
      { replace: true },
    );
  });
});

describe('a call declined from the notification while the app runs', () => {
  it('is declined with the backend, so the caller learns it at once', async () => {
    const { host } = await startOnPhone();
    const context = frame();
    host.declineFromNotification({ ...VIDEO_CALL, closeAppOnEnd: false });
    await vi.waitFor(() => expect(api.rejectCall).toHaveBeenCalledWith('42'));
    expect(context.openRoute).not.toHaveBeenCalled();
  });

  it('without a call id, nothing is sent', async () => {
    const { host } = await startOnPhone();
    frame();
    host.declineFromNotification({ room_id: 'r9' });
    // Gives a late request 10 ms to appear, since a check made immediately would pass too early.
    await vi.advanceTimersByTimeAsync(10);
    expect(api.rejectCall).not.toHaveBeenCalled();
  });
});

describe('a refused microphone', () => {
  // Covers both ways to a refusal: a prompt answered with denied, and a state that is already
  // denied.
  it.each([
    ['refused now', { microphone: 'prompt', microphoneAnswer: 'denied' }],
    ['refused for good', { microphone: 'denied' }],
  ] as const)('%s: the probe after sign-in yields false without failing', async (_, options) => {
    await startOnPhone(options);
    await expect(requestMicrophoneAccess()).resolves.toBe(false);
    // The logged DOMException shows that false came from the probe's catch branch, after the
    // capture itself was rejected.
    expect(console.log).toHaveBeenCalledWith('Permissão de áudio negada:', expect.any(DOMException));
  });
});
