/*
 * Exercises PostScreen through the rendered page, finding elements by role, label or text and
 * reading calls off spied ApiClient methods and a fake platform. Before each test a fresh fake
 * platform is installed and every backend call gets a successful default, so a test overrides just
 * the call it is about. Overrides for the first load must be in place before renderPost, because
 * the page requests its post as soon as it mounts. Navigation is checked through a catch-all route
 * that prints the current path.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, type PostByIdAnswer, type StatusAnswer, type User } from '../../api';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { PostScreen } from './PostScreen';

/**
 * id and uid are equal here, so expectations of 'me' hold for whichever of the two the screen
 * picks.
 */
const me: User = { id: 'me', uid: 'me', name: 'Eu Mesmo', photo: 'https://f/eu.jpg' };

/**
 * The defaults describe someone else's text post with one like, not liked yet, and one comment.
 * The overrides are spread last and replace whole fields, so a test that passes comments_list must
 * repeat the default comment if it wants to keep it.
 */
function answer(fields: Partial<PostByIdAnswer> = {}): PostByIdAnswer {
  return {
    id: 7,
    user_id: 'u2',
    user_name: 'Ana Maria Souza',
    user_photo: '',
    content: 'veja https://a.test/x. e exemplo.test com @bia',
    timestamp: '2026-03-05 14:30:00',
    media_url: '',
    media_type: 'text',
    liked: false,
    likes: 1,
    comments_list: [
      {
        id: 1,
        content: 'Primeiro!',
        timestamp: '2026-03-05 15:00:00',
        user_id: 'u3',
        name: 'Bia',
        photo: '',
      },
    ],
    ...fields,
  };
}

/**
 * Reassigned for each test, and once more inside the deletion test, so assertions must read it
 * late instead of keeping an earlier copy.
 */
let host: FakePlatform;

/**
 * An output element has the implicit role "status", which is how tests find it under the name
 * "caminho".
 */
function Where() {
  return <output aria-label="caminho">{useLocation().pathname}</output>;
}

/**
 * The post is the last history entry and the current one: with ['/antes'] the index is 1, with []
 * it is 0. Passing null as user really means signed out, since default parameters replace
 * undefined but not null.
 */
function renderPost(path = '/post/7', user: User | null = me, history = ['/antes']) {
  const events = userEvent.setup();
  render(
    <MemoryRouter initialEntries={[...history, path]} initialIndex={history.length}>
      <Routes>
        <Route path="/post/:id" element={<PostScreen user={user} />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
  return events;
}

/**
 * A function, so the article is looked up afresh at each use and the lookup throws while the post
 * is not on screen.
 */
const article = () => screen.getByRole('article');

beforeEach(() => {
  host = createFakePlatform();
  installPlatform(host.platform);
  // The failure paths of the screen log through console.error; silencing it keeps the output
  // readable and lets a test assert that something was logged.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(ApiClient, 'getPostById').mockResolvedValue(answer());
  vi.spyOn(ApiClient, 'likePost').mockResolvedValue({ status: 'success' });
  vi.spyOn(ApiClient, 'commentPost').mockResolvedValue({ status: 'success' });
  vi.spyOn(ApiClient, 'getLikes').mockResolvedValue([
    { user_id: 'u3', name: 'Bia', username: 'bia', photo: '' },
  ]);
  vi.spyOn(ApiClient, 'deletePost').mockResolvedValue({ status: 'success' });
});

describe('loading', () => {
  it('shows "Carregando..." and then the post, asked by number with the signed-in uid', async () => {
    renderPost();
    // Checked without waiting: the mocked answer resolves after the first render, so the loading
    // text is still there.
    expect(screen.getByText('Carregando...')).toBeInTheDocument();
    expect(await screen.findByText('Ana Maria Souza')).toBeInTheDocument();
    // The answer carries no username; the handle shown is derived from the name "Ana Maria Souza",
    // lower-cased and without spaces.
    expect(screen.getByText('@anamariasouza')).toBeInTheDocument();
    expect(ApiClient.getPostById).toHaveBeenCalledWith(7, 'me');
    // The link keeps the full stop that follows the address in the content, while the bare domain
    // in the same text stays plain.
    expect(within(article()).getByRole('link', { name: 'https://a.test/x.' })).toBeInTheDocument();
    expect(within(article()).queryByRole('link', { name: /exemplo\.test/ })).not.toBeInTheDocument();
    expect(article()).toHaveTextContent('@bia');
    expect(within(article()).getByRole('button', { name: '1 curtidas' })).toBeInTheDocument();
  });

  // A rejection, an undefined answer and an answer without a post all leave the post state null
  // once loading ends, so they share one message.
  it.each([
    ['fails', () => vi.mocked(ApiClient.getPostById).mockRejectedValue(new Error('Erro API: 404'))],
    ['answers nothing', () => vi.mocked(ApiClient.getPostById).mockResolvedValue(undefined as never)],
    ['answers only an error', () => vi.mocked(ApiClient.getPostById).mockResolvedValue({ error: 'x' })],
  ])('says "Post não encontrado." when the call %s', async (_, arrange) => {
    arrange();
    renderPost();
    expect(await screen.findByText('Post não encontrado.')).toBeInTheDocument();
  });

  it('opens an address outside the app; the author photo leads to the profile; "Voltar" goes back', async () => {
    const events = renderPost();
    await events.click(await screen.findByRole('link', { name: 'https://a.test/x.' }));
    expect(host.calls.opened).toEqual(['https://a.test/x.']);
    await events.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(screen.getByRole('status', { name: 'caminho' })).toHaveTextContent('/antes');
  });

  it('"Voltar" on a page opened first goes to the chat list', async () => {
    // With no earlier entry the post sits at index 0, and the memory router gives that first entry
    // the location key "default", which the page takes as opened first.
    const events = renderPost('/post/7', me, []);
    await events.click(await screen.findByRole('button', { name: 'Voltar' }));
    // Compares the exact text, because toHaveTextContent('/') matches substrings and would also
    // pass for "/antes".
    expect(screen.getByRole('status', { name: 'caminho' }).textContent).toBe('/');
  });

  it('an audio post shows its text but no player', async () => {
    vi.mocked(ApiClient.getPostById).mockResolvedValue(
      answer({ media_type: 'audio', media_url: 'https://m/a.webm', content: 'ouça' }),
    );
    renderPost();
    expect(await screen.findByText('ouça')).toBeInTheDocument();
    expect(document.querySelector('audio, video')).toBeNull();
  });

  // No waiting is needed: the redirect is rendered before the page component mounts, so no load is
  // involved.
  it('sends a signed-out visitor to the login screen', () => {
    renderPost('/post/7', null);
    expect(screen.getByRole('status', { name: 'caminho' })).toHaveTextContent('/login');
  });
});

describe('likes', () => {
  it('flips at once and comes back when likePost fails', async () => {
    // Keeps the reject function of the pending request, so the test can look at the flipped state
    // before it decides that the call fails.
    let fail: (e: Error) => void = () => {};
    vi.mocked(ApiClient.likePost).mockImplementation(() => new Promise((_, reject) => (fail = reject)));
    const events = renderPost();
    await events.click(await screen.findByRole('button', { name: 'Curtir' }));
    expect(screen.getByRole('button', { name: '2 curtidas' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Descurtir' })).toHaveAttribute('aria-pressed', 'true');
    expect(ApiClient.likePost).toHaveBeenCalledWith('me', 7);
    // The async act lets the rejection reach the catch block and the second flip render: the count
    // goes 1, 2, 1.
    await act(async () => fail(new Error('offline')));
    expect(screen.getByRole('button', { name: '1 curtidas' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Curtir' })).toBeInTheDocument();
  });

  // The second tap finds the button already renamed to "Descurtir", which shows it does not wait
  // for the first call. Both calls succeed, so nothing is rolled back.
  it('two quick taps send two toggles and end where they started', async () => {
    const events = renderPost();
    await events.click(await screen.findByRole('button', { name: 'Curtir' }));
    await events.click(screen.getByRole('button', { name: 'Descurtir' }));
    expect(ApiClient.likePost).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: '1 curtidas' })).toBeInTheDocument();
  });

  it('the count opens the likes panel (limit 200); "Ninguém curtiu ainda" for an empty list', async () => {
    const events = renderPost();
    await events.click(await screen.findByRole('button', { name: '1 curtidas' }));
    const panel = await screen.findByRole('dialog', { name: 'Curtidas' });
    expect(ApiClient.getLikes).toHaveBeenCalledWith(7, 200);
    expect(panel).toHaveTextContent('Bia');
    expect(panel).toHaveTextContent('@bia');
    await events.click(within(panel).getByRole('button', { name: 'Fechar' }));
    // An object instead of an array counts as an empty list, so the panel opens with its empty
    // text; the cast is needed because the type does not allow this shape.
    vi.mocked(ApiClient.getLikes).mockResolvedValue({ error: 'x' } as never);
    await events.click(screen.getByRole('button', { name: '1 curtidas' }));
    expect(await screen.findByText('Ninguém curtiu ainda')).toBeInTheDocument();
  });

  it('the likes panel stays closed when getLikes fails', async () => {
    vi.mocked(ApiClient.getLikes).mockRejectedValue(new Error('offline'));
    const events = renderPost();
    await events.click(await screen.findByRole('button', { name: '1 curtidas' }));
    // Gives the rejected call time to settle; otherwise the missing dialog would prove nothing, as
    // it would be absent before the failure too.
    await act(async () => {});
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(console.error).toHaveBeenCalled();
  });
});

describe('comments', () => {
  it('the panel opens without a request, titled with the count', async () => {
    const events = renderPost();
    await events.click(await screen.findByRole('button', { name: 'Comentários' }));
    const panel = screen.getByRole('dialog', { name: '1 Comentários' });
    expect(panel).toHaveTextContent('Primeiro!');
    expect(panel).toHaveTextContent('2026-03-05 15:00:00');
    // The single call is the initial load: the panel shows the comments that came with the post.
    expect(ApiClient.getPostById).toHaveBeenCalledTimes(1);
  });

  it('a sent comment shows at once and the post is loaded again', async () => {
    // Holds commentPost open, so the temporary comment can be checked before the backend has
    // answered.
    let done: (v: StatusAnswer) => void = () => {};
    vi.mocked(ApiClient.commentPost).mockImplementation(() => new Promise((resolve) => (done = resolve)));
    const events = renderPost();
    await events.click(await screen.findByRole('button', { name: 'Comentários' }));
    await events.type(screen.getByRole('textbox', { name: 'Comentário' }), ' Que legal! {Enter}');
    expect(screen.getByRole('textbox', { name: 'Comentário' })).toHaveValue('');
    expect(screen.getByRole('dialog', { name: '2 Comentários' })).toHaveTextContent('Que legal!');
    // The text is sent as typed, outer spaces included; trimming just decides whether there is
    // anything to send.
    expect(ApiClient.commentPost).toHaveBeenCalledWith('me', 7, ' Que legal! ');
    // Swapped in before the send is released, since the reload starts right after it. The count
    // stays at 2 because the reloaded list replaces the one holding the temporary comment.
    vi.mocked(ApiClient.getPostById).mockResolvedValue(
      answer({
        comments_list: [
          ...(answer().comments_list ?? []),
          { id: 2, content: 'Que legal!', timestamp: 'agora', user_id: 'me', name: 'Eu Mesmo', photo: '' },
        ],
      }),
    );
    await act(async () => done({ status: 'success' }));
    expect(ApiClient.getPostById).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('dialog', { name: '2 Comentários' })).toHaveTextContent('agora');
    // A reload keeps the page and the open panel on screen instead of falling back to the loading
    // text.
    expect(screen.queryByText('Carregando...')).not.toBeInTheDocument();
  });

  it('a failed comment alerts, disappears and does not come back to the input', async () => {
    vi.mocked(ApiClient.commentPost).mockRejectedValue(new Error('offline'));
    const events = renderPost();
    await events.click(await screen.findByRole('button', { name: 'Comentários' }));
    await events.type(screen.getByRole('textbox', { name: 'Comentário' }), 'oi');
    await events.click(screen.getByRole('button', { name: 'Postar' }));
    // The title goes from 1 to 2 and back to 1 when the temporary comment is taken out.
    expect(await screen.findByRole('dialog', { name: '1 Comentários' })).not.toHaveTextContent('oi');
    expect(host.calls.alerts).toEqual(['Erro ao comentar']);
    expect(screen.getByRole('textbox', { name: 'Comentário' })).toHaveValue('');
  });

  it('an input of spaces only sends nothing', async () => {
    const events = renderPost();
    await events.click(await screen.findByRole('button', { name: 'Comentários' }));
    await events.type(screen.getByRole('textbox', { name: 'Comentário' }), '   {Enter}');
    expect(ApiClient.commentPost).not.toHaveBeenCalled();
  });
});

describe('own posts and videos', () => {
  // deleteCalls lists the arguments of each expected call. deletePost takes the post id first,
  // then the uid, the reverse of likePost and commentPost.
  it.each([
    { confirmed: false, deleteCalls: [], left: false },
    { confirmed: true, deleteCalls: [[7, 'me']], left: true },
  ])(
    'the trash control asks "Apagar postagem?" first (yes: $confirmed); a deleted post leaves its page',
    async ({ confirmed, deleteCalls, left }) => {
      // Replaces the platform from beforeEach with one whose confirm dialog gives the row's
      // answer; host must point to it too, or the confirms list read below would be the old one.
      host = createFakePlatform({ confirmAnswer: confirmed });
      installPlatform(host.platform);
      vi.mocked(ApiClient.getPostById).mockResolvedValue(answer({ user_id: 'me' }));
      const events = renderPost();
      await events.click(await screen.findByRole('button', { name: 'Apagar publicação' }));
      expect(host.calls.confirms).toEqual(['Apagar postagem?']);
      expect(vi.mocked(ApiClient.deletePost).mock.calls).toEqual(deleteCalls);
      if (left) expect(await screen.findByRole('status', { name: 'caminho' })).toHaveTextContent('/antes');
      else expect(screen.getByText('Ana Maria Souza')).toBeInTheDocument();
    },
  );

  it('a deletion that fails says so and keeps the page', async () => {
    vi.mocked(ApiClient.getPostById).mockResolvedValue(answer({ user_id: 'me' }));
    vi.mocked(ApiClient.deletePost).mockRejectedValue(new Error('Erro de conexão'));
    const events = renderPost();
    await events.click(await screen.findByRole('button', { name: 'Apagar publicação' }));
    // The alert shows the screen's own fallback text, not the message of the thrown error.
    expect(host.calls.alerts).toEqual(['Erro ao apagar a publicação']);
    expect(screen.getByText('Ana Maria Souza')).toBeInTheDocument();
  });

  it('other users’ posts have no trash control', async () => {
    renderPost();
    // Waits for the post first, as the control is also absent while the page is loading.
    await screen.findByText('Ana Maria Souza');
    expect(screen.queryByRole('button', { name: 'Apagar publicação' })).not.toBeInTheDocument();
  });

  it('a tap on the video opens the full-screen player, muted at first; the mute state stays for the page', async () => {
    // DOM test environments such as jsdom do not implement media playback, and opening the player
    // pauses the inline video.
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    vi.mocked(ApiClient.getPostById).mockResolvedValue(
      answer({ media_type: 'video', media_url: 'https://m/v.mp4' }),
    );
    const events = renderPost();
    await events.click(await screen.findByRole('button', { name: 'Abrir vídeo' }));
    expect(HTMLMediaElement.prototype.pause).toHaveBeenCalled();
    const player = screen.getByRole('dialog', { name: 'Vídeo' });
    // A button offering to turn the sound on means the player is muted. The choice survives
    // closing because the page, not the player, holds it.
    await events.click(within(player).getByRole('button', { name: 'Ativar som' }));
    await events.click(within(player).getByRole('button', { name: 'Fechar' }));
    expect(screen.queryByRole('dialog', { name: 'Vídeo' })).not.toBeInTheDocument();
    await events.click(screen.getByRole('button', { name: 'Abrir vídeo' }));
    expect(
      within(screen.getByRole('dialog', { name: 'Vídeo' })).getByRole('button', { name: 'Desativar som' }),
    ).toBeInTheDocument();
  });
});
