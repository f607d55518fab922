/*
 * Renders the route table in a memory router with stubbed screens, and checks which screen appears
 * and where the path ends after redirects. Each stub shows its own text, so a match identifies the
 * route taken.
 */
import { render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import type { User } from '../api/types';
import { AppRoutes } from './routes';

// Vitest hoists these mocks above the imports, so the routes get the stubs both for direct imports
// and for screens loaded on demand.
vi.mock('../screens/auth/LoginScreen', () => ({ LoginScreen: () => <p>tela de login</p> }));
vi.mock('../screens/chat/ChatListScreen', () => ({
  ChatListScreen: ({ user }: { user: User | null }) => <p>lista de {user?.name}</p>,
}));
vi.mock('../screens/chat/ChatScreen', () => ({ ChatScreen: () => <p>conversa</p> }));
vi.mock('../screens/social/ProfileScreen', () => ({ ProfileScreen: () => <p>perfil próprio</p> }));

/**
 * Sits beside the routes inside the same router, so it reports the path even when no screen is
 * drawn.
 */
function Where() {
  return <output data-testid="path">{useLocation().pathname}</output>;
}

function renderAt(path: string, user: User | null) {
  render(
    <MemoryRouter initialEntries={[path]}>
      <AppRoutes user={user} onLogin={() => {}} onLogout={() => {}} onUpdate={() => {}} />
      <Where />
    </MemoryRouter>,
  );
  return screen.getByTestId('path').textContent;
}

const ANA: User = { id: '1', uid: '1', name: 'Ana' };

describe('route table', () => {
  it.each([
    ['/', null, '/login', 'tela de login'],
    ['/', ANA, '/', 'lista de Ana'],
    ['/login', ANA, '/', 'lista de Ana'],
    ['/login', null, '/login', 'tela de login'],
    ['/profile', ANA, '/profile', 'perfil próprio'],
    ['/chat/9', ANA, '/chat/9', 'conversa'],
  ])('%s signed in as %j ends on %s', async (path, user, finalPath, shown) => {
    renderAt(path, user);
    // Screens other than the login and the chat list arrive on demand.
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(screen.getByTestId('path').textContent).toBe(finalPath);
  });

  it('an unknown path shows no screen', () => {
    // The catch-all route matches "/exit" with a null element, so there is neither a screen nor a
    // redirect to login.
    renderAt('/exit', ANA);
    expect(screen.queryByRole('heading')).not.toBeInTheDocument();
    expect(screen.queryByText(/lista|conversa|perfil|login/)).not.toBeInTheDocument();
  });
});
