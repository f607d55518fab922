import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, RateLimitedError, RefusedError } from '../../api';
import { refusalOf } from '../../api/request';
import type { ConversationChanges, Message } from '../../api/types';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { messageCache } from '../../store';
import { ChatScreen } from './ChatScreen';
import { chatKeyOf } from './chatRules';
import { outgoingMessages } from './outgoing';
import { playSendSound } from './sendSound';
import { makeConversation, makeMessage } from './test/builders';
import { quietConsole, renderAt, serveConversation } from './test/harness';
import { CHAT_REFRESH_MS } from './useConversation';

vi.mock('./sendSound', () => ({ playSendSound: vi.fn() }));

const ME = { id: 'me', uid: 'me', name: 'Eu' };
const KEY = 'bob_me';

let fake: FakePlatform;
let serverMessages: Message[];

function setup({
  online = true,
  messages = makeConversation(3) as Message[] | Error,
  touchKeyboard = true,
} = {}) {
  quietConsole();
  fake = createFakePlatform({ online, touchKeyboard });
  installPlatform(fake.platform);
  vi.mocked(playSendSound).mockClear();
  serverMessages = messages instanceof Error ? [] : messages;
  vi.spyOn(ApiClient, 'getUser').mockResolvedValue({ id: 'bob', name: 'Bob Souza', photo: '' });
  const get = serveConversation(() => serverMessages);
  if (messages instanceof Error) get.mockRejectedValue(messages);
  const send = vi.spyOn(ApiClient, 'sendMessage').mockImplementation(async (_s, _r, content, type) => {
    const id = 1000 + serverMessages.length;
    serverMessages = [
      ...serverMessages,
      makeMessage({
        id,
        sender_id: 'me',
        receiver_id: 'bob',
        content,
        type,
        timestamp: '2025-03-11T09:00:00Z',
      }),
    ];
    return { status: 'success', id };
  });
  return { get, send };
}

function open(path = '/chat/bob') {
  return renderAt(path, '/chat/:id', <ChatScreen user={ME} />);
}

const bubbles = () => within(screen.getByRole('list', { name: 'Mensagens' })).getAllByRole('listitem');
const bubbleTexts = () => bubbles().map((li) => li.querySelector('.whitespace-pre-wrap')?.textContent);

async function openMenu() {
  await userEvent.click(screen.getByRole('button', { name: 'Menu da conversa' }));
  return screen.getByRole('menu', { name: 'Menu da conversa' });
}

beforeEach(() => {
  vi.useRealTimers();
});

describe('ChatScreen loading', () => {
  it('shows the conversation oldest first, own messages on the right with ticks, and the partner', async () => {
    setup({
      messages: [
        makeMessage({
          id: 2,
          sender_id: 'me',
          content: 'segunda',
          timestamp: '2025-03-10T12:01:00Z',
          is_read: 1,
        }),
        makeMessage({ id: 1, sender_id: 'bob', content: 'primeira', timestamp: '2025-03-10T12:00:00Z' }),
      ],
    });
    open();
    await waitFor(() => expect(bubbleTexts()).toEqual(['primeira', 'segunda']));
    const [theirs, mine] = bubbles();
    expect(mine).toHaveClass('justify-end');
    expect(within(mine).getByRole('img', { name: 'Lida' })).toBeInTheDocument();
    expect(within(theirs).queryByRole('img', { name: /Lida|Enviada/ })).toBeNull();
    expect(await screen.findByText('Bob Souza')).toBeInTheDocument();
    expect(screen.getByText('Clique para ver dados')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /^Bob Souza/ }));
    expect(screen.getByTestId('elsewhere')).toHaveTextContent('/user/bob');
  });

  it('writes what it loaded to the cache under the chat key', async () => {
    setup();
    open();
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    await waitFor(async () => expect(await messageCache.getMessages(KEY)).toHaveLength(3));
  });

  it('offline with a filled cache shows it at once, marked "(Cache)", without the backend', async () => {
    const { get } = setup({ online: false });
    await messageCache.init();
    await messageCache.saveMessages(KEY, makeConversation(2));
    open();
    await waitFor(() => expect(bubbleTexts()).toEqual(['Mensagem 1', 'Mensagem 2']));
    expect(get).not.toHaveBeenCalled();
    const menu = await openMenu();
    expect(within(menu).getByRole('status')).toHaveTextContent('Offline (Cache)');
    expect(within(menu).queryByRole('menuitem', { name: 'Sincronizar mensagens' })).toBeNull();
  });

  it('offline with an empty cache tries the backend and shows the empty state', async () => {
    const { get } = setup({ online: false, messages: new TypeError('Failed to fetch') });
    open();
    expect(screen.getByText('Carregando mensagens...')).toBeInTheDocument();
    expect(await screen.findByText('Nenhuma mensagem ainda')).toBeInTheDocument();
    expect(screen.getByText('Envie a primeira mensagem!')).toBeInTheDocument();
    expect(get).toHaveBeenCalledOnce();
  });

  it('online with a failing backend keeps what it shows', async () => {
    const { get } = setup();
    open();
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    get.mockRejectedValue(new Error('Erro 500'));
    act(() => fake.setOnline(false));
    await waitFor(() => expect(screen.getByText('Mensagem 1')).toBeInTheDocument());
    act(() => fake.setOnline(true));
    // (A load asked for while the offline one still ran follows it, so there may be one more.)
    await waitFor(() => expect(get.mock.calls.length).toBeGreaterThanOrEqual(2));
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Falha ao carregar mensagens', expect.any(Error)),
    );
    expect(bubbles()).toHaveLength(3);
  });

  it('going offline marks the cache in use; coming back shows "Online"', async () => {
    setup();
    open();
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    act(() => fake.setOnline(false));
    let menu = await openMenu();
    expect(within(menu).getByRole('status')).toHaveTextContent('Offline (Cache)');
    act(() => fake.setOnline(true));
    menu = screen.getByRole('menu', { name: 'Menu da conversa' });
    await waitFor(() => expect(within(menu).getByRole('status')).toHaveTextContent(/^Online$/));
  });

  it('shows only "Chat Inválido" without a partner id', () => {
    setup();
    renderAt('/chat', '/chat', <ChatScreen user={ME} />);
    expect(screen.getByText('Chat Inválido')).toBeInTheDocument();
    expect(ApiClient.getChatChanges).not.toHaveBeenCalled();
  });
});

describe('ChatScreen polling and scrolling', () => {
  function geometry(
    el: HTMLElement,
    { top, height = 2000, visible = 600 }: { top: number; height?: number; visible?: number },
  ) {
    let scrollTop = top;
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => height });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => visible });
    Object.defineProperty(el, 'scrollTop', {
      configurable: true,
      get: () => scrollTop,
      set: (v: number) => {
        scrollTop = v;
      },
    });
    fireEvent.scroll(el);
    return {
      get top() {
        return scrollTop;
      },
    };
  }

  it("the live region says the partner's new message, not the ones first shown nor own ones", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    setup();
    open();
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    const live = document.querySelector('[aria-live="polite"]');
    expect(live).toHaveTextContent(/^$/);

    serverMessages = [...serverMessages, makeMessage({ id: 98, sender_id: 'me', content: 'minha' })];
    await act(() => vi.advanceTimersByTimeAsync(CHAT_REFRESH_MS + 50));
    await waitFor(() => expect(bubbles()).toHaveLength(4));
    expect(live).toHaveTextContent(/^$/);

    serverMessages = [
      ...serverMessages,
      makeMessage({ id: 99, content: 'nova', timestamp: '2025-03-12T13:00:00Z' }),
    ];
    await act(() => vi.advanceTimersByTimeAsync(CHAT_REFRESH_MS + 50));
    await waitFor(() => expect(live).toHaveTextContent('Nova mensagem de Bob Souza: nova'));
  });

  it('a new last message while reading older ones offers "Novas mensagens" and keeps the position', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    setup();
    open();
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    // Let the first load's jump to the end happen before the user scrolls up.
    await act(() => vi.advanceTimersByTimeAsync(200));
    const scroller = screen.getByTestId('message-scroller');
    const position = geometry(scroller, { top: 200 });
    expect(screen.getByRole('button', { name: 'Ir para o fim' })).toBeInTheDocument();

    serverMessages = [
      ...serverMessages,
      makeMessage({ id: 99, content: 'nova', timestamp: '2025-03-10T13:00:00Z' }),
    ];
    await act(() => vi.advanceTimersByTimeAsync(CHAT_REFRESH_MS + 50));
    await waitFor(() => expect(bubbles()).toHaveLength(4));
    expect(screen.getByRole('button', { name: 'Novas mensagens' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Ir para o fim' })).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(position.top).toBe(200);

    await userEvent.click(screen.getByRole('button', { name: 'Novas mensagens' }));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(position.top).toBe(2000);
    expect(screen.queryByRole('button', { name: 'Novas mensagens' })).toBeNull();
  });

  it('scrolled up while a poll was on its way, the message it brings offers "Novas mensagens"', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { get } = setup();
    open();
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    await act(() => vi.advanceTimersByTimeAsync(200));
    const scroller = screen.getByTestId('message-scroller');
    geometry(scroller, { top: 1400 });
    let answer: (() => void) | undefined;
    get.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => {
        answer = resolve;
      });
      const arrived = makeMessage({ id: 99, content: 'nova', timestamp: '2025-03-10T13:00:00Z' });
      return { kind: 'whole', messages: structuredClone([...serverMessages, arrived]), etag: null };
    });
    await act(() => vi.advanceTimersByTimeAsync(CHAT_REFRESH_MS + 50));
    await waitFor(() => expect(answer).toBeDefined());
    // At the end when the poll left, reading older ones when its answer comes.
    const position = geometry(scroller, { top: 200 });
    await act(async () => answer?.());
    await waitFor(() => expect(bubbles()).toHaveLength(4));
    expect(screen.getByRole('button', { name: 'Novas mensagens' })).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(position.top).toBe(200);
  });

  it('at the bottom, a new message follows the end without the button', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    setup();
    open();
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    const position = geometry(screen.getByTestId('message-scroller'), { top: 1350 });
    serverMessages = [
      ...serverMessages,
      makeMessage({ id: 99, content: 'nova', timestamp: '2025-03-10T13:00:00Z' }),
    ];
    await act(() => vi.advanceTimersByTimeAsync(CHAT_REFRESH_MS + 200));
    await waitFor(() => expect(bubbles()).toHaveLength(4));
    expect(screen.queryByRole('button', { name: 'Novas mensagens' })).toBeNull();
    expect(position.top).toBe(2000);
  });

  it('an unchanged poll keeps every bubble as it was and draws nothing, also after a changed one', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { get } = setup();
    let commits = 0;
    renderAt(
      '/chat/bob',
      '/chat/:id',
      <Profiler id="chat" onRender={() => commits++}>
        <ChatScreen user={ME} />
      </Profiler>,
    );
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    serverMessages = [
      ...serverMessages,
      makeMessage({ id: 99, content: 'nova', timestamp: '2025-03-10T13:00:00Z' }),
    ];
    await act(() => vi.advanceTimersByTimeAsync(CHAT_REFRESH_MS + 50));
    await waitFor(() => expect(bubbles()).toHaveLength(4));
    await act(() => vi.advanceTimersByTimeAsync(500));
    const before = bubbles();
    const drawn = commits;
    await act(() => vi.advanceTimersByTimeAsync(CHAT_REFRESH_MS + 50));
    await waitFor(() => expect(get).toHaveBeenCalledTimes(3));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(commits).toBe(drawn);
    for (const [i, li] of bubbles().entries()) expect(li).toBe(before[i]);
  });

  it('an unchanged poll does not rewrite the cache; a resynchronisation does', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { get } = setup();
    const save = vi.spyOn(messageCache, 'saveMessages');
    open();
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    await act(() => vi.advanceTimersByTimeAsync(CHAT_REFRESH_MS + 50));
    await waitFor(() => expect(get).toHaveBeenCalledTimes(2));
    expect(save).toHaveBeenCalledTimes(1);

    const menu = await openMenu();
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Sincronizar mensagens' }));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(2));
    expect(await messageCache.getMessages(KEY)).toHaveLength(3);
  });

  it('an empty first load leaves the first-load flag, so the first messages jump to the end', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    setup({ messages: [] });
    open();
    expect(await screen.findByText('Nenhuma mensagem ainda')).toBeInTheDocument();
    const position = geometry(screen.getByTestId('message-scroller'), { top: 0 });
    serverMessages = makeConversation(2);
    await act(() => vi.advanceTimersByTimeAsync(CHAT_REFRESH_MS + 50));
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(position.top).toBe(2000);
    expect(screen.queryByRole('button', { name: 'Novas mensagens' })).toBeNull();
  });
});

describe('ChatScreen sending', () => {
  it('a message on its way offers no actions until the backend has it', async () => {
    const { send } = setup();
    send.mockImplementationOnce(() => new Promise(() => {}));
    open();
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    await userEvent.type(screen.getByRole('textbox', { name: 'Mensagem' }), 'a caminho');
    await userEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    const pending = (bubbles().at(-1) as HTMLElement).querySelector('[tabindex="0"]') as HTMLElement;
    expect(within(pending).getByRole('img', { name: 'Enviando' })).toBeInTheDocument();
    expect(fireEvent.contextMenu(pending)).toBe(false);
    pending.focus();
    await userEvent.keyboard('{Enter}');
    expect(screen.queryByRole('dialog', { name: 'Ações da mensagem' })).toBeNull();
  });

  it('shows the text at once as pending, sends it as typed with its key, and shows it once after the reload', async () => {
    const { send, get } = setup();
    let answer: (value: { status: string; id: number }) => void = () => {};
    const original = send.getMockImplementation();
    send.mockImplementationOnce(
      (...args) =>
        new Promise((resolve) => {
          answer = (value) => void original?.(...args).then(() => resolve(value));
        }),
    );
    open();
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    const input = screen.getByRole('textbox', { name: 'Mensagem' });
    await userEvent.type(input, '   olá mundo  ');
    await userEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    expect(input).toHaveValue('');
    expect(playSendSound).toHaveBeenCalledOnce();
    // Before the backend answers: the bubble, with a clock.
    expect(bubbleTexts().at(-1)).toBe('   olá mundo  ');
    expect(
      within(bubbles().at(-1) as HTMLElement).getByRole('img', { name: 'Enviando' }),
    ).toBeInTheDocument();
    expect(send).toHaveBeenCalledWith('me', 'bob', '   olá mundo  ', 'text', false, {
      clientId: expect.any(String),
      replyToId: undefined,
    });
    const loadsBefore = get.mock.calls.length;
    act(() => answer({ status: 'success', id: 1003 }));
    await waitFor(() => expect(get.mock.calls.length).toBeGreaterThan(loadsBefore));
    await waitFor(() =>
      expect(
        within(bubbles().at(-1) as HTMLElement).getByRole('img', { name: 'Enviada' }),
      ).toBeInTheDocument(),
    );
    expect(bubbleTexts().filter((t) => t === '   olá mundo  ')).toHaveLength(1);
    expect(bubbles()).toHaveLength(4);
  });

  it.each([
    [
      'refused by the backend',
      { status: 'error', message: 'Limite de mensagens atingido' },
      'Limite de mensagens atingido',
    ],
    [
      'refused for too many in a row',
      new RateLimitedError('Você fez muitas ações seguidas. Aguarde 30 s e tente novamente.', 30),
      'Você fez muitas ações seguidas. Aguarde 30 s e tente novamente.',
    ],
    ['not reached', new TypeError('Failed to fetch'), 'Sem conexão'],
  ])(
    'a send %s shows failed with the text kept; "Tentar novamente" sends it once',
    async (_, failure, reason) => {
      const { send } = setup();
      if (failure instanceof Error) send.mockRejectedValueOnce(failure);
      else send.mockResolvedValueOnce(failure);
      open();
      await waitFor(() => expect(bubbles()).toHaveLength(3));
      await userEvent.type(screen.getByRole('textbox', { name: 'Mensagem' }), 'não perca isto');
      await userEvent.click(screen.getByRole('button', { name: 'Enviar' }));
      const failed = await screen.findByRole('img', { name: 'Não enviada' });
      expect(failed.closest('li')).toHaveTextContent('não perca isto');
      expect(failed.closest('li')).toHaveTextContent(reason);
      await userEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
      await waitFor(() => expect(screen.queryByRole('img', { name: 'Não enviada' })).toBeNull());
      await waitFor(() => expect(bubbleTexts().filter((t) => t === 'não perca isto')).toHaveLength(1));
      expect(send).toHaveBeenCalledTimes(2);
      const [first, second] = send.mock.calls.map((call) => call[5]?.clientId);
      expect(second).toBe(first);
    },
  );

  it('a text typed offline waits with a clock, survives leaving the screen and goes out when the network returns', async () => {
    const { send } = setup();
    open();
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    act(() => fake.setOnline(false));
    await userEvent.type(screen.getByRole('textbox', { name: 'Mensagem' }), 'escrita sem rede');
    await userEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    expect(await screen.findByRole('img', { name: 'Enviando' })).toBeInTheDocument();
    expect(send).not.toHaveBeenCalled();

    // As after a reload: this run forgets, the device keeps it.
    cleanup();
    outgoingMessages.reset();
    open();
    expect(await screen.findByText('escrita sem rede')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Enviando' })).toBeInTheDocument();
    act(() => fake.setOnline(true));
    await waitFor(() => expect(send).toHaveBeenCalledOnce());
    await waitFor(() => expect(screen.queryByRole('img', { name: 'Enviando' })).toBeNull());
    expect(screen.getAllByText('escrita sem rede')).toHaveLength(1);
  });

  it('a voice note left waiting is a voice bubble with a clock', async () => {
    const { send } = setup();
    open();
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    act(() => fake.setOnline(false));
    await act(async () => {
      await outgoingMessages.queue({
        chatKey: chatKeyOf('me', 'bob') as string,
        senderId: 'me',
        receiverId: 'bob',
        content: 'data:audio/webm;base64,dm96',
        type: 'audio',
      });
    });
    const waiting = bubbles().at(-1) as HTMLElement;
    expect(within(waiting).getByRole('button', { name: 'Reproduzir áudio' })).toBeInTheDocument();
    expect(within(waiting).getByRole('img', { name: 'Enviando' })).toBeInTheDocument();
    expect(send).not.toHaveBeenCalled();
  });

  it('an input of spaces shows the send button but sends nothing', async () => {
    const { send } = setup();
    open();
    expect(screen.queryByRole('button', { name: 'Enviar' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Galeria' })).toBeInTheDocument();
    await userEvent.type(screen.getByRole('textbox', { name: 'Mensagem' }), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    expect(send).not.toHaveBeenCalled();
    expect(playSendSound).not.toHaveBeenCalled();
  });

  it('Enter inserts a line break instead of sending', async () => {
    const { send } = setup();
    open();
    const input = screen.getByRole('textbox', { name: 'Mensagem' });
    await userEvent.type(input, 'linha 1{Enter}linha 2');
    expect(input).toHaveValue('linha 1\nlinha 2');
    expect(send).not.toHaveBeenCalled();
  });

  it.each([
    ['image', 'Escolher imagem', 'uploadPhoto', 'foto.jpg', 'image/jpeg'],
    ['video', 'Escolher vídeo', 'uploadVideo', 'clip.mp4', 'video/mp4'],
  ] as const)('a %s is uploaded, then sent by its stored path', async (type, label, upload, name, mime) => {
    const { send } = setup();
    const spy = vi
      .spyOn(ApiClient, upload)
      .mockResolvedValue({ status: 'success', file_path: `uploads/${name}` });
    open();
    const chooser = screen.getByLabelText(label) as HTMLInputElement;
    const file = new File(['x'], name, { type: mime });
    await userEvent.upload(chooser, file);
    await waitFor(() => expect(send).toHaveBeenCalledWith('me', 'bob', `uploads/${name}`, type));
    expect(spy).toHaveBeenCalledWith(
      file,
      'me',
      expect.objectContaining({ signal: expect.any(AbortSignal) }),
    );
    await waitFor(() => expect(chooser.value).toBe(''));
  });

  it('shows the upload progress, and a cancel ends it without an alert or a message', async () => {
    const { send } = setup();
    let report: (fraction: number) => void = () => {};
    vi.spyOn(ApiClient, 'uploadVideo').mockImplementation(
      (_file, _user, progress) =>
        new Promise((_, reject) => {
          report = (fraction) => progress?.onProgress?.(fraction);
          progress?.signal?.addEventListener('abort', () =>
            reject(new DOMException('Envio cancelado', 'AbortError')),
          );
        }),
    );
    open();
    const chooser = screen.getByLabelText('Escolher vídeo');
    await userEvent.upload(chooser, new File(['x'], 'clip.mp4', { type: 'video/mp4' }));
    act(() => report(0.42));
    expect(screen.getByRole('progressbar', { name: 'Enviando vídeo' })).toHaveAttribute(
      'aria-valuenow',
      '42',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar envio' }));
    await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument());
    expect(fake.calls.alerts).toEqual([]);
    expect(send).not.toHaveBeenCalled();
  });

  it('falls back to the file address, and an upload stored under neither alerts', async () => {
    const { send } = setup();
    const upload = vi.spyOn(ApiClient, 'uploadPhoto').mockResolvedValue({ file_url: 'https://cdn/x.jpg' });
    open();
    const chooser = screen.getByLabelText('Escolher imagem');
    await userEvent.upload(chooser, new File(['x'], 'x.jpg', { type: 'image/jpeg' }));
    await waitFor(() => expect(send).toHaveBeenCalledWith('me', 'bob', 'https://cdn/x.jpg', 'image'));

    upload.mockResolvedValue({ status: 'error' });
    await userEvent.upload(chooser, new File(['x'], 'x.jpg', { type: 'image/jpeg' }));
    await waitFor(() =>
      expect(fake.calls.alerts).toEqual(['Erro ao enviar imagem: O servidor não guardou o arquivo.']),
    );
    expect(send).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Escolher imagem', 'uploadPhoto', 'image/png', 'Erro ao enviar imagem'],
    ['Escolher vídeo', 'uploadVideo', 'video/mp4', 'Erro ao enviar vídeo'],
  ] as const)(
    'a failed upload from "%s" alerts, with no reason of its own',
    async (label, upload, mime, alert) => {
      setup();
      vi.spyOn(ApiClient, upload).mockRejectedValue(new SyntaxError('Unexpected token <'));
      open();
      await userEvent.upload(screen.getByLabelText(label), new File(['x'], 'f', { type: mime }));
      await waitFor(() => expect(fake.calls.alerts).toEqual([alert]));
    },
  );

  it.each([
    [
      'too large',
      refusalOf(413, '{"status":"error","message":"Arquivo muito grande (máximo 16 MB)"}'),
      'Arquivo muito grande (máximo 16 MB)',
    ],
    [
      'not an image',
      refusalOf(415, '{"status":"error","message":"Tipo de arquivo não permitido"}'),
      'Tipo de arquivo não permitido',
    ],
    [
      'a full disk',
      refusalOf(507, '<html>Insufficient Storage</html>'),
      'O servidor está sem espaço para guardar arquivos. Tente novamente mais tarde.',
    ],
    [
      'too many in a row',
      new RateLimitedError('Muitos envios seguidos. Aguarde 9 s.', 9),
      'Muitos envios seguidos. Aguarde 9 s.',
    ],
    [
      'the conversation quota (on the send)',
      new RefusedError('Esta conversa atingiu o limite de armazenamento'),
      'Esta conversa atingiu o limite de armazenamento',
    ],
  ] as const)(
    "a photo refused as %s alerts the server's reason and can be picked again",
    async (_label, refusal, reason) => {
      const { send } = setup();
      const onSend = reason.startsWith('Esta conversa');
      const upload = vi.spyOn(ApiClient, 'uploadPhoto');
      if (onSend) {
        upload.mockResolvedValue({ status: 'success', file_path: 'uploads/f.png' });
        send.mockRejectedValue(refusal);
      } else upload.mockRejectedValue(refusal);
      open();
      const chooser = screen.getByLabelText('Escolher imagem') as HTMLInputElement;
      await userEvent.upload(chooser, new File(['x'], 'f.png', { type: 'image/png' }));
      await waitFor(() => expect(fake.calls.alerts).toEqual([`Erro ao enviar imagem: ${reason}`]));
      // Nothing is left half-done: no progress bar, the composer free, the chooser ready for another pick.
      expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
      expect(chooser.value).toBe('');
    },
  );

  it('the attachment menu offers the camera, an image and a video', async () => {
    setup();
    open();
    await userEvent.click(screen.getByRole('button', { name: 'Anexar' }));
    const menu = screen.getByRole('menu', { name: 'Anexos' });
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((b) => b.textContent),
    ).toEqual(['Tirar foto', 'Enviar imagem', 'Enviar vídeo']);
    expect(screen.getByLabelText('Câmera')).toHaveAttribute('capture', 'environment');
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Enviar vídeo' }));
    expect(screen.queryByRole('menu', { name: 'Anexos' })).toBeNull();
  });
});

describe('ChatScreen calls', () => {
  it('starts a call with the ids found inside the call object', async () => {
    setup();
    vi.spyOn(ApiClient, 'createCall').mockResolvedValue({
      status: 'success',
      call: { id: 31, room_id: 'sala-31' },
    });
    open();
    await screen.findByText('Bob Souza');
    await userEvent.click(screen.getByRole('button', { name: 'Chamada de vídeo' }));
    expect(await screen.findByTestId('elsewhere')).toHaveTextContent('/call/video');
    expect(JSON.parse(screen.getByTestId('nav-state').textContent ?? '')).toEqual({
      call_id: 31,
      room_id: 'sala-31',
      caller: true,
      receiverId: 'bob',
      receiverName: 'Bob Souza',
      type: 'video',
    });
    expect(ApiClient.createCall).toHaveBeenCalledWith('me', 'bob', 'video');
  });

  it('an answer without a call id shows the red notice and stays; the next attempt clears it', async () => {
    setup();
    const create = vi.spyOn(ApiClient, 'createCall').mockResolvedValue({ status: 'error' });
    open();
    await userEvent.click(screen.getByRole('button', { name: 'Chamada de voz' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Falha criando chamada');
    expect(screen.queryByTestId('elsewhere')).toBeNull();

    let finish: (v: unknown) => void = () => {};
    create.mockImplementation(() => new Promise((resolve) => (finish = resolve)) as never);
    await userEvent.click(screen.getByRole('button', { name: 'Chamada de voz' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Chamada de vídeo' })).toBeDisabled();
    await act(async () => finish({ call_id: 5, room_id: 'r' }));
    expect(await screen.findByTestId('elsewhere')).toHaveTextContent('/call/audio');
  });
});

it('closing the screen ends its polling and its network listener', async () => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  const { get } = setup();
  const view = open();
  await waitFor(() => expect(get).toHaveBeenCalledTimes(1));
  view.unmount();
  act(() => fake.setOnline(false));
  act(() => fake.setOnline(true));
  await act(() => vi.advanceTimersByTimeAsync(3 * CHAT_REFRESH_MS));
  expect(get).toHaveBeenCalledTimes(1);
});

describe('ChatScreen polling through the network worker', () => {
  /** Stands in for the worker's watches: each is held until the test answers it. */
  function holdWatches() {
    const watches: Array<{
      ask: { sinceVersion?: number; etag?: string | null };
      timing: { delayMs: number; intervalMs: number };
      answer: (changes: Promise<ConversationChanges> | null) => void;
      stopped: boolean;
    }> = [];
    vi.spyOn(ApiClient, 'watchChatChanges').mockImplementation((_u, _p, ask, _known, timing, onChanges) => {
      // An answered watch is over, as the worker's is.
      const watch = {
        ask,
        timing,
        answer: (changes: Promise<ConversationChanges> | null) => {
          watch.stopped = true;
          onChanges(changes);
        },
        stopped: false,
      };
      watches.push(watch);
      return { stop: () => (watch.stopped = true) };
    });
    return { watches, open: () => watches.filter((w) => !w.stopped) };
  }
  const whole = (messages: Message[]): Promise<ConversationChanges> =>
    Promise.resolve({ kind: 'whole', messages: structuredClone(messages), etag: null });

  /** Opens the conversation; the worker takes the poll's wait once the opening load answered. */
  async function openWatched() {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { get } = setup();
    const held = holdWatches();
    const view = open();
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    await waitFor(() => expect(held.open()).toHaveLength(1));
    return { get, held, view };
  }

  it('leaves the polls between loads to the worker and shows what a watch brings without asking again', async () => {
    const { get, held } = await openWatched();
    expect(held.open()[0].timing).toEqual({ delayMs: CHAT_REFRESH_MS, intervalMs: CHAT_REFRESH_MS });
    // The first poll after opening is the worker's too: the page asked only the opening load.
    expect(get).toHaveBeenCalledTimes(1);
    const asked = get.mock.calls.length;
    await act(() => vi.advanceTimersByTimeAsync(3 * CHAT_REFRESH_MS));
    expect(get).toHaveBeenCalledTimes(asked);

    serverMessages = [
      ...serverMessages,
      makeMessage({ id: 99, content: 'nova', timestamp: '2025-03-12T13:00:00Z' }),
    ];
    await act(async () => held.open()[0].answer(whole(serverMessages)));
    await waitFor(() => expect(bubbleTexts().at(-1)).toBe('nova'));
    expect(get).toHaveBeenCalledTimes(asked);
    expect(held.watches).toHaveLength(2);
    expect(held.open()).toHaveLength(1);

    // A worker that stopped hands the poll back: the page asks itself.
    await act(async () => held.open()[0].answer(null));
    await waitFor(() => expect(get).toHaveBeenCalledTimes(asked + 1));
  });

  it('asks again instead of showing a watch answer that a later load may have overtaken', async () => {
    const { get, held } = await openWatched();
    const before = structuredClone(serverMessages);
    await userEvent.type(screen.getByRole('textbox', { name: 'Mensagem' }), 'oi');
    await userEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    await waitFor(() => expect(bubbleTexts().at(-1)).toBe('oi'));
    await waitFor(() => expect(screen.queryByLabelText('Enviando')).toBeNull());
    const asked = get.mock.calls.length;
    // The watch asked before the send and answers the list without it.
    await act(async () => held.open()[0].answer(whole(before)));
    await waitFor(() => expect(get).toHaveBeenCalledTimes(asked + 1));
    expect(bubbleTexts().at(-1)).toBe('oi');
  });

  it("asks the worker again from what a send's reload brought", async () => {
    const { get, held } = await openWatched();
    get.mockImplementation(async () => ({
      kind: 'whole',
      messages: structuredClone(serverMessages),
      etag: `W/"${serverMessages.length}"`,
    }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Mensagem' }), 'oi');
    await userEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    await waitFor(() => expect(screen.queryByLabelText('Enviando')).toBeNull());
    await waitFor(() => expect(held.open().map((w) => w.ask.etag)).toEqual(['W/"4"']));
    expect(held.watches[0].stopped).toBe(true);
  });

  it('polls on its own timer while the opening load has no answer, and hands the wait over after one', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { get } = setup({ messages: new Error('fora do ar') });
    const held = holdWatches();
    open();
    await waitFor(() => expect(get).toHaveBeenCalledTimes(1));
    await act(() => vi.advanceTimersByTimeAsync(CHAT_REFRESH_MS - 500));
    expect(get).toHaveBeenCalledTimes(1);
    expect(held.watches).toEqual([]);
    get.mockImplementation(async () => ({
      kind: 'whole',
      messages: structuredClone(serverMessages),
      etag: null,
    }));
    serverMessages = makeConversation(3) as Message[];
    await act(() => vi.advanceTimersByTimeAsync(CHAT_REFRESH_MS));
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    expect(get).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(held.open()).toHaveLength(1));
    await act(() => vi.advanceTimersByTimeAsync(3 * CHAT_REFRESH_MS));
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('ends its watch when the screen closes', async () => {
    const { held, view } = await openWatched();
    view.unmount();
    expect(held.open()).toEqual([]);
  });
});

it('a send that finishes after the screen closed asks for no scroll frame', async () => {
  const { send } = setup();
  let answer: (value: { status: string }) => void = () => {};
  send.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
  const view = open();
  await screen.findByText('Mensagem 3');
  await userEvent.type(screen.getByRole('textbox', { name: 'Mensagem' }), 'até logo');
  await userEvent.click(screen.getByRole('button', { name: 'Enviar' }));
  view.unmount();
  const frame = vi.spyOn(window, 'requestAnimationFrame');
  await act(async () => answer({ status: 'success' }));
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(frame).not.toHaveBeenCalled();
});

describe('ChatScreen keyboard', () => {
  it.each([
    ['a physical keyboard keeps typing in the input', false, true],
    ['a phone hides its keyboard', true, false],
  ])('after a send %s', async (_, touchKeyboard, focused) => {
    setup({ touchKeyboard });
    open();
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    const input = screen.getByRole('textbox', { name: 'Mensagem' });
    await userEvent.type(input, 'oi');
    await userEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    await waitFor(() => expect(bubbleTexts().at(-1)).toBe('oi'));
    await waitFor(() => expect(input === document.activeElement).toBe(focused));
  });

  function resizeTo(height: number) {
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
    fireEvent(window, new Event('resize'));
  }

  it('a window that shrinks by more than 100 px means the keyboard opened; growing back closes it', async () => {
    setup();
    resizeTo(780);
    open();
    expect(screen.queryByRole('button', { name: 'Esconder teclado' })).toBeNull();
    act(() => resizeTo(680));
    expect(screen.queryByRole('button', { name: 'Esconder teclado' })).toBeNull();
    act(() => resizeTo(500));
    expect(screen.getByRole('button', { name: 'Esconder teclado' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Galeria' })).toBeNull();
    act(() => resizeTo(560));
    expect(screen.queryByRole('button', { name: 'Esconder teclado' })).toBeNull();
  });

  it('focusing the input opens it; "Esconder teclado" takes the focus away', async () => {
    setup();
    open();
    const input = screen.getByRole('textbox', { name: 'Mensagem' });
    await userEvent.click(input);
    expect(input).toHaveFocus();
    await userEvent.click(screen.getByRole('button', { name: 'Esconder teclado' }));
    expect(input).not.toHaveFocus();
    expect(screen.queryByRole('button', { name: 'Esconder teclado' })).toBeNull();
  });
});

describe('ChatScreen menu', () => {
  it('"Limpar conversa" asks first, then clears for this user only, on the backend and in the cache', async () => {
    setup();
    const clearBackend = vi.spyOn(ApiClient, 'clearChat').mockResolvedValue({ status: 'success' });
    const clearCache = vi.spyOn(messageCache, 'clearChat');
    open();
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    await userEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'Limpar conversa' }));
    const dialog = screen.getByRole('dialog', { name: 'Limpar Conversa' });
    expect(dialog).toHaveTextContent('⚠️ Esta ação não pode ser desfeita');
    serverMessages = [];
    await userEvent.click(within(dialog).getByRole('button', { name: 'Limpar' }));
    await waitFor(() => expect(fake.calls.alerts).toEqual(['Conversa limpa com sucesso!']));
    expect(fake.calls.confirms).toHaveLength(1);
    expect(clearBackend).toHaveBeenCalledWith('me', 'bob');
    expect(clearCache).toHaveBeenCalledWith(KEY);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Nenhuma mensagem ainda')).toBeInTheDocument();
  });

  it('a failed clearing alerts and keeps the dialog and the messages', async () => {
    setup();
    vi.spyOn(ApiClient, 'clearChat').mockRejectedValue(new Error('offline'));
    open();
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    await userEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'Limpar conversa' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Limpar' }));
    await waitFor(() => expect(fake.calls.alerts).toEqual(['Erro ao limpar conversa']));
    expect(screen.getByRole('dialog', { name: 'Limpar Conversa' })).toBeInTheDocument();
    expect(bubbles()).toHaveLength(3);
  });

  it('"Sincronizar mensagens" clears the cached conversation and reloads', async () => {
    const { get } = setup();
    const clear = vi.spyOn(messageCache, 'clearChat');
    open();
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    const menu = await openMenu();
    expect(within(menu).getByRole('status')).toHaveTextContent(/^Online$/);
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Sincronizar mensagens' }));
    expect(clear).toHaveBeenCalledWith(KEY);
    await waitFor(() => expect(get.mock.calls.length).toBeGreaterThanOrEqual(2));
    expect(screen.queryByRole('menu', { name: 'Menu da conversa' })).toBeNull();
  });
});

describe('replying', () => {
  it('"Responder" quotes the message above the input; the reply carries its id and shows the quote', async () => {
    const { send } = setup({
      messages: [
        makeMessage({ id: 7, sender_id: 'bob', content: 'vamos amanhã?', timestamp: '2025-03-10T12:00:00Z' }),
      ],
    });
    // The backend has not answered yet: the pending bubble is what shows.
    send.mockImplementationOnce(() => new Promise(() => {}));
    open();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    fireEvent.contextMenu(bubbles()[0].querySelector('div') as Element);
    await userEvent.click(await screen.findByRole('button', { name: 'Responder' }));
    const quote = screen.getByRole('region', { name: 'Respondendo a Bob Souza' });
    expect(quote).toHaveTextContent('vamos amanhã?');

    await userEvent.type(screen.getByRole('textbox', { name: 'Mensagem' }), 'sim!');
    await userEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    expect(screen.queryByRole('region', { name: /Respondendo a/ })).toBeNull();
    await waitFor(() => expect(send).toHaveBeenCalledOnce());
    expect(send).toHaveBeenCalledWith('me', 'bob', 'sim!', 'text', false, {
      clientId: expect.any(String),
      replyToId: 7,
    });
    // The pending bubble quotes the original at once.
    expect(
      await screen.findByRole('button', { name: 'Resposta a Bob Souza: vamos amanhã?. Ir para a mensagem' }),
    ).toBeInTheDocument();
  });

  it('a cancelled quote sends a plain text', async () => {
    const { send } = setup();
    open();
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    fireEvent.contextMenu(bubbles()[0].querySelector('div') as Element);
    await userEvent.click(await screen.findByRole('button', { name: 'Responder' }));
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar resposta' }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Mensagem' }), 'só texto');
    await userEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    await waitFor(() => expect(send).toHaveBeenCalledOnce());
    expect(send.mock.calls[0][5]).toEqual({ clientId: expect.any(String), replyToId: undefined });
  });
});
