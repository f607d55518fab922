/*
 * Renders the profile screen in a memory router and checks what a visitor sees and which API calls
 * go out. ApiClient is replaced by spies whose default answers give a loaded profile with 9
 * followers and no posts, and a test overrides them before it calls renderAt. Paths outside the
 * three profile routes fall through to a catch-all that prints the address, which is how a
 * navigation is observed. The follow tests compare the header with the post cards, since both are
 * meant to show one state.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, type StatusAnswer, type User, type UserProfile } from '../../api';
import { installPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fakes';
import { SocialProfileScreen } from './SocialProfileScreen';

const me: User = { id: 'me', uid: 'me', name: 'Eu Mesmo', username: 'eu' };

/**
 * The given fields are spread last, so they win over the defaults. The follow tests count from
 * this base: 9 followers and not followed, so one follow must show 10.
 */
function profile(fields: Partial<UserProfile> = {}): UserProfile {
  return {
    id: 'u2',
    name: 'Beto Prado',
    username: 'beto',
    photo: '',
    bio: 'Olá, eu sou o Beto',
    verificado: 0,
    followers: 9,
    following: 4,
    is_following: false,
    ...fields,
  };
}

/**
 * An output element has the role "status", so a test can read the path by that role and the label
 * "caminho" once the screen has been left.
 */
function Where() {
  return <output aria-label="caminho">{useLocation().pathname}</output>;
}

/**
 * Leaving out the user signs in as me, while an explicit null means signed out, because a default
 * parameter replaces undefined but not null.
 */
function renderAt(path: string, user: User | null = me) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        {['/socialProfile/:id', '/profile/:id', '/user/:id'].map((p) => (
          <Route key={p} path={p} element={<SocialProfileScreen user={user} />} />
        ))}
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

const header = () => screen.getByRole('region', { name: 'Perfil' });
/**
 * The button's name begins with the number, so the pattern is tied only to the end and still
 * matches when the count changes.
 */
const followersCount = () => within(header()).getByRole('button', { name: /Seguidores$/ });

beforeEach(() => {
  installPlatform(createFakePlatform().platform);
  // The screen logs each failed request, so the spy keeps the output quiet and lets a test assert
  // that something was logged.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(ApiClient, 'getProfileStats').mockResolvedValue(profile());
  vi.spyOn(ApiClient, 'getPosts').mockResolvedValue([]);
  vi.spyOn(ApiClient, 'followUser').mockResolvedValue({ status: 'success' });
});

describe('loading', () => {
  it.each(['/socialProfile/u2', '/profile/u2', '/user/u2'])('%s shows the same profile', async (path) => {
    renderAt(path);
    expect(await screen.findByRole('heading', { name: 'Beto Prado' })).toBeInTheDocument();
    expect(screen.getByText('@beto')).toBeInTheDocument();
    expect(screen.getByText('Olá, eu sou o Beto')).toBeInTheDocument();
    // The signed-in user comes first and the profile from the address second; swapping them would
    // load the wrong person.
    expect(ApiClient.getProfileStats).toHaveBeenCalledWith('me', 'u2');
    expect(ApiClient.getPosts).toHaveBeenCalledWith('me', 'u2');
  });

  it('shows the posts and counts them; an empty user name shows as "@user"', async () => {
    vi.mocked(ApiClient.getProfileStats).mockResolvedValue(profile({ username: '', bio: '' }));
    vi.mocked(ApiClient.getPosts).mockResolvedValue([
      { id: 1, user_id: 'u2', name: 'Beto Prado', content: 'primeiro', media_type: 'text' },
      { id: 2, user_id: 'u2', name: 'Beto Prado', content: 'segundo', media_type: 'text' },
    ]);
    renderAt('/user/u2');
    expect(await screen.findByText('primeiro')).toBeInTheDocument();
    expect(screen.getByText('segundo')).toBeInTheDocument();
    // The other two counts are 9 and 4, so an exact "2" in the header can only be the number of
    // posts.
    expect(within(header()).getByText('2')).toBeInTheDocument();
    expect(screen.getByText('@user')).toBeInTheDocument();
    expect(screen.queryByText('Nenhuma publicação ainda.')).not.toBeInTheDocument();
  });

  it('shows the profile with no posts when the posts cannot be loaded', async () => {
    // Only the posts request fails here. The screen catches that error apart from the profile's,
    // so the heading must still appear.
    vi.mocked(ApiClient.getPosts).mockRejectedValue(new Error('Erro API: 500'));
    renderAt('/user/u2');
    expect(await screen.findByText('Nenhuma publicação ainda.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Beto Prado' })).toBeInTheDocument();
  });

  // Each row holds a function instead of a ready answer, so the mock is changed while the test
  // runs, after beforeEach has set the defaults. The "Once" variants spoil the first call only,
  // and the retry then gets the normal profile.
  it.each([
    ['a failure', () => vi.mocked(ApiClient.getProfileStats).mockRejectedValueOnce(new Error('offline'))],
    [
      'an answer without id',
      () => vi.mocked(ApiClient.getProfileStats).mockResolvedValueOnce({ error: 'x' }),
    ],
  ])('after %s shows the unavailable view, whose retry loads again', async (_, arrange) => {
    arrange();
    const user = userEvent.setup();
    renderAt('/user/u2');
    expect(await screen.findByRole('heading', { name: 'Perfil Indisponível' })).toBeInTheDocument();
    expect(screen.getByText('O usuário não foi encontrado ou houve um erro de conexão.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Tentar Novamente' }));
    expect(await screen.findByRole('heading', { name: 'Beto Prado' })).toBeInTheDocument();
    // One call for the first load and one for the retry.
    expect(ApiClient.getProfileStats).toHaveBeenCalledTimes(2);
  });

  it('"Início" leaves the unavailable view for the chat list', async () => {
    // An answer without an id counts as no profile, the same as a failed request.
    vi.mocked(ApiClient.getProfileStats).mockResolvedValue({});
    const user = userEvent.setup();
    renderAt('/user/u2');
    await user.click(await screen.findByRole('button', { name: 'Início' }));
    // A plain string would match any part of the text, and every path contains "/", so the pattern
    // is anchored at both ends.
    expect(screen.getByRole('status', { name: 'caminho' })).toHaveTextContent(/^\/$/);
  });

  it('sends a signed-out visitor to the login screen', () => {
    // Nothing is awaited, because the redirect comes from the first render and not from an answer
    // of the API.
    renderAt('/user/u2', null);
    expect(screen.getByRole('status', { name: 'caminho' })).toHaveTextContent('/login');
    expect(ApiClient.getProfileStats).not.toHaveBeenCalled();
  });
});

describe('following', () => {
  // The count can arrive as a number or as text. Adding 1 to the text "9" without converting it
  // would give "91", so both rows must end at 10.
  it.each([
    ['numbers', 9],
    ['numeric text', '9'],
  ])('follow shows 10 at once and unfollow 9 again (%s)', async (_, followers) => {
    vi.mocked(ApiClient.getProfileStats).mockResolvedValue(profile({ followers }));
    // Keeps the resolver of the pending request, so the test decides when the backend answers. The
    // count of 10 is checked before that, which proves the screen does not wait.
    let answer: (v: StatusAnswer) => void = () => {};
    vi.mocked(ApiClient.followUser).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const user = userEvent.setup();
    renderAt('/user/u2');
    await user.click(
      await within(await screen.findByRole('region', { name: 'Perfil' })).findByRole('button', {
        name: 'Seguir',
      }),
    );
    expect(followersCount()).toHaveTextContent(/^10\s*Seguidores$/);
    expect(ApiClient.followUser).toHaveBeenLastCalledWith('me', 'u2', 'follow');
    answer({ status: 'success' });
    // A string name must match in full, so this finds the follow control and not the count button,
    // whose name also contains a number.
    await user.click(within(header()).getByRole('button', { name: 'Seguindo' }));
    expect(followersCount()).toHaveTextContent(/^9\s*Seguidores$/);
    expect(ApiClient.followUser).toHaveBeenLastCalledWith('me', 'u2', 'unfollow');
    expect(within(header()).getByRole('button', { name: 'Seguir' })).toBeInTheDocument();
  });

  it('keeps the new state when the backend fails', async () => {
    // The rejected request must not undo the tap: the control stays at "Seguindo" and the count at
    // 10.
    vi.mocked(ApiClient.followUser).mockRejectedValue(new Error('offline'));
    const user = userEvent.setup();
    renderAt('/user/u2');
    await user.click(await screen.findByRole('button', { name: 'Seguir' }));
    expect(await within(header()).findByRole('button', { name: 'Seguindo' })).toBeInTheDocument();
    expect(followersCount()).toHaveTextContent(/^10/);
    expect(console.error).toHaveBeenCalled();
  });

  it("is one state with the person's cards: a follow in the header or on a card shows on both", async () => {
    // Both posts belong to u2, the person whose profile is open, so the two cards and the header
    // must share one follow state.
    vi.mocked(ApiClient.getPosts).mockResolvedValue([
      { id: 1, user_id: 'u2', name: 'Beto Prado', content: 'primeiro', media_type: 'text', is_following: 0 },
      { id: 2, user_id: 'u2', name: 'Beto Prado', content: 'segundo', media_type: 'text', is_following: 0 },
    ]);
    const user = userEvent.setup();
    renderAt('/user/u2');
    const cards = await screen.findAllByRole('article');
    expect(cards).toHaveLength(2);
    for (const card of cards)
      expect(within(card).getByRole('button', { name: 'Seguir' })).toBeInTheDocument();

    await user.click(within(header()).getByRole('button', { name: 'Seguir' }));
    for (const card of cards) {
      expect(within(card).queryByRole('button', { name: 'Seguir' })).not.toBeInTheDocument();
      expect(within(card).getByText('Seguindo')).toBeInTheDocument();
    }

    // Unfollowing in the header gives the cards their "Seguir" button back, which the next tap
    // needs. The count goes 9, 10, 9 and, after the tap on the second card, 10 again.
    await user.click(within(header()).getByRole('button', { name: 'Seguindo' }));
    expect(followersCount()).toHaveTextContent(/^9/);
    await user.click(within(cards[1]).getByRole('button', { name: 'Seguir' }));
    expect(ApiClient.followUser).toHaveBeenLastCalledWith('me', 'u2', 'follow');
    expect(within(header()).getByRole('button', { name: 'Seguindo' })).toBeInTheDocument();
    expect(followersCount()).toHaveTextContent(/^10/);
    expect(within(cards[0]).getByText('Seguindo')).toBeInTheDocument();
  });

  it('one’s own profile has no message or follow control but shows the counts', async () => {
    // The profile's id equals the signed-in user's id, and that equality is what hides the
    // controls.
    vi.mocked(ApiClient.getProfileStats).mockResolvedValue(profile({ id: 'me', name: 'Eu Mesmo' }));
    renderAt('/user/me');
    expect(await screen.findByRole('heading', { name: 'Eu Mesmo' })).toBeInTheDocument();
    expect(within(header()).queryByRole('button', { name: 'Mensagem' })).not.toBeInTheDocument();
    // Both alternatives are anchored, because the count button ending in "Seguindo" stays visible
    // on one's own profile.
    expect(within(header()).queryByRole('button', { name: /^Seguir$|^Seguindo$/ })).not.toBeInTheDocument();
    expect(followersCount()).toHaveTextContent(/^9/);
  });
});

describe('navigation', () => {
  // The third name asks for a digit before "Seguindo", which picks the count and not a follow
  // control with the same word.
  it.each([
    ['Mensagem', '/chat/u2'],
    [/Seguidores$/, '/follow-list/u2/followers'],
    [/\d\s*Seguindo$/, '/follow-list/u2/following'],
    ['Voltar', '/'],
  ])('%s leads to %s', async (name, path) => {
    const user = userEvent.setup();
    renderAt('/socialProfile/u2');
    await screen.findByRole('heading', { name: 'Beto Prado' });
    await user.click(screen.getByRole('button', { name }));
    // The whole text is compared, so a path with anything extra before or after it fails.
    expect(screen.getByRole('status', { name: 'caminho' }).textContent).toBe(path);
  });

  it('a tap on the photo enlarges it; the close control closes it', async () => {
    const user = userEvent.setup();
    renderAt('/socialProfile/u2');
    await user.click(await screen.findByRole('button', { name: 'Ampliar foto' }));
    const viewer = screen.getByRole('dialog', { name: 'Foto de perfil' });
    await user.click(within(viewer).getByRole('button', { name: 'Fechar' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
