/*
 * Checks which list loadChatList answers for each mix of network state, stored chats and backend
 * answer. Every test builds fake sources, runs one load and compares the result, often together
 * with whether the store was rewritten or the backend asked. A null result means that the list on
 * screen stays as it is.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatSummary } from '../../api/types';
import { type ChatListSources, loadChatList } from './chatListLoader';
import { makeSummary } from './test/builders';

const older = makeSummary({ id: 1, partner_id: 'a', timestamp: '2025-03-10T10:00:00Z' });
const newer = makeSummary({ id: 2, partner_id: 'b', timestamp: '2025-03-10T11:00:00Z' });

/**
 * An Error passed for either argument makes that source reject; any other value is its answer,
 * even one of the wrong shape. replaceStored does not change what readStored gives, so a fallback
 * read sees the original chats again.
 */
function sources(stored: ChatSummary[] | Error, fetched: ChatSummary[] | Error | unknown) {
  const s = {
    readStored: vi.fn(async () => {
      if (stored instanceof Error) throw stored;
      return stored;
    }),
    replaceStored: vi.fn(async () => {}),
    fetchChats: vi.fn(async () => {
      if (fetched instanceof Error) throw fetched;
      return fetched as ChatSummary[];
    }),
  } satisfies ChatListSources;
  return s;
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('loadChatList', () => {
  it('offline with stored chats shows them newest first without asking the backend', async () => {
    const s = sources([older, newer], []);
    // The stored chats go in oldest first, so the expected order shows that this path sorts as
    // well.
    await expect(loadChatList('me', { online: false }, s)).resolves.toEqual([newer, older]);
    expect(s.fetchChats).not.toHaveBeenCalled();
  });

  it('a forced load asks the backend even offline', async () => {
    const s = sources([older], [newer]);
    await expect(loadChatList('me', { online: false, force: true }, s)).resolves.toEqual([newer]);
  });

  it('offline with an empty store tries the backend and, failing, keeps the shown list', async () => {
    const s = sources([], new TypeError('Failed to fetch'));
    // With nothing stored the offline shortcut does not apply, so the backend is asked. After it
    // fails, the second read is empty too, which gives null rather than an empty list.
    await expect(loadChatList('me', { online: false }, s)).resolves.toBeNull();
    expect(s.fetchChats).toHaveBeenCalledOnce();
  });

  it('online replaces the stored chats with the answer before showing it whole', async () => {
    const s = sources([older], [older, newer]);
    await expect(loadChatList('me', { online: true }, s)).resolves.toEqual([newer, older]);
    // The store receives the chats in the backend's order; sorting applies to the returned list.
    expect(s.replaceStored).toHaveBeenCalledWith('me', [older, newer]);
  });

  it.each([
    ['a failing backend', new Error('Erro 500')],
    ['an answer that is not a list', { erro: true }],
  ])('online with %s falls back to the stored chats', async (_label, fetched) => {
    const s = sources([older, newer], fetched);
    await expect(loadChatList('me', { online: true }, s)).resolves.toEqual([newer, older]);
    expect(s.replaceStored).not.toHaveBeenCalled();
  });

  it('drops entries that are not records or name no partner instead of failing the whole refresh', async () => {
    // With all three ids missing, no partner can be worked out, so this summary is filtered out
    // although it is a proper record.
    const nobody = makeSummary({ partner_id: undefined, sender_id: undefined, receiver_id: undefined });
    const s = sources([older], [null, newer, 7, nobody, older]);
    await expect(loadChatList('me', { online: true }, s)).resolves.toEqual([newer, older]);
    expect(s.replaceStored).toHaveBeenCalledWith('me', [newer, older]);
  });

  it('a failing store write counts as a failed load and shows the stored list', async () => {
    const s = sources([older], [newer]);
    // The write sits in the same try as the fetch, so its failure discards the fetched chat and
    // reads the store again: the result is older, not newer.
    s.replaceStored.mockRejectedValue(new Error('QuotaExceeded'));
    await expect(loadChatList('me', { online: true }, s)).resolves.toEqual([older]);
  });

  it('an unreadable store is taken as empty, and a second failure keeps the shown list', async () => {
    const s = sources(new Error('db broken'), new Error('offline'));
    await expect(loadChatList('me', { online: true }, s)).resolves.toBeNull();
    // The two messages come from different reads: this one from the read before the fetch, the
    // next from the fallback read after the fetch failed.
    expect(console.error).toHaveBeenCalledWith('Erro ao carregar chats do cache:', expect.any(Error));
    expect(console.error).toHaveBeenCalledWith('Falha ao carregar do cache também', expect.any(Error));
  });
});
