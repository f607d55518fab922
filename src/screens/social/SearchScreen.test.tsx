/*
 * Checks the user search from typing to navigation, with the request replaced by a spy and a fake
 * clock for the typing delay. Each test renders the screen in an in-memory router, types into the
 * field, advances the clock past the delay and reads the result links. A catch-all route prints
 * the current path, which shows where a click has led. The last test puts the real request method
 * back and spies on fetch instead, to look at the address that is built.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, type User } from '../../api';
import { installPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fakes';
import { SEARCH_DELAY_MS, SearchScreen } from './SearchScreen';

/**
 * Has a user name, a bio and the verified flag, while the next user lacks these, so the two rows
 * cover both forms of each optional part.
 */
const ana: User = {
  id: 'ana',
  name: 'Ana Lima',
  username: 'ana',
  photo: '',
  bio: 'Gosto de café',
  verificado: 1,
};
const beto: User = { id: 'beto', name: 'Beto Prado', username: '', photo: 'https://f/b.jpg', bio: '' };

/**
 * Stands in for the other screens. An output element has the role status, which is how the tests
 * find it.
 */
function Where() {
  return <output aria-label="caminho">{useLocation().pathname}</output>;
}

function renderSearch() {
  // user-event waits between key presses; handing it the fake clock lets those waits pass instead
  // of hanging.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  render(
    <MemoryRouter initialEntries={['/search']}>
      <Routes>
        <Route path="/search" element={<SearchScreen />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
  return user;
}

const field = () => screen.getByPlaceholderText('Buscar por nome ou @usuario...');
/**
 * The list element is rendered even without results, so the query gives an empty array in that
 * case instead of throwing.
 */
const rows = () => within(screen.getByRole('list', { name: 'Resultados' })).queryAllByRole('link');
/**
 * The async act lets an answered request settle and its state update be rendered before the next
 * check.
 */
const wait = (ms: number) => act(async () => vi.advanceTimersByTime(ms));

beforeEach(() => {
  // The fake clock also moves along with real time, so the tests keep a margin of some 50 ms
  // around the delay instead of checking the exact millisecond.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  installPlatform(createFakePlatform().platform);
  // Keeps the expected error out of the output and lets the failure test check that it was logged.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(ApiClient, 'searchUsers').mockResolvedValue([ana, beto]);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('searching', () => {
  it('takes the focus and sends one request, 500 ms after the last letter, with the query as typed', async () => {
    const user = renderSearch();
    expect(field()).toHaveFocus();
    await user.type(field(), ' an');
    await wait(SEARCH_DELAY_MS - 50);
    expect(ApiClient.searchUsers).not.toHaveBeenCalled();
    // The new letter arrives about 450 ms after the previous one and restarts the delay. Another
    // 450 ms is still too early, and 60 ms more passes the 500 ms mark.
    await user.type(field(), 'a');
    await wait(SEARCH_DELAY_MS - 50);
    expect(ApiClient.searchUsers).not.toHaveBeenCalled();
    await wait(60);
    // The leading space is kept: trimming decides whether to search, not what is sent.
    expect(ApiClient.searchUsers).toHaveBeenCalledExactlyOnceWith(' ana');
    expect(rows()).toHaveLength(2);
  });

  it('a query of spaces only sends nothing and empties the list', async () => {
    const user = renderSearch();
    await user.type(field(), 'ana');
    await wait(SEARCH_DELAY_MS);
    expect(rows()).toHaveLength(2);
    await user.clear(field());
    await user.type(field(), '   ');
    await wait(SEARCH_DELAY_MS);
    // The count is still the one from the first query, so neither the cleared field nor the spaces
    // caused a request.
    expect(ApiClient.searchUsers).toHaveBeenCalledTimes(1);
    expect(rows()).toHaveLength(0);
    expect(screen.getByRole('heading', { name: 'Resultados' })).toBeInTheDocument();
  });

  it('a failure is logged and keeps the previous results; the spinner ends', async () => {
    const user = renderSearch();
    await user.type(field(), 'ana');
    await wait(SEARCH_DELAY_MS);
    // Fails one request, the one for "anax"; the rows of the earlier answer for "ana" must survive
    // it.
    vi.mocked(ApiClient.searchUsers).mockRejectedValueOnce(new Error('offline'));
    await user.type(field(), 'x');
    await wait(SEARCH_DELAY_MS);
    expect(console.error).toHaveBeenCalled();
    expect(rows()).toHaveLength(2);
    expect(screen.queryByRole('status', { name: 'Buscando' })).not.toBeInTheDocument();
  });

  it('a non-list answer empties the results', async () => {
    // The cast gets an object past the type of the method, to show that the screen checks the
    // answer at run time.
    vi.mocked(ApiClient.searchUsers).mockResolvedValue({ error: 'x' } as never);
    const user = renderSearch();
    await user.type(field(), 'ana');
    await wait(SEARCH_DELAY_MS);
    expect(rows()).toHaveLength(0);
  });

  it('a late answer to an older query does not replace the newer results', async () => {
    // Receives the resolver of the first request, so the test can choose to answer it after the
    // second one.
    let answerOld: (users: User[]) => void = () => {};
    vi.mocked(ApiClient.searchUsers)
      .mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)))
      .mockResolvedValueOnce([beto]);
    const user = renderSearch();
    await user.type(field(), 'a');
    await wait(SEARCH_DELAY_MS);
    expect(screen.getByRole('status', { name: 'Buscando' })).toBeInTheDocument();
    await user.type(field(), 'b');
    await wait(SEARCH_DELAY_MS);
    expect(rows()).toHaveLength(1);
    // The answer for "a" arrives after the one for "ab" is on the screen. Its ticket is out of
    // date, so Beto's row stays and the spinner does not come back.
    await act(async () => answerOld([ana]));
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toHaveTextContent('Beto Prado');
    expect(screen.queryByRole('status', { name: 'Buscando' })).not.toBeInTheDocument();
  });
});

describe('results', () => {
  it('show name, badge, user name or "@user", and the bio only when there is one; a row opens the profile', async () => {
    const user = renderSearch();
    await user.type(field(), 'a');
    await wait(SEARCH_DELAY_MS);
    const [first, second] = rows();
    expect(first).toHaveTextContent('Ana Lima');
    expect(first).toHaveTextContent('@ana');
    expect(first).toHaveTextContent('Gosto de café');
    expect(within(first).getByRole('img', { name: 'Verificado' })).toBeInTheDocument();
    expect(second).toHaveTextContent('@user');
    // An exact match of the whole row: it shows that no empty bio text is added, which a partial
    // match would not reveal.
    expect(second.textContent).toBe('Beto Prado@user');
    expect(within(second).queryByRole('img', { name: 'Verificado' })).not.toBeInTheDocument();
    await user.click(second);
    expect(screen.getByRole('status', { name: 'caminho' })).toHaveTextContent('/socialProfile/beto');
  });

  it('the back control goes to the chat list', async () => {
    const user = renderSearch();
    await user.click(screen.getByRole('button', { name: 'Voltar' }));
    // Compared exactly, because a partial match on "/" would accept any path.
    expect(screen.getByRole('status', { name: 'caminho' }).textContent).toBe('/');
  });
});

it('the query reaches the backend percent-encoded', async () => {
  const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('[]'));
  // The shared setup replaced this method; restoring it lets the real one run down to the fetch
  // spy.
  vi.mocked(ApiClient.searchUsers).mockRestore();
  const user = renderSearch();
  await user.type(field(), 'a b&c#d');
  await wait(SEARCH_DELAY_MS);
  const url = new URL(String(fetchSpy.mock.calls[0]?.[0]));
  expect(url.pathname).toMatch(/searchUsers\.php$/);
  // Without encoding, "&" would start a new parameter and "#" a fragment, and q would come back as
  // "a b".
  expect(url.searchParams.get('q')).toBe('a b&c#d');
});
