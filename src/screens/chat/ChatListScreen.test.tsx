/*
 * Renders the conversation list screen on a fake platform with a stubbed backend and checks its
 * rows, loading, refreshing, notices, menu and navigation. Each test calls `setup` to choose the
 * network state and the backend's chats, stores chats first if it needs any, and then calls
 * `show`; this order matters because the screen starts loading when it mounts. Navigation is read
 * from the 'elsewhere' element, which holds the path the screen moved to. Tests of the periodic
 * refresh swap in a fake clock and put the real one back in `finally`.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../api';
import type { ChatSummary } from '../../api/types';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { chatListStore } from '../../store';
import { ChatListScreen } from './ChatListScreen';
import { makeSummary } from './test/builders';
import { quietConsole, renderAt, serveManifest } from './test/harness';
import { CHAT_LIST_REFRESH_MS } from './useChatList';

/**
 * The id matches the sender and receiver ids of the samples below, which is how the screen can
 * tell own messages from received ones.
 */
const ME = { id: 'me', uid: 'me', name: 'Eu' };

/**
 * A received message whose two unread fields disagree: `unread_count` is 0 and `unread` is the
 * string '2'. The badge is expected to show 2.
 */
const fromAna = makeSummary({
  partner_id: 'ana',
  partner_name: 'Ana',
  sender_id: 'ana',
  receiver_id: 'me',
  content: 'Chegou?',
  timestamp: '2025-03-10T15:00:00Z',
  unread_count: 0,
  unread: '2',
});
/**
 * Has no `partner_id`, so the partner must be worked out from the receiver of an own message.
 * `is_read` is the string 'true', which has to count as read.
 */
const toBeto = makeSummary({
  partner_id: undefined,
  partner_name: 'Beto',
  sender_id: 'me',
  receiver_id: 'beto',
  type: 'image',
  content: 'https://x/a.jpg',
  timestamp: '2025-03-10T16:00:00Z',
  is_read: 'true',
  partner_verificado: 1,
});
/**
 * The oldest sample, from the day before, with an empty partner name that the row shows as
 * 'Usuário' and a numeric 0 for unread by the partner.
 */
const toCaio = makeSummary({
  partner_id: 'caio',
  partner_name: '',
  sender_id: 'me',
  receiver_id: 'caio',
  type: 'audio',
  timestamp: '2025-03-09T16:00:00Z',
  is_read: 0,
});

/**
 * Set by `setup`, not by `beforeEach`, so a test can switch the network just after calling it.
 */
let fake: FakePlatform;
beforeEach(() => {
  quietConsole();
  // Answers the update check with a release that is not newer, so no update dialog covers the
  // screen in the ordinary tests.
  serveManifest();
  vi.spyOn(ApiClient, 'cleanupStatuses').mockResolvedValue({});
  // An empty default; tests about notices put their own answer over it after `setup`.
  vi.spyOn(ApiClient, 'getNotifications').mockResolvedValue([]);
});

/**
 * Installs a new fake platform and stubs the chat request, returning the spy so that tests can
 * count calls or change later answers. Passing an `Error` as `chats` makes each request fail.
 */
function setup({ online = true, chats = [fromAna, toBeto, toCaio] as ChatSummary[] | Error } = {}) {
  fake = createFakePlatform({ online });
  installPlatform(fake.platform);
  const getChats = vi.spyOn(ApiClient, 'getChats');
  if (chats instanceof Error) getChats.mockRejectedValue(chats);
  else getChats.mockImplementation(async () => structuredClone(chats));
  return getChats;
}

function show() {
  return renderAt('/', '/', <ChatListScreen user={ME} />);
}

/** The partners of the rows, in the order shown. */
const rowNames = () =>
  screen
    .getAllByRole('button', { name: /^Conversa com / })
    .map((b) => b.querySelector('.truncate')?.textContent);
/**
 * The word boundary keeps 'Ana' from matching a longer name that starts the same, and the opening
 * words keep the photo button 'Perfil de Ana' out.
 */
const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^Conversa com ${name}\\b`) });

describe('ChatListScreen rows', () => {
  it('lists conversations newest first with previews, ticks and the unread badge', async () => {
    setup();
    show();
    // The samples are given as Ana, Beto, Caio. By time they are 16:00 and 15:00 on 10 March and
    // then 9 March, so the screen has to sort them.
    await waitFor(() => expect(rowNames()).toEqual(['Beto', 'Ana', 'Usuário']));

    const ana = row('Ana');
    // Named by what it shows: partner, last message, unread count, time.
    expect(ana).toHaveAccessibleName(
      'Conversa com Ana, última mensagem: Chegou?, 2 mensagens não lidas, 12:00',
    );
    expect(within(ana).getByTestId('unread-badge')).toHaveTextContent('2');
    expect(within(ana).getByText('Chegou?')).toHaveClass('truncate');
    // The bold class sits on the element around the preview text, not on the text itself.
    expect(within(ana).getByText('Chegou?').parentElement).toHaveClass('font-bold');
    // Ticks belong to own messages, and this one was received. `hidden: true` makes the query
    // include images that are hidden from assistive technology, so their absence is really tested.
    expect(within(ana).queryByRole('img', { name: /Lida|Enviada/, hidden: true })).toBeNull();
    // The stored time is 15:00 UTC, so the expected 12:00 holds in a time zone three hours behind
    // UTC.
    expect(within(ana).getByText('12:00')).toBeInTheDocument();

    const beto = row('Beto');
    expect(within(beto).getByText('📷 Foto')).toBeInTheDocument();
    // Colour alone would not tell the ticks apart for everyone, so both the name and the class are
    // checked: 'Lida' in blue here, 'Enviada' in grey for Caio.
    expect(within(beto).getByRole('img', { name: 'Lida', hidden: true })).toHaveClass('text-sky-500');
    expect(within(beto).getByRole('img', { name: 'Verificado', hidden: true })).toBeInTheDocument();
    expect(within(beto).queryByTestId('unread-badge')).toBeNull();

    const caio = row('Usuário');
    expect(within(caio).getByText('🎤 Áudio')).toBeInTheDocument();
    expect(within(caio).getByRole('img', { name: 'Enviada', hidden: true })).toHaveClass('text-gray-400');
  });

  it('a row opens the chat with the derived partner; its photo opens the profile instead', async () => {
    setup();
    show();
    await userEvent.click(await screen.findByRole('button', { name: /^Conversa com Beto\b/ }));
    // The path ends in 'beto', taken from `receiver_id`, as this summary carries no partner id.
    expect(screen.getByTestId('elsewhere')).toHaveTextContent('/chat/beto');
  });

  it('the photo opens the profile, not the chat', async () => {
    setup();
    show();
    await userEvent.click(await screen.findByRole('button', { name: 'Perfil de Ana' }));
    expect(screen.getByTestId('elsewhere')).toHaveTextContent('/user/ana');
  });
});

describe('ChatListScreen loading', () => {
  it('offline with stored chats shows them at once without asking the backend', async () => {
    const getChats = setup({ online: false });
    // Saved with the older chat first, so the expected order also shows that stored chats are
    // sorted. It must be in the store before the screen mounts and reads it.
    await chatListStore.saveChats('me', [toCaio, fromAna]);
    show();
    await waitFor(() => expect(rowNames()).toEqual(['Ana', 'Usuário']));
    // Checked after the rows have appeared, when the offline path has already chosen the store.
    expect(getChats).not.toHaveBeenCalled();
  });

  it('offline with an empty store tries the backend, then offers a retry instead of the empty state', async () => {
    // With nothing stored, the screen tries the backend even though the platform reports no
    // network. A `TypeError` is what `fetch` rejects with when a request cannot be made.
    const getChats = setup({ online: false, chats: new TypeError('Failed to fetch') });
    show();
    expect(await screen.findByText('Não foi possível carregar as conversas.')).toBeInTheDocument();
    // A failed load must not look like an account without conversations.
    expect(screen.queryByText('Sem conversas ainda')).not.toBeInTheDocument();
    expect(getChats).toHaveBeenCalledOnce();
    // The next request succeeds with an empty list, so the press on retry leads to the true empty
    // state.
    getChats.mockResolvedValue([]);
    await userEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(await screen.findByText('Sem conversas ainda')).toBeInTheDocument();
    expect(getChats).toHaveBeenCalledTimes(2);
    await userEvent.click(screen.getByRole('button', { name: 'Buscar Contatos' }));
    expect(screen.getByTestId('elsewhere')).toHaveTextContent('/search');
  });

  it('online, the stored list shows while the backend is asked, and its answer then replaces it whole', async () => {
    const getChats = setup();
    let answer: (chats: ChatSummary[]) => void = () => {};
    // Holds the request open: the promise settles when the test calls `answer`, which leaves time
    // to look at the stored list in between.
    getChats.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await chatListStore.saveChats('me', [toCaio, fromAna]);
    show();
    await waitFor(() => expect(rowNames()).toEqual(['Ana', 'Usuário']));
    expect(getChats).toHaveBeenCalledOnce();
    act(() => answer([structuredClone(toBeto)]));
    // Ana and the unnamed partner are gone, so the answer replaces the stored rows and is not
    // merged with them.
    await waitFor(() => expect(rowNames()).toEqual(['Beto']));
  });

  it('online with a failing backend falls back to the stored list', async () => {
    setup({ chats: new Error('Erro 500') });
    await chatListStore.saveChats('me', [fromAna]);
    show();
    await waitFor(() => expect(rowNames()).toEqual(['Ana']));
  });

  it('stores what the backend answered', async () => {
    setup();
    show();
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    // Waited for separately, because the rows can be on screen before the write to the store has
    // finished.
    await waitFor(async () => expect(await chatListStore.getChats('me')).toHaveLength(3));
  });

  it('refreshes every 5 s while online, stops offline, and reloads at once when the network returns', async () => {
    // `shouldAdvanceTime` lets the fake clock run along with real time. With a frozen clock, code
    // that waits on timers would hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const getChats = setup();
      show();
      await waitFor(() => expect(getChats).toHaveBeenCalledTimes(1));
      await act(() => vi.advanceTimersByTimeAsync(CHAT_LIST_REFRESH_MS));
      expect(getChats).toHaveBeenCalledTimes(2);

      act(() => fake.setOnline(false));
      await waitFor(() => expect(rowNames()).toHaveLength(3));
      // Taken as a snapshot and not as a fixed number, so a request made around the switch to
      // offline does not matter; just the silence afterwards does.
      const whileOffline = getChats.mock.calls.length;
      // Three whole periods, 15 s, in which a timer still running would have asked three times.
      await act(() => vi.advanceTimersByTimeAsync(3 * CHAT_LIST_REFRESH_MS));
      expect(getChats).toHaveBeenCalledTimes(whileOffline);

      act(() => fake.setOnline(true));
      // `waitFor` gives up after one second by default, well within the 5 s period, so the request
      // has to come from the network's return and not from the next tick.
      await waitFor(() => expect(getChats.mock.calls.length).toBeGreaterThan(whileOffline));
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
  });

  it('closing the screen ends its refresh and its network listener', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const getChats = setup();
      const view = show();
      await waitFor(() => expect(getChats).toHaveBeenCalledTimes(1));
      view.unmount();
      act(() => fake.setOnline(false));
      // Going offline and back would trigger a reload if the network listener had outlived the
      // screen, and the wait below does the same for the timer.
      act(() => fake.setOnline(true));
      await act(() => vi.advanceTimersByTimeAsync(3 * CHAT_LIST_REFRESH_MS));
      expect(getChats).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an unchanged refresh keeps the rows as they were', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      setup();
      show();
      const before = await screen.findByRole('button', { name: /^Conversa com Ana\b/ });
      await act(() => vi.advanceTimersByTimeAsync(CHAT_LIST_REFRESH_MS));
      // `toBe` compares the DOM element itself: a row torn down and built again would fail even
      // with the same text.
      expect(row('Ana')).toBe(before);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ChatListScreen notices, menu and tabs', () => {
  it('the bell loads notices on opening; the dot shows unread ones; a follow leads to the profile', async () => {
    setup();
    // Two notices whose `is_read` differs in type: the number 0 gets an unread dot, while the
    // string '0' does not, hence the single dot expected below.
    vi.mocked(ApiClient.getNotifications).mockResolvedValue([
      {
        type: 'follow',
        ref_id: 'ana',
        name: 'Ana',
        content: 'começou a seguir você',
        is_read: 0,
        timestamp: '',
      },
      { type: 'like', ref_id: 77, name: 'Beto', content: 'curtiu', is_read: '0' },
    ]);
    show();
    // No dot yet, because the notices are loaded when the panel is opened.
    expect(screen.queryByTestId('notification-dot')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Notificações' }));
    const panel = await screen.findByRole('dialog', { name: 'Notificações' });
    // `exact: false` finds the sentence as part of a longer text, so it may share its element with
    // other words.
    expect(await within(panel).findByText('começou a seguir você', { exact: false })).toBeInTheDocument();
    expect(within(panel).getAllByTestId('unread-dot')).toHaveLength(1);
    expect(screen.getByTestId('notification-dot')).toBeInTheDocument();
    await userEvent.click(within(panel).getByText('Ana'));
    expect(screen.getByTestId('elsewhere')).toHaveTextContent('/user/ana');
  });

  it.each([
    ['like', '/post/77'],
    ['comment', '/post/77'],
  ])('a %s notice opens the post', async (type, path) => {
    setup();
    vi.mocked(ApiClient.getNotifications).mockResolvedValue([
      { type, ref_id: 77, name: 'Beto', content: 'x' },
    ]);
    show();
    await userEvent.click(screen.getByRole('button', { name: 'Notificações' }));
    const panel = await screen.findByRole('dialog', { name: 'Notificações' });
    await userEvent.click(await within(panel).findByText('Beto'));
    // For both kinds `ref_id` is the post's id, whereas for a follow it is the user's.
    expect(screen.getByTestId('elsewhere')).toHaveTextContent(path);
  });

  it('an unknown notice only closes the panel; an empty list says so; failures keep the list', async () => {
    setup();
    const get = vi.mocked(ApiClient.getNotifications);
    // Each opening of the panel takes one queued answer, so this test relies on the panel making
    // exactly one request per opening.
    get.mockResolvedValueOnce([]);
    show();
    await userEvent.click(screen.getByRole('button', { name: 'Notificações' }));
    expect(await screen.findByText('Nenhuma notificação.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Fechar notificações' }));

    get.mockResolvedValueOnce([{ type: 'mention', ref_id: 1, name: 'Caio', content: 'oi' }]);
    await userEvent.click(screen.getByRole('button', { name: 'Notificações' }));
    await userEvent.click(await screen.findByText('Caio'));
    expect(screen.queryByRole('dialog', { name: 'Notificações' })).toBeNull();
    // The kind 'mention' has no destination: the panel closes and the screen stays.
    expect(screen.queryByTestId('elsewhere')).toBeNull();

    get.mockRejectedValueOnce(new SyntaxError('bad json'));
    await userEvent.click(screen.getByRole('button', { name: 'Notificações' }));
    // Caio comes from the second answer. The list is kept while the panel is closed, and the
    // failed third request does not clear it.
    expect(await screen.findByText('Caio')).toBeInTheDocument();
  });

  it('a malformed notices answer neither crashes the screen nor lights the dot for stray entries', async () => {
    setup();
    // One entry is null and the other has an object for a name and a number for its content,
    // neither of which the types allow, hence the cast.
    vi.mocked(ApiClient.getNotifications).mockResolvedValue([
      null,
      { type: 'like', ref_id: 3, name: { first: 'Ana' }, content: 12, is_read: 1 },
    ] as never);
    show();
    await userEvent.click(screen.getByRole('button', { name: 'Notificações' }));
    const panel = await screen.findByRole('dialog', { name: 'Notificações' });
    expect(await within(panel).findByText('12', { exact: false })).toBeInTheDocument();
    // Neither the null entry nor the one marked read may count as unread.
    expect(screen.queryByTestId('notification-dot')).toBeNull();
  });

  it('"Sincronizar" is disabled offline; a press outside closes the menu', async () => {
    setup({ online: false });
    show();
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(screen.getByRole('menuitem', { name: /Sincronizar/ })).toBeDisabled();
    // The title lies outside the menu, and `userEvent` sends the pointer press that the menu
    // listens for, which a bare click event would not.
    await userEvent.click(screen.getByText('Conversas'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('"Sincronizar" empties the store and reloads from the backend', async () => {
    const getChats = setup();
    show();
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    // Changed after the first load, so the drop from three rows to one can come just from a new
    // request.
    getChats.mockResolvedValue([fromAna]);
    // The spy calls through to the real method, so the store is truly emptied while the user id is
    // recorded.
    const clear = vi.spyOn(chatListStore, 'clearChats');
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    await userEvent.click(screen.getByRole('menuitem', { name: /Sincronizar/ }));
    await waitFor(() => expect(rowNames()).toEqual(['Ana']));
    expect(clear).toHaveBeenCalledWith('me');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('"Toques de Chamada" replaces the screen until its back control', async () => {
    setup();
    vi.spyOn(ApiClient, 'getRingtones').mockResolvedValue({ ringtones: [] });
    show();
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    await userEvent.click(screen.getByRole('menuitem', { name: /Toques de Chamada/ }));
    expect(await screen.findByText('Personalize seu som de notificação')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    // The rows are back, so leaving the ringtones returns to the list.
    expect(await screen.findByRole('button', { name: /^Conversa com Ana\b/ })).toBeInTheDocument();
  });

  // The two distances sit on either side of the limit: exactly 50 px does nothing and 51 px moves
  // on.
  it.each([
    [50, null],
    [51, '/status'],
  ])('a left swipe of %d px leads to %s', async (distance, path) => {
    setup();
    const { container } = show();
    const root = container.firstElementChild as HTMLElement;
    fireEvent.touchStart(root, { touches: [{ clientX: 200, clientY: 10 }] });
    // For 51 px the finger goes from x = 200 to 149. It also travels 290 px down, so the larger
    // vertical movement must not cancel the swipe.
    fireEvent.touchMove(root, { touches: [{ clientX: 200 - distance, clientY: 300 }] });
    // The end event carries no touch, so the distance has to come from the last move.
    fireEvent.touchEnd(root, { touches: [] });
    if (path) expect(screen.getByTestId('elsewhere')).toHaveTextContent(path);
    else expect(screen.queryByTestId('elsewhere')).toBeNull();
  });

  it.each([
    ['Status', '/status'],
    ['Publicações', '/discover'],
  ])('the tab %s opens %s', async (tab, path) => {
    setup();
    show();
    await userEvent.click(screen.getByRole('button', { name: tab }));
    expect(screen.getByTestId('elsewhere')).toHaveTextContent(path);
  });

  it('opens the update notice automatically for a newer release, and cleans up statuses', async () => {
    // `beforeEach` has already mocked `fetch` with the ordinary manifest; that mock is taken off
    // before one with a newer version is served.
    vi.mocked(globalThis.fetch).mockRestore();
    serveManifest({ version: '1.3.1', changelog: ['Novidade'], apk_url: 'https://x.test/a.apk' });
    setup();
    show();
    // No press comes before this: the check runs when the screen mounts, and 1.3.1 is newer than
    // the 1.3.0 on the version button.
    expect(await screen.findByText('Versão disponível: 1.3.1')).toBeInTheDocument();
    expect(ApiClient.cleanupStatuses).toHaveBeenCalledOnce();
    await userEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the version button alerts when the app is current', async () => {
    setup();
    show();
    await userEvent.click(screen.getByRole('button', { name: 'v1.3.0' }));
    // The check has to finish before the alert appears, hence the wait. Comparing the whole list
    // also shows that there was exactly one alert.
    await waitFor(() => expect(fake.calls.alerts).toEqual(['Seu app já está atualizado!']));
  });
});
