/*
 * Drives the native facilities on top of two fakes: a web platform underneath and a bridge that
 * plays the phone's plugins. `start` builds all three, then a test calls a facility or fires a
 * host event through the bridge. The records of both fakes show where the work went: dialogs and
 * captures land on the web side, permission requests, settings and push registrations on the
 * bridge. A test that needs another app start calls `start` again with other options.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatformOptions } from './fakes';
import {
  createNativePlatform,
  FULL_SCREEN_EXPLAINED_KEY,
  PENDING_CALL_KEY,
  PERMISSION_EXPLANATIONS,
} from './native';
import { createFakeBridge, type FakeBridgeOptions } from './nativeFake';
import type { Platform } from './types';

/**
 * The first argument describes the phone, the second the browser beneath it. The cast to a whole
 * `Platform` lets tests reach any facility directly; one that is not supplied would fail only when
 * used.
 */
async function start(bridgeOptions: FakeBridgeOptions = {}, webOptions: FakePlatformOptions = {}) {
  const web = createFakePlatform(webOptions);
  const host = createFakeBridge(bridgeOptions);
  const native = (await createNativePlatform(web.platform, host.bridge)) as Platform;
  return { web, host, native };
}

// Puts back the console methods that many tests silence, so that a muted warning in one test does
// not hide output in the next.
afterEach(() => vi.restoreAllMocks());

describe('the call that started the app', () => {
  it('leaves the pending call and the launch query as the web app reads them', async () => {
    const pendingCall = {
      type: 'video',
      room_id: 'sala 1',
      caller_id: 'u9',
      call_id: '42',
      closeAppOnEnd: true,
    };
    const { web, native } = await start(
      { launch: { pendingCall, query: 'from_notification=true&fechar_app=true&room_id=sala%201' } },
      { query: 'theme=dark&room_id=old' },
    );
    // The empty-string fallback makes a missing entry fail in `JSON.parse` instead of passing
    // unnoticed.
    expect(JSON.parse(web.local.get(PENDING_CALL_KEY) ?? '')).toEqual(pendingCall);
    const query = native.shell.launchQuery();
    // The host's query is laid over the page's: `theme` stays, `room_id` changes from "old" to
    // "sala 1", and `%20` arrives as a space.
    expect(Object.fromEntries(query)).toEqual({
      theme: 'dark',
      room_id: 'sala 1',
      from_notification: 'true',
      fechar_app: 'true',
    });
  });

  // An `Error` in place of launch data makes the host's answer fail. Start-up must still succeed,
  // because `start` awaits it and would reject otherwise.
  it.each([
    ['an ordinary start', {}],
    ['a host that cannot tell', new Error('plugin ausente')],
  ])('%s writes nothing and keeps the page query', async (_, launch) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { web, native } = await start({ launch }, { query: 'a=1' });
    expect(web.local.get(PENDING_CALL_KEY)).toBeNull();
    expect(native.shell.launchQuery().toString()).toBe('a=1');
  });
});

describe('captures ask the phone for their permissions first', () => {
  const audioOnly = { audio: true };
  // `asked` is how many times the phone's own question appears and `captured` whether the web
  // capture is reached. Both "prompt" states lead to one question; "granted" leads to none.
  it.each([
    { name: 'granted: no question', microphone: 'granted', answer: undefined, asked: 0, captured: true },
    { name: 'not asked yet, allowed', microphone: 'prompt', answer: 'granted', asked: 1, captured: true },
    { name: 'not asked yet, refused', microphone: 'prompt', answer: 'denied', asked: 1, captured: false },
    {
      name: 'refused before, asked again',
      microphone: 'prompt-with-rationale',
      answer: 'granted',
      asked: 1,
      captured: true,
    },
  ] as const)('$name', async ({ microphone, answer, asked, captured }) => {
    const { web, host, native } = await start({ microphone, microphoneAnswer: answer });
    // Left unawaited so that the same promise can be expected to resolve or to reject, depending
    // on the row.
    const capture = native.media.getUserMedia(audioOnly);
    if (captured) await expect(capture).resolves.toBeDefined();
    else await expect(capture).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(host.calls.permissionRequests).toHaveLength(asked);
    // A refusal must stop before the web capture starts; an allowed capture gets the constraints
    // unchanged.
    expect(web.calls.captures).toEqual(captured ? [audioOnly] : []);
    // The user just answered the phone's own question: nothing more to explain.
    expect(web.calls.confirms).toEqual([]);
  });

  it('explains a permission the phone will not ask for again, once a run, and opens the settings', async () => {
    const { web, host, native } = await start({ microphone: 'denied' }, { confirmAnswer: true });
    await expect(native.media.getUserMedia({ audio: true })).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
    // The second attempt is refused like the first but must stay silent: the counts below remain
    // at one dialog and one visit to the settings.
    await expect(native.media.getUserMedia({ audio: true })).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
    expect(web.calls.confirms).toEqual([PERMISSION_EXPLANATIONS.microphone]);
    expect(host.calls.openSettings).toBe(1);
    // With "denied" the phone's question is skipped altogether, since the explanation takes its
    // place.
    expect(host.calls.permissionRequests).toEqual([]);
    expect(web.calls.captures).toEqual([]);
  });

  it('a video call needs the camera as well as the microphone', async () => {
    // Only the camera is refused, so only the camera is explained. Answering no to the dialog must
    // leave the settings closed.
    const { web, host, native } = await start({ camera: 'denied' }, { confirmAnswer: false });
    await expect(native.media.getUserMedia({ audio: true, video: true })).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
    expect(web.calls.confirms).toEqual([PERMISSION_EXPLANATIONS.camera]);
    expect(host.calls.openSettings).toBe(0);
  });

  it('the camera permission words are the phone’s, and photos need none', async () => {
    const { host, native } = await start({ camera: 'prompt', cameraAnswer: 'denied' });
    await expect(native.permissions.checkCamera()).resolves.toBe('prompt');
    await expect(native.permissions.request('camera')).resolves.toBe('denied');
    await expect(native.permissions.request('photos')).resolves.toBe('granted');
    // One request for two calls: "photos" was answered without asking the phone.
    expect(host.calls.permissionRequests).toEqual([['camera']]);
  });
});

describe('call audio routing', () => {
  // `report` turns the requested route into the one the phone says it took. In the second row true
  // is asked for and false reported, so both methods answer false. After a failure the route is
  // unknown, hence null instead of false.
  it.each([
    {
      name: 'the plugin routes as asked',
      report: (on: boolean) => on,
      fails: false,
      result: true,
      now: true,
    },
    { name: 'the phone keeps the earpiece', report: () => false, fails: false, result: false, now: false },
    { name: 'the plugin fails', report: undefined, fails: true, result: false, now: null },
  ])('$name', async ({ report, fails, result, now }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { host, native } = await start({ reportedSpeaker: report, audioFails: fails });
    await expect(native.audio.setSpeakerphone(true)).resolves.toBe(result);
    // `isSpeakerphoneOn` is optional in `Platform`; if it were absent, this expectation would fail
    // instead of being skipped.
    await expect(native.audio.isSpeakerphoneOn?.()).resolves.toBe(now);
    expect(host.calls.speaker).toEqual([true]);
  });

  it('gives the phone its audio back', async () => {
    const { host, native } = await start();
    await native.audio.release?.();
    expect(host.calls.audioReleases).toBe(1);
  });
});

describe('calls answered from the notification while the app runs', () => {
  const call = { type: 'audio', room_id: 'r1', caller_id: 'u2', call_id: '7', closeAppOnEnd: true };

  it('go to whoever holds the direct-call entry', async () => {
    const { host, native } = await start();
    const direct = vi.fn();
    const fromIndex = vi.fn();
    native.hostCalls.on('callFromIndex', fromIndex);
    native.hostCalls.setDirectCallHandler(direct);
    host.answerFromNotification(call);
    // The direct-call handler receives the call as JSON text, whereas `callFromIndex` listeners
    // receive the object itself.
    expect(direct).toHaveBeenCalledWith(JSON.stringify(call));
    expect(fromIndex).not.toHaveBeenCalled();
  });

  it('with the entry empty, to the frame, else to the splash', async () => {
    const { host, native } = await start();
    const fromIndex = vi.fn();
    const incoming = vi.fn();
    native.hostCalls.on('incomingcall', incoming);
    // Keeps the unsubscribe function, because removing the frame's listener is what sends the
    // second call on to `incomingcall`.
    const off = native.hostCalls.on('callFromIndex', fromIndex);
    host.answerFromNotification(call);
    expect(fromIndex).toHaveBeenCalledWith(call);
    expect(incoming).not.toHaveBeenCalled();
    off();
    host.answerFromNotification(call);
    // Still one: the second answer did not reach the removed listener. Each call goes to a single
    // receiver, and the splash gets it as JSON text.
    expect(fromIndex).toHaveBeenCalledTimes(1);
    expect(incoming).toHaveBeenCalledWith(JSON.stringify(call));
  });
  it('a call declined from the notification reaches the "callDeclined" listeners only', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { host, native } = await start();
    const declined = vi.fn();
    const direct = vi.fn();
    // The direct-call entry is filled on purpose, to show that a declined call passes it by even
    // when someone holds it.
    native.hostCalls.setDirectCallHandler(direct);
    native.hostCalls.on('callDeclined', declined);
    host.declineFromNotification(call);
    expect(declined).toHaveBeenCalledWith(call);
    expect(direct).not.toHaveBeenCalled();
  });
});

describe('push registration after sign-in', () => {
  // A function rather than a constant, so that each registration gets new mocks with empty call
  // records.
  const handlers = () => ({ onToken: vi.fn(), onMessage: vi.fn() });

  it('registers when notifications are allowed and hands over tokens and messages', async () => {
    const { host, native } = await start({ notifications: 'prompt', notificationsAnswer: 'granted' });
    const h = handlers();
    await native.push.register(h);
    expect(host.calls.pushRegistrations).toBe(1);
    host.pushToken('tok');
    host.pushMessage({ title: 'Oi', data: { action: 'incoming_call', call_id: 42 } });
    expect(h.onToken).toHaveBeenCalledWith('tok');
    // Data values come out as text, so the number 42 becomes "42". The missing title or body is
    // not invented: `body` stays undefined.
    expect(h.onMessage).toHaveBeenCalledWith({
      title: 'Oi',
      body: undefined,
      data: { action: 'incoming_call', call_id: '42' },
    });
  });

  // `before` is the state at app start, and the phone's answer is "denied" in both rows. Only a
  // refusal given in this run is explained, which gives one dialog for "prompt" and none for
  // "denied".
  it.each([
    { name: 'just refused: explained once', before: 'prompt', confirms: 1 },
    { name: 'refused on an earlier start: no nagging', before: 'denied', confirms: 0 },
  ] as const)('$name', async ({ before, confirms }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { web, host, native } = await start(
      { notifications: before, notificationsAnswer: 'denied' },
      { confirmAnswer: true },
    );
    await native.push.register(handlers());
    // Registering again in the same run must not bring up a second dialog.
    await native.push.register(handlers());
    // `Array(confirms).fill(...)` gives a list of one explanation or an empty list, so the text
    // and the count are checked together.
    expect(web.calls.confirms).toEqual(Array(confirms).fill(PERMISSION_EXPLANATIONS.notifications));
    expect(host.calls.openSettings).toBe(confirms);
    // Without permission the plugin's registration is not even tried.
    expect(host.calls.pushRegistrations).toBe(0);
  });

  it('explains once per install that calls cannot ring full screen, and opens that setting', async () => {
    const first = await start(
      { notifications: 'granted', fullScreenAllowed: false },
      { confirmAnswer: true },
    );
    await first.native.push.register(handlers());
    await first.native.push.register(handlers());
    expect(first.web.calls.confirms).toEqual([PERMISSION_EXPLANATIONS.fullScreen]);
    expect(first.host.calls.openFullScreenSettings).toBe(1);

    // A later start of the same install, imitated by new fakes whose local store already holds the
    // flag. The dialog would be answered yes by default, so its absence comes from the flag and
    // not from the answer.
    const later = await start(
      { notifications: 'granted', fullScreenAllowed: false },
      { local: { [FULL_SCREEN_EXPLAINED_KEY]: 'true' } },
    );
    await later.native.push.register(handlers());
    expect(later.web.calls.confirms).toEqual([]);

    // Neither the flag nor a refusal is present here: when full screen is allowed there is nothing
    // to explain.
    const allowed = await start({ notifications: 'granted', fullScreenAllowed: true });
    await allowed.native.push.register(handlers());
    expect(allowed.web.calls.confirms).toEqual([]);
  });

  it('a build without Firebase configuration registers nothing and does not fail', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { native } = await start({ notifications: 'granted', pushRegisterFails: true });
    // The plugin's failure must end inside `register`; a rejection would reach whoever registers
    // after sign-in.
    await expect(native.push.register(handlers())).resolves.toBeUndefined();
  });
});

describe('the app shell and the device', () => {
  it('leaves through the plugin, and through App.exitApp when the plugin fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ok = await start();
    // `exitApp` answers at once, before the plugin has finished, so true means that leaving was
    // asked for. That is why the bridge's record is awaited below.
    expect(ok.native.shell.exitApp()).toBe(true);
    await vi.waitFor(() => expect(ok.host.calls.leaves).toBe(1));
    expect(ok.host.calls.appExits).toBe(0);

    const failing = await start({ leaveFails: true });
    // Still true, because the plugin's failure is known only later; the fallback exit then follows
    // by itself.
    expect(failing.native.shell.exitApp()).toBe(true);
    await vi.waitFor(() => expect(failing.host.calls.appExits).toBe(1));
  });

  it('opens the settings page, and says so when it cannot', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect((await start()).native.shell.openAppSettings()).resolves.toBe(true);
    // A settings page that fails to open gives false rather than a rejection, so callers need no
    // error handling for it.
    await expect((await start({ settingsFail: true })).native.shell.openAppSettings()).resolves.toBe(false);
  });

  it('forwards the back button, vibration and outside addresses', async () => {
    const { host, native } = await start();
    const back = vi.fn();
    native.shell.onBackButton(back);
    host.pressBack(false);
    expect(back).toHaveBeenCalledWith(false);
    native.device.vibrate(50);
    native.device.vibrate([100, 50, 100]);
    native.device.openExternal('https://example.com/a');
    // A single duration becomes a one-step pattern, 50 to [50], while a list passes unchanged.
    // `vibrate` returns nothing to await, so the test polls the record until both have arrived in
    // order.
    await vi.waitFor(() => expect(host.calls.vibrations).toEqual([[50], [100, 50, 100]]));
    expect(host.calls.opened).toEqual(['https://example.com/a']);
  });
});
