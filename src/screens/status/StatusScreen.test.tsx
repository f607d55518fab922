/*
 * Renders StatusScreen with its own composer and viewer against spied ApiClient methods and a fake
 * platform, on a faked clock so that playback can be stepped by the millisecond. The tests hand
 * their items to setup(), which renders the screen, then await settle() so that the loaded groups
 * are on screen before a card is clicked. From there they drive it through accessible names and
 * read playback back with bars() and viewer(). The fake platform is a module variable that setup()
 * replaces, so it may only be read after setup() has run.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../api';
import type { StatusItem } from '../../api/types';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { StatusComposer, StatusScreen, StatusViewer } from './StatusScreen';

const ME = { id: 'me', uid: 'me', name: 'Eu', photo: '' };
let fake: FakePlatform;
/**
 * Ids climb from 100 and are not reset between tests, so no two statuses share one. Tests
 * therefore compare with the built item and not with a literal id.
 */
let nextId = 100;

/**
 * The id also goes into media_url and caption, so the src of the shown photo tells which status is
 * on screen. The first call gives id 100 and the caption "legenda 100". The given fields are
 * spread last and win over the defaults.
 */
function status(user_id: string, fields: Partial<StatusItem> = {}): StatusItem {
  const id = nextId++;
  return {
    id,
    user_id,
    name: user_id === 'me' ? 'Eu' : `Pessoa ${user_id}`,
    photo: '',
    media_type: 'image',
    media_url: `https://media/${id}.jpg`,
    caption: `legenda ${id}`,
    timestamp: '2025-03-11T12:00:00Z',
    viewed_by_me: false,
    viewers_count: 0,
    ...fields,
  };
}

/**
 * Must run before anything is clicked, because it spies on the API, installs the platform and only
 * then renders. The returned spies let a test count calls or change an answer afterwards; a
 * changed answer affects only calls made after the change.
 */
function setup(items: StatusItem[], { confirm = true } = {}) {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  fake = createFakePlatform({ confirmAnswer: confirm });
  installPlatform(fake.platform);
  // Stands for the stored list. A deletion replaces it with a filtered one, so a load after a
  // deletion would no longer return the deleted status.
  let server = items;
  // Each load gets a deep copy, so the screen and the test never share objects, and the items a
  // test keeps for comparison stay as they were built.
  const getStatuses = vi
    .spyOn(ApiClient, 'getStatuses')
    .mockImplementation(async () => structuredClone(server));
  const view = vi.spyOn(ApiClient, 'viewStatus').mockResolvedValue({ status: 'success' });
  const remove = vi.spyOn(ApiClient, 'deleteStatus').mockImplementation(async (id) => {
    server = server.filter((s) => s.id !== id);
    return { status: 'success' };
  });
  // By default nobody has viewed anything, so opening an own status sets its count to 0 unless the
  // test changes this answer.
  const viewers = vi.spyOn(ApiClient, 'getStatusViewers').mockResolvedValue([]);
  render(
    <MemoryRouter initialEntries={['/status']}>
      <StatusScreen user={ME} />
    </MemoryRouter>,
  );
  return { getStatuses, view, remove, viewers };
}

/** Lets answered promises reach the screen. */
const settle = () => act(async () => {});
/**
 * Moving the clock inside act applies the state updates of the fired timers before the next
 * expectation reads the page.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * Takes the progress bars of the whole page in document order, not only those of the statuses.
 * While a photo uploads, its own bar comes after them and has to be cut off.
 */
const bars = () =>
  screen.queryAllByRole('progressbar').map((bar) => Number(bar.getAttribute('aria-valuenow')));
/**
 * Matches a friend's viewer as well as the own one, but not the composer, which is called "Criar
 * Status". It gives null when nothing matches, so closing can be asserted.
 */
const viewer = () => screen.queryByRole('dialog', { name: /Status de|Meu Status/ });

// The composer and the viewer are separate downloads; fetch them before the clock is faked.
beforeAll(async () => {
  // With both pieces already loaded, a click shows the dialog at once and the tests can query it
  // without waiting for an import.
  await Promise.all([StatusComposer.preload(), StatusViewer.preload()]);
});
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('StatusScreen', () => {
  // Without an own group the screen has no index to open, so the own card falls back to the
  // composer. One friend group is enough to hide the empty text.
  it('shows a friend card and no empty text; the own card opens the composer while there is no own status', async () => {
    setup([status('7')]);
    await settle();
    expect(screen.getByRole('button', { name: 'Status de Pessoa 7' })).toHaveAttribute(
      'data-unviewed',
      'true',
    );
    expect(screen.queryByText('Nenhum status recente dos seus amigos.')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Meu Status: adicionar status' }));
    expect(screen.getByRole('dialog', { name: 'Criar Status' })).toBeInTheDocument();
    expect(screen.getByText('Escolha o tipo de status')).toBeInTheDocument();
  });

  // The own group does not count as a friend's, so the empty text appears although one group is
  // loaded.
  it('with only the own group shows the empty text', async () => {
    setup([status('me')]);
    await settle();
    expect(screen.getByText('Nenhum status recente dos seus amigos.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Ver meu status' })).toBeInTheDocument();
  });

  // A photo takes 5000 ms to fill its bar and one more step of 100 ms to move on, which makes 5100
  // ms per status. Four photos in two groups therefore close the viewer after four such spans.
  it('plays three photos 5100 ms apart, runs on into the next group, then closes; each is reported once', async () => {
    const three = [status('1'), status('1'), status('1')];
    const other = status('2');
    const { view } = setup([...three, other]);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Status de Pessoa 1' }));
    expect(bars()).toEqual([0, 0, 0]);
    await tick(5000);
    // The first bar is full but the first photo is still shown.
    expect(bars()).toEqual([100, 0, 0]);
    await tick(100);
    // The same numbers now mean something else: the second photo is on screen at 0 and the first
    // bar is full because it lies before it. The src checked next tells the two moments apart.
    expect(bars()).toEqual([100, 0, 0]);
    expect(screen.getByRole('img', { name: 'Foto do status' })).toHaveAttribute('src', three[1].media_url);
    await tick(5100);
    expect(bars()).toEqual([100, 100, 0]);
    await tick(5100);
    expect(viewer()).toHaveAccessibleName('Status de Pessoa 2');
    // The order matters as well as the count: ids are reported as their statuses come up, across
    // the border between the groups.
    expect(view.mock.calls.map(([id]) => id)).toEqual([...three.map((s) => s.id), other.id]);
    await tick(5100);
    expect(viewer()).toBeNull();

    // Reopening does not report them again.
    fireEvent.click(screen.getByRole('button', { name: 'Status de Pessoa 1' }));
    await tick(300);
    // Four is three photos plus the one of the second group. The viewed marks live in the groups
    // held by the screen, which outlast the closed viewer, so the reopened one makes no further
    // call.
    expect(view).toHaveBeenCalledTimes(4);
  });

  // Ten seconds would carry a photo past its end, yet the video stays at 0 until its own events
  // arrive.
  it('a video runs no timer, follows its playback and moves on a tick after it ends', async () => {
    setup([status('1', { media_type: 'video', media_url: 'https://media/v.mp4' }), status('1')]);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Status de Pessoa 1' }));
    await tick(10_000);
    expect(bars()).toEqual([0, 0]);
    const video = screen.getByLabelText('Vídeo do status') as HTMLVideoElement;
    // The playback is imitated by fixing both properties on the element: 2 of 8 seconds give 25
    // percent.
    Object.defineProperty(video, 'duration', { value: 8, configurable: true });
    Object.defineProperty(video, 'currentTime', { value: 2, configurable: true });
    fireEvent.timeUpdate(video);
    expect(bars()).toEqual([25, 0]);
    fireEvent.ended(video);
    expect(bars()).toEqual([100, 0]);
    await tick(100);
    expect(screen.getByRole('img', { name: 'Foto do status' })).toBeInTheDocument();
    // The video's bar is full because it has been passed, and the photo after it starts at 0.
    expect(bars()).toEqual([100, 0]);
  });

  it('a video stopped by a hidden page goes on when the page is shown again', async () => {
    setup([status('1', { media_type: 'video', media_url: 'https://media/v.mp4' })]);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Status de Pessoa 1' }));
    const video = screen.getByLabelText('Vídeo do status') as HTMLVideoElement;
    // The component chains a catch on what play returns, so the spy answers with a promise.
    const play = vi.spyOn(video, 'play').mockResolvedValue();
    // Resuming needs a paused element that has not ended and a visible document, so the first two
    // lines set that state and the event then triggers the check.
    Object.defineProperty(video, 'paused', { value: true, configurable: true });
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(play).toHaveBeenCalledTimes(1);
  });

  // Two players share one source here: the visible one with its button, and a hidden one whose end
  // event drives the viewer.
  it('a sound plays in the voice player; its hidden player starts by itself and its end moves on', async () => {
    setup([status('1', { media_type: 'audio', media_url: 'https://media/s.webm' }), status('1')]);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Status de Pessoa 1' }));
    const shown = viewer() as HTMLElement;
    expect(within(shown).getByTestId('voice-player')).toBeInTheDocument();
    expect(within(shown).getByRole('button', { name: 'Reproduzir áudio' })).toBeInTheDocument();
    const hidden = shown.querySelector('audio[hidden]') as HTMLAudioElement;
    expect(hidden.autoplay).toBe(true);
    expect(hidden.getAttribute('src')).toBe('https://media/s.webm');
    await tick(1000);
    // Unlike a video, a sound does run the timer: 1000 of 5000 ms give 20. The end event then
    // fills the bar regardless of that value.
    expect(bars()).toEqual([20, 0]);
    fireEvent.ended(hidden);
    expect(bars()).toEqual([100, 0]);
    await tick(100);
    expect(screen.getByRole('img', { name: 'Foto do status' })).toBeInTheDocument();
  });

  // The first group has two statuses so that the test can tell its first from its last: going back
  // across groups lands on the first. Going back once more, from the very first status, closes the
  // viewer.
  it('going back from the first status of the second group shows the first status of the first', async () => {
    const first = [status('1'), status('1')];
    setup([...first, status('2')]);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Status de Pessoa 2' }));
    fireEvent.click(screen.getByRole('button', { name: 'Status anterior' }));
    expect(viewer()).toHaveAccessibleName('Status de Pessoa 1');
    expect(screen.getByRole('img', { name: 'Foto do status' })).toHaveAttribute('src', first[0].media_url);
    fireEvent.click(screen.getByRole('button', { name: 'Status anterior' }));
    expect(viewer()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Status de Pessoa 2' }));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(viewer()).toBeNull();
  });

  // A single space is enough to freeze the status, because the hold looks at the length of the raw
  // text and not at the trimmed text.
  it('typing a reply freezes the progress; emptying the field lets it go on', async () => {
    setup([status('1'), status('1')]);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Status de Pessoa 1' }));
    await tick(1000);
    const field = screen.getByRole('textbox', { name: 'Responder' });
    fireEvent.change(field, { target: { value: ' ' } });
    await tick(10_000);
    expect(bars()).toEqual([20, 0]);
    fireEvent.change(field, { target: { value: '' } });
    await tick(1000);
    // The timer keeps its value while held: 20 from the first second plus 20 from the second one.
    expect(bars()).toEqual([40, 0]);
  });

  it('a photo reply shows its upload with a cancel, holds the status meanwhile, and a cancel sends nothing', async () => {
    setup([status('1'), status('1')]);
    await settle();
    // The mocked upload assigns this, which lets the test push progress from outside while the
    // promise is still pending.
    let report: (fraction: number) => void = () => {};
    const upload = vi.spyOn(ApiClient, 'uploadPhoto').mockImplementation(
      (_file, _user, progress) =>
        new Promise((_, reject) => {
          report = (fraction) => progress?.onProgress?.(fraction);
          // The upload settles only through an abort, rejecting with an AbortError, so the status
          // stays held until the cancel button is pressed.
          progress?.signal?.addEventListener('abort', () =>
            reject(new DOMException('Envio cancelado', 'AbortError')),
          );
        }),
    );
    const send = vi.spyOn(ApiClient, 'sendMessage');
    fireEvent.click(screen.getByRole('button', { name: 'Status de Pessoa 1' }));
    await tick(1000);
    const photo = new File(['x'], 'r.jpg', { type: 'image/jpeg' });
    fireEvent.change(screen.getByLabelText('Foto de resposta'), { target: { files: [photo] } });
    await settle();
    expect(upload).toHaveBeenCalledWith(
      photo,
      'me',
      expect.objectContaining({ signal: expect.any(AbortSignal) }),
    );
    // A fraction of 0.3 is shown as 30 on the upload bar.
    act(() => report(0.3));
    const shown = screen.getByRole('progressbar', { name: 'Enviando foto' });
    expect(shown).toHaveAttribute('aria-valuenow', '30');
    // The status does not run on while its answer uploads.
    await tick(10_000);
    // The slice drops the upload's own bar, leaving the two bars of the statuses.
    expect(bars().slice(0, 2)).toEqual([20, 0]);

    fireEvent.click(screen.getByRole('button', { name: 'Cancelar envio' }));
    await settle();
    expect(screen.queryByRole('progressbar', { name: 'Enviando foto' })).toBeNull();
    expect(send).not.toHaveBeenCalled();
    // A cancel is the user's own choice, so it must not raise an error alert.
    expect(fake.calls.alerts).toEqual([]);
    await tick(1000);
    expect(bars()).toEqual([40, 0]);
  });

  // With the last own status its group goes too. The viewer has nothing left to show and closes,
  // and the own card no longer finds a group to open.
  it('deleting the only own status asks first, removes the group and closes; the own card then composes', async () => {
    const { remove } = setup([status('me'), status('3', { viewed_by_me: true })]);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Ver meu status' }));
    fireEvent.click(screen.getByRole('button', { name: 'Excluir status' }));
    await settle();
    expect(fake.calls.confirms).toEqual(['Excluir este status?']);
    expect(remove).toHaveBeenCalledTimes(1);
    expect(viewer()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Meu Status: adicionar status' }));
    expect(screen.getByRole('dialog', { name: 'Criar Status' })).toBeInTheDocument();
  });

  // Runs both ways of not deleting in one open viewer: first the question is declined and no
  // request goes out, then the request itself fails.
  it('a declined or failed deletion leaves everything as it was', async () => {
    const { remove } = setup([status('me')], { confirm: false });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Ver meu status' }));
    fireEvent.click(screen.getByRole('button', { name: 'Excluir status' }));
    await settle();
    expect(remove).not.toHaveBeenCalled();
    remove.mockRejectedValue(new Error('offline'));
    // The viewer asks through the installed platform at the time of the click, so replacing the
    // function changes the answer without a new render.
    fake.platform.dialogs.confirm = async () => true;
    fireEvent.click(screen.getByRole('button', { name: 'Excluir status' }));
    await settle();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(viewer()).toHaveAccessibleName('Meu Status');
    // The failed request returns before the groups are touched, so the status and its bar remain.
    expect(bars()).toHaveLength(1);
  });

  it('an own status shows its stored count; opening the sheet shows the loaded viewers and keeps their number', async () => {
    const { viewers } = setup([status('me', { viewers_count: 4 })]);
    // Fails only the count made when the viewer opens, so the stored 4 is not replaced by the
    // length of an answer.
    viewers.mockRejectedValueOnce(new Error('busy'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Ver meu status' }));
    await settle();
    expect(screen.getByRole('button', { name: '4 Visualizações' })).toBeInTheDocument();

    const five = Array.from({ length: 5 }, (_, i) => ({ name: `Viu ${i}`, photo: '' }));
    viewers.mockResolvedValue(five);
    fireEvent.click(screen.getByRole('button', { name: '4 Visualizações' }));
    await settle();
    const sheet = screen.getByRole('region', { name: 'Visualizações' });
    expect(within(sheet).getByText('5 Visualizações')).toBeInTheDocument();
    expect(within(sheet).getAllByText('Visto hoje')).toHaveLength(5);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Fechar visualizações' }));
    // The sheet is closed and its list forgotten, so the 5 now comes from the count written into
    // the group.
    expect(screen.getByRole('button', { name: '5 Visualizações' })).toBeInTheDocument();
  });

  // The failure is set after the opening count has answered with an empty list, so it hits only
  // the load made by the button.
  it('a viewers list that fails to load shows the empty sheet', async () => {
    const { viewers } = setup([status('me')]);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Ver meu status' }));
    await settle();
    viewers.mockRejectedValue(new Error('offline'));
    fireEvent.click(screen.getByRole('button', { name: '0 Visualizações' }));
    await settle();
    expect(screen.getByText('Ainda ninguém visualizou.')).toBeInTheDocument();
  });

  it('a load that is not a list keeps the groups shown', async () => {
    const { getStatuses } = setup([]);
    getStatuses.mockResolvedValue({ error: 'x' } as unknown as StatusItem[]);
    await settle();
    expect(screen.getByRole('button', { name: 'Meu Status: adicionar status' })).toBeInTheDocument();
    expect(screen.getByText('Nenhum status recente dos seus amigos.')).toBeInTheDocument();
  });
});
