// The frame's code arrives on its own while the splash shows: the splash keeps its time whatever
// the download does, a late frame shows the frame's spinner until it is there, and a download
// that fails explains itself instead of leaving a blank page.
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IncomingCallCheck } from '../api/types';

// What the next import of the frame's module does: wait for `release`, then give it or fail.
const arrival = {
  gate: Promise.resolve(),
  release: () => {},
  failWith: null as Error | null,
  checkCalls: vi.fn<(uid: unknown) => Promise<IncomingCallCheck>>(),
  readAhead: vi.fn(),
};

function FakeFrame() {
  return <p data-testid="frame">frame</p>;
}

const ANA = JSON.stringify({ id: 'u1', uid: 'u1', name: 'Ana' });

async function start(local: Record<string, string> = {}) {
  // A fresh module registry per test: the frame has not been loaded yet.
  vi.resetModules();
  vi.doMock('./frame', async () => {
    await arrival.gate;
    if (arrival.failWith) throw arrival.failWith;
    return {
      App: FakeFrame,
      checkCalls: arrival.checkCalls,
      readAhead: arrival.readAhead,
    };
  });
  const { installPlatform } = await import('../platform');
  const { createFakePlatform } = await import('../platform/fakes');
  installPlatform(createFakePlatform({ local }).platform);
  const { Root } = await import('./Root');
  const { FrameBoundary } = await import('./ErrorBoundaries');
  render(
    <MemoryRouter initialEntries={['/']}>
      <FrameBoundary>
        <Root />
      </FrameBoundary>
    </MemoryRouter>,
  );
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const arrive = () =>
  act(async () => {
    arrival.release();
    await vi.advanceTimersByTimeAsync(0);
  });

beforeEach(() => {
  vi.useFakeTimers();
  arrival.gate = new Promise<void>((resolve) => {
    arrival.release = resolve;
  });
  arrival.failWith = null;
  arrival.checkCalls.mockReset().mockResolvedValue({ status: 'none' });
  arrival.readAhead.mockReset();
});
afterEach(() => vi.useRealTimers());

describe('the frame loaded while the splash shows', () => {
  it('keeps the splash for its 800 ms, then shows the spinner until the frame is there', async () => {
    await start({ lt_chat_user: ANA });
    await advance(799);
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    await advance(1);
    expect(screen.queryByTestId('splash')).not.toBeInTheDocument();
    expect(screen.getByRole('status', { name: 'Carregando' })).toBeInTheDocument();

    await arrive();
    expect(screen.getByTestId('frame')).toBeInTheDocument();
    // The stored chat list is read once the frame's code is there, and the start-up check asks the
    // backend through it.
    expect(arrival.readAhead).toHaveBeenCalledTimes(1);
    expect(arrival.checkCalls).toHaveBeenCalledWith('u1');
  });

  it('shows the frame at once when it arrived during the splash', async () => {
    await start({ lt_chat_user: ANA });
    await arrive();
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    await advance(800);
    expect(screen.getByTestId('frame')).toBeInTheDocument();
  });

  it('explains a frame that could not be downloaded, with a retry', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    arrival.failWith = new TypeError('Failed to fetch dynamically imported module: /assets/frame.js');
    await start({ lt_chat_user: ANA });
    await arrive();
    await advance(100);
    expect(screen.getByRole('alert')).toHaveTextContent('O aplicativo encontrou um erro.');
    expect(screen.getByRole('button', { name: 'Tentar novamente' })).toBeInTheDocument();
  });
});
