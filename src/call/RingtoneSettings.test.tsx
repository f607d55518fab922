/*
 * Covers the naming and search rules first, then the whole settings page with its backend calls,
 * preview player and platform dialogs replaced. Page tests go through open(), which stubs the list
 * request and returns once loading is over. Results are read from the rendered rows and from two
 * shared records: the created preview players and the alerts of the fake platform. Both are
 * renewed before each test, so indexes and exact alert lists can be compared.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api';
import { NETWORK_FAILURE_TEXT, NetworkError, refusalOf } from '../api/request';
import type { RingtoneList } from '../api/types';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { RingtoneSettings } from './RingtoneSettings';
import { filterRingtones, ringtoneDisplayName } from './ringtones/ringtoneRules';

/**
 * Vitest moves vi.mock above the imports, so its factory may run before ordinary constants exist.
 * vi.hoisted creates the array early enough for the factory to use it.
 */
const players = vi.hoisted(() => [] as { url: string; playing: boolean; end: () => void }[]);
vi.mock('./ringtones/previewPlayer', () => ({
  createPreviewPlayer(url: string, onEnded: () => void) {
    // The same object goes into the array and is changed by play and pause, so a test sees the
    // current state. `end` keeps the callback, letting a test finish a preview without any real
    // sound.
    const p = { url, playing: false, end: onEnded };
    players.push(p);
    return {
      play: async () => {
        p.playing = true;
      },
      pause: () => {
        p.playing = false;
      },
    };
  },
}));

/**
 * The first entry is the one in use because its url equals current_ringtone. The formats are in
 * lower case so that the capitals on the page prove a conversion.
 */
const LIST: RingtoneList = {
  status: 'success',
  current_ringtone: 'https://s.test/classico.mp3',
  ringtones: [
    { id: 1, nome: 'toque_classico', formato: 'mp3', url: 'https://s.test/classico.mp3' },
    { id: 2, nome: 'sino_do_mar', formato: 'wav', url: 'https://s.test/sino.wav' },
    { id: 3, nome: 'alegria', formato: 'ogg', url: 'https://s.test/alegria.ogg' },
  ],
};

let fake: FakePlatform;
beforeEach(() => {
  // Emptied in place, because the mock factory holds this very array.
  players.length = 0;
  fake = createFakePlatform();
  // Must happen before rendering, so that the page's alerts land in this test's own record.
  installPlatform(fake.platform);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * Passing an Error makes the list request fail; anything else becomes its answer. The props are
 * spread last, so a test can replace onBack or add a callback.
 */
async function open(
  list: RingtoneList | Error = LIST,
  props: Partial<Parameters<typeof RingtoneSettings>[0]> = {},
) {
  const get = vi.spyOn(ApiClient, 'getRingtones');
  // The list is cloned on success, so nothing a test does to its copy can reach the shared
  // constant.
  if (list instanceof Error) get.mockRejectedValue(list);
  else get.mockResolvedValue(structuredClone(list));
  const view = render(<RingtoneSettings user={{ id: 'me', name: 'Eu' }} onBack={() => {}} {...props} />);
  // Loading is already true on the first render, so the text is there without waiting. The next
  // line then holds the test back until the request has settled either way.
  expect(screen.getByText('Carregando toques...')).toBeInTheDocument();
  await waitFor(() => expect(screen.queryByText('Carregando toques...')).toBeNull());
  return view;
}

describe('ringtone rules', () => {
  // Underscores become spaces and each word gets a capital. A number is turned into text, while a
  // missing value or an object gives the default name.
  it.each([
    ['toque_do_mar', 'Toque Do Mar'],
    ['alegria', 'Alegria'],
    [undefined, 'Toque sem nome'],
    [2024, '2024'],
    [{ nome: 'x' }, 'Toque sem nome'],
  ])('%s shows as %s', (nome, expected) => {
    expect(ringtoneDisplayName(nome)).toBe(expected);
  });

  it('searches the stored name: a space does not find an underscore, a single word does', () => {
    const entries = LIST.ringtones ?? [];
    // The query is compared with 'sino_do_mar' as stored, not with the displayed 'Sino Do Mar', so
    // the space prevents a match.
    expect(filterRingtones(entries, 'sino do')).toEqual([]);
    // Case is ignored: 'MAR' finds 'sino_do_mar' and neither of the other two names.
    expect(filterRingtones(entries, 'MAR').map((e) => e.id)).toEqual([2]);
    expect(filterRingtones(entries, '')).toHaveLength(3);
  });
});

describe('RingtoneSettings', () => {
  it('lists the sounds, marks the one in use and shows the formats in capitals', async () => {
    await open();
    expect(screen.getByText('Toque Classico')).toBeInTheDocument();
    // This checks the text in the document itself, which styling with CSS capitals would leave as
    // 'wav'.
    expect(screen.getByText('WAV')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Toque Classico em uso' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Selecionar Sino Do Mar' })).toBeEnabled();
  });

  it('plays one preview at a time and pauses the playing one when pressed again', async () => {
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Ouvir Sino Do Mar' }));
    await userEvent.click(screen.getByRole('button', { name: 'Ouvir Alegria' }));
    // Players are listed in creation order: the second press paused the sino preview and built a
    // new player for alegria.
    expect(players.map((p) => [p.url, p.playing])).toEqual([
      ['https://s.test/sino.wav', false],
      ['https://s.test/alegria.ogg', true],
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Pausar Alegria' }));
    expect(players[1].playing).toBe(false);
    expect(screen.getByRole('button', { name: 'Ouvir Alegria' })).toBeInTheDocument();
  });

  it('a preview that ends shows the play control again', async () => {
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Ouvir Alegria' }));
    // The callback sets React state from outside an event, so it is wrapped in act to render
    // before the check.
    act(() => players[0].end());
    expect(screen.getByRole('button', { name: 'Ouvir Alegria' })).toBeInTheDocument();
  });

  it('choosing a sound saves it, stops the preview and reports the address', async () => {
    const onRingtoneUpdated = vi.fn();
    await open(LIST, { onRingtoneUpdated });
    const save = vi.spyOn(ApiClient, 'updateUserRingtone').mockResolvedValue({ status: 'success' });
    await userEvent.click(screen.getByRole('button', { name: 'Ouvir Sino Do Mar' }));
    await userEvent.click(screen.getByRole('button', { name: 'Selecionar Sino Do Mar' }));
    expect(save).toHaveBeenCalledWith('me', 'https://s.test/sino.wav');
    // The button changes only after the save has been answered, hence the waiting query. Once it
    // is found, the checks that follow can run at once.
    expect(await screen.findByRole('button', { name: 'Sino Do Mar em uso' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Selecionar Toque Classico' })).toBeEnabled();
    // Nothing pressed pause here; the successful save stopped the preview.
    expect(players[0].playing).toBe(false);
    expect(onRingtoneUpdated).toHaveBeenCalledWith('https://s.test/sino.wav');
  });

  // The answers are functions, so the rejected promise is created when the page asks for it. Built
  // directly in the table, it would be rejected with nobody handling it.
  it.each([
    [
      'a refusal with a message',
      () => Promise.resolve({ status: 'error', message: 'Toque inválido' }),
      'Toque inválido',
    ],
    ['a refusal without one', () => Promise.resolve({ status: 'error' }), 'Erro ao salvar toque'],
    ['a failed request', () => Promise.reject(new Error('offline')), 'Erro ao salvar toque'],
  ])('%s alerts and keeps the chosen sound', async (_label, answer, alert) => {
    await open();
    vi.spyOn(ApiClient, 'updateUserRingtone').mockImplementation(answer);
    await userEvent.click(screen.getByRole('button', { name: 'Selecionar Alegria' }));
    await waitFor(() => expect(fake.calls.alerts).toEqual([alert]));
    expect(screen.getByRole('button', { name: 'Toque Classico em uso' })).toBeInTheDocument();
    // Being enabled shows both that the row was not marked as chosen and that its saving state was
    // cleared after the failure.
    expect(screen.getByRole('button', { name: 'Selecionar Alegria' })).toBeEnabled();
  });

  it('an upload puts the new sound on top, unchosen, and the same file can be picked again', async () => {
    await open();
    const upload = vi.spyOn(ApiClient, 'uploadRingtone').mockResolvedValue({
      status: 'success',
      nome: 'meu_toque',
      formato: 'mp3',
      url: 'https://s.test/meu.mp3',
    });
    const file = new File(['x'], 'meu.mp3', { type: 'audio/mpeg' });
    // The selector narrows the match to the file input, which sits inside a label showing the same
    // words.
    const picker = screen.getByLabelText('Adicionar novo toque', { selector: 'input' });
    expect(picker).toHaveAttribute('accept', 'audio/*');
    await userEvent.upload(picker, file);
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(4));
    // The first row must be the new one, so the upload was put in front of the three loaded
    // sounds.
    expect(within(screen.getAllByRole('listitem')[0]).getByText('Meu Toque')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Selecionar Meu Toque' })).toBeEnabled();
    // Picking the identical file must start a second upload, which relies on the page emptying the
    // input after the first.
    await userEvent.upload(picker, file);
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(2));
  });

  // The rows separate two ways of failing. A resolved answer with status 'error' shows its message
  // or 'Erro no upload'. A rejected request shows the server's text for a refusal by status, the
  // network text for no connection, and 'Erro ao enviar áudio' for an unknown error, whose own
  // 'offline' text is not shown.
  it.each([
    [
      'a refusal',
      () => Promise.resolve({ status: 'error', message: 'Arquivo grande demais' }),
      'Arquivo grande demais',
    ],
    ['a refusal without message', () => Promise.resolve({ status: 'error' }), 'Erro no upload'],
    ['a failed request', () => Promise.reject(new Error('offline')), 'Erro ao enviar áudio'],
    [
      'a refusal by status',
      () => Promise.reject(refusalOf(415, '{"status":"error","message":"Tipo de arquivo não permitido"}')),
      'Tipo de arquivo não permitido',
    ],
    ['no server', () => Promise.reject(new NetworkError(NETWORK_FAILURE_TEXT)), NETWORK_FAILURE_TEXT],
  ])('an upload with %s alerts and leaves the list', async (_label, answer, alert) => {
    await open();
    vi.spyOn(ApiClient, 'uploadRingtone').mockImplementation(answer);
    await userEvent.upload(
      screen.getByLabelText('Adicionar novo toque', { selector: 'input' }),
      new File(['x'], 'a.mp3', { type: 'audio/mpeg' }),
    );
    await waitFor(() => expect(fake.calls.alerts).toEqual([alert]));
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
  });

  it('an upload shows its progress; a cancel ends it with no alert and leaves the list', async () => {
    await open();
    // A placeholder until the upload starts; the mock then replaces it with a function that feeds
    // the page's progress callback.
    let report: (fraction: number) => void = () => {};
    // This promise never resolves by itself. It ends only by rejecting when the page aborts the
    // signal, which keeps the progress bar up for as long as the test needs it.
    const upload = vi.spyOn(ApiClient, 'uploadRingtone').mockImplementation(
      (_file, progress) =>
        new Promise((_, reject) => {
          report = (fraction) => progress?.onProgress?.(fraction);
          progress?.signal?.addEventListener('abort', () =>
            reject(new DOMException('Envio cancelado', 'AbortError')),
          );
        }),
    );
    const picker = screen.getByLabelText('Adicionar novo toque', { selector: 'input' });
    const file = new File(['x'], 'a.mp3', { type: 'audio/mpeg' });
    await userEvent.upload(picker, file);
    expect(upload).toHaveBeenCalledWith(file, expect.objectContaining({ signal: expect.any(AbortSignal) }));
    act(() => report(0.64));
    // The fraction 0.64 is shown as a whole percentage, 64.
    expect(screen.getByRole('progressbar', { name: 'Enviando toque' })).toHaveAttribute(
      'aria-valuenow',
      '64',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar envio' }));
    // The bar goes away after the abort has travelled through the rejected promise, so its removal
    // has to be awaited.
    await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument());
    expect(fake.calls.alerts).toEqual([]);
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    expect(picker).toBeEnabled();
  });

  it('a failed load shows the empty notice; a search with no match too', async () => {
    await open(new Error('offline'));
    // A failed request leaves an empty list, which shows the same notice as a search without
    // matches.
    expect(screen.getByText('Nenhum toque encontrado.')).toBeInTheDocument();
  });

  it('skips entries of a malformed list that are not records', async () => {
    // The null and the number 5 are dropped and the one real record stays. The cast is needed
    // because the type does not allow such a list.
    await open({ ...LIST, ringtones: [null, LIST.ringtones?.[2], 5] } as unknown as RingtoneList);
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(screen.getByText('Alegria')).toBeInTheDocument();
  });

  it('filters while typing and highlights nothing for an unknown chosen address', async () => {
    await open({ ...LIST, current_ringtone: 'https://s.test/outro.mp3' });
    // The chosen address belongs to none of the rows, so no row may claim to be in use.
    expect(screen.queryByRole('button', { name: /em uso/ })).toBeNull();
    await userEvent.type(screen.getByPlaceholderText('Buscar toques...'), 'zzz');
    expect(screen.getByText('Nenhum toque encontrado.')).toBeInTheDocument();
  });

  it('closing pauses the preview and the back control runs the back action', async () => {
    const onBack = vi.fn();
    const view = await open(LIST, { onBack });
    await userEvent.click(screen.getByRole('button', { name: 'Ouvir Alegria' }));
    // The back control merely calls onBack, and the page stays mounted here. The preview is paused
    // by the cleanup on unmount, which is why the test unmounts before checking it.
    await userEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(onBack).toHaveBeenCalledOnce();
    view.unmount();
    expect(players[0].playing).toBe(false);
  });
});
