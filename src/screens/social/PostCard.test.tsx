/*
 * Renders one PostCard on a fake platform, with the ApiClient methods replaced by spies, and
 * drives it through its buttons, sheets and video viewer as a user would. `setup` is the common
 * entry: a test first decides what the backend answers, then renders, then checks the screen and
 * what the fake platform recorded in `fake.calls`. Optimistic changes are seen by holding an
 * answer open with `deferred` and settling it later. The viewer tests run on fake timers, because
 * its list request, swipes and double taps depend on elapsed time. The media tests replace the
 * browser's observers and record which elements are playing.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, RateLimitedError } from '../../api';
import type { Post } from '../../api/types';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { quietConsole, renderAt } from '../chat/test/harness';
import { PostCard, ReelsViewer } from './PostCard';
import { deferred, ME, makePost, makeReel } from './posts/test/builders';

/**
 * Replaced by each `setup` call, so the recorded confirms, alerts and opened links belong to the
 * current render.
 */
let fake: FakePlatform;

/**
 * Renders the card as the user `ME`, whose id is 'me'. `confirmAnswer` is the reply the fake
 * confirm dialog gives, yes unless a test says otherwise. The play and pause spies keep video
 * elements from attempting real playback; play still returns a promise, as browsers do. Spies on
 * ApiClient belong before this call when the first render could already need them.
 */
function setup(post: Post, { confirmAnswer = true } = {}) {
  quietConsole();
  fake = createFakePlatform({ confirmAnswer });
  installPlatform(fake.platform);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  return renderAt('/discover', '/discover', <PostCard post={post} user={ME} />);
}

/**
 * Looks the button up anew on each call, because its name changes with the state. The anchored
 * pattern leaves out the count button: "1 curtida" does not match.
 */
const heart = () => screen.getByRole('button', { name: /^(Curtir|Descurtir)$/ });

// The short-video viewer is a separate download.
beforeAll(async () => {
  // With the piece already loaded, the viewer is on screen right after the click. The fake-timer
  // tests look for it synchronously and would otherwise meet the loading fallback.
  await ReelsViewer.preload();
});

beforeEach(() => {
  // Puts the spied methods back and returns to real time before each test, so call counts start
  // from zero and a test that used fake timers does not stall the next one.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('PostCard likes', () => {
  it('shows the like at once and takes it back when the backend fails', async () => {
    // Held open, so the state between the tap and the backend's answer can be looked at.
    const answer = deferred<never>();
    vi.spyOn(ApiClient, 'likePost').mockReturnValue(answer.promise);
    // The count arrives as text here. It must be added to as a number: '1' becomes 2 after the
    // like, not '11'.
    setup(makePost({ likes_count: '1' }));
    expect(screen.getByRole('button', { name: '1 curtida' })).toBeVisible();

    await userEvent.click(heart());
    expect(heart()).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: '2 curtidas' })).toBeVisible();

    // The async `act` lets the rejection reach the card's catch block and the resulting render
    // finish before the checks. The undo toggles a second time, taking 2 back to 1.
    await act(async () => answer.reject(new Error('Erro de conexão')));
    expect(heart()).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('button', { name: '1 curtida' })).toBeVisible();
  });

  // Each tap toggles from the latest state, not from the one at render time: 0 becomes 1, then 0
  // again. The second tap is sent too, so the backend goes through the same two steps.
  it('two quick taps send two toggles and end where they started', async () => {
    const like = vi.spyOn(ApiClient, 'likePost').mockResolvedValue({ status: 'success' });
    setup(makePost({ likes_count: 0, liked_by_me: 0 }));
    await userEvent.click(heart());
    await userEvent.click(heart());
    expect(like).toHaveBeenCalledTimes(2);
    expect(heart()).toHaveAttribute('aria-pressed', 'false');
    // A count of 0 has no button. The lower-case pattern does not match the heart's own name,
    // "Curtir".
    expect(screen.queryByRole('button', { name: /curtida/ })).not.toBeInTheDocument();
  });
});

describe('PostCard author controls', () => {
  it('own post: a delete control and no follow; deleting asks first and removes the card', async () => {
    const del = vi.spyOn(ApiClient, 'deletePost').mockResolvedValue({ status: 'success' });
    // The author id equals the id of `ME`, which makes this the user's own post.
    setup(makePost({ user_id: 'me', content: 'meu post' }));
    expect(screen.queryByRole('button', { name: 'Seguir' })).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Apagar postagem' }));
    expect(fake.calls.confirms).toEqual(['Apagar postagem?']);
    // The card goes away after two awaited steps, the confirm and the request, so the check has to
    // wait.
    await waitFor(() => expect(screen.queryByText('meu post')).not.toBeInTheDocument());
    expect(del).toHaveBeenCalledWith(expect.anything(), 'me');
  });

  // Two ways for a delete to come to nothing. A refused confirm must send no request; a failed
  // request must leave the post visible, since the card is removed after success and not before.
  it.each([
    ['the user says no', false, null],
    ['the backend fails', true, new Error('Erro 500')],
  ])('the card stays when %s', async (_case, yes, failure) => {
    const del = vi.spyOn(ApiClient, 'deletePost');
    // When the user says no, the spy gets no answer set, because the card returns before calling
    // it.
    if (failure) del.mockRejectedValue(failure);
    setup(makePost({ user_id: 'me', content: 'meu post' }), { confirmAnswer: yes });
    await userEvent.click(screen.getByRole('button', { name: 'Apagar postagem' }));
    // The recorded question marks that the click was handled; the call count then tells the cases
    // apart, 0 for a no and 1 for a yes.
    await waitFor(() => expect(fake.calls.confirms).toHaveLength(1));
    expect(del).toHaveBeenCalledTimes(yes ? 1 : 0);
    expect(screen.getByText('meu post')).toBeVisible();
  });

  it('follows another author at once; "Seguir" returns when the backend fails', async () => {
    // Stays pending, so the missing "Seguir" button below is the card's immediate change and not
    // the result of an answer.
    const answer = deferred<never>();
    const follow = vi.spyOn(ApiClient, 'followUser').mockReturnValue(answer.promise);
    setup(makePost({ user_id: 'ana' }));
    expect(screen.queryByRole('button', { name: 'Apagar postagem' })).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Seguir' }));
    // The arguments are the acting user, the author and the direction. Unlike a like, a follow
    // names the wanted state.
    expect(follow).toHaveBeenCalledWith('me', 'ana', 'follow');
    expect(screen.queryByRole('button', { name: 'Seguir' })).not.toBeInTheDocument();
    // The rejection undoes the follow on the card and in the shared follow state; if either were
    // left, the button could stay hidden.
    await act(async () => answer.reject(new Error('offline')));
    expect(screen.getByRole('button', { name: 'Seguir' })).toBeVisible();
  });

  it('shows no follow control for an author already followed', () => {
    // The backend's flag may be a number: 1 counts as following, as 0 counts as not liked in the
    // tests above.
    setup(makePost({ is_following: 1 }));
    expect(screen.queryByRole('button', { name: 'Seguir' })).not.toBeInTheDocument();
  });
});

describe('PostCard text', () => {
  it('opens links outside the app, scheme-less ones over https', async () => {
    setup(makePost({ content: 'veja blog.exemplo.test/pagina' }));
    // The link's name has `//` in front of the text as written, while the address opened gets the
    // full `https:` prefix. The fake platform records the address instead of leaving the page.
    await userEvent.click(screen.getByRole('link', { name: '//blog.exemplo.test/pagina' }));
    expect(fake.calls.opened).toEqual(['https://blog.exemplo.test/pagina']);
  });

  it('a mention opens the profile it names', async () => {
    const lookup = vi.spyOn(ApiClient, 'getUserByUsername').mockResolvedValue({ uid: 'u-77' });
    // The mention ends before the exclamation mark but keeps the dot inside the name, and the
    // lookup below gets it without the @.
    setup(makePost({ content: 'oi @maria.silva!' }));
    await userEvent.click(screen.getByRole('button', { name: '@maria.silva' }));
    expect(lookup).toHaveBeenCalledWith('maria.silva');
    // After a navigation the harness shows an element with this test id holding the new path. The
    // path uses the uid from the lookup, not the name in the text.
    expect(await screen.findByTestId('elsewhere')).toHaveTextContent('/socialProfile/u-77');
  });

  // A lookup can fail in two ways that get different alerts: an answer carrying an error means
  // that nobody has the name, while a rejected request gives the general loading error. Neither
  // may navigate.
  it.each([
    [
      'nobody has the name',
      () => Promise.resolve({ error: 'Usuário não encontrado' }),
      'Usuário não encontrado',
    ],
    ['the lookup fails', () => Promise.reject(new Error('offline')), 'Erro ao carregar perfil'],
  ])('a mention stays put when %s', async (_case, answer, alert) => {
    // The cast is needed because the table mixes a resolving and a rejecting function, whose types
    // do not fit the client's method.
    vi.spyOn(ApiClient, 'getUserByUsername').mockImplementation(answer as never);
    setup(makePost({ content: '@joao.' }));
    // A dot at the end stays part of the mention, unlike the exclamation mark in the test before.
    await userEvent.click(screen.getByRole('button', { name: '@joao.' }));
    await waitFor(() => expect(fake.calls.alerts).toEqual([alert]));
    expect(screen.queryByTestId('elsewhere')).not.toBeInTheDocument();
  });
});

describe('CommentsSheet', () => {
  // Follows one comment through its whole optimistic life: typed, shown and counted before the
  // answer, then withdrawn with the text put back when the request fails.
  it('shows a sent comment at once; a failure removes it and gives the text back', async () => {
    vi.spyOn(ApiClient, 'getComments').mockResolvedValue([]);
    const send = deferred<never>();
    vi.spyOn(ApiClient, 'commentPost').mockReturnValue(send.promise);
    setup(makePost({ comments_count: 0 }));
    await userEvent.click(screen.getByRole('button', { name: 'Comentários' }));
    const sheet = screen.getByRole('dialog', { name: 'Comentários' });
    // Waiting for the empty text makes sure that the first load is over, so its empty list cannot
    // arrive later and wipe out the comment being sent.
    expect(await within(sheet).findByText('Nenhum comentário ainda.')).toBeVisible();
    // With an empty input there is nothing to send, so the publish button is not there.
    expect(within(sheet).queryByRole('button', { name: 'Publicar' })).not.toBeInTheDocument();

    const input = within(sheet).getByRole('textbox', { name: 'Adicione um comentário...' });
    // The leading space is deliberate input: it must reach the backend unchanged and come back
    // unchanged after the failure.
    await userEvent.type(input, ' que legal{Enter}');
    expect(within(sheet).getByText('que legal', { exact: false })).toBeVisible();
    expect(input).toHaveValue('');
    expect(ApiClient.commentPost).toHaveBeenCalledWith('me', expect.anything(), ' que legal');
    // The card's count follows the sheet at once, from 0 to 1, through the sheet's count callback.
    expect(screen.getByRole('button', { name: 'Comentários' })).toHaveTextContent('1');

    await act(async () => send.reject(new Error('offline')));
    expect(fake.calls.alerts).toEqual(['Erro ao comentar']);
    expect(within(sheet).queryByText('que legal', { exact: false })).not.toBeInTheDocument();
    expect(input).toHaveValue(' que legal');
    // The undo takes the count from 1 to 0, and the card shows no number for 0.
    expect(screen.getByRole('button', { name: 'Comentários' })).not.toHaveTextContent('1');
  });

  // A rate-limit refusal brings its own text. The exact list of alerts proves that it replaces the
  // general "Erro ao comentar" and does not come on top of it.
  it('a comment refused for too many in a row shows the server’s text and gives the text back', async () => {
    vi.spyOn(ApiClient, 'getComments').mockResolvedValue([]);
    const limit = 'Você fez muitas ações seguidas. Aguarde 12 s e tente novamente.';
    vi.spyOn(ApiClient, 'commentPost').mockRejectedValue(new RateLimitedError(limit, 12));
    setup(makePost({ comments_count: 0 }));
    await userEvent.click(screen.getByRole('button', { name: 'Comentários' }));
    const sheet = screen.getByRole('dialog', { name: 'Comentários' });
    const input = within(sheet).getByRole('textbox', { name: 'Adicione um comentário...' });
    await userEvent.type(input, 'de novo{Enter}');
    await waitFor(() => expect(fake.calls.alerts).toEqual([limit]));
    expect(input).toHaveValue('de novo');
  });

  // A like normally fails without needing the user's attention, but here the server's text is
  // expected as the single alert, and the heart must be back at its starting state.
  it('a like refused for too many in a row is undone and says so', async () => {
    const limit = 'Você fez muitas ações seguidas. Aguarde 5 s e tente novamente.';
    vi.spyOn(ApiClient, 'likePost').mockRejectedValue(new RateLimitedError(limit, 5));
    setup(makePost({ likes_count: 0, liked_by_me: 0 }));
    await userEvent.click(heart());
    await waitFor(() => expect(fake.calls.alerts).toEqual([limit]));
    expect(heart()).toHaveAttribute('aria-pressed', 'false');
  });

  it('replaces the temporary comment with the backend list after sending; "Responder" fills the input', async () => {
    // The text differs from what is typed below, so the temporary comment and the stored one can
    // be told apart.
    const saved = [
      { id: 9, user_id: 'me', name: 'Eu Mesma', content: 'confirmado', timestamp: '2025-03-05T10:00:00Z' },
    ];
    // The first load, on opening, finds nothing; later loads return the saved list. The reload
    // after sending is thus the one source of "confirmado".
    const get = vi.spyOn(ApiClient, 'getComments').mockResolvedValueOnce([]).mockResolvedValue(saved);
    vi.spyOn(ApiClient, 'commentPost').mockResolvedValue({ status: 'success' });
    setup(makePost());
    await userEvent.click(screen.getByRole('button', { name: 'Comentários' }));
    const sheet = screen.getByRole('dialog', { name: 'Comentários' });
    const input = await within(sheet).findByRole('textbox', { name: 'Adicione um comentário...' });
    await userEvent.type(input, 'rascunho');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Publicar' }));
    expect(await within(sheet).findByText('confirmado')).toBeVisible();
    expect(within(sheet).queryByText('rascunho')).not.toBeInTheDocument();
    // One load for opening the sheet and one after the comment was accepted. A third would mean
    // that the sheet reloads more than it needs to.
    expect(get).toHaveBeenCalledTimes(2);

    await userEvent.click(within(sheet).getByRole('button', { name: 'Responder' }));
    // The reply is addressed by display name, with a space at the end so typing can go on
    // directly; the focus check below covers the same purpose.
    expect(input).toHaveValue('@Eu Mesma ');
    expect(input).toHaveFocus();
  });

  // A rejected load ends in the same text as a post without comments, not in endless loading.
  it('a failed load shows the empty text', async () => {
    vi.spyOn(ApiClient, 'getComments').mockRejectedValue(new Error('Erro 500'));
    setup(makePost());
    await userEvent.click(screen.getByRole('button', { name: 'Comentários' }));
    expect(await screen.findByText('Nenhum comentário ainda.')).toBeVisible();
  });
});

describe('LikesSheet', () => {
  // The verified flag is the text '1' here and must still give the badge.
  it('lists who liked, each leading to the profile', async () => {
    vi.spyOn(ApiClient, 'getLikes').mockResolvedValue([
      { user_id: 'bia', name: 'Bia', username: 'bia.s', verificado: '1' },
    ]);
    setup(makePost({ likes_count: 1 }));
    await userEvent.click(screen.getByRole('button', { name: '1 curtida' }));
    const sheet = screen.getByRole('dialog', { name: 'Curtidas' });
    expect(await within(sheet).findByText('@bia.s')).toBeVisible();
    expect(within(sheet).getByAltText('Verificado')).toBeVisible();
    // `getByRole` fails on more than one match, so this also fixes that the row is a single link
    // and not one for the photo and another for the name.
    await userEvent.click(within(sheet).getByRole('link'));
    expect(await screen.findByTestId('elsewhere')).toHaveTextContent('/socialProfile/bia');
  });

  // An error object is a resolved answer, so catching rejections does not cover it; the sheet has
  // to check for a list before drawing rows.
  it.each([
    ['a failure', () => Promise.reject(new Error('x'))],
    ['an answer that is not a list', () => Promise.resolve({ error: 'x' })],
  ])('shows "Nenhuma curtida ainda." after %s', async (_case, answer) => {
    vi.spyOn(ApiClient, 'getLikes').mockImplementation(answer as never);
    setup(makePost({ likes_count: 3 }));
    await userEvent.click(screen.getByRole('button', { name: '3 curtidas' }));
    expect(await screen.findByText('Nenhuma curtida ainda.')).toBeVisible();
  });
});

/**
 * The two ends of the pending list request, for a test that decides when it settles. The list type
 * is taken from the client method, so it changes along with it.
 */
type Deferred = {
  resolve: (list: Awaited<ReturnType<typeof ApiClient.getReelsVideos>>) => void;
  reject: (error: Error) => void;
};

describe('short-video viewer from a card', () => {
  // A new card post for each test. Its id is the number 50, while the lists below carry the text
  // '50', so matching must not depend on the type.
  const video = () => makePost({ id: 50, media_type: 'video', media_url: '/v50.mp4', likes_count: 0 });

  // The request waits 300 ms after opening. Closing at 299 ms must cancel that timer: the further
  // 1000 ms would otherwise carry it past the limit and send the request. `fireEvent` is used
  // because `userEvent` waits on timers of its own, which do not advance by themselves under fake
  // time.
  it('closing within 300 ms sends no request for the list', () => {
    vi.useFakeTimers();
    const reels = vi.spyOn(ApiClient, 'getReelsVideos').mockResolvedValue([]);
    setup(video());
    fireEvent.click(screen.getByRole('button', { name: 'Abrir vídeo' }));
    expect(screen.getByRole('region', { name: 'Vídeos' })).toBeVisible();
    act(() => vi.advanceTimersByTime(299));
    fireEvent.click(screen.getByRole('button', { name: 'Fechar vídeos' }));
    act(() => vi.advanceTimersByTime(1000));
    expect(reels).not.toHaveBeenCalled();
  });

  // A late answer must not open the viewer again, whether it brings a list, here one containing
  // the card's post, or an error.
  it.each([
    ['arrives', (answer: Deferred) => answer.resolve([makeReel({ id: 1 }), makeReel({ id: '50' })])],
    ['fails', (answer: Deferred) => answer.reject(new Error('offline'))],
  ])('closed while its list is on its way, it stays closed when the list %s', async (_, settle) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Placeholder until the request starts; the mock below then puts the real pair in its place.
    let answer: Deferred = { resolve: () => {}, reject: () => {} };
    vi.spyOn(ApiClient, 'getReelsVideos').mockImplementation(
      () => new Promise((resolve, reject) => (answer = { resolve, reject })),
    );
    setup(video());
    fireEvent.click(screen.getByRole('button', { name: 'Abrir vídeo' }));
    // Reaches the 300 ms mark, so the request is under way when the viewer closes. Without this
    // step there would be nothing to settle.
    await act(async () => vi.advanceTimersByTime(300));
    fireEvent.click(screen.getByRole('button', { name: 'Fechar vídeos' }));
    expect(screen.queryByRole('region', { name: 'Vídeos' })).toBeNull();
    await act(async () => settle(answer));
    expect(screen.queryByRole('region', { name: 'Vídeos' })).toBeNull();
  });

  // The list is [1, '50'], so the card's post stands last. Starting on it puts the first swipe at
  // the end of the list, where it has to wrap round.
  it('starts at the card post in the list; swipes wrap around; a like on the card post reaches the card', async () => {
    vi.useFakeTimers();
    const first = makeReel({ id: 1, name: 'Primeiro' });
    const own = makeReel({ id: '50', name: 'Ana Lima', likes_count: 0 });
    vi.spyOn(ApiClient, 'getReelsVideos').mockResolvedValue([first, own]);
    vi.spyOn(ApiClient, 'likePost').mockResolvedValue({ status: 'success' });
    setup(video());
    fireEvent.click(screen.getByRole('button', { name: 'Abrir vídeo' }));
    // Fires the delayed request and, being async, also lets its answer render.
    await act(async () => vi.advanceTimersByTime(300));
    const viewer = screen.getByRole('region', { name: 'Vídeos' });
    expect(within(viewer).getByText('Arraste para mudar de vídeo')).toBeInTheDocument();
    expect(within(viewer).getByRole('link', { name: 'Ana Lima' })).toBeVisible();

    // The count goes from 0 to 1 in the viewer. The like belongs to the card's post too, which is
    // checked after closing.
    fireEvent.click(within(viewer).getByRole('button', { name: 'Curtir' }));
    expect(within(viewer).getByRole('button', { name: '1 curtida' })).toBeVisible();

    // Finger up by 101 px: the next item, which after the last is the first.
    fireEvent.touchStart(viewer, { touches: [{ clientY: 500 }] });
    // A move from 500 to 399 is 101 px, just enough to change the video.
    fireEvent.touchEnd(viewer, { changedTouches: [{ clientY: 399 }] });
    // The change may take time to complete, so the clock moves on before the next item is looked
    // for.
    act(() => vi.advanceTimersByTime(300));
    expect(within(viewer).getByRole('link', { name: 'Primeiro' })).toBeVisible();

    fireEvent.touchStart(viewer, { touches: [{ clientY: 500 }] });
    // Exactly 100 px is not enough: the same video stays. Together with the 101 px swipes this
    // pins the limit.
    fireEvent.touchEnd(viewer, { changedTouches: [{ clientY: 400 }] });
    act(() => vi.advanceTimersByTime(300));
    expect(within(viewer).getByRole('link', { name: 'Primeiro' })).toBeVisible();

    // Back to the liked video: the like is still shown, not the record loaded before it.
    fireEvent.touchStart(viewer, { touches: [{ clientY: 400 }] });
    // The finger moves down by 101 px, which means the previous item; before the first comes the
    // last. With two items either direction leads to the other one, so this proves the wrap and
    // not the direction.
    fireEvent.touchEnd(viewer, { changedTouches: [{ clientY: 501 }] });
    act(() => vi.advanceTimersByTime(300));
    expect(within(viewer).getByRole('link', { name: 'Ana Lima' })).toBeVisible();
    expect(within(viewer).getByRole('button', { name: '1 curtida' })).toBeVisible();

    fireEvent.click(within(viewer).getByRole('button', { name: 'Fechar vídeos' }));
    // The like made in the viewer has reached the card, although the list gave the id as text and
    // the card has it as a number.
    expect(screen.getByRole('button', { name: '1 curtida' })).toBeVisible();
    expect(heart()).toHaveAttribute('aria-pressed', 'true');
  });

  // The post starts liked with 2 likes, so the double tap is an unlike and leaves 1. It shows that
  // the gesture toggles and does not merely like.
  it('a double tap on the caption toggles the like and shows it; the heart control is no part of a double tap', async () => {
    vi.useFakeTimers();
    vi.spyOn(ApiClient, 'getReelsVideos').mockResolvedValue([]);
    const like = vi.spyOn(ApiClient, 'likePost').mockResolvedValue({ status: 'success' });
    setup(
      makePost({
        id: 60,
        media_type: 'video',
        media_url: '/v.mp4',
        content: 'legenda',
        liked_by_me: true,
        likes_count: 2,
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Abrir vídeo' }));
    // The list comes back empty, and the viewer goes on showing the card's own post with its
    // caption.
    await act(async () => vi.advanceTimersByTime(300));
    const viewer = screen.getByRole('region', { name: 'Vídeos' });
    const caption = within(viewer).getByText('legenda');
    fireEvent.click(caption);
    // Two taps 299 ms apart still count as one double tap, giving a single request.
    act(() => vi.advanceTimersByTime(299));
    fireEvent.click(caption);
    expect(like).toHaveBeenCalledTimes(1);
    expect(within(viewer).getByRole('button', { name: 'Curtir' })).toBeVisible();
    expect(within(viewer).getByRole('button', { name: '1 curtida' })).toBeVisible();

    // A long pause keeps the next click from being paired with the last caption tap.
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(within(viewer).getByRole('button', { name: 'Curtir' }));
    act(() => vi.advanceTimersByTime(100));
    fireEvent.click(within(viewer).getByRole('button', { name: 'Descurtir' }));
    // One request from the double tap plus one for each heart click makes 3. If two heart clicks
    // 100 ms apart also counted as a double tap, there would be a fourth and the heart would end
    // up liked.
    expect(like).toHaveBeenCalledTimes(3);
    expect(within(viewer).getByRole('button', { name: 'Curtir' })).toBeVisible();
  });
});

describe('card media', () => {
  /** Stands in for the browser's observers; the test says how much of the video is on screen. */
  function observeByHand() {
    // Collects each observer the card creates, so the test can report to it by hand.
    const observers: Array<{ options?: IntersectionObserverInit; report: (ratio: number) => void }> = [];
    class FakeObserver {
      constructor(
        private readonly callback: IntersectionObserverCallback,
        readonly options?: IntersectionObserverInit,
      ) {
        observers.push({
          options,
          // Hands the callback one entry, as a browser would after a scroll. A ratio of 0 means
          // off screen; anything above it counts as intersecting.
          report: (ratio) =>
            this.callback(
              [{ isIntersecting: ratio > 0, intersectionRatio: ratio } as IntersectionObserverEntry],
              this as unknown as IntersectionObserver,
            ),
        });
      }
      /**
       * Reports nothing by itself, unlike a real observer, which sends a first entry soon after it
       * starts to observe. The initial state can therefore be checked undisturbed.
       */
      observe() {}
      disconnect() {}
    }
    // Has to happen before the card is rendered, because the observers are created from this
    // global.
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    return {
      // The observers are told apart by their options: the one with a margin watches for coming
      // near the screen, the one with a threshold for how much is shown. If no such observer
      // exists, the call does nothing and the following check fails.
      near: () => observers.find((o) => o.options?.rootMargin)?.report(0.01),
      visible: (ratio: number) => observers.find((o) => o.options?.threshold)?.report(ratio),
    };
  }

  function pageVisibility(state: 'visible' | 'hidden') {
    // Covers the document's read-only state with a value of its own. It must be configurable, or
    // the second call could not define it again. Changing the value informs nobody, hence the
    // event below.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('a video loads nothing until near the screen, plays when mostly shown, waits under the viewer and while the page is hidden', async () => {
    // Installed before `setup`, so the card picks up the replacement observers.
    const screenView = observeByHand();
    vi.spyOn(ApiClient, 'getReelsVideos').mockResolvedValue([]);
    setup(makePost({ id: 50, media_type: 'video', media_url: '/v50.mp4' }));
    // The elements whose last call was play and not pause. It stands for real playback in the
    // checks below.
    const playing = new Set<HTMLMediaElement>();
    // Must follow `setup`, which turns play and pause into spies; before it there would be no mock
    // to change. A plain function is used because `this` has to be the video element, which an
    // arrow function would not give.
    vi.mocked(HTMLMediaElement.prototype.play).mockImplementation(function (this: HTMLMediaElement) {
      playing.add(this);
      return Promise.resolve();
    });
    vi.mocked(HTMLMediaElement.prototype.pause).mockImplementation(function (this: HTMLMediaElement) {
      playing.delete(this);
    });
    const preview = screen
      .getByRole('button', { name: 'Abrir vídeo' })
      .querySelector('video') as HTMLVideoElement;
    // Ties `paused` to the recorded calls, so code that reads it sees a state that agrees with
    // them.
    Object.defineProperty(preview, 'paused', { get: () => !playing.has(preview) });
    expect(preview.getAttribute('preload')).toBe('none');

    // Coming near the screen raises preloading from nothing to metadata, without playing yet.
    act(() => screenView.near());
    expect(preview.getAttribute('preload')).toBe('metadata');
    // Half shown is too little to play, 0.7 is enough.
    act(() => screenView.visible(0.5));
    expect(playing.has(preview)).toBe(false);
    act(() => screenView.visible(0.7));
    expect(playing.has(preview)).toBe(true);

    // Opening the viewer pauses the preview; closing it resumes without a new observer report, so
    // the last reported 0.7 must have been kept.
    await userEvent.click(screen.getByRole('button', { name: 'Abrir vídeo' }));
    expect(playing.has(preview)).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Fechar vídeos' }));
    expect(playing.has(preview)).toBe(true);

    // Hiding the page pauses and showing it resumes, again from the remembered ratio.
    act(() => pageVisibility('hidden'));
    expect(playing.has(preview)).toBe(false);
    act(() => pageVisibility('visible'));
    expect(playing.has(preview)).toBe(true);
    // `restoreAllMocks` does not undo stubbed globals, so the replacement observer is removed
    // here.
    vi.unstubAllGlobals();
  });

  it('an audio post plays in the voice player', () => {
    setup(makePost({ media_type: 'audio', media_url: 'https://media/a.webm' }));
    const player = screen.getByTestId('voice-player');
    expect(within(player).getByRole('button', { name: 'Reproduzir áudio' })).toBeInTheDocument();
    // The address must reach the audio element unchanged.
    expect(player.querySelector('audio')?.getAttribute('src')).toBe('https://media/a.webm');
  });
});
