import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../api/types';
import { memoryStore } from '../platform/storage';
import { CallScreen, visibleViews } from './CallScreen';
import type { CallConnection } from './connection/CallConnection';
import type { CallState, SessionDeps } from './session/types';
import { asStream, FakeStream, type FakeTrack, fakeStream } from './test/fakeMedia';

const USER = { id: 'me', uid: 'me', name: 'Eu' } as User;

/**
 * Every call builds new spies, so call counts start at zero for each rendered screen. The
 * overrides are spread last and therefore win over the defaults.
 */
function deps(goHome: () => void, overrides: Partial<SessionDeps> = {}): SessionDeps {
  return {
    api: {
      createCall: vi.fn(async () => ({ call_id: 1, room_id: 'r' })),
      checkIncomingCall: vi.fn(async () => ({ status: 'none' })),
      getCallStatus: vi.fn(async () => ({ status: 'success', call: { status: 'ringing' } })),
      acceptCall: vi.fn(async () => ({})),
      rejectCall: vi.fn(async () => ({})),
      endCall: vi.fn(async () => ({})),
      getUser: vi.fn(async () => ({ id: 'caio', name: 'caio Souza' }) as User),
      getRingtones: vi.fn(async () => ({ status: 'error' })),
    },
    store: memoryStore({ CLOSE_AFTER_CALL: 'false' }),
    media: {
      getUserMedia: async () => asStream(fakeStream(['audio'])),
      captureCanvas: () => asStream(fakeStream(['video'])),
    },
    audio: { setSpeakerphone: async () => true },
    makeSound: () => ({ play: async () => {}, pause: () => {}, currentTime: 0 }),
    ringbackUrl: 'http://a/chamando.mp3',
    fallbackUrl: 'http://a/f.mp3',
    loadIceServers: async () => [],
    // This connection does nothing and never reports media, so an accepted call gets no further
    // than connecting. The double cast is needed because just a part of the class is supplied.
    createConnection: () =>
      ({
        createPC: () => ({}),
        createOffer: async () => {},
        startPolling: () => {},
        close: () => {},
        pc: null,
        localStream: null,
      }) as unknown as CallConnection,
    createAudioChain: () => null,
    makeStream: (tracks) => asStream(new FakeStream(tracks as unknown as FakeTrack[])),
    makeCanvas: () => null,
    claimDirectCall: () => () => {},
    onPageLeave: () => () => {},
    goHome,
    leaveApp: vi.fn(),
    // The fake timers replace Date as well, so this clock moves together with the advanced time.
    now: () => Date.now(),
    ...overrides,
  };
}

/**
 * `made` is an out-parameter: it is filled when the screen builds its session, so a test can reach
 * the same spies the session uses. Read it after rendering.
 */
function renderCall(state: unknown, made: { deps?: SessionDeps } = {}) {
  // One function serves the whole render. The session effect depends on its identity, and a new
  // function would close the session and start another.
  const makeDeps = (goHome: () => void) => {
    made.deps = deps(goHome);
    return made.deps;
  };
  return render(
    <MemoryRouter initialEntries={[{ pathname: '/call/audio', state }]}>
      <Routes>
        <Route path="/call/:mode" element={<CallScreen user={USER} makeDeps={makeDeps} />} />
        <Route path="/" element={<p>Lista de conversas</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

// The fake clock has to be in place before rendering, or timers started by the session would run
// on real time.
beforeEach(() => {
  vi.useFakeTimers();
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const incoming = { call_id: 9, room_id: 'room_9', caller_id: 'caio', type: 'audio' };

describe('CallScreen', () => {
  it('rings with the looked-up caller name, capitalised initial, and accepts on a tap', async () => {
    const made: { deps?: SessionDeps } = {};
    renderCall(incoming, made);
    // Advancing by 0 ms runs due timers and pending promises, such as the caller lookup, while act
    // applies the resulting state.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('caio Souza está ligando')).toBeInTheDocument();
    expect(screen.getByText('Chamada Segura')).toBeInTheDocument();
    expect(screen.getAllByText('C').length).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole('button', { name: 'Atender chamada' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The launch state carries the number 9, but the backend receives the string '9'.
    expect(made.deps?.api.acceptCall).toHaveBeenCalledWith('9');
    expect(screen.getByRole('region', { name: 'Em chamada' })).toHaveTextContent('Conectando...');
  });

  // The two rows sit on either side of the limit: a touch from x = 100 to 159 is ignored, one to
  // 160 declines. The y value stays at 100, so the movement is purely horizontal.
  it.each([
    [59, false],
    [60, true],
  ])('a swipe of %i px on reject declines: %s', async (distance, declines) => {
    const made: { deps?: SessionDeps } = {};
    renderCall(incoming, made);
    await act(() => vi.advanceTimersByTimeAsync(0));
    const reject = screen.getByRole('button', { name: 'Recusar chamada' });
    fireEvent.touchStart(reject, { touches: [{ clientX: 100, clientY: 100 }] });
    fireEvent.touchEnd(reject, { changedTouches: [{ clientX: 100 + distance, clientY: 100 }] });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(made.deps?.api.rejectCall).toHaveBeenCalledTimes(declines ? 1 : 0);
  });

  it('the close control goes back to the chat list at once without telling the backend', async () => {
    const made: { deps?: SessionDeps } = {};
    renderCall(incoming, made);
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByRole('button', { name: 'Fechar chamada' }));
    // No time is advanced after the click, so this passes only if the navigation happens
    // synchronously.
    expect(screen.getByText('Lista de conversas')).toBeInTheDocument();
    expect(made.deps?.api.endCall).not.toHaveBeenCalled();
  });

  it('shows "Nenhuma chamada" when opened without a call and none waits', async () => {
    renderCall(null);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('status')).toHaveTextContent('Nenhuma chamada');
    // The notice is shown first and the screen leaves by itself; after 1200 ms the list must have
    // replaced it.
    await act(() => vi.advanceTimersByTimeAsync(1200));
    expect(screen.getByText('Lista de conversas')).toBeInTheDocument();
  });
});

describe('visibleViews', () => {
  // Rows that spread this base keep its 'connecting' status unless they set their own, as the
  // "callee connecting" row does.
  const base = { role: 'caller', status: 'connecting', accepted: false } as CallState;
  it.each([
    ['caller before acceptance', base, { outgoing: true, incoming: false, inCall: false }],
    [
      'caller accepted, media pending',
      { ...base, accepted: true },
      { outgoing: false, incoming: false, inCall: true },
    ],
    [
      'callee ringing',
      { ...base, role: 'callee', status: 'ringing' },
      { outgoing: false, incoming: true, inCall: false },
    ],
    ['callee connecting', { ...base, role: 'callee' }, { outgoing: false, incoming: false, inCall: true }],
    [
      'callee idle sees only the header',
      { ...base, role: 'callee', status: 'idle' },
      { outgoing: false, incoming: false, inCall: false },
    ],
  ])('%s', (_name, state, expected) => {
    expect(visibleViews(state as CallState)).toEqual(expected);
  });
});
