/*
 * Renders the call history screen inside an in-memory router, with the API client replaced by
 * three mock functions, and checks what a user sees and which requests go out. Each case first
 * arranges the mock answers, then opens the screen, waits for the count line or empty state that
 * marks the end of loading, and only then clicks. Stub routes for the call and login pages make
 * navigation observable without the real pages. The mocks are shared by all cases and given fresh
 * default answers before each one, so a case only sets what differs.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallHistoryEntry, CreateCallAnswer, User } from '../api/types';
import { CallHistoryScreen } from './CallHistoryScreen';

/**
 * vi.mock is moved above the imports, so the object its factory returns must exist by then;
 * vi.hoisted creates it early enough. The loose unknown types let cases return malformed answers.
 */
const api = vi.hoisted(() => ({
  getUserCalls: vi.fn<(uid: unknown) => Promise<unknown>>(),
  deleteCall: vi.fn<(id: unknown) => Promise<unknown>>(),
  createCall: vi.fn<(caller: unknown, receiver: unknown, type: unknown) => Promise<CreateCallAnswer>>(),
}));
vi.mock('../api', () => ({ ApiClient: api }));

/**
 * The uid 'me' decides direction in the fixtures: an entry with caller 'me' is outgoing, one with
 * receiver 'me' and another caller is incoming.
 */
const ME: User = { id: 'me', uid: 'me', name: 'Eu' };
// One clock for the whole file: calls made one after another share their time unless a case sets
// it, so their order on screen is the order they were made in, however slowly the test runs.
const NOW = Date.now();
/**
 * Builds an ISO time relative to the fixed clock; hoursAgo(72) is exactly three days before it.
 */
const hoursAgo = (h: number) => new Date(NOW - h * 3600_000).toISOString();

/**
 * The counter is not reset between cases, so ids stay distinct but their values depend on which
 * cases ran before. A case that checks an id has to set it itself, as the removal case does with
 * 11 and 12.
 */
let nextId = 1;
/**
 * By default this is an incoming, answered audio call from Bob. The accepted and ended times lie
 * 125 seconds apart, which the screen shows as 2:05; they are fixed because only their difference
 * matters, while created_at drives order and the relative time. Fields passed in win over the
 * defaults, including an explicit undefined.
 */
function makeCall(fields: Partial<CallHistoryEntry> = {}): CallHistoryEntry {
  return {
    id: nextId++,
    caller: 'bob',
    receiver: 'me',
    caller_name: 'Bob Souza',
    receiver_name: 'Eu',
    type: 'audio',
    status: 'ended',
    created_at: hoursAgo(1),
    accepted_at: '2026-12-20T10:00:00Z',
    ended_at: '2026-12-20T10:02:05Z',
    ...fields,
  };
}

/**
 * Stands in for the call page and prints the path and navigation state as text, so a case can read
 * back exactly what the history handed over.
 */
function CallProbe() {
  const location = useLocation();
  return (
    <div>
      <p data-testid="path">{location.pathname}</p>
      <p data-testid="state">{JSON.stringify(location.state)}</p>
    </div>
  );
}

/**
 * Leaving the argument out signs in as ME; null has to be passed explicitly for the signed-out
 * view, since undefined would trigger the default.
 */
function open(user: User | null = ME) {
  return render(
    <MemoryRouter initialEntries={['/calls']}>
      <Routes>
        <Route path="/calls" element={<CallHistoryScreen user={user} />} />
        <Route path="/call/:mode" element={<CallProbe />} />
        <Route path="/login" element={<p>tela de login</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * getByRole throws when the list is absent, so these helpers only work once loading has finished
 * and at least one entry is shown.
 */
const cards = () => within(screen.getByRole('list', { name: 'Chamadas' })).getAllByRole('listitem');
const names = () => cards().map((card) => card.getAttribute('aria-label'));

// The reset drops recorded calls and answers set by the previous case; without it, call counts and
// rejected promises would leak into the next one.
beforeEach(() => {
  api.getUserCalls.mockReset().mockResolvedValue([]);
  api.deleteCall.mockReset().mockResolvedValue({ status: 'success' });
  api.createCall.mockReset().mockResolvedValue({ status: 'success', call_id: 90, room_id: 'room_90' });
});

describe('CallHistoryScreen', () => {
  it('asks a signed-out visitor to sign in', async () => {
    open(null);
    expect(screen.getByText('Usuário não autenticado')).toBeInTheDocument();
    expect(screen.getByText('Faça login para ver suas chamadas')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('link', { name: 'Ir para Login' }));
    expect(screen.getByText('tela de login')).toBeInTheDocument();
    // No uid means no request: the screen must not ask for a history it cannot attribute to
    // anyone.
    expect(api.getUserCalls).not.toHaveBeenCalled();
  });

  it('lists the calls newest first with status, direction, duration and time, and counts them', async () => {
    // The entries come in the order 72, 2 and 30 hours old, so the expected order of 2, 30, 72
    // proves that the screen sorts and does not merely echo the answer.
    api.getUserCalls.mockResolvedValue([
      makeCall({
        caller: 'me',
        receiver: 'ana',
        receiver_name: 'Ana Lima',
        status: 'missed',
        accepted_at: null,
        ended_at: null,
        created_at: hoursAgo(72),
      }),
      makeCall({ created_at: hoursAgo(2) }),
      makeCall({
        caller: 'carla',
        caller_name: undefined,
        status: 'rejected',
        accepted_at: null,
        created_at: hoursAgo(30),
      }),
    ]);
    open();
    expect(await screen.findByText('Mostrando 3 de 3 chamadas')).toBeInTheDocument();
    expect(api.getUserCalls).toHaveBeenCalledWith('me');
    // The middle entry has no caller name, so the placeholder name appears here and a question
    // mark takes the place of an initial.
    expect(names()).toEqual(['Bob Souza', 'Usuário desconhecido', 'Ana Lima']);

    const [bob, unknown, ana] = cards();
    expect(within(bob).getByText('Atendida')).toBeInTheDocument();
    expect(bob).toHaveTextContent('Recebida • 2:05');
    expect(within(bob).getByText(/^Hoje \d\d:\d\d$/)).toBeInTheDocument();
    expect(within(unknown).getByText('Rejeitada')).toBeInTheDocument();
    expect(within(unknown).getByText('?')).toBeInTheDocument();
    expect(within(unknown).getByText(/^Ontem \d\d:\d\d$/)).toBeInTheDocument();
    expect(within(ana).getByText('Não atendida')).toBeInTheDocument();
    expect(ana).toHaveTextContent('Realizada');
    // The bullet separates direction from duration, so its absence shows that a call never
    // accepted gets no duration.
    expect(ana).not.toHaveTextContent('•');
    expect(within(ana).getByText('3 dias atrás')).toBeInTheDocument();
    expect(within(ana).getByText('A')).toBeInTheDocument();
  });

  // Each row gives the direction chip, the media option, the names expected in order and the
  // expected count. The missed filter ignores direction, which is why the outgoing OutMissed
  // appears under it, and the two filters combine: missed plus video leaves only VideoMissed.
  it.each([
    ['Perdidas', 'all', ['Unanswered', 'OutMissed', 'VideoMissed'], 3],
    ['Perdidas', 'video', ['VideoMissed'], 1],
    ['Recebidas', 'all', ['Answered', 'Unanswered', 'VideoMissed'], 3],
    ['Realizadas', 'audio', ['OutMissed'], 1],
  ])('filters %s + %s', async (chip, media, shown, count) => {
    // The entries are already newest first, so each expected list is a subsequence of this one.
    // Unanswered has status 'ended' but an empty accepted_at, which makes it count as missed while
    // it still appears under received calls.
    api.getUserCalls.mockResolvedValue([
      makeCall({ caller_name: 'Answered', created_at: hoursAgo(1) }),
      makeCall({ caller: 'x', caller_name: 'Unanswered', accepted_at: '', created_at: hoursAgo(2) }),
      makeCall({
        caller: 'me',
        receiver: 'y',
        receiver_name: 'OutMissed',
        status: 'missed',
        created_at: hoursAgo(3),
      }),
      makeCall({
        caller: 'z',
        caller_name: 'VideoMissed',
        status: 'missed',
        type: 'video',
        created_at: hoursAgo(4),
      }),
      makeCall({
        caller: 'me',
        receiver: 'w',
        receiver_name: 'OutVideo',
        type: 'video',
        created_at: hoursAgo(5),
      }),
    ]);
    open();
    await screen.findByText('Mostrando 5 de 5 chamadas');
    await userEvent.click(screen.getByRole('button', { name: 'Filtros' }));
    await userEvent.click(screen.getByRole('button', { name: chip }));
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Mídia' }), media);
    expect(names()).toEqual(shown);
    // The second number stays at 5 because it counts everything loaded, not what passes the
    // filters.
    expect(screen.getByText(`Mostrando ${count} de 5 chamadas`)).toBeInTheDocument();
    // The "ended but never answered" call is missed in its label as in the filter.
    if (shown.includes('Unanswered')) {
      expect(within(cards()[shown.indexOf('Unanswered')]).getByText('Perdida')).toBeInTheDocument();
    }
  });

  // A rejection, a non-list object and a real empty list must all end in the same view; the object
  // in particular must not reach code that expects an array.
  it.each([
    ['a failed load', () => api.getUserCalls.mockRejectedValue(new Error('offline'))],
    ['an answer that is not a list', () => api.getUserCalls.mockResolvedValue({ status: 'error' })],
    ['an empty history', () => api.getUserCalls.mockResolvedValue([])],
  ])('shows the empty state after %s, and "Tentar novamente" reloads', async (_name, arrange) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    open();
    expect(await screen.findByText('Nenhuma chamada encontrada')).toBeInTheDocument();
    expect(screen.getByText('Você ainda não tem chamadas no histórico.')).toBeInTheDocument();
    // The good answer replaces the arranged one before the click, so the retry is what brings the
    // entry in.
    api.getUserCalls.mockResolvedValue([makeCall()]);
    await userEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    expect(await screen.findByText('Mostrando 1 de 1 chamadas')).toBeInTheDocument();
  });

  it('tells an empty filter apart from an empty history', async () => {
    // One audio entry is loaded and then filtered by video: nothing is shown although the history
    // has an entry, which selects the other pair of texts.
    api.getUserCalls.mockResolvedValue([makeCall({ type: 'audio' })]);
    open();
    await screen.findByText('Mostrando 1 de 1 chamadas');
    await userEvent.click(screen.getByRole('button', { name: 'Filtros' }));
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Mídia' }), 'video');
    expect(screen.getByText('Nenhuma chamada com filtro')).toBeInTheDocument();
    expect(screen.getByText('Não há chamadas correspondentes aos filtros selecionados.')).toBeInTheDocument();
  });

  it('"Atualizar" is disabled while loading and reloads', async () => {
    // The promise's resolver is kept in this variable, so the first load stays pending until the
    // case ends it. The empty function only gives the variable a value before the mock runs.
    let finish: (v: unknown) => void = () => {};
    api.getUserCalls.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    open();
    const refresh = screen.getByRole('button', { name: 'Atualizar' });
    expect(refresh).toBeDisabled();
    expect(screen.getByRole('status')).toBeInTheDocument();
    // act lets the state updates that follow the resolved promise finish before the button is
    // checked.
    await act(async () => finish([]));
    expect(refresh).toBeEnabled();
    api.getUserCalls.mockResolvedValue([makeCall()]);
    await userEvent.click(refresh);
    expect(await screen.findByText('Mostrando 1 de 1 chamadas')).toBeInTheDocument();
    // One request comes from opening the screen and one from the click; a higher number would mean
    // a load was triggered twice.
    expect(api.getUserCalls).toHaveBeenCalledTimes(2);
  });

  // The three answers carry the ids in different shapes: snake case, camel case and nested under
  // call. All must yield the same state for the call page. The last row also covers a partner with
  // an empty name, which becomes 'Contato'.
  it.each([
    {
      name: 'an incoming entry by video',
      entry: { caller: 'bob', receiver: 'me' },
      button: 'Vídeo',
      partner: 'bob',
      answer: { call_id: 5, room_id: 'r5' },
      expected: { call_id: 5, room_id: 'r5', type: 'video', receiverName: 'Bob Novo' },
    },
    {
      name: 'an outgoing entry by audio, with only callId and roomId',
      entry: { caller: 'me', receiver: 'bob', receiver_name: 'Bob Antigo' },
      button: 'Áudio',
      partner: 'bob',
      answer: { callId: 6, roomId: 'r6' },
      expected: { call_id: 6, room_id: 'r6', type: 'audio', receiverName: 'Bob Novo' },
    },
    {
      name: 'a partner without a name',
      entry: { caller: 'zeca', caller_name: '' },
      button: 'Áudio',
      partner: 'zeca',
      answer: { call: { id: 7, room_id: 'r7' } },
      expected: { call_id: 7, room_id: 'r7', type: 'audio', receiverName: 'Contato' },
    },
  ])('calls back $name', async ({ entry, button, partner, answer, expected }) => {
    // The newer entry names the partner 'Bob Novo'. Calling back from the older one must still use
    // that name, even where the older entry itself says 'Bob Antigo'.
    api.getUserCalls.mockResolvedValue([
      makeCall({ caller: 'bob', caller_name: 'Bob Novo', created_at: hoursAgo(1) }),
      makeCall({ ...entry, created_at: hoursAgo(5) }),
    ]);
    api.createCall.mockResolvedValue(answer);
    open();
    await screen.findByText('Mostrando 2 de 2 chamadas');
    // Index 1 is the five-hour-old entry built from the row, since the one-hour-old entry sorts
    // first.
    await userEvent.click(within(cards()[1]).getByRole('button', { name: button }));
    expect(api.createCall).toHaveBeenCalledWith('me', partner, expected.type);
    expect(await screen.findByTestId('path')).toHaveTextContent(`/call/${expected.type}`);
    // toEqual on the parsed state also rejects extra fields, so a field added to the launch state
    // has to be added here too.
    expect(JSON.parse(screen.getByTestId('state').textContent ?? '')).toEqual({
      ...expected,
      caller: true,
      receiverId: partner,
    });
  });

  // One row ends in the early return for missing ids, the other in the catch branch; both must
  // leave the user on the history.
  it.each([
    ['no room id', () => api.createCall.mockResolvedValue({ status: 'success', call_id: 8 })],
    ['a failed request', () => api.createCall.mockRejectedValue(new Error('offline'))],
  ])('stays on the history after a call-back with %s', async (_name, arrange) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    api.getUserCalls.mockResolvedValue([makeCall()]);
    arrange();
    open();
    await screen.findByText('Mostrando 1 de 1 chamadas');
    const audio = within(cards()[0]).getByRole('button', { name: 'Áudio' });
    await userEvent.click(audio);
    expect(api.createCall).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('path')).toBeNull();
    // An enabled button shows that the busy state was released after the failure, so another
    // attempt is possible.
    expect(audio).toBeEnabled();
  });

  it('removes an entry after confirmation; "Cancelar" keeps it', async () => {
    // Both entries share one creation time and keep the order given, so index 1 is the entry with
    // id 12.
    api.getUserCalls.mockResolvedValue([
      makeCall({ id: 11, caller_name: 'Fica' }),
      makeCall({ id: 12, caller_name: 'Sai' }),
    ]);
    open();
    await screen.findByText('Mostrando 2 de 2 chamadas');
    await userEvent.click(within(cards()[1]).getByRole('button', { name: 'Excluir' }));
    const dialog = screen.getByRole('dialog', { name: 'Excluir chamada' });
    expect(dialog).toHaveTextContent(
      'Tem certeza que deseja excluir esta chamada? Esta ação não pode ser desfeita.',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.deleteCall).not.toHaveBeenCalled();

    // Holding the deletion open makes the busy state observable; with an answer that resolves at
    // once, the disabled buttons could be gone before the checks run.
    let finish: (v: unknown) => void = () => {};
    api.deleteCall.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await userEvent.click(within(cards()[1]).getByRole('button', { name: 'Excluir' }));
    // The search is limited to the dialog because the cards have a button with the same label.
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Excluir' }));
    const busy = screen.getByRole('dialog');
    expect(within(busy).getByRole('button', { name: 'Excluindo...' })).toBeDisabled();
    expect(within(busy).getByRole('button', { name: 'Cancelar' })).toBeDisabled();
    await act(async () => finish({ status: 'success' }));
    expect(api.deleteCall).toHaveBeenCalledWith(12);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The entry leaves the list without a second load: the mocked history would still return both.
    expect(names()).toEqual(['Fica']);
    expect(screen.getByText('Mostrando 1 de 1 chamadas')).toBeInTheDocument();
  });

  it('keeps the entry and the dialog when the removal fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    api.getUserCalls.mockResolvedValue([makeCall({ caller_name: 'Fica' })]);
    api.deleteCall.mockRejectedValue(new Error('offline'));
    open();
    await screen.findByText('Mostrando 1 de 1 chamadas');
    await userEvent.click(within(cards()[0]).getByRole('button', { name: 'Excluir' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Excluir' }));
    const dialog = await screen.findByRole('dialog');
    // The confirm button is enabled again under its normal label, so the user can retry from the
    // same dialog.
    expect(within(dialog).getByRole('button', { name: 'Excluir' })).toBeEnabled();
    expect(names()).toEqual(['Fica']);
    expect(error).toHaveBeenCalledWith('Erro ao deletar chamada:', expect.any(Error));
  });

  it('a photo that fails to load falls back to the initial', async () => {
    api.getUserCalls.mockResolvedValue([
      makeCall({ caller_name: 'bruna', caller_photo: 'https://x.test/b.jpg' }),
    ]);
    open();
    const photo = await screen.findByRole('img', { name: 'bruna' });
    // The test DOM does not fetch the image, so the error event is sent by hand. The name is lower
    // case, so the expected 'B' also checks that the initial is capitalised.
    await act(async () => photo.dispatchEvent(new Event('error')));
    expect(within(cards()[0]).getByText('B')).toBeInTheDocument();
  });
});
