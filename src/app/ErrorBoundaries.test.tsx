/*
 * Checks that a render error ends in a recovery card rather than a blank page, at screen level and
 * around the whole frame, and that failed code downloads are told apart from other errors. A
 * component that throws on demand is drawn inside the real boundaries, with a memory router where
 * a path is needed.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { FrameBoundary, isChunkLoadError, ScreenBoundary } from './ErrorBoundaries';

/**
 * Shared by the tests and read on each render, so every test sets it before rendering; the first
 * one leaves it false.
 */
let broken = true;
function Flaky() {
  if (broken) throw new Error('falhou ao desenhar');
  return <p>tela boa</p>;
}

function Where() {
  return <output data-testid="path">{useLocation().pathname}</output>;
}

/**
 * The nav and the path output sit outside the boundary, so they must survive a crash at '/x'.
 */
function renderAt(path: string) {
  render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/" element={<p>lista</p>} />
        <Route
          path="/x"
          element={
            <ScreenBoundary>
              <Flaky />
            </ScreenBoundary>
          }
        />
      </Routes>
      <nav aria-label="barra">barra</nav>
      <Where />
    </MemoryRouter>,
  );
}

describe('ScreenBoundary', () => {
  it('shows the recovery instead of a blank page, logs, keeps what is outside, and retries', async () => {
    broken = true;
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderAt('/x');
    expect(screen.getByRole('alert')).toHaveTextContent('Algo deu errado nesta tela.');
    expect(screen.getByRole('navigation', { name: 'barra' })).toBeInTheDocument();
    // Looks for one matching call among all, since React may log the same error through
    // console.error too.
    expect(log.mock.calls.some(([tag]) => String(tag).includes('[App] Erro na tela'))).toBe(true);

    // Must change before the click: retry resets the boundary, which draws the child again at
    // once. The thrown message is not a chunk error, so no page reload happens.
    broken = false;
    await userEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(screen.getByText('tela boa')).toBeInTheDocument();
  });

  it('leads back to the chat list', async () => {
    broken = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderAt('/x');
    await userEvent.click(screen.getByRole('button', { name: 'Voltar para Conversas' }));
    expect(screen.getByText('lista')).toBeInTheDocument();
    expect(screen.getByTestId('path').textContent).toBe('/');
  });
});

describe('FrameBoundary', () => {
  it('catches what escapes every screen', () => {
    broken = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <FrameBoundary>
        <Flaky />
      </FrameBoundary>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('O aplicativo encontrou um erro.');
    expect(screen.getByRole('button', { name: 'Tentar novamente' })).toBeInTheDocument();
  });
});

describe('isChunkLoadError', () => {
  it.each([
    ['Failed to fetch dynamically imported module: http://x/a.js', true],
    ['Importing a module script failed.', true],
    ['Cannot read properties of undefined', false],
  ])('%j -> %s', (message, expected) => expect(isChunkLoadError(new Error(message))).toBe(expected));
});
