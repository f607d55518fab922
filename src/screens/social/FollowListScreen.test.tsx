/*
 * Tests for the followers and following screens, rendered on their real routes for the profile
 * 'x1' with a fake platform that holds the signed-in user's record. beforeEach gives the ApiClient
 * calls default answers: two followers, one followed user, nobody followed yet and a follow that
 * succeeds. A test replaces single answers, mostly before renderList, because the list and the
 * follow states are requested once the screen is up. Navigation is checked through Where, which
 * prints the path when a link leaves the lists.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, type FollowUser, type StatusAnswer } from '../../api';
import { installPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fakes';
import { FollowersScreen, FollowingScreen } from './FollowListScreen';

/**
 * The empty photo makes the row fall back to the initials picture, which one of the tests below
 * checks.
 */
const ana: FollowUser = { uid: 'ana', name: 'Ana Lima', username: 'ana', photo: '' };
const beto: FollowUser = { uid: 'beto', name: 'Beto Prado', username: 'beto', photo: 'https://f/beto.jpg' };
const me: FollowUser = { uid: 'me', name: 'Eu Mesmo', username: 'eu', photo: '' };

/**
 * Catches the paths outside the two lists. An output element has the role "status", which is how
 * the tests find it.
 */
function Where() {
  return <output aria-label="caminho">{useLocation().pathname}</output>;
}

/**
 * The list belongs to 'x1' and the signed-in user is 'me' unless local says otherwise. Passing
 * local replaces the whole default, so {} means that nobody is signed in.
 */
function renderList(
  kind: 'followers' | 'following',
  local: Record<string, string> = { lt_chat_user: '{"uid":"me","id":"me"}' },
) {
  installPlatform(createFakePlatform({ local }).platform);
  return render(
    <MemoryRouter initialEntries={[`/follow-list/x1/${kind}`]}>
      <Routes>
        <Route path="/follow-list/:id/followers" element={<FollowersScreen />} />
        <Route path="/follow-list/:id/following" element={<FollowingScreen />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Goes from the name up to its list item, so a row can be examined without knowing the current
 * label of its button.
 */
const rowOf = (name: string) => screen.getByText(name).closest('li') as HTMLElement;

beforeEach(() => {
  // Keeps expected failures out of the test output and also serves as the spy for the tests that
  // check or wait for logging.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // 'me' is among the followers so that the user's own row can be tested next to another person's.
  vi.spyOn(ApiClient, 'getFollowers').mockResolvedValue([ana, me]);
  vi.spyOn(ApiClient, 'getFollowing').mockResolvedValue([beto]);
  vi.spyOn(ApiClient, 'checkFollow').mockResolvedValue({ is_following: false });
  vi.spyOn(ApiClient, 'followUser').mockResolvedValue({ status: 'success', action: 'follow' });
});

describe('the lists', () => {
  it.each([
    ['followers', 'Seguidores', 'Nenhum seguidor encontrado.', 'getFollowers'],
    ['following', 'Seguindo', 'Este usuário não segue ninguém.', 'getFollowing'],
  ] as const)(
    '%s: title, loading text, then the empty text for a non-list answer',
    async (kind, title, empty, call) => {
      // Resolves with an object instead of a list, so the screen has to treat it as no rows rather
      // than try to iterate it.
      vi.mocked(ApiClient[call]).mockResolvedValue({ error: 'x' } as never);
      renderList(kind);
      expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
      // Read right after the render, before the pending answer can be handled.
      expect(screen.getByText('Carregando...')).toBeInTheDocument();
      expect(await screen.findByText(empty)).toBeInTheDocument();
      // The id comes from the route, not from the signed-in user.
      expect(ApiClient[call]).toHaveBeenCalledWith('x1');
    },
  );

  it('a failed load is logged and shows the empty text', async () => {
    vi.mocked(ApiClient.getFollowers).mockRejectedValue(new Error('offline'));
    renderList('followers');
    expect(await screen.findByText('Nenhum seguidor encontrado.')).toBeInTheDocument();
    expect(console.error).toHaveBeenCalled();
  });

  it('rows in the order of the answer; the own row has no control; names lead to the profile', async () => {
    const user = userEvent.setup();
    renderList('followers');
    const list = await screen.findByRole('list', { name: 'Seguidores' });
    // Only part of each row's text is compared, since a row also holds other text such as its
    // button. The array still fixes number and order.
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([expect.stringContaining('Ana Lima'), expect.stringContaining('Eu Mesmo')]);
    // The signed-in id equals this row's uid, and nobody can follow themselves.
    expect(within(rowOf('Eu Mesmo')).queryByRole('button')).not.toBeInTheDocument();
    await waitFor(() => expect(ApiClient.checkFollow).toHaveBeenCalledWith('me', 'ana'));
    // No photo: the initials picture of the name.
    expect(rowOf('Ana Lima').querySelector('img')?.getAttribute('src')).toMatch(/\/api\/\?name=Ana%20Lima$/);
    await user.click(screen.getByRole('link', { name: 'Ana Lima' }));
    expect(screen.getByRole('status', { name: 'caminho' })).toHaveTextContent('/socialProfile/ana');
  });

  it('"Voltar" goes to the chat list', async () => {
    const user = userEvent.setup();
    renderList('following');
    await user.click(screen.getByRole('button', { name: 'Voltar' }));
    // Compares the exact text, because toHaveTextContent looks for a substring and '/' occurs in
    // any path.
    expect(screen.getByRole('status', { name: 'caminho' }).textContent).toBe('/');
  });
});

describe('the follow control of a row', () => {
  // is_following decides when it is present: false together with the status 'following' still
  // shows "Seguir". The status is used only when is_following is missing, as in the third row.
  it.each([
    [{ is_following: true }, 'Deixar de Seguir'],
    [{ is_following: false, status: 'following' }, 'Seguir'],
    [{ status: 'following' }, 'Deixar de Seguir'],
  ])('checkFollow %j shows "%s"', async (answer, label) => {
    vi.mocked(ApiClient.checkFollow).mockResolvedValue(answer);
    renderList('following');
    expect(await screen.findByRole('button', { name: `${label} Beto Prado` })).toBeInTheDocument();
  });

  it('shows "Seguir" when checkFollow fails', async () => {
    vi.mocked(ApiClient.checkFollow).mockRejectedValue(new Error('offline'));
    renderList('following');
    // "Seguir" is also the label when nothing is known yet, so the test waits for the logged
    // failure before it reads the button.
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(screen.getByRole('button', { name: 'Seguir Beto Prado' })).toBeInTheDocument();
  });

  it('is busy while following, takes the state the backend applied, then reloads the list', async () => {
    // Keeps the resolver of the pending request, so that the test decides when the backend answers
    // and can look at the busy state before that.
    let answer: (v: StatusAnswer) => void = () => {};
    vi.mocked(ApiClient.followUser).mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const user = userEvent.setup();
    renderList('followers');
    await user.click(await screen.findByRole('button', { name: 'Seguir Ana Lima' }));
    // Found through its row, because the text of the button changes while the request is running.
    const busy = within(rowOf('Ana Lima')).getByRole('button');
    expect(busy).toHaveTextContent('...');
    expect(busy).toBeDisabled();
    expect(ApiClient.followUser).toHaveBeenCalledWith('me', 'ana', 'follow');
    answer({ status: 'success', action: 'follow' });
    // The new label follows from the action 'follow' in the answer and not from the click, as the
    // button showed "..." until then.
    expect(await screen.findByRole('button', { name: 'Deixar de Seguir Ana Lima' })).toBeInTheDocument();
    // The first load and the reload that follows a successful change.
    expect(ApiClient.getFollowers).toHaveBeenCalledTimes(2);
  });

  it('an answer without action flips the state', async () => {
    vi.mocked(ApiClient.checkFollow).mockResolvedValue({ is_following: true });
    // Without an action in the answer the previous state is inverted: followed becomes not
    // followed, so the label turns to "Seguir".
    vi.mocked(ApiClient.followUser).mockResolvedValue({ status: 'success' });
    const user = userEvent.setup();
    renderList('following');
    await user.click(await screen.findByRole('button', { name: 'Deixar de Seguir Beto Prado' }));
    // The request is chosen by the current state: a followed person gives 'unfollow'.
    expect(ApiClient.followUser).toHaveBeenCalledWith('me', 'beto', 'unfollow');
    expect(await screen.findByRole('button', { name: 'Seguir Beto Prado' })).toBeInTheDocument();
  });

  it('unfollowing in one’s own following list reloads it and the row goes away', async () => {
    vi.mocked(ApiClient.checkFollow).mockResolvedValue({ is_following: true });
    vi.mocked(ApiClient.followUser).mockResolvedValue({ status: 'success', action: 'unfollow' });
    // The answers are used in order: the first load returns the row, the reload after unfollowing
    // returns an empty list.
    vi.mocked(ApiClient.getFollowing).mockResolvedValueOnce([beto]).mockResolvedValueOnce([]);
    const user = userEvent.setup();
    renderList('following');
    await user.click(await screen.findByRole('button', { name: 'Deixar de Seguir Beto Prado' }));
    expect(await screen.findByText('Este usuário não segue ninguém.')).toBeInTheDocument();
  });

  it('a failure keeps the state and does not reload', async () => {
    vi.mocked(ApiClient.followUser).mockRejectedValue(new Error('offline'));
    const user = userEvent.setup();
    renderList('followers');
    await user.click(await screen.findByRole('button', { name: 'Seguir Ana Lima' }));
    // The same label, enabled again, shows that the busy state has ended and the follow state has
    // not moved.
    expect(await screen.findByRole('button', { name: 'Seguir Ana Lima' })).toBeEnabled();
    expect(ApiClient.getFollowers).toHaveBeenCalledTimes(1);
  });

  it('reads the signed-in id from the older "user" record when there is no session record', async () => {
    // No lt_chat_user record is given, so the id comes from this one. With 'ana' signed in the
    // roles swap: the row of Ana loses its control, and 'me' becomes the person to check.
    renderList('followers', { user: '{"id":"ana"}' });
    await screen.findByRole('list', { name: 'Seguidores' });
    expect(within(rowOf('Ana Lima')).queryByRole('button')).not.toBeInTheDocument();
    await waitFor(() => expect(ApiClient.checkFollow).toHaveBeenCalledWith('ana', 'me'));
  });

  it('without a signed-in id checks nothing and the control does nothing', async () => {
    const user = userEvent.setup();
    renderList('following', {});
    // The control is still drawn with its default label, but without an id there is nobody to
    // follow on behalf of, so the click sends no request.
    await user.click(await screen.findByRole('button', { name: 'Seguir Beto Prado' }));
    expect(ApiClient.checkFollow).not.toHaveBeenCalled();
    expect(ApiClient.followUser).not.toHaveBeenCalled();
  });
});

describe('reloading', () => {
  // The two lists differ on purpose in this table: followers gives way to the loading text during
  // a reload, while following shows that text with its rows still in place.
  it.each([
    ['followers', false, 'Seguir Ana Lima', 'getFollowers'],
    ['following', true, 'Seguir Beto Prado', 'getFollowing'],
  ] as const)(
    'the %s list keeps its rows on screen during a reload: %s',
    async (kind, kept, control, call) => {
      const user = userEvent.setup();
      renderList(kind);
      vi.mocked(ApiClient.followUser).mockResolvedValueOnce({ status: 'success', action: 'follow' });
      await user.click(await screen.findByRole('button', { name: control }));
      // Waits until the reload after the first click has been requested, so that the stub set next
      // affects only the one after it.
      await waitFor(() => expect(ApiClient[call]).toHaveBeenCalledTimes(2));
      // The second reload never answers, so the list stays in its reloading state.
      vi.mocked(ApiClient[call]).mockImplementation(() => new Promise(() => {}));
      // Answered by the default stub from beforeEach, since the single answer above is used up.
      // Its success is enough to start the second reload.
      await user.click(await screen.findByRole('button', { name: /^Deixar de Seguir/ }));
      // The loading text appears in both lists, so it marks the moment at which the rows can be
      // counted.
      await screen.findByText('Carregando...');
      expect(screen.queryAllByRole('listitem').length > 0).toBe(kept);
    },
  );
});
