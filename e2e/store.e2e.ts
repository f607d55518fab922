// The local stores running in the real browser: what is saved survives a reload of the view.
import { expect, type Page, test } from '@playwright/test';
import { callApi, createAccount } from './support/accounts';
import { signIn, signOut, submitLogin } from './support/session';

/**
 * Only the types are taken; nothing of the store is loaded in Node, where there is no IndexedDB.
 */
type StoreModule = typeof import('../src/store/index');
/**
 * Handed to evaluate as an argument, because the callbacks run in the browser and import the
 * module from the dev server. A path held in a variable gives an untyped import, hence the cast to
 * StoreModule, so both lines must point to the same module.
 */
const STORE_MODULE = '/src/store/index.ts';

/** Loads the app (so the dev server serves its modules) and waits until it has settled. */
async function openApp(page: Page) {
  // The page has to be on the app's origin first: the module path resolves against it, and
  // IndexedDB data belongs to it.
  await page.goto('/');
  await page.waitForLoadState('networkidle');
}

test.describe('local stores in the browser', () => {
  test('chat summaries survive a reload and stay per user', async ({ page }) => {
    await openApp(page);
    await page.evaluate(async (path) => {
      const { chatListStore } = (await import(path)) as StoreModule;
      // The rows name the other person in three ways: row 1 by receiver_id, row 2 by a numeric
      // sender_id, row 3 by partner_id. Rows 1 and 3 share a timestamp to show how a tie is
      // ordered.
      await chatListStore.saveChats('e2e-u1', [
        {
          id: 1,
          sender_id: 'e2e-u1',
          receiver_id: 'p1',
          content: 'antiga',
          timestamp: '2024-05-01 09:00:00',
        },
        { id: 2, sender_id: 7, receiver_id: 'e2e-u1', content: 'nova', timestamp: '2024-05-02 09:00:00' },
        { id: 3, partner_id: 'p3', content: 'empate', timestamp: '2024-05-01 09:00:00', extra: { a: 1 } },
      ]);
      // The second user also has a chat with p1, so the two users' rows must be kept apart by more
      // than the partner.
      await chatListStore.saveChats('e2e-u2', [
        { id: 9, partner_id: 'p1', timestamp: '2024-05-03 09:00:00' },
      ]);
    }, STORE_MODULE);

    // Throws away everything the module held in memory; what is read afterwards can only come from
    // the database.
    await page.reload();
    await page.waitForLoadState('networkidle');

    const result = await page.evaluate(async (path) => {
      const { chatListStore } = (await import(path)) as StoreModule;
      const before = await chatListStore.getChats('e2e-u1');
      let duplicate = '';
      try {
        // Two rows for one partner make the save reject. If it did not, `duplicate` would stay
        // empty and the check on the error's name would fail.
        await chatListStore.saveChats('e2e-u1', [{ partner_id: 'x' }, { partner_id: 'x' }]);
      } catch (error) {
        duplicate = (error as Error).name;
      }
      // Read after the failed save to see that it was undone as a whole: the three earlier rows
      // are neither removed nor replaced.
      const afterFailure = await chatListStore.getChats('e2e-u1');
      await chatListStore.clearChats('e2e-u2');
      return {
        before,
        duplicate,
        afterFailure: afterFailure.length,
        other: await chatListStore.getChats('e2e-u2'),
        lastSync: await chatListStore.getLastSync('e2e-u1', 'chats'),
      };
    }, STORE_MODULE);

    // Newest first: row 2 is from 2 May, and the tie on 1 May comes out as 1, then 3.
    expect(result.before.map((chat) => chat.id)).toEqual([2, 1, 3]);
    // The row comes back as it was given: the unknown field `extra` is kept, and the userId that
    // stored rows carry is not added.
    expect(result.before[2]).toEqual({
      id: 3,
      partner_id: 'p3',
      content: 'empate',
      timestamp: '2024-05-01 09:00:00',
      extra: { a: 1 },
    });
    expect(result.duplicate).toBe('ConstraintError');
    expect(result.afterFailure).toBe(3);
    expect(result.other).toEqual([]);
    expect(result.lastSync).toBeGreaterThan(0);
  });

  test('cached messages survive a reload, move between chats and clear', async ({ page }) => {
    await openApp(page);
    const saved = await page.evaluate(async (path) => {
      const { messageCache } = (await import(path)) as StoreModule;
      const ready = await messageCache.init();
      // Saved with the later message first, so that the reading order can only come from the
      // timestamps.
      const ok = await messageCache.saveMessages('e2e-a_e2e-b', [
        { id: 'e2e-2', sender_id: 'e2e-a', content: 'segunda', timestamp: '2024-05-01 10:01:00' },
        { id: 'e2e-1', sender_id: 'e2e-b', content: 'primeira', timestamp: '2024-05-01 10:00:00' },
        { id: 'e2e-3', sender_id: 'e2e-b', content: 'outra conversa', timestamp: '2024-05-01 10:02:00' },
      ]);
      // One bad row does not sink the others: the row without an id is left out and e2e-4 is
      // stored, yet the call returns false to say that not everything was saved.
      const partial = await messageCache.saveMessages('e2e-a_e2e-b', [
        { content: 'sem id' } as never,
        { id: 'e2e-4', content: 'ok' },
      ]);
      return { ready, ok, partial };
    }, STORE_MODULE);
    expect(saved).toEqual({ ready: true, ok: true, partial: false });

    await page.reload();
    await page.waitForLoadState('networkidle');

    const read = await page.evaluate(async (path) => {
      const { messageCache } = (await import(path)) as StoreModule;
      // The reload started the module afresh, so the cache is initialised again before it is read.
      await messageCache.init();
      const first = await messageCache.getMessages('e2e-a_e2e-b');
      // A message is identified by its id alone: saving e2e-3 under another chat takes it out of
      // the first one instead of making a copy.
      await messageCache.saveMessages('e2e-a_e2e-c', [{ id: 'e2e-3', content: 'movida' }]);
      const moved = await messageCache.getMessages('e2e-a_e2e-b');
      const cleared = await messageCache.clearChat('e2e-a_e2e-b');
      return {
        first: first.map((m) => [m.id, m.chatId]),
        moved: moved.map((m) => m.id),
        cleared,
        empty: await messageCache.hasCachedMessages('e2e-a_e2e-b'),
        other: (await messageCache.getMessages('e2e-a_e2e-c')).map((m) => m.content),
      };
    }, STORE_MODULE);

    // e2e-1 comes before e2e-2 by time although it was saved after it. e2e-4, saved without a
    // timestamp, comes last.
    expect(read.first).toEqual([
      ['e2e-1', 'e2e-a_e2e-b'],
      ['e2e-2', 'e2e-a_e2e-b'],
      ['e2e-3', 'e2e-a_e2e-b'],
      ['e2e-4', 'e2e-a_e2e-b'],
    ]);
    expect(read.moved).toEqual(['e2e-1', 'e2e-2', 'e2e-4']);
    expect(read.cleared).toBe(true);
    // `empty` holds the answer of hasCachedMessages, so false means that nothing is left in the
    // cleared chat.
    expect(read.empty).toBe(false);
    // Clearing one chat spares the other, and the moved message has its new content.
    expect(read.other).toEqual(['movida']);
  });

  test('the held chat-list connection never blocks another tab upgrading the database', async ({
    page,
    context,
  }) => {
    await openApp(page);
    await page.evaluate(async (path) => {
      const { chatListStore } = (await import(path)) as StoreModule;
      // The save makes the first tab open its connection, which the upgrade in the second tab then
      // has to get past.
      await chatListStore.saveChats('e2e-u3', [{ partner_id: 'p1' }]);
    }, STORE_MODULE);

    // A page of the same context shares its storage, so both tabs meet the same database.
    const other = await context.newPage();
    await openApp(other);
    const outcome = await other.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Asking for a higher version than the app uses starts an upgrade, which cannot proceed
          // until every other connection is closed. The first tab must therefore give up its own
          // when told of the version change.
          const request = indexedDB.open('LunatroveDB', 3);
          // A promise keeps its first result, so a blocked event decides the outcome even if the
          // open succeeds later.
          request.onblocked = () => resolve('blocked');
          request.onsuccess = () => {
            request.result.close();
            resolve('opened');
          };
          request.onerror = () => resolve(`error ${request.error?.name}`);
        }),
    );
    expect(outcome).toBe('opened');

    // The first tab now meets a newer database: its operations fail, they do not hang.
    const failure = await page.evaluate(async (path) => {
      const { chatListStore } = (await import(path)) as StoreModule;
      try {
        // The tab has to open the database again and asks for its own, now lower, version, which
        // IndexedDB refuses with VersionError.
        await chatListStore.getChats('e2e-u3');
        return 'read';
      } catch (error) {
        return (error as Error).name;
      }
    }, STORE_MODULE);
    expect(failure).toBe('VersionError');
  });
});

test('signing out keeps the device’s chats for the same person; a different person signing in finds none of them', async ({
  page,
}) => {
  const [ana, bia, caio] = await Promise.all([
    createAccount({ name: 'Ana Aparelho' }),
    createAccount({ name: 'Bia Aparelho' }),
    createAccount({ name: 'Caio Aparelho' }),
  ]);
  await callApi(bia, 'sendMessage.php', {
    sender_id: bia.uid,
    receiver_id: ana.uid,
    content: 'segredo da Ana',
    type: 'text',
    is_forwarded: false,
  });
  /** What the device holds: Ana's chat summaries and every cached message's text. */
  const held = () =>
    page.evaluate(async (uid) => {
      const all = (name: string, store: string) =>
        new Promise<Array<Record<string, unknown>>>((resolve, reject) => {
          // Without a version number, open takes the database at whatever version it has, so this
          // helper need not follow the app's upgrades.
          const open = indexedDB.open(name);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            // Starting a transaction on a store that does not exist would throw, so a missing
            // store counts as holding nothing.
            if (!db.objectStoreNames.contains(store)) return resolve([]);
            const req = db.transaction(store, 'readonly').objectStore(store).getAll();
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          };
        });
      // Chats are filtered to Ana's, so Caio's own would not disturb the zero expected later.
      // Messages are not filtered: none may remain from anybody.
      const chats = (await all('LunatroveDB', 'chats')).filter((c) => c.userId === uid);
      const messages = await all('ChatCacheDB', 'messages');
      return { chats: chats.length, messages: messages.map((m) => m.content) };
    }, ana.uid);

  await signIn(page, ana);
  await page.getByRole('button', { name: `Conversa com ${bia.name}` }).click();
  await expect(page.getByRole('list', { name: 'Mensagens' }).getByText('segredo da Ana')).toBeVisible();
  // The text can be on screen before it is written to the cache, so signing out waits until the
  // device really holds it.
  await expect.poll(async () => (await held()).messages).toContain('segredo da Ana');
  await page.goBack();
  await signOut(page);
  // Read once, without polling: polling would be satisfied by the first good reading, while here
  // the data must be there right after signing out.
  expect(await held()).toEqual({ chats: 1, messages: ['segredo da Ana'] });

  await submitLogin(page, caio.email, caio.password);
  await expect(page.getByRole('navigation', { name: 'Navegação principal' })).toBeVisible();
  // Polled because the navigation may show before the earlier person's data has been removed.
  await expect.poll(held).toEqual({ chats: 0, messages: [] });
});
