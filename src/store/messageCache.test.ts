/*
 * Runs MessageCache against an in-memory IndexedDB and checks both what its methods answer and
 * what ends up stored. Most tests call init first, write through the cache, then read back through
 * the cache or through raw helpers that bypass it. Some prepare a raw database beforehand, so that
 * the cache meets a structure or version it did not create. Tests share the global indexedDB
 * property and the message id counter; the property gets a new factory after each test, while the
 * counter keeps climbing.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../api/types';
import { MessageCache } from './messageCache';
import { databaseNames, openRaw, putRaw, readAll } from './testing';

const DB = 'ChatCacheDB';

let nextId = 100;
/**
 * Overrides are spread last, so an explicit id wins, though the counter still advances. Distinct
 * default ids matter because the store is keyed by id: two messages sharing one would collapse
 * into a single entry.
 */
function makeMessage(overrides: Partial<Message> = {}): Message {
  return {
    id: nextId++,
    sender_id: 'a',
    receiver_id: 'b',
    content: 'olá',
    type: 'text',
    timestamp: '2024-05-01 10:00:00',
    is_read: 0,
    ...overrides,
  };
}

/**
 * Silences the console and hands back the spies, so a test can also assert on the exact log text.
 */
function quietLogs() {
  return {
    log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
}

/**
 * The property stays configurable so that afterEach can define it again. currentFactory turns the
 * undefined value into null, which is what the cache tests for.
 */
function withoutIndexedDB() {
  Object.defineProperty(globalThis, 'indexedDB', { value: undefined, configurable: true, writable: true });
}

// Redefining the property, rather than assigning to it, also replaces the throwing getter that one
// test installs, without ever reading it.
afterEach(() => {
  // Some tests take IndexedDB away; the next test's setup assigns a fresh one.
  Object.defineProperty(globalThis, 'indexedDB', {
    value: new IDBFactory(),
    configurable: true,
    writable: true,
  });
});

describe('MessageCache', () => {
  it('names its database and creates the store with both indexes on init', async () => {
    const cache = new MessageCache();
    expect([cache.dbName, cache.dbVersion]).toEqual(['ChatCacheDB', 1]);
    expect(cache.isSupported()).toBe(true);
    await expect(cache.init()).resolves.toBe(true);
    const db = await openRaw(DB);
    expect(db.version).toBe(1);
    const store = db.transaction('messages').objectStore('messages');
    expect(store.keyPath).toBe('id');
    expect(store.index('chatId').keyPath).toBe('chatId');
    expect(store.index('timestamp').keyPath).toBe('timestamp');
    db.close();
  });

  it('stores messages under the chat key passed in and reads them back in id order', async () => {
    const logs = quietLogs();
    const cache = new MessageCache();
    await cache.init();
    // The ids arrive as 3, 1, 2 on purpose: entries sharing one chatId index key come back sorted
    // by primary key, so the result must be 1, 2, 3 whatever the insertion order.
    const messages = [
      makeMessage({ id: 3, reactions: [{ id: 1, user_id: 'b', user_name: 'Bia', emoji: '❤️' }] }),
      makeMessage({ id: 1, chatId: 'some_other_chat' }),
      makeMessage({ id: 2, extra: { kept: true } }),
    ];
    expect(await cache.saveMessages('a_b', messages)).toBe(true);
    expect(logs.log).toHaveBeenCalledWith('3 mensagens salvas no cache para chat a_b');

    const stored = await cache.getMessages('a_b');
    expect(stored.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(stored).toEqual([
      { ...messages[1], chatId: 'a_b' },
      { ...messages[2], chatId: 'a_b' },
      { ...messages[0], chatId: 'a_b' },
    ]);
    // The cache stores a copy with its own chatId, so the caller's object keeps the value it came
    // with.
    expect(messages[1].chatId).toBe('some_other_chat');
    expect(await cache.getMessages('some_other_chat')).toEqual([]);
    expect(await cache.hasCachedMessages('a_b')).toBe(true);
    expect(await cache.hasCachedMessages('x_y')).toBe(false);
  });

  it('answers false for an empty list and writes nothing', async () => {
    // The spy shows that the empty-list check comes before the database is opened, so not even an
    // empty database is created.
    const open = vi.spyOn(indexedDB, 'open');
    const cache = new MessageCache();
    expect(await cache.saveMessages('a_b', [])).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('keeps one entry per message id: saving again replaces, another chat key moves it', async () => {
    quietLogs();
    const cache = new MessageCache();
    await cache.init();
    await cache.saveMessages('a_b', [makeMessage({ id: 7, content: 'primeiro' })]);
    await cache.saveMessages('a_b', [makeMessage({ id: 7, content: 'editado' })]);
    expect((await cache.getMessages('a_b')).map((m) => m.content)).toEqual(['editado']);

    // The id alone is the primary key, so this put overwrites the entry saved under a_b, and the
    // chatId index then lists it only under a_c.
    await cache.saveMessages('a_c', [makeMessage({ id: 7 })]);
    expect(await cache.getMessages('a_b')).toEqual([]);
    expect(await cache.getMessages('a_c')).toHaveLength(1);
    expect(await readAll(DB, 'messages')).toHaveLength(1);
  });

  it('only adds and replaces: messages missing from a later list stay until the chat is cleared', async () => {
    const logs = quietLogs();
    const cache = new MessageCache();
    await cache.init();
    await cache.saveMessages('a_b', [makeMessage({ id: 1 }), makeMessage({ id: 2 })]);
    await cache.saveMessages('a_c', [makeMessage({ id: 9 })]);
    await cache.saveMessages('a_b', [makeMessage({ id: 2 })]);
    expect((await cache.getMessages('a_b')).map((m) => m.id)).toEqual([1, 2]);

    expect(await cache.clearChat('a_b')).toBe(true);
    expect(logs.log).toHaveBeenCalledWith('Cache do chat a_b limpo (2 mensagens removidas)');
    expect(await cache.getMessages('a_b')).toEqual([]);
    expect(await cache.getMessages('a_c')).toHaveLength(1);

    // Clearing a chat with no entries still counts as success: the key lookup yields an empty
    // list, so 0 removals are logged.
    expect(await cache.clearChat('a_b')).toBe(true);
    expect(logs.log).toHaveBeenCalledWith('Cache do chat a_b limpo (0 mensagens removidas)');
  });

  // In each case put throws synchronously, before any request exists: the first three have no
  // valid key (spreading null leaves just chatId), and the last holds a function, which structured
  // cloning refuses. saveMessages catches the error per message, so the transaction goes on and
  // commits.
  it.each([
    ['a message without an id', { content: 'sem id' }],
    ['an id that is not a key', { id: true }],
    ['an entry that is not a message', null],
    ['a value that cannot be stored', { id: 55, onClick: () => {} }],
  ])('saveMessages ends with false on %s and still writes the rest', async (_, bad) => {
    const logs = quietLogs();
    const cache = new MessageCache();
    await cache.init();
    // The bad entry sits in the middle, so id 2 is stored only if the loop carries on after the
    // failure. One failure out of three gives the "2 de 3" in the warning.
    const batch = [makeMessage({ id: 1 }), bad as unknown as Message, makeMessage({ id: 2 })];
    expect(await cache.saveMessages('a_b', batch)).toBe(false);
    expect(logs.error).toHaveBeenCalledWith('Erro ao salvar mensagem no cache:', expect.anything());
    expect(logs.warn).toHaveBeenCalledWith('Salvas 2 de 3 mensagens no cache');
    expect((await cache.getMessages('a_b')).map((m) => m.id)).toEqual([1, 2]);
  });

  it.each([undefined, null, ''])('keeps nothing under a missing chat key (%s)', async (key) => {
    quietLogs();
    const cache = new MessageCache();
    // init creates the store up front, so that the raw read at the end has something to open.
    await cache.init();
    const missing = key as unknown as string;
    expect(await cache.saveMessages(missing, [makeMessage()])).toBe(false);
    expect(await cache.addMessage(missing, makeMessage())).toBe(false);
    expect(await cache.getMessages(missing)).toEqual([]);
    expect(await cache.clearChat(missing)).toBe(false);
    expect(await readAll(DB, 'messages')).toEqual([]);
  });

  it('addMessage writes one message and fails, rather than hanging, on one without an id', async () => {
    const logs = quietLogs();
    const cache = new MessageCache();
    await cache.init();
    expect(await cache.addMessage('a_b', makeMessage({ id: 'm1', chatId: 'x' }))).toBe(true);
    expect(logs.log).toHaveBeenCalledWith('Mensagem adicionada ao cache');
    expect(await cache.getMessages('a_b')).toMatchObject([{ id: 'm1', chatId: 'a_b' }]);
    // Unlike saveMessages, a single write has no rest of the batch to rescue: the transaction is
    // aborted and the original DataError is rethrown to the caller.
    await expect(cache.addMessage('a_b', { content: 'x' } as unknown as Message)).rejects.toMatchObject({
      name: 'DataError',
    });
  });

  it('a batch is seen whole or not at all by a concurrent reader', async () => {
    quietLogs();
    const cache = new MessageCache();
    await cache.init();
    const batch = Array.from({ length: 200 }, (_, i) => makeMessage({ id: i }));
    // Neither call is awaited before the other starts. Their transactions cover the same store and
    // one of them writes, so IndexedDB runs them one after the other: the reader sees 0 or 200
    // messages, never a number between.
    const saving = cache.saveMessages('a_b', batch);
    const reading = cache.getMessages('a_b');
    const [, seen] = await Promise.all([saving, reading]);
    expect([0, 200]).toContain(seen.length);
  });

  it('works when used before init, creating its store instead of an empty database', async () => {
    quietLogs();
    const cache = new MessageCache();
    // Opening without a version creates an absent database at version 1, which triggers the
    // upgrade callback and so builds the store. The later init finds it in place and keeps the
    // saved message.
    expect(await cache.getMessages('a_b')).toEqual([]);
    expect(await cache.saveMessages('a_b', [makeMessage()])).toBe(true);
    await expect(cache.init()).resolves.toBe(true);
    expect(await cache.getMessages('a_b')).toHaveLength(1);
  });

  it('init repairs a database that an older build left without its store', async () => {
    // Leaves a version 1 database with no store. Opening it at the same version triggers no
    // upgrade, so reads fail until init deletes and recreates it.
    (await openRaw(DB, 1)).close();
    const cache = new MessageCache();
    await expect(cache.getMessages('a_b')).rejects.toMatchObject({ name: 'NotFoundError' });
    await expect(cache.init()).resolves.toBe(true);
    expect(await cache.getMessages('a_b')).toEqual([]);
  });

  it('fails, logging, when the database cannot be opened', async () => {
    const logs = quietLogs();
    // init asks for version 1 explicitly, and IndexedDB refuses to open a database at a version
    // lower than its current 3.
    (await openRaw(DB, 3)).close();
    const cache = new MessageCache();
    await expect(cache.init()).rejects.toMatchObject({ name: 'VersionError' });
    expect(logs.error).toHaveBeenCalledWith('Erro ao abrir o cache de mensagens:', expect.anything());
  });

  it('reads a database left by a newer build at its own version', async () => {
    quietLogs();
    (
      await openRaw(DB, 3, (db) => {
        // Only the chatId index is created, which is enough here: reads go through it and writes
        // need just the store.
        db.createObjectStore('messages', { keyPath: 'id' }).createIndex('chatId', 'chatId');
      })
    ).close();
    await putRaw(DB, 'messages', [{ id: 1, chatId: 'a_b' }]);
    const cache = new MessageCache();
    // Operations other than init pass no version, so they accept the database at 3 where init
    // would be rejected.
    expect(await cache.getMessages('a_b')).toEqual([{ id: 1, chatId: 'a_b' }]);
    expect(await cache.saveMessages('a_b', [makeMessage({ id: 2 })])).toBe(true);
  });

  it('leaves no connection open between operations', async () => {
    quietLogs();
    const cache = new MessageCache();
    await cache.init();
    await cache.saveMessages('a_b', [makeMessage()]);
    await cache.getMessages('a_b');
    // A version change goes through at once only when nobody holds the database open.
    const upgraded = await new Promise<string>((resolve) => {
      const req = indexedDB.open(DB, 2);
      req.onblocked = () => resolve('blocked');
      req.onsuccess = () => {
        req.result.close();
        resolve('opened');
      };
    });
    expect(upgraded).toBe('opened');
  });

  describe('on a platform without IndexedDB', () => {
    it('answers every operation at once without failing', async () => {
      withoutIndexedDB();
      const cache = new MessageCache();
      expect(cache.isSupported()).toBe(false);
      expect(await cache.init()).toBe(false);
      expect(await cache.getMessages('a_b')).toEqual([]);
      expect(await cache.saveMessages('a_b', [makeMessage()])).toBe(false);
      expect(await cache.addMessage('a_b', makeMessage())).toBe(false);
      expect(await cache.clearChat('a_b')).toBe(false);
      expect(await cache.hasCachedMessages('a_b')).toBe(false);
    });

    it('treats a platform that throws on access as unavailable', async () => {
      // Here the access itself throws, so currentFactory reaches its catch branch instead of the
      // fallback for an undefined value.
      Object.defineProperty(globalThis, 'indexedDB', {
        configurable: true,
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
      const cache = new MessageCache();
      expect(cache.isSupported()).toBe(false);
      expect(await cache.getMessages('a_b')).toEqual([]);
    });
  });

  it('creates nothing until first used', async () => {
    new MessageCache();
    // The constructor opens nothing; a database first appears when init or another operation opens
    // it.
    expect(await databaseNames()).toEqual([]);
  });
});
