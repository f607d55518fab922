/*
 * Drives the whole ChatScreen through its message actions: presses, swipes, keys, reactions,
 * copying, deleting, forwarding, links and the photo viewer. A test first calls setup, which
 * installs the fake platform and the API spies, then open, which renders the chat with 'bob' and
 * waits for the bubbles. After that it acts through roles and labels and checks the screen, the
 * spies and the calls recorded in the shared fake. Tests that measure time switch to fake timers
 * only after open, so the first load runs on real ones.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../api';
import type { Message } from '../../../api/types';
import { installPlatform } from '../../../platform';
import { createFakePlatform, type FakePlatform } from '../../../platform/fakes';
import { messageCache } from '../../../store';
import { ChatScreen } from '../ChatScreen';
import { makeMessage, makeSummary } from '../test/builders';
import { quietConsole, renderAt, serveConversation } from '../test/harness';
import { COPIED_MARK_MS, LONG_PRESS_MS } from './useMessageActions';

// Vitest hoists this above the imports, so ChatScreen gets the stub and no sound is attempted.
vi.mock('../sendSound', () => ({ playSendSound: vi.fn() }));

/**
 * The signed-in user. Messages with sender_id 'me' count as own, which is what makes deletion
 * available.
 */
const ME = { id: 'me', uid: 'me', name: 'Eu' };

/**
 * Replaced by each setup call, so the recorded calls start afresh; read it only after setup.
 */
let fake: FakePlatform;

/**
 * Must run before open, because the screen takes its platform and data from what is installed
 * here. confirmAnswer is the reply the fake gives to confirmation questions.
 */
function setup(messages: Message[], { confirmAnswer = true } = {}) {
  quietConsole();
  fake = createFakePlatform({ online: true, confirmAnswer });
  installPlatform(fake.platform);
  vi.spyOn(ApiClient, 'getUser').mockResolvedValue({ id: 'bob', name: 'Bob Souza', photo: '' });
  // Passed as a function that hands back the same array the test created.
  serveConversation(() => messages);
  // The write calls succeed by default; a test that needs a failure or a delayed answer overrides
  // the returned spy.
  return {
    react: vi.spyOn(ApiClient, 'addReaction').mockResolvedValue({ status: 'success' }),
    remove: vi.spyOn(ApiClient, 'deleteMessage').mockResolvedValue({ status: 'success' }),
    send: vi.spyOn(ApiClient, 'sendMessage').mockResolvedValue({ status: 'success' }),
  };
}

/**
 * Only the length of messages matters here; the content shown comes from what setup was given.
 * That is why some tests pass a bare makeMessage() just to wait for one bubble.
 */
async function open(messages: Message[]) {
  renderAt('/chat/bob', '/chat/:id', <ChatScreen user={ME} />);
  await waitFor(() => expect(bubbles()).toHaveLength(messages.length));
}

/**
 * Looks the list up again on each call, so it reflects the current render. The query variant
 * allows an empty result while messages are still loading.
 */
const bubbles = () => within(screen.getByRole('list', { name: 'Mensagens' })).queryAllByRole('listitem');
/**
 * Returns the first bubble containing the text, so messages within a test need distinct texts.
 * Throwing names the missing text, where a later failure on undefined would not.
 */
const bubbleOf = (text: string) => {
  const found = bubbles().find((li) => li.textContent?.includes(text));
  if (!found) throw new Error(`no bubble with ${text}`);
  return found;
};
/** The surface of a bubble that takes presses and the focus. */
const surfaceOf = (text: string) => bubbleOf(text).querySelector('[tabindex="0"]') as HTMLElement;
/**
 * Uses getByRole, so calling it already asserts that the sheet is open; tests for its absence use
 * queryByRole instead.
 */
const sheet = () => screen.getByRole('dialog', { name: 'Ações da mensagem' });

/**
 * Opens the sheet by the context menu, which needs no waiting, unlike the long press.
 */
async function select(text: string) {
  fireEvent.contextMenu(surfaceOf(text));
  return sheet();
}

// Without this, fake timers left on by one test would carry over into the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('long press', () => {
  it('selects the message after 500 ms with a short vibration; lifting earlier cancels it', async () => {
    setup([makeMessage({ id: 1, content: 'olá' })]);
    await open([makeMessage()]);
    // shouldAdvanceTime lets the mock clock also move with real time, so code that waits is not
    // frozen between the explicit advances.
    vi.useFakeTimers({ shouldAdvanceTime: true });

    fireEvent.pointerDown(surfaceOf('olá'));
    // Stops 100 ms before the press would count as long.
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS - 100));
    fireEvent.pointerUp(surfaceOf('olá'));
    // Runs well past the point where the first press would have fired, so a timer that survived
    // the lift would show up as an open sheet.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByRole('dialog', { name: 'Ações da mensagem' })).toBeNull();

    fireEvent.pointerDown(surfaceOf('olá'));
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS));
    expect(sheet()).toBeInTheDocument();
    // One entry for two presses: the cancelled one did not vibrate.
    expect(fake.calls.vibrations).toEqual([50]);
    // The class that outlines the selected bubble.
    expect(surfaceOf('olá').className).toContain('ring-2');
  });

  // Both ways of opening the sheet leave the pointer down. The void drops the boolean that
  // fireEvent returns, so both callbacks resolve to nothing.
  it.each([
    ['the timer', (_el: HTMLElement) => act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS))],
    ['the context menu', async (el: HTMLElement) => void fireEvent.contextMenu(el)],
  ])('the lift that ends a press opened by %s taps nothing on the sheet', async (_, runOut) => {
    const { react, remove } = setup([makeMessage({ id: 1, sender_id: 'me', content: 'minha' })]);
    await open([makeMessage()]);
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.pointerDown(surfaceOf('minha'));
    await runOut(surfaceOf('minha'));
    // The finger comes up over the sheet that opened under it.
    fireEvent.pointerUp(surfaceOf('minha'));
    // fireEvent.click sends a bare click with no pointerdown before it, as happens when the finger
    // that opened the sheet is lifted over a button.
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Reagir com 👍' }));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Apagar para todos' }));
    expect(sheet()).toBeInTheDocument();
    expect(react).not.toHaveBeenCalled();
    // Deleting asks for confirmation first, so an empty list shows that the click did not even get
    // that far.
    expect(fake.calls.confirms).toEqual([]);

    // A tap of its own acts.
    const reaction = within(sheet()).getByRole('button', { name: 'Reagir com 👍' });
    // The pointerdown on the button itself marks this as a new press, which is what separates it
    // from the ignored clicks above.
    fireEvent.pointerDown(reaction);
    fireEvent.pointerUp(reaction);
    fireEvent.click(reaction);
    // The arguments are the message id, the reacting user's id and the emoji.
    expect(react).toHaveBeenCalledWith(1, 'me', '👍');
    expect(remove).not.toHaveBeenCalled();
  });

  // Copying is offered for text only, deleting for own messages only, and forwarding in all three
  // cases.
  it.each([
    [
      'own text',
      makeMessage({ id: 1, sender_id: 'me', content: 'minha' }),
      'minha',
      ['Copiar texto', 'Encaminhar', 'Apagar para todos'],
    ],
    ["partner's text", makeMessage({ id: 1, content: 'dele' }), 'dele', ['Copiar texto', 'Encaminhar']],
    [
      "partner's photo",
      makeMessage({ id: 1, type: 'image', content: 'https://m/x.png' }),
      '',
      ['Encaminhar'],
    ],
  ])('offers the actions that fit: %s', async (_, message, text, expected) => {
    setup([message]);
    await open([message]);
    const actions = within(await select(text));
    // Goes through the full set of names rather than the expected ones, so an action offered by
    // mistake fails the test too.
    for (const name of ['Copiar texto', 'Encaminhar', 'Apagar para todos']) {
      if (expected.includes(name)) expect(actions.getByRole('button', { name })).toBeInTheDocument();
      else expect(actions.queryByRole('button', { name })).toBeNull();
    }
    await userEvent.click(actions.getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByRole('dialog', { name: 'Ações da mensagem' })).toBeNull();
  });
});

describe('swiping', () => {
  /** A finger put down on the bubble, moved by (dx, dy) in steps, and lifted. */
  function drag(el: HTMLElement, dx: number, dy: number) {
    // Offsets count from the point (100, 200). The same pointerId throughout makes the events one
    // gesture.
    const at = (x: number, y: number) => ({ pointerId: 1, clientX: 100 + x, clientY: 200 + y });
    fireEvent.pointerDown(el, at(0, 0));
    // Moves in growing steps as a finger does: for dx = 70 the offsets are 17.5, 35 and 70, so
    // clientX goes 117.5, 135, 170.
    for (const share of [0.25, 0.5, 1]) fireEvent.pointerMove(el, at(dx * share, dy * share));
    fireEvent.pointerUp(el, at(dx, dy));
  }

  // The cases sit on both sides of the reply distance, 70 px and 40 px. The third moves 20 px
  // across but 90 px down, so the vertical share decides.
  it.each([
    ['past the reply distance quotes the message', 70, 0, true],
    ['a short one quotes nothing', 40, 0, false],
    ['a vertical one is a scroll', 20, 90, false],
  ])('a swipe to the right %s, and opens no sheet', async (_, dx, dy, quotes) => {
    const message = makeMessage({ id: 1, content: 'olá' });
    setup([message]);
    await open([message]);
    vi.useFakeTimers({ shouldAdvanceTime: true });
    drag(surfaceOf('olá'), dx, dy);
    // Waits out a full long press after the lift, to show that the press begun by the swipe's
    // pointerdown did not stay armed.
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS));
    // Turns presence into a boolean, so one line covers the quoting and the non-quoting cases.
    expect(screen.queryByRole('region', { name: 'Respondendo a Bob Souza' }) !== null).toBe(quotes);
    expect(screen.queryByRole('dialog', { name: 'Ações da mensagem' })).toBeNull();
    // The bubble is back in its place.
    expect(surfaceOf('olá').style.transform).toBe('');
  });

  it('a bubble follows the finger while it is dragged', async () => {
    const message = makeMessage({ id: 1, content: 'olá' });
    setup([message]);
    await open([message]);
    fireEvent.pointerDown(surfaceOf('olá'), { pointerId: 1, clientX: 100, clientY: 200 });
    // From x = 100 to x = 150 gives the 50px expected below; the 2 px of vertical drift do not
    // stop the drag.
    fireEvent.pointerMove(surfaceOf('olá'), { pointerId: 1, clientX: 150, clientY: 202 });
    expect(surfaceOf('olá').style.transform).toBe('translateX(50px)');
    // The browser sends a cancel instead of an up when it takes the gesture over, so the bubble
    // has to return on this path as well.
    fireEvent.pointerCancel(surfaceOf('olá'), { pointerId: 1 });
    expect(surfaceOf('olá').style.transform).toBe('');
  });
});

describe('keyboard', () => {
  // The strings are in user-event's key syntax; '{Shift>}' holds Shift down until '{/Shift}', so
  // F10 is pressed with it.
  it.each([
    ['Enter', '{Enter}'],
    ['Space', ' '],
    ['the context-menu key', '{ContextMenu}'],
    ['Shift+F10', '{Shift>}{F10}{/Shift}'],
  ])('%s on a focused bubble opens its actions', async (_, keys) => {
    const message = makeMessage({ id: 1, content: 'olá' });
    setup([message]);
    await open([message]);
    // Keys go to the focused element, so without this they would not reach the bubble.
    surfaceOf('olá').focus();
    await userEvent.keyboard(keys);
    expect(sheet()).toBeInTheDocument();
  });

  it('the sheet takes the focus; Escape closes it and gives the focus back to the bubble', async () => {
    const message = makeMessage({ id: 1, content: 'olá' });
    setup([message]);
    await open([message]);
    surfaceOf('olá').focus();
    await userEvent.keyboard('{Enter}');
    // Focus lands on a reaction button inside the sheet, so the keyboard can go on from there.
    expect(within(sheet()).getByRole('button', { name: 'Reagir com 👍' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Ações da mensagem' })).toBeNull();
    // Focus returns to where it was before opening, so a keyboard user keeps their place in the
    // list.
    expect(surfaceOf('olá')).toHaveFocus();
  });

  it('Enter on a link inside a bubble opens the link, not the actions', async () => {
    const message = makeMessage({ id: 1, content: 'veja site.test' });
    setup([message]);
    await open([message]);
    // Focuses the link's button, which sits inside the bubble, so the bubble's own Enter handling
    // must not take the key.
    within(bubbleOf('site.test'))
      .getByRole('button', { name: /site\.test/ })
      .focus();
    await userEvent.keyboard('{Enter}');
    expect(fake.calls.opened).toEqual(['https://site.test']);
    expect(screen.queryByRole('dialog', { name: 'Ações da mensagem' })).toBeNull();
  });
});

describe('reactions', () => {
  it('shows the reaction at once, keeps one per user, and lists who reacted', async () => {
    // Starts with a reaction from 'bob', so the test can tell replacing one's own reaction from
    // replacing somebody else's.
    const message = makeMessage({
      id: 7,
      content: 'oi',
      reactions: [{ id: 1, user_id: 'bob', user_name: 'Bob', emoji: '😂' }],
    });
    const { react } = setup([message]);
    await open([message]);

    await userEvent.click(within(await select('oi')).getByRole('button', { name: 'Reagir com 👍' }));
    expect(screen.queryByRole('dialog', { name: 'Ações da mensagem' })).toBeNull();
    // The new emoji follows the existing one, in the order the reactions were added.
    expect(within(bubbleOf('oi')).getByRole('button', { name: 'Reações: 😂 👍' })).toBeInTheDocument();
    // A second choice by the same user: 👍 gives way to 😡, while bob's 😂 stays.
    await userEvent.click(within(await select('oi')).getByRole('button', { name: 'Reagir com 😡' }));
    expect(react).toHaveBeenLastCalledWith(7, 'me', '😡');

    await userEvent.click(within(bubbleOf('oi')).getByRole('button', { name: 'Reações: 😂 😡' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Reações' }));
    // Each item's text is the emoji followed directly by the name, and the signed-in user appears
    // as 'Você'.
    expect(dialog.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['😂Bob', '😡Você']);
    await userEvent.click(dialog.getByRole('button', { name: 'Fechar' }));
    expect(screen.queryByRole('dialog', { name: 'Reações' })).toBeNull();
  });

  it('keeps the shown reaction when the backend refuses it, until the next load', async () => {
    const message = makeMessage({ id: 7, content: 'oi' });
    const { react } = setup([message]);
    // Filled in when the mocked call creates its promise. Until the test calls it the request
    // stays pending, which allows a look at the screen before the backend has answered.
    let refuse: (error: Error) => void = () => {};
    react.mockImplementation(() => new Promise((_, reject) => (refuse = reject)));
    await open([message]);

    await userEvent.click(within(await select('oi')).getByRole('button', { name: 'Reagir com ❤️' }));
    // Already visible while the request is pending, so the display does not wait for the backend.
    expect(within(bubbleOf('oi')).getByRole('button', { name: 'Reações: ❤️' })).toBeInTheDocument();
    // Wrapped in act so that the state changes caused by the rejection are applied before the next
    // check.
    await act(async () => refuse(new Error('Falha na rede')));
    expect(within(bubbleOf('oi')).getByRole('button', { name: 'Reações: ❤️' })).toBeInTheDocument();
  });

  it('shows three emojis and the count of the others', async () => {
    // Five different users with five different emojis: the first three are shown and 5 - 3 = 2
    // gives '+2'.
    const reactions = ['👍', '😂', '😮', '😢', '😡'].map((emoji, i) => ({ id: i, user_id: `u${i}`, emoji }));
    const message = makeMessage({ id: 7, content: 'oi', reactions });
    setup([message]);
    await open([message]);
    // The accessible name separates the parts with spaces, while the visible text has none, hence
    // the two spellings.
    expect(within(bubbleOf('oi')).getByRole('button', { name: 'Reações: 👍 😂 😮 +2' })).toHaveTextContent(
      '👍😂😮+2',
    );
  });
});

it('copies a text and marks it for two seconds', async () => {
  // The outer spaces and the line break are there to show that the text is copied exactly, without
  // trimming.
  const message = makeMessage({ id: 3, content: ' linha 1\nlinha 2 ' });
  setup([message]);
  await open([message]);
  vi.useFakeTimers({ shouldAdvanceTime: true });
  fireEvent.click(within(await select('linha 1')).getByRole('button', { name: 'Copiar texto' }));
  // Advancing by 0 ms moves no time but lets pending promises settle, so the copy has finished
  // before the checks.
  await act(() => vi.advanceTimersByTimeAsync(0));
  expect(fake.calls.clipboard).toEqual([' linha 1\nlinha 2 ']);
  expect(within(bubbleOf('linha 1')).getByRole('img', { name: 'Texto copiado' })).toBeInTheDocument();
  // Opening the sheet again while the mark lasts shows the renamed button, so the state outlives
  // the sheet.
  expect(within(await select('linha 1')).getByRole('button', { name: 'Copiado!' })).toBeInTheDocument();
  fireEvent.click(within(sheet()).getByRole('button', { name: 'Cancelar' }));
  // The mark is cleared by time alone; closing the sheet is not what removes it.
  await act(() => vi.advanceTimersByTimeAsync(COPIED_MARK_MS));
  expect(within(bubbleOf('linha 1')).queryByRole('img', { name: 'Texto copiado' })).toBeNull();
});

describe('deleting for everyone', () => {
  // A function, so each test builds its own array instead of sharing one that another test might
  // have changed.
  const list = () => [
    makeMessage({ id: 1, sender_id: 'me', content: 'fica' }),
    makeMessage({ id: 2, sender_id: 'me', content: 'apagar' }),
  ];

  it('asks first; once confirmed removes it from the list and from the cache', async () => {
    const messages = list();
    const { remove } = setup(messages);
    await open(messages);
    await userEvent.click(within(await select('apagar')).getByRole('button', { name: 'Apagar para todos' }));
    expect(fake.calls.confirms).toEqual(['Tem certeza que deseja apagar esta mensagem para todos?']);
    expect(remove).toHaveBeenCalledWith(2, 'me');
    await waitFor(() => expect(fake.calls.alerts).toEqual(['Mensagem apagada com sucesso!']));
    // Reads only the text element of each bubble, leaving out whatever else the bubble prints.
    expect(bubbles().map((li) => li.querySelector('.whitespace-pre-wrap')?.textContent)).toEqual(['fica']);
    expect(screen.queryByRole('dialog', { name: 'Ações da mensagem' })).toBeNull();
    // The conversation's cache key joins the two users' ids. Checking it matters because a message
    // left in the cache could come back after it was deleted.
    expect((await messageCache.getMessages('bob_me')).map((m) => m.id)).toEqual([1]);
  });

  it('declined, deletes nothing and still closes the sheet', async () => {
    const messages = list();
    // The fake platform now answers no to the confirmation.
    const { remove } = setup(messages, { confirmAnswer: false });
    await open(messages);
    await userEvent.click(within(await select('apagar')).getByRole('button', { name: 'Apagar para todos' }));
    // Waits for the sheet to close first, so the checks below run after the answer has been
    // handled.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Ações da mensagem' })).toBeNull());
    expect(remove).not.toHaveBeenCalled();
    expect(bubbles()).toHaveLength(2);
  });

  it('a backend failure says so and keeps the message', async () => {
    const messages = list();
    const { remove } = setup(messages);
    // Replaces the success that setup arranged, so it has to come after setup.
    remove.mockRejectedValue(new Error('Erro 500'));
    await open(messages);
    await userEvent.click(within(await select('apagar')).getByRole('button', { name: 'Apagar para todos' }));
    await waitFor(() => expect(fake.calls.alerts).toEqual(['Erro ao apagar a mensagem']));
    // Both bubbles remain: the message is not taken out of the list when the backend refuses.
    expect(bubbles()).toHaveLength(2);
  });
});

describe('forwarding', () => {
  it('sends a photo with its address and type, marked forwarded, to the chosen conversation', async () => {
    const photo = makeMessage({ id: 5, type: 'image', content: 'https://media/x.png' });
    const { send } = setup([photo]);
    // The user is the sender in one chat and the receiver in the other, so the recipient has to be
    // worked out as the other side in both directions.
    vi.spyOn(ApiClient, 'getChats').mockResolvedValue([
      makeSummary({ sender_id: 'me', receiver_id: 'carla', partner_name: 'Carla Dias' }),
      makeSummary({ sender_id: 'davi', receiver_id: 'me', partner_name: 'Davi' }),
    ]);
    await open([photo]);
    // A photo offers no text to find its bubble by, so the pressable surface is reached as the
    // first child of the only bubble.
    fireEvent.contextMenu(bubbles()[0].firstElementChild as HTMLElement);
    await userEvent.click(within(sheet()).getByRole('button', { name: 'Encaminhar' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Encaminhar para...' }));
    expect(dialog.getByRole('searchbox', { name: 'Buscar contato...' })).toHaveFocus();
    // Waits for the chats to load; searching earlier would meet the loading text instead of the
    // list.
    await dialog.findByRole('button', { name: 'Encaminhar para Carla Dias' });

    await userEvent.type(dialog.getByRole('searchbox'), 'zz');
    expect(dialog.getByText('Nenhum contato encontrado.')).toBeInTheDocument();
    await userEvent.clear(dialog.getByRole('searchbox'));
    // Capitals against the name 'Davi' show that the search ignores case and accepts part of a
    // name.
    await userEvent.type(dialog.getByRole('searchbox'), 'DAV');
    expect(dialog.queryByRole('button', { name: 'Encaminhar para Carla Dias' })).toBeNull();
    await userEvent.click(dialog.getByRole('button', { name: 'Encaminhar para Davi' }));

    // In order: sender, recipient, content, type and the forwarded mark. The recipient is 'davi',
    // who is the sender in his chat's summary.
    expect(send).toHaveBeenCalledWith('me', 'davi', 'https://media/x.png', 'image', true);
    await waitFor(() => expect(fake.calls.alerts).toEqual(['Mensagem encaminhada!']));
    expect(screen.queryByRole('dialog', { name: 'Encaminhar para...' })).toBeNull();
    expect(screen.queryByRole('dialog', { name: 'Ações da mensagem' })).toBeNull();
  });

  it('a failed send says so', async () => {
    const message = makeMessage({ id: 5, content: 'oi' });
    const { send } = setup([message]);
    // Only the send fails; the chats still load, so the test gets as far as choosing a recipient.
    send.mockRejectedValue(new Error('Erro 500'));
    vi.spyOn(ApiClient, 'getChats').mockResolvedValue([
      makeSummary({ sender_id: 'me', receiver_id: 'carla', partner_name: 'Carla' }),
    ]);
    await open([message]);
    await userEvent.click(within(await select('oi')).getByRole('button', { name: 'Encaminhar' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Encaminhar para Carla' }));
    await waitFor(() => expect(fake.calls.alerts).toEqual(['Erro ao encaminhar']));
  });
});

describe('links, mentions and media', () => {
  it('opens a link outside the app with https:// put in front', async () => {
    // The full stop that ends the sentence is not part of the link, so the button and the opened
    // address end in '/a'.
    const message = makeMessage({ id: 1, content: 'veja site.com.br/a.' });
    setup([message]);
    await open([message]);
    await userEvent.click(within(bubbleOf('veja')).getByRole('button', { name: 'site.com.br/a' }));
    expect(fake.calls.opened).toEqual(['https://site.com.br/a']);
  });

  // The last column is the expected alert; null means that no alert is awaited and the profile
  // page is.
  it.each([
    ['a found user opens their profile', [{ id: 'ana9', name: 'Ana' }], null],
    ['nobody found', [], 'Usuário não encontrado'],
    ['a failed search', new Error('Erro 500'), 'Erro ao carregar perfil'],
  ])('mention: %s', async (_, answer, alert) => {
    const message = makeMessage({ id: 1, content: 'fala com @ana agora' });
    setup([message]);
    const search = vi.spyOn(ApiClient, 'searchUsers');
    // One parameter carries both kinds of outcome: an Error makes the search reject, an array
    // makes it resolve.
    if (answer instanceof Error) search.mockRejectedValue(answer);
    else search.mockResolvedValue(answer);
    await open([message]);
    await userEvent.click(within(bubbleOf('fala')).getByRole('button', { name: '@ana' }));
    // The search gets the name without the @.
    expect(search).toHaveBeenCalledWith('ana');
    if (alert) await waitFor(() => expect(fake.calls.alerts).toEqual([alert]));
    else expect(await screen.findByTestId('elsewhere')).toHaveTextContent('/user/ana9');
  });

  it('opens a photo full screen; a tap beside it closes the viewer, a tap on it does not', async () => {
    const photo = makeMessage({ id: 1, type: 'image', content: 'https://media/x.png' });
    setup([photo]);
    await open([photo]);
    await userEvent.click(screen.getByRole('button', { name: 'Abrir foto' }));
    const viewer = screen.getByRole('dialog', { name: 'Foto' });
    // The photo lies inside the viewer, so its click would bubble up to the element that closes
    // it; the viewer must tell the two apart.
    await userEvent.click(within(viewer).getByRole('img', { name: 'Foto' }));
    expect(viewer).toBeInTheDocument();
    await userEvent.click(viewer);
    expect(screen.queryByRole('dialog', { name: 'Foto' })).toBeNull();
  });

  it('Escape closes the topmost overlay first: the viewer, then the action sheet', async () => {
    const photo = makeMessage({ id: 1, type: 'image', content: 'https://media/x.png' });
    setup([photo]);
    await open([photo]);
    // The sheet is opened first and the viewer after it, which makes the viewer the topmost
    // overlay.
    fireEvent.contextMenu(bubbles()[0].firstElementChild as HTMLElement);
    await userEvent.click(screen.getByRole('button', { name: 'Abrir foto' }));
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Foto' })).toBeNull();
    // One key press closes one overlay. If both reacted to the same Escape, the sheet would be
    // gone here as well.
    expect(sheet()).toBeInTheDocument();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Ações da mensagem' })).toBeNull();
  });
});
