// The call intake as the root gate and the frame run it: splash timings and the call route.
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IncomingCallCheck, User } from '../api/types';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fakes';
import { installIdentity } from '../platform/identity';
import { createFakeIdentity } from '../platform/identityFake';
import { loadFrame } from './frameLoader';
import { Root } from './Root';

/**
 * `vi.mock` factories run before ordinary top-level constants exist, so the spies they hand out
 * have to be created through `vi.hoisted`.
 */
const api = vi.hoisted(() => ({
  getUser: vi.fn<(id: string) => Promise<User | undefined>>(async () => undefined),
  saveFcmToken: vi.fn(async () => ({})),
  checkCalls: vi.fn<(uid: unknown) => Promise<IncomingCallCheck>>(),
}));
vi.mock('../api', () => ({ ApiClient: api }));

// Swaps the real routes for a probe that prints the path, a space and the navigation state as
// JSON, so tests can read where the app went from plain text.
vi.mock('./routes', () => ({
  AppRoutes: () => {
    const location = useLocation();
    return (
      <p data-testid="route">
        {location.pathname} {JSON.stringify(location.state)}
      </p>
    );
  },
}));

const ANA: User = { id: 'u1', uid: 'u1', name: 'Ana', username: 'ana' };
const RINGING: IncomingCallCheck = {
  status: 'incoming',
  call: { id: 42, room_id: 'room_a', caller: 'u9', type: 'video' },
};
let fake: FakePlatform;

/**
 * Both fakes are installed before the render, so the first mount already finds them.
 */
function start(options: FakePlatformOptions = {}) {
  fake = createFakePlatform(options);
  installPlatform(fake.platform);
  installIdentity(
    createFakeIdentity({ accounts: { 'ana@example.com': 'secret1' }, signedInAs: 'ana@example.com' }).service,
  );
  return render(
    <MemoryRouter initialEntries={['/']}>
      <Root />
    </MemoryRouter>,
  );
}

const splashShown = () =>
  screen.queryByAltText('LunaTrove') !== null && screen.queryByTestId('route') === null;
/**
 * The async variant also lets promise callbacks run, and `act` applies the resulting React
 * updates. `advance(0)` therefore settles resolved answers without moving the clock.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

// Loads the frame once while the real timers are still in place, since `beforeAll` runs before
// `beforeEach` swaps them.
beforeAll(() => loadFrame());
beforeEach(() => {
  vi.useFakeTimers();
  // The reset drops an answer left by the previous test, such as `RINGING`, before "no call"
  // becomes the default.
  api.checkCalls.mockReset().mockResolvedValue({ status: 'none' });
});
afterEach(() => vi.useRealTimers());

describe('root gate with the call intake', () => {
  it('a signed-out start ends the splash after 500 ms without asking the backend', async () => {
    start();
    await advance(499);
    expect(splashShown()).toBe(true);
    await advance(1);
    expect(splashShown()).toBe(false);
    expect(api.checkCalls).not.toHaveBeenCalled();
  });

  it('a waiting call skips the rest of the splash and opens the call route 50 ms later', async () => {
    api.checkCalls.mockResolvedValue(RINGING);
    start({ local: { lt_chat_user: JSON.stringify(ANA) } });
    await advance(0);
    expect(splashShown()).toBe(false);
    // The frame is already on "/" here; the call route is still waiting for its 50 ms timer.
    expect(screen.getByTestId('route')).toHaveTextContent(/^\/ /);
    await advance(50);
    const route = screen.getByTestId('route').textContent ?? '';
    expect(route.startsWith('/call/video ')).toBe(true);
    // Cuts off the path and the space so the rest parses as JSON. The answer's `caller` and `id`
    // arrive as `caller_id` and `call_id`.
    expect(JSON.parse(route.slice('/call/video '.length))).toEqual({
      room_id: 'room_a',
      caller_id: 'u9',
      call_id: 42,
      type: 'video',
      closeAppOnEnd: true,
    });
    expect(fake.local.get('app_opened_by_call')).toBe('true');
  });

  it('a call by the host while the splash shows opens once; the frame then takes over the entry', async () => {
    start({ local: { lt_chat_user: JSON.stringify(ANA) }, perRun: { app_was_running: 'true' } });
    act(() => fake.hostEvent('incomingcall', JSON.stringify({ room_id: 'r1', caller_id: 'u9', call_id: 5 })));
    await advance(50);
    expect(screen.getByTestId('route')).toHaveTextContent('/call/audio');
    // A reload within the run, moments after the last access: the app was open, so it stays afterwards.
    expect(screen.getByTestId('route')).toHaveTextContent('"closeAppOnEnd":false');
    // The frame's handler now holds the direct-call entry: it re-marks the start and opens the call.
    act(() => fake.directCall({ room_id: 'r2', caller_id: 'u8', call_id: 6, type: 'audio' }));
    // No 50 ms wait is needed on this road: the frame's handler opens the route as soon as the
    // camera check resolves, which for audio is immediate.
    await advance(0);
    expect(screen.getByTestId('route')).toHaveTextContent('"room_id":"r2"');
    expect(fake.local.get('APP_CALL_START')).toMatch(/^\d+$/);
  });
});
