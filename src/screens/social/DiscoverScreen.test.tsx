/*
 * Tests for the feed of DiscoverScreen and for the composer it opens, with the real components
 * rendered on a route and the ApiClient methods spied. setup installs the fake platform, fixes the
 * answer of getPosts and renders the screen, so other stubs are added after it and before the
 * action that uses them. Tests for a failing or odd first load do these steps by hand. The
 * composer tests go through openComposer and then check the calls sent, the alerts recorded by the
 * fake and what is left in the form.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../api';
import type { Post, User } from '../../api/types';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { heldUpload, quietConsole, renderAt } from '../chat/test/harness';
import { DiscoverScreen } from './DiscoverScreen';
import { deferred, ME, makePost } from './posts/test/builders';

let fake: FakePlatform;

/**
 * The answer is typed loosely so that lists with broken entries can be passed. Rendering is the
 * last step because the screen asks for posts as soon as it mounts. The object URL stubs give each
 * picked file the same preview address.
 */
function setup(answer: Post[] | unknown = [], user: User = ME) {
  quietConsole();
  fake = createFakePlatform();
  installPlatform(fake.platform);
  const get = vi.spyOn(ApiClient, 'getPosts').mockResolvedValue(answer as Post[]);
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:preview');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  renderAt('/discover', '/discover', <DiscoverScreen user={user} />);
  return { get };
}

/**
 * The queryAll form returns an empty array instead of throwing when there are no cards, so counts
 * and lists can be compared directly.
 */
const cards = () => screen.queryAllByRole('article');
const photo = () => new File([new Uint8Array([137, 80, 78, 71])], 'foto.png', { type: 'image/png' });
const clip = () => new File([new Uint8Array([0, 0, 0, 24])], 'clip.mp4', { type: 'video/mp4' });

/**
 * Returns the dialog element that is open now. After the composer closes, that element is stale,
 * so tests that open it twice call this again and reassign sheet.
 */
async function openComposer() {
  await userEvent.click(await screen.findByRole('button', { name: 'Nova publicação' }));
  return screen.getByRole('dialog', { name: 'Nova Publicação' });
}

beforeEach(() => {
  vi.restoreAllMocks();
});

describe('DiscoverScreen feed', () => {
  // One post of each media type. The audio post has no chip of its own in the table below, so it
  // is expected only under "Tudo". Being a function, it builds new posts for each row.
  const feed = () => [
    makePost({ media_type: 'text', content: 'um texto' }),
    makePost({ media_type: 'image', media_url: '/a.jpg', content: 'uma foto' }),
    makePost({ media_type: 'video', media_url: '/a.mp4', content: 'um vídeo' }),
    makePost({ media_type: 'audio', media_url: '/a.ogg', content: 'um áudio' }),
  ];

  it.each([
    ['Tudo', ['um texto', 'uma foto', 'um vídeo', 'um áudio']],
    ['Fotos', ['uma foto']],
    ['Vídeos', ['um vídeo']],
    ['Texto', ['um texto']],
  ])('the chip "%s" shows %j, in arrival order, without asking the backend again', async (chip, texts) => {
    const { get } = setup(feed());
    // The cards are read without waiting further down, so the feed has to be on screen before the
    // chip is clicked.
    await screen.findByText('um texto');
    await userEvent.click(screen.getByRole('button', { name: chip }));
    expect(screen.getByRole('button', { name: chip })).toHaveAttribute('aria-pressed', 'true');
    // Each sample text starts with "um", so the pattern picks the content out of a card. Comparing
    // whole arrays checks the order as well as the selection.
    expect(cards().map((c) => within(c).getByText(/^um/).textContent)).toEqual(texts);
    // One call, made on mount: the chips narrow posts already in memory.
    expect(get).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenCalledWith('me');
  });

  it('skips malformed entries of the answer instead of breaking the feed', async () => {
    // Of the four entries only the built post can be shown; null, a plain string and an object
    // with a null id are dropped. A bad counter does not drop a post: 'muitos' as likes_count
    // leaves the card in place without a likes button.
    setup([
      null,
      'lixo',
      makePost({ content: 'válido', likes_count: 'muitos', comments_count: undefined }),
      { id: null },
    ]);
    expect(await screen.findByText('válido')).toBeVisible();
    expect(cards()).toHaveLength(1);
    expect(screen.queryByRole('button', { name: /curtida/ })).not.toBeInTheDocument();
  });

  it('says so when no post passes the filter', async () => {
    // The feed does hold a post, but of another kind, so the empty text here comes from the filter
    // and not from an empty answer.
    setup([makePost({ media_type: 'text' })]);
    await userEvent.click(await screen.findByRole('button', { name: 'Vídeos' }));
    expect(screen.getByText('Nenhum post encontrado nesta categoria.')).toBeVisible();
  });

  it('a first load that fails offers a retry, not the empty text; the retry loads the feed', async () => {
    quietConsole();
    fake = createFakePlatform();
    installPlatform(fake.platform);
    // Rejects until the test changes it below, so the first load fails and the retry is what
    // succeeds.
    const getPosts = vi.spyOn(ApiClient, 'getPosts').mockRejectedValue(new Error('offline'));
    renderAt('/discover', '/discover', <DiscoverScreen user={ME} />);
    expect(await screen.findByText('Não foi possível carregar as publicações.')).toBeVisible();
    expect(screen.queryByText('Nenhum post encontrado nesta categoria.')).not.toBeInTheDocument();
    // An empty list is enough to tell the two states apart: the error gives way to the empty text
    // once a load has succeeded.
    getPosts.mockResolvedValue([]);
    await userEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(await screen.findByText('Nenhum post encontrado nesta categoria.')).toBeVisible();
  });

  it('a first answer that is not a list shows the empty text', async () => {
    quietConsole();
    fake = createFakePlatform();
    installPlatform(fake.platform);
    // The request itself succeeds, so this is not treated as a failed load: the list stays empty
    // and no retry is offered.
    vi.spyOn(ApiClient, 'getPosts').mockResolvedValue({ error: 'x' } as never);
    renderAt('/discover', '/discover', <DiscoverScreen user={ME} />);
    expect(await screen.findByText('Nenhum post encontrado nesta categoria.')).toBeVisible();
  });
});

describe('PostComposer', () => {
  it('refuses an empty post and sends nothing', async () => {
    setup();
    const create = vi.spyOn(ApiClient, 'createPost');
    const sheet = await openComposer();
    expect(within(sheet).getByRole('textbox', { name: 'Texto da publicação' })).toHaveFocus();
    // Three spaces with no media count as nothing to post, so the alert appears and createPost is
    // not reached.
    await userEvent.type(within(sheet).getByRole('textbox'), '   ');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Postar' }));
    expect(fake.calls.alerts).toEqual(['Escreva algo ou adicione mídia.']);
    expect(create).not.toHaveBeenCalled();
  });

  it('white space with a photo publishes an image post with that white space, then reloads and closes', async () => {
    const { get } = setup();
    const upload = vi
      .spyOn(ApiClient, 'uploadPhoto')
      .mockResolvedValue({ file_url: 'http://x/uploads/f.png' });
    // Holds the publish open, so that the disabled "..." button can be observed before the answer
    // arrives.
    const create = deferred<{ status: string }>();
    vi.spyOn(ApiClient, 'createPost').mockReturnValue(create.promise);
    const sheet = await openComposer();
    await userEvent.type(within(sheet).getByRole('textbox'), '  ');
    await userEvent.upload(within(sheet).getByLabelText('Foto'), photo());
    expect(within(sheet).getByAltText('Prévia da mídia')).toBeVisible();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Postar' }));
    expect(within(sheet).getByRole('button', { name: '...' })).toBeDisabled();
    // act lets React finish the updates that follow the answer, so the checks below can read the
    // closed dialog without waiting.
    await act(async () => create.resolve({ status: 'success' }));
    expect(upload).toHaveBeenCalledWith(expect.any(File), 'me', expect.anything());
    // The text goes out untrimmed: white space is refused only when there is no media, and is not
    // removed when there is.
    expect(ApiClient.createPost).toHaveBeenCalledWith('me', '  ', 'http://x/uploads/f.png', 'image');
    expect(screen.queryByRole('dialog', { name: 'Nova Publicação' })).not.toBeInTheDocument();
    // One call from mounting and one from the reload after publishing.
    await waitFor(() => expect(get).toHaveBeenCalledTimes(2));
  });

  it('a video picked after a photo replaces it; removing the media makes a text post again', async () => {
    setup();
    vi.spyOn(ApiClient, 'uploadVideo').mockResolvedValue({});
    vi.spyOn(ApiClient, 'uploadPhoto');
    const create = vi.spyOn(ApiClient, 'createPost').mockResolvedValue({ status: 'success' });
    let sheet = await openComposer();
    await userEvent.upload(within(sheet).getByLabelText('Foto'), photo());
    await userEvent.upload(within(sheet).getByLabelText('Vídeo'), clip());
    // The preview image belongs to the photo, so its absence shows that the video took its place.
    // The uploadPhoto check below confirms that the replaced file is not sent either.
    expect(within(sheet).queryByAltText('Prévia da mídia')).not.toBeInTheDocument();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Postar' }));
    // An upload answering without an address still creates the post.
    await waitFor(() => expect(create).toHaveBeenCalledWith('me', '', '', 'video'));
    expect(ApiClient.uploadPhoto).not.toHaveBeenCalled();

    sheet = await openComposer();
    await userEvent.type(within(sheet).getByRole('textbox'), 'só texto');
    await userEvent.upload(within(sheet).getByLabelText('Câmera'), photo());
    // Removing the media must leave the text alone and set the kind back: the call expected below
    // has an empty address and 'text', not 'image'.
    await userEvent.click(within(sheet).getByRole('button', { name: 'Remover mídia' }));
    expect(within(sheet).getByRole('textbox')).toHaveValue('só texto');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Postar' }));
    // createPost has been called once for the video already, so only the latest call is compared.
    await waitFor(() => expect(create).toHaveBeenLastCalledWith('me', 'só texto', '', 'text'));
  });

  it('a failed publish keeps the composer with its text and media', async () => {
    setup();
    vi.spyOn(ApiClient, 'uploadPhoto').mockResolvedValue({ file_url: 'http://x/f.png' });
    // The upload works and the publish fails, which is the later of the two steps. The user gets
    // the general alert, not the text of this error.
    vi.spyOn(ApiClient, 'createPost').mockRejectedValue(new Error('Publicação vazia'));
    const sheet = await openComposer();
    await userEvent.type(within(sheet).getByRole('textbox'), 'tentativa');
    await userEvent.upload(within(sheet).getByLabelText('Foto'), photo());
    await userEvent.click(within(sheet).getByRole('button', { name: 'Postar' }));
    await waitFor(() => expect(fake.calls.alerts).toEqual(['Erro ao publicar']));
    expect(within(sheet).getByRole('textbox')).toHaveValue('tentativa');
    expect(within(sheet).getByAltText('Prévia da mídia')).toBeVisible();
    // The button has to leave its busy state, or the kept draft could not be sent again.
    expect(within(sheet).getByRole('button', { name: 'Postar' })).toBeEnabled();
  });

  it('a video shows its upload; cancelling it keeps the composer as it was and alerts nothing', async () => {
    setup();
    // The upload reports a fraction and then stays pending; 0.25 shows up as 25 in aria-valuenow.
    vi.spyOn(ApiClient, 'uploadVideo').mockImplementation(heldUpload(0.25));
    const create = vi.spyOn(ApiClient, 'createPost');
    const sheet = await openComposer();
    await userEvent.type(within(sheet).getByRole('textbox'), 'meu vídeo');
    await userEvent.upload(within(sheet).getByLabelText('Vídeo'), clip());
    await userEvent.click(within(sheet).getByRole('button', { name: 'Postar' }));
    const bar = within(sheet).getByRole('progressbar', { name: 'Enviando vídeo' });
    expect(bar).toHaveAttribute('aria-valuenow', '25');

    await userEvent.click(within(sheet).getByRole('button', { name: 'Cancelar envio' }));
    await waitFor(() => expect(within(sheet).getByRole('button', { name: 'Postar' })).toBeEnabled());
    expect(within(sheet).queryByRole('progressbar')).not.toBeInTheDocument();
    expect(within(sheet).getByRole('textbox')).toHaveValue('meu vídeo');
    // A video preview has no alt text to query by, so the element itself is looked up.
    expect(sheet.querySelector('video')).not.toBeNull();
    // Cancelling is not a failure: unlike a rejected publish, it raises no alert, and createPost
    // is not reached because the upload did not finish.
    expect(fake.calls.alerts).toEqual([]);
    expect(create).not.toHaveBeenCalled();
  });

  // The number 1, the string '1' and the boolean true count as verified; the string 'true' does
  // not. A plain truthiness test would show the badge for the last row too.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [true, true],
    ['true', false],
  ])('the composer badge for verificado %j: %s', async (verificado, shown) => {
    setup([], { ...ME, verificado: verificado as never });
    const sheet = await openComposer();
    expect(within(sheet).queryByAltText('Verificado') !== null).toBe(shown);
  });

  // The screen mounts the composer only while it is open, so the draft ends with the component and
  // the second opening starts empty.
  it('closing discards the draft', async () => {
    setup();
    let sheet = await openComposer();
    await userEvent.type(within(sheet).getByRole('textbox'), 'rascunho');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Fechar' }));
    sheet = await openComposer();
    expect(within(sheet).getByRole('textbox')).toHaveValue('');
  });
});
