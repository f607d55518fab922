import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../api/types';
import { type ConversationSources, fetchConversation, planLoadOutcome } from './conversationLoader';
import { makeMessage } from './test/builders';

const first = makeMessage({ id: 1, timestamp: '2025-03-10T10:00:00Z' });
const second = makeMessage({ id: 2, timestamp: '2025-03-10T10:01:00Z' });
const third = makeMessage({ id: 3, timestamp: '2025-03-10T10:02:00Z' });

function sources(cached: Message[] | Error, fetched: Message[] | Error) {
  return {
    readCached: vi.fn(async () => {
      if (cached instanceof Error) throw cached;
      return cached;
    }),
    writeCached: vi.fn(async () => true),
    fetchMessages: vi.fn(async () => {
      if (fetched instanceof Error) throw fetched;
      return fetched;
    }),
  } satisfies ConversationSources;
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('fetchConversation', () => {
  const ids = { userId: '9', partnerId: '10', chatKey: '10_9' };

  it('offline with a filled cache answers from it, oldest first, without the backend', async () => {
    const s = sources([second, first], []);
    await expect(fetchConversation({ ...ids, online: false }, s)).resolves.toEqual({
      source: 'cache',
      messages: [first, second],
    });
    expect(s.readCached).toHaveBeenCalledWith('10_9');
    expect(s.fetchMessages).not.toHaveBeenCalled();
  });

  it('offline with an empty cache tries the backend and reports the failure', async () => {
    const s = sources([], new TypeError('Failed to fetch'));
    await expect(fetchConversation({ ...ids, online: false }, s)).resolves.toEqual({ source: 'failed' });
    expect(console.error).toHaveBeenCalledWith('Falha ao carregar mensagens', expect.any(TypeError));
  });

  it('online sorts the answer and writes it to the cache under the chat key', async () => {
    const s = sources([first], [third, first, second]);
    await expect(fetchConversation({ ...ids, online: true }, s)).resolves.toEqual({
      source: 'backend',
      messages: [first, second, third],
    });
    expect(s.writeCached).toHaveBeenCalledWith('10_9', [first, second, third]);
    expect(s.fetchMessages).toHaveBeenCalledWith('9', '10');
  });

  it('drops entries that are not records instead of failing the load', async () => {
    const s = sources([], [second, null, 'x', first] as unknown as Message[]);
    await expect(fetchConversation({ ...ids, online: true }, s)).resolves.toEqual({
      source: 'backend',
      messages: [first, second],
    });
  });

  it('without a chat key neither reads nor writes the cache', async () => {
    const s = sources([first], [second]);
    await fetchConversation({ ...ids, chatKey: undefined, online: true }, s);
    expect(s.readCached).not.toHaveBeenCalled();
    expect(s.writeCached).not.toHaveBeenCalled();
  });

  it('a broken cache is taken as empty; a failed cache write does not fail the load', async () => {
    const s = sources(new Error('idb'), [first]);
    s.writeCached.mockRejectedValue(new Error('quota'));
    await expect(fetchConversation({ ...ids, online: false }, s)).resolves.toEqual({
      source: 'backend',
      messages: [first],
    });
  });
});

describe('planLoadOutcome', () => {
  const backend = (messages: Message[]) => ({ source: 'backend' as const, messages });

  it('a first non-empty load shows the list and jumps to the end', () => {
    expect(
      planLoadOutcome(backend([first]), { firstLoad: true, wasAtBottom: false, lastShownId: undefined }),
    ).toEqual({
      show: [first],
      usingCache: false,
      clearFirstLoad: true,
      showNewMessages: false,
      scrollAfterMs: 100,
    });
  });

  it('an empty first load keeps the first-load flag so the next non-empty list jumps to the end', () => {
    const outcome = planLoadOutcome(backend([]), {
      firstLoad: true,
      wasAtBottom: true,
      lastShownId: undefined,
    });
    expect(outcome.clearFirstLoad).toBe(false);
    expect(outcome.show).toEqual([]);
  });

  it.each([
    [
      'reading older ones, a new last message offers "Novas mensagens"',
      false,
      2,
      [first, second, third],
      true,
      null,
    ],
    ['at the bottom, the list follows the end', true, 2, [first, second, third], false, 50],
    ['reading older ones, an unchanged end stays put', false, 3, [first, second, third], false, null],
    ['nothing shown yet, no offer', false, undefined, [first], false, null],
  ])('%s', (_label, wasAtBottom, lastShownId, messages, showNewMessages, scrollAfterMs) => {
    const outcome = planLoadOutcome(backend(messages), { firstLoad: false, wasAtBottom, lastShownId });
    expect(outcome).toMatchObject({ show: messages, showNewMessages, scrollAfterMs, usingCache: false });
  });

  it('compares ids as text', () => {
    const outcome = planLoadOutcome(backend([makeMessage({ id: '3' })]), {
      firstLoad: false,
      wasAtBottom: false,
      lastShownId: 3,
    });
    expect(outcome.showNewMessages).toBe(false);
  });

  it('a cache answer marks the cache in use; a failure keeps everything', () => {
    expect(
      planLoadOutcome(
        { source: 'cache', messages: [first] },
        { firstLoad: true, wasAtBottom: true, lastShownId: undefined },
      ),
    ).toMatchObject({ show: [first], usingCache: true, clearFirstLoad: true, scrollAfterMs: 100 });
    expect(
      planLoadOutcome({ source: 'failed' }, { firstLoad: false, wasAtBottom: true, lastShownId: 1 }),
    ).toMatchObject({
      show: null,
      usingCache: null,
    });
  });
});
