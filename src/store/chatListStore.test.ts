/*
 * Runs the chat list store against real IndexedDB calls and checks it from two sides: through its
 * own methods, and through raw opens, writes and reads that go around it. The raw side shows what
 * callers don't get back, such as key text, bookkeeping fields and marks. A test counts on
 * starting with no database, and some replace the clock or the IndexedDB factory to make a time or
 * a failure predictable. Sync and message marks may land after the write that caused them has
 * resolved, so tests that depend on them poll.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatSummary } from '../api/types';
import { installPlatform, platform } from '../platform';
import { createFakePlatform } from '../platform/fakes';
import { CHAT_DB_NAME, ChatListStore, partnerIdOf } from './chatListStore';
import { OpenBlockedError, StoreUnavailableError } from './idb';
import { databaseNames, openRaw, putRaw, readAll } from './testing';

let nextId = 1;
/**
 * Overrides are spread last, so an explicit `partner_id: undefined` wipes out the default "p1" and
 * makes the store work out the partner from sender and receiver.
 */
function makeChat(overrides: Partial<ChatSummary> = {}): ChatSummary {
  return {
    id: nextId++,
    sender_id: 'me',
    receiver_id: 'p1',
    partner_id: 'p1',
    partner_name: 'Ana',
    type: 'text',
    content: 'oi',
    timestamp: '2024-05-01 10:00:00',
    unread_count: 0,
    ...overrides,
  };
}

/**
 * Reads `partner_id` as the caller saved it, not the text key `partnerId`, which `getChats`
 * strips. A partner saved as the number 6 therefore comes back as 6, not "6".
 */
const partnersOf = (chats: ChatSummary[]) => chats.map((chat) => chat.partner_id);

describe('partnerIdOf', () => {
  // Each row holds a title, a summary, the user id and the expected partner. With sender "7",
  // receiver 8 and user 7, both sender and user become the text "7", so the message counts as sent
  // and the receiver gives "8".
  it.each([
    ['partner_id when present', { partner_id: 'p9', sender_id: 'me', receiver_id: 'x' }, 'me', 'p9'],
    ['the text "0" is a present id', { partner_id: '0', sender_id: 'me', receiver_id: 'x' }, 'me', '0'],
    ['number 0 counts as absent', { partner_id: 0, sender_id: 'me', receiver_id: 'x' }, 'me', 'x'],
    ['empty text counts as absent', { partner_id: '', sender_id: 'x', receiver_id: 'me' }, 'me', 'x'],
    ['null counts as absent', { partner_id: null, sender_id: 'x', receiver_id: 'me' }, 'me', 'x'],
    ['sender compared as text', { sender_id: 7, receiver_id: 8 }, '7', '8'],
    ['user id given as number', { sender_id: '7', receiver_id: 8 }, 7, '8'],
    ['received message', { sender_id: 8, receiver_id: 7 }, '7', '8'],
    ['numeric partner becomes text', { partner_id: 42 }, 'me', '42'],
    ['nobody usable', { content: 'x' }, 'me', null],
  ] as const)('%s', (_, summary, user, expected) => {
    expect(partnerIdOf(summary as ChatSummary, user)).toBe(expected);
  });
});

describe('ChatListStore', () => {
  describe('database', () => {
    it('opens lazily and creates the stores and indexes at version 2', async () => {
      const store = new ChatListStore();
      // The constructor must not touch IndexedDB; the `getChats` call below is what creates the
      // database.
      expect(await databaseNames()).toEqual([]);
      await store.getChats('me');
      const db = await openRaw(CHAT_DB_NAME);
      expect(db.version).toBe(2);
      expect([...db.objectStoreNames].sort()).toEqual(['chats', 'metadata']);
      const chats = db.transaction('chats').objectStore('chats');
      // The user comes first in the key because whole-user deletes use a key range that starts at
      // `[userId]`.
      expect(chats.keyPath).toEqual(['userId', 'partnerId']);
      expect(chats.index('by_user').keyPath).toBe('userId');
      expect(chats.index('by_timestamp').keyPath).toEqual(['userId', 'timestamp']);
      expect(db.transaction('metadata').objectStore('metadata').keyPath).toBe('key');
      db.close();
    });

    it('upgrades a version 1 database without touching stores it already has', async () => {
      // Builds a version 1 database with no metadata store and only the `by_user` index, which is
      // the one `getChats` reads through.
      const old = await openRaw(CHAT_DB_NAME, 1, (db) => {
        const chats = db.createObjectStore('chats', { keyPath: ['userId', 'partnerId'] });
        chats.createIndex('by_user', 'userId');
      });
      // An open version 1 connection could hold up the upgrade to version 2, so it is closed
      // before the store opens its own.
      old.close();
      await putRaw(CHAT_DB_NAME, 'chats', [{ userId: 'me', partnerId: 'p1', content: 'antigo' }]);

      const store = new ChatListStore();
      // The raw record has no `cachedAt` or `last_updated`. Stripping the bookkeeping copes with
      // that and leaves just the content.
      expect(await store.getChats('me')).toEqual([{ content: 'antigo' }]);
      const db = await openRaw(CHAT_DB_NAME);
      expect(db.version).toBe(2);
      expect(db.objectStoreNames.contains('metadata')).toBe(true);
      db.close();
    });

    it('shares one open among operations issued before it finishes', async () => {
      const open = vi.spyOn(indexedDB, 'open');
      const store = new ChatListStore();
      // All three calls ask for the connection before the first open settles, so the second and
      // third get the promise of the first. The later `getChats` finds the connection already
      // held.
      await Promise.all([store.getChats('me'), store.getLastSync('me', 'chats'), store.init()]);
      await store.getChats('me');
      expect(open).toHaveBeenCalledTimes(1);
    });

    it('fails while the platform has no IndexedDB and opens on the next call once it has', async () => {
      const factory = globalThis.indexedDB;
      const store = new ChatListStore();
      // The property stays writable so that the plain assignment further down can put the factory
      // back.
      Object.defineProperty(globalThis, 'indexedDB', {
        value: undefined,
        configurable: true,
        writable: true,
      });
      await expect(store.getChats('me')).rejects.toBeInstanceOf(StoreUnavailableError);
      globalThis.indexedDB = factory;
      await expect(store.getChats('me')).resolves.toEqual([]);
    });

    it('fails with the open error and tries again on the next operation', async () => {
      const store = new ChatListStore();
      // IndexedDB refuses to open a database at a lower version than it has, so the store's
      // request for version 2 against version 5 gives VersionError.
      const newer = await openRaw(CHAT_DB_NAME, 5);
      newer.close();
      await expect(store.init()).rejects.toMatchObject({ name: 'VersionError' });
      // A failed open is forgotten, so this call makes its own attempt rather than reusing the
      // first rejection. Once the database is deleted, the same store object works.
      await expect(store.saveChats('me', [])).rejects.toMatchObject({ name: 'VersionError' });
      await new Promise<void>((resolve) => {
        const req = indexedDB.deleteDatabase(CHAT_DB_NAME);
        req.onsuccess = () => resolve();
      });
      await expect(store.saveChats('me', [makeChat()])).resolves.toBeUndefined();
    });

    it('fails instead of waiting when another tab blocks the upgrade', async () => {
      const old = await openRaw(CHAT_DB_NAME, 1);
      old.onversionchange = () => {}; // an old tab that never lets go
      const store = new ChatListStore();
      await expect(store.getChats('me')).rejects.toBeInstanceOf(OpenBlockedError);
      old.close();
      // The blocked open request can only finish after the old connection closes, and that takes a
      // moment, so the read is repeated until it succeeds.
      await vi.waitFor(async () => expect(await store.getChats('me')).toEqual([]));
    });

    it('reconnects when the IndexedDB factory is replaced', async () => {
      const store = new ChatListStore();
      await store.saveChats('me', [makeChat()]);
      const { IDBFactory } = await import('fake-indexeddb');
      // The store compares the current factory with the one its connection came from. A different
      // one makes it drop the connection and open an empty database in the new factory.
      globalThis.indexedDB = new IDBFactory();
      expect(await store.getChats('me')).toEqual([]);
    });
  });

  describe('saveChats and getChats', () => {
    it('gives back the summaries as saved, without bookkeeping, keeping unknown fields', async () => {
      const store = new ChatListStore();
      const chat = makeChat({ extra_field: { nested: [1, 2] }, partner_verificado: '1' });
      await store.saveChats('me', [chat]);
      expect(await store.getChats('me')).toEqual([chat]);

      const [stored] = await readAll(CHAT_DB_NAME, 'chats');
      expect(stored).toMatchObject({ userId: 'me', partnerId: 'p1' });
      expect(stored.cachedAt).toEqual(expect.any(Number));
      // Both fields come from one clock reading taken per save, so they are equal and not merely
      // close.
      expect(stored.last_updated).toBe(stored.cachedAt);
    });

    it('answers an empty list for a user with no entries', async () => {
      expect(await new ChatListStore().getChats('nobody')).toEqual([]);
    });

    it('orders newest first, ties in ascending partner order, unreadable times without failing', async () => {
      const store = new ChatListStore();
      await store.saveChats('me', [
        makeChat({ partner_id: 'c', timestamp: '2024-05-01 10:00:00' }),
        makeChat({ partner_id: 'a', timestamp: '2024-05-01 10:00:00' }),
        makeChat({ partner_id: 'd', timestamp: '2024-05-02 09:00:00' }),
        makeChat({ partner_id: 'b', timestamp: '2024-05-01 10:00:00' }),
        makeChat({ partner_id: 'e', timestamp: '2024-04-30T23:00:00Z' }),
      ]);
      // a, b and c share a time. The index returns them in key order and the sort is stable, so
      // they come out as a, b, c although they were saved as c, a, b.
      expect(partnersOf(await store.getChats('me'))).toEqual(['d', 'a', 'b', 'c', 'e']);

      await store.saveChats('me', [
        makeChat({ partner_id: 'x', timestamp: 'ontem' }),
        makeChat({ partner_id: 'y', timestamp: undefined }),
      ]);
      // Neither time can be read, so the comparison gives 0 and key order stands. An entry without
      // a timestamp is also left out of the `by_timestamp` index, so reading through that index
      // would lose y.
      expect(partnersOf(await store.getChats('me'))).toEqual(['x', 'y']);
    });

    it('replaces all of the user entries and leaves other users alone', async () => {
      const store = new ChatListStore();
      await store.saveChats('other', [makeChat({ partner_id: 'p1' })]);
      await store.saveChats('me', [makeChat({ partner_id: 'p1' }), makeChat({ partner_id: 'p2' })]);
      await store.saveChats('me', [makeChat({ partner_id: 'p3' })]);
      expect(partnersOf(await store.getChats('me'))).toEqual(['p3']);
      expect(partnersOf(await store.getChats('other'))).toEqual(['p1']);

      // An empty list is a valid save: it still deletes the user's earlier entries.
      await store.saveChats('me', []);
      expect(await store.getChats('me')).toEqual([]);
      expect(await store.getChats('other')).toHaveLength(1);
      await vi.waitFor(async () => expect(await store.getLastSync('me', 'chats')).toBeGreaterThan(0));
    });

    it('treats a user id given as number and as text as the same user', async () => {
      const store = new ChatListStore();
      // The first summary has no partner and its sender is the user, so it is keyed on receiver 8;
      // the second is keyed on "9". Both sit under user "7".
      await store.saveChats(7, [
        makeChat({ partner_id: undefined, sender_id: 7, receiver_id: 8 }),
        makeChat({ partner_id: 9 }),
      ]);
      expect(await store.getChats('7')).toHaveLength(2);
      await store.saveChats('7', [makeChat({ partner_id: '10' })]);
      expect(partnersOf(await store.getChats(7))).toEqual(['10']);
      await store.clearChats(7);
      expect(await readAll(CHAT_DB_NAME, 'chats')).toEqual([]);
    });

    it('keys a summary sent by the user on its receiver', async () => {
      const store = new ChatListStore();
      await store.saveChats('7', [
        makeChat({ partner_id: 0, sender_id: 7, receiver_id: 8 }),
        makeChat({ partner_id: '', sender_id: 9, receiver_id: 7 }),
      ]);
      const keys = (await readAll(CHAT_DB_NAME, 'chats')).map((entry) => entry.partnerId);
      // Partner 0 counts as absent and sender 7 is the user, so the receiver gives "8". In the
      // second summary the empty partner is absent and sender 9 is someone else, which gives "9".
      expect(keys).toEqual(['8', '9']);
    });

    // The first two batches fail inside the database, because 5 and "5" become the same key and
    // `add` refuses duplicates. The last two fail earlier, while the entry is being built, and the
    // store aborts the transaction itself.
    it.each([
      [
        'two summaries for the same partner',
        [makeChat({ partner_id: 'p5' }), makeChat({ partner_id: 'p5' })],
      ],
      [
        'two partner ids that differ only in type',
        [makeChat({ partner_id: 5 }), makeChat({ partner_id: '5' })],
      ],
      ['a summary naming no partner', [makeChat({ partner_id: 'p5' }), { content: 'sem ninguém' }]],
      ['an entry that is not a summary', [makeChat({ partner_id: 'p5' }), null as unknown as ChatSummary]],
    ])('fails on %s and keeps the earlier entries and sync time', async (_, batch) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const store = new ChatListStore();
      await store.saveChats('me', [makeChat({ partner_id: 'p1' }), makeChat({ partner_id: 'p2' })]);
      // The mark of the good save must have landed before it is read, or the comparison at the end
      // would have no fixed value to hold against.
      await vi.waitFor(async () => expect(await store.getLastSync('me', 'chats')).toBeGreaterThan(0));
      const syncedAt = await store.getLastSync('me', 'chats');
      // Moves the clock on a minute, so a mark wrongly written by the failed save would differ
      // from `syncedAt`.
      vi.spyOn(Date, 'now').mockReturnValue(syncedAt + 60_000);

      await expect(store.saveChats('me', batch)).rejects.toMatchObject({
        name: expect.stringMatching(/ConstraintError|DataError/),
      });
      expect(error).toHaveBeenCalledWith('Erro ao salvar chat no cache:', expect.anything());
      // The delete of the old entries shares a transaction with the adds, so the rollback brings
      // p1 and p2 back.
      expect(partnersOf(await store.getChats('me'))).toEqual(['p1', 'p2']);
      expect(await store.getLastSync('me', 'chats')).toBe(syncedAt);
    });

    it('never lets a reader see a replacement half done', async () => {
      const store = new ChatListStore();
      const many = (prefix: string) =>
        Array.from({ length: 50 }, (_, i) => makeChat({ partner_id: `${prefix}${i}` }));
      await store.saveChats('me', many('a'));
      // Deliberately not awaited, so that the read below overlaps the replacement.
      const saving = store.saveChats('me', many('b'));
      const during = await store.getChats('me');
      await saving;
      const prefixes = new Set(partnersOf(during).map((id) => String(id)[0]));
      // The two batches share no keys, so a half-done state would show both prefixes. Seeing
      // either the old or the new batch is accepted, as long as it is whole.
      expect(prefixes.size).toBe(1);
      expect(during).toHaveLength(50);
    });

    it('rejects a list that is not a list and leaves the entries', async () => {
      const store = new ChatListStore();
      await store.saveChats('me', [makeChat()]);
      // The list check comes before the transaction is opened, so the delete of the old entries
      // has not been issued.
      await expect(store.saveChats('me', { chats: [] } as unknown as ChatSummary[])).rejects.toThrow(
        TypeError,
      );
      expect(await store.getChats('me')).toHaveLength(1);
    });
  });

  describe('single entries', () => {
    it('upsertChat replaces the entry for the pair, refreshes cachedAt and marks the partner time', async () => {
      const store = new ChatListStore();
      vi.spyOn(Date, 'now').mockReturnValue(1_000);
      await store.saveChats('me', [makeChat({ partner_id: 'p1', content: 'velho' })]);
      vi.spyOn(Date, 'now').mockReturnValue(2_000);
      await store.upsertChat('me', makeChat({ partner_id: 'p1', content: 'novo' }));
      // With no partner and a sender who isn't the user, the entry is keyed on the sender, "p2".
      await store.upsertChat('me', makeChat({ partner_id: undefined, sender_id: 'p2', receiver_id: 'me' }));

      const entries = await readAll(CHAT_DB_NAME, 'chats');
      expect(entries.map((e) => [e.partnerId, e.content, e.cachedAt, e.last_updated])).toEqual([
        ['p1', 'novo', 2_000, 2_000],
        ['p2', 'oi', 2_000, 2_000],
      ]);
      await vi.waitFor(async () =>
        expect(await readAll(CHAT_DB_NAME, 'metadata')).toEqual(
          expect.arrayContaining([
            { key: 'last_msg_me_p1', value: 2_000 },
            { key: 'last_msg_me_p2', value: 2_000 },
          ]),
        ),
      );
    });

    it('upsertChat fails for a summary naming no partner', async () => {
      await expect(new ChatListStore().upsertChat('me', { content: 'x' })).rejects.toMatchObject({
        name: 'DataError',
      });
    });

    it('deleteChat removes only that pair, whatever the id types', async () => {
      const store = new ChatListStore();
      await store.saveChats(1, [makeChat({ partner_id: 5 }), makeChat({ partner_id: 6 })]);
      await store.deleteChat('1', 5);
      // Deleting a key that does not exist is no error in IndexedDB.
      await store.deleteChat('1', 'nobody');
      expect(partnersOf(await store.getChats(1))).toEqual([6]);
    });
  });

  describe('reading ahead at start', () => {
    it("the next read of the user's summaries takes the read started ahead; later reads go to the database", async () => {
      const store = new ChatListStore();
      await store.saveChats('me', [makeChat({ partner_id: 'p1' })]);
      store.prefetchChats('me');
      // Written behind the store's back once the read ahead is done: only a read of the database sees it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Writing raw leaves the read ahead in place, whereas a write through the store would drop
      // it.
      await putRaw(CHAT_DB_NAME, 'chats', [
        { ...makeChat({ partner_id: 'p2' }), userId: 'me', partnerId: 'p2', cachedAt: 1, last_updated: 1 },
      ]);
      // A read for another user must not use up the read held for "me".
      expect(partnersOf(await store.getChats('other'))).toEqual([]);
      expect(partnersOf(await store.getChats('me'))).toEqual(['p1']);
      expect(partnersOf(await store.getChats('me')).sort()).toEqual(['p1', 'p2']);
    });

    it('hands out the finished read ahead at once without taking it, for that user and until a write', async () => {
      const store = new ChatListStore();
      await store.saveChats('me', [makeChat({ partner_id: 'p1' })]);
      store.prefetchChats('me');
      expect(store.prefetchedChats('me')).toBeNull(); // still reading
      await vi.waitFor(() => expect(partnersOf(store.prefetchedChats('me') ?? [])).toEqual(['p1']));
      expect(store.prefetchedChats('other')).toBeNull();
      // Looking at the finished read did not consume it, but this `getChats` does, so the next
      // step has to start another.
      expect(partnersOf(await store.getChats('me'))).toEqual(['p1']);
      store.prefetchChats('me');
      await vi.waitFor(() => expect(store.prefetchedChats('me')).not.toBeNull());
      await store.upsertChat('me', makeChat({ partner_id: 'p2' }));
      expect(store.prefetchedChats('me')).toBeNull();
    });

    it.each([
      ['saveChats', (s: ChatListStore) => s.saveChats('me', [makeChat({ partner_id: 'p9' })])],
      ['upsertChat', (s: ChatListStore) => s.upsertChat('me', makeChat({ partner_id: 'p9' }))],
      ['clearChats', (s: ChatListStore) => s.clearChats('me')],
    ])('a %s after the read started ahead makes the next read see the write', async (_, write) => {
      const store = new ChatListStore();
      await store.saveChats('me', [makeChat({ partner_id: 'p1' })]);
      store.prefetchChats('me');
      // Starts without waiting for the read ahead, whose result might predate the write.
      await write(store);
      // The expected partners are taken from the database itself, so one check fits all three
      // writes: p9 alone, p1 with p9, or none.
      const expected = (await readAll<{ partnerId: string }>(CHAT_DB_NAME, 'chats')).map((e) => e.partnerId);
      expect(partnersOf(await store.getChats('me')).sort()).toEqual(expected.sort());
    });

    it('a failed read ahead fails the read that takes it, and the next one tries again', async () => {
      const store = new ChatListStore();
      await store.saveChats('me', [makeChat()]);
      const original = indexedDB;
      vi.stubGlobal('indexedDB', undefined);
      // The factory is looked up synchronously inside this call, so the read is already bound to
      // fail when the next line restores IndexedDB. A connection that is already held doesn't
      // help, because the factory is checked first.
      store.prefetchChats('me');
      vi.stubGlobal('indexedDB', original);
      await expect(store.getChats('me')).rejects.toBeInstanceOf(StoreUnavailableError);
      expect(await store.getChats('me')).toHaveLength(1);
    });
  });

  describe('clearChats and the marks', () => {
    it('removes the user entries and chats sync mark, and nothing of other users', async () => {
      const store = new ChatListStore();
      await store.saveChats('me', [makeChat()]);
      await store.saveChats('other', [makeChat()]);
      await store.updateLastSync('me', 'statuses');
      // Waits for the chats marks of both users and the statuses mark. A late chats mark for "me"
      // could otherwise be written after the clear and spoil the 0 expected below.
      await vi.waitFor(async () => expect(await readAll(CHAT_DB_NAME, 'metadata')).toHaveLength(3));

      await store.clearChats('me');
      expect(await store.getChats('me')).toEqual([]);
      expect(await store.getChats('other')).toHaveLength(1);
      expect(await store.getLastSync('me', 'chats')).toBe(0);
      expect(await store.getLastSync('me', 'statuses')).toBeGreaterThan(0);
      expect(await store.getLastSync('other', 'chats')).toBeGreaterThan(0);
    });

    it('getLastSync answers 0 for a kind never written and the stored time otherwise', async () => {
      const store = new ChatListStore();
      vi.spyOn(Date, 'now').mockReturnValue(1_234);
      expect(await store.getLastSync('me', 'chats')).toBe(0);
      await store.updateLastSync(5, 'chats');
      // User 5 and user "5" build the same mark key, so the time written under one is found under
      // the other.
      expect(await store.getLastSync('5', 'chats')).toBe(1_234);
      await store.updateLastMessageTime('5', 9);
      expect(await readAll(CHAT_DB_NAME, 'metadata')).toContainEqual({ key: 'last_msg_5_9', value: 1_234 });
    });
  });

  it('isOnline answers the platform network flag without opening the database', async () => {
    // The platform object is shared, so its network part is kept here and put back at the end.
    const network = platform.network;
    const fake = createFakePlatform({ online: false });
    installPlatform({ network: fake.platform.network });
    const open = vi.spyOn(indexedDB, 'open');
    const store = new ChatListStore();
    expect(store.isOnline()).toBe(false);
    fake.setOnline(true);
    expect(store.isOnline()).toBe(true);
    expect(open).not.toHaveBeenCalled();
    installPlatform({ network });
  });
});
