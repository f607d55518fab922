// @vitest-environment node
import './test/node-env';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backup, restore } from './backup';
import type { Data } from './data/database';
import { ENGINES, openTestData } from './test/harness';

/**
 * Runs the same two tests on each engine, with a store kept open while backup and restore work on
 * its database. The first test seeds rows, backs up, changes the data, restores, and then reads
 * through the store that was open all along. The second checks that a failed restore changes
 * nothing. Each test pushes its cleanup into a shared list, which is emptied after every test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list as it takes the entries, so no cleanup runs twice. Reversed order
  // removes the temporary folder before the store opened ahead of it is closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const messages = async (data: Data) =>
  (await data.db.selectFrom('messages').select(['id', 'content']).orderBy('id').execute()).map(
    (m) => `${m.id}:${m.content}`,
  );

describe.each(ENGINES)('backup and restore on %s', (engine) => {
  it('bring the database back to the backup, while a store holds it open, and new ids follow on', async () => {
    const store = await openTestData(engine);
    cleanups.push(store.close);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lunatrove-backup-test-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const { data, config } = store;
    const send = (content: string) =>
      data.db
        .insertInto('messages')
        .values({ sender_id: 'a', receiver_id: 'b', content, type: 'text', timestamp: data.now() })
        .execute();
    await data.db
      .insertInto('users')
      .values({ id: 'a', name: 'Conceição', username: 'ceicao', created_at: data.now() })
      .execute();
    await send('antes');
    await send('olá 👋');

    // The 'nested' folder does not exist yet, so this also needs backup to create it.
    const file = await backup(
      config,
      path.join(dir, 'nested', engine === 'sqlite' ? 'b.sqlite' : 'b.pgdump'),
    );
    // One added row, one deleted and one edited: the restore must undo each kind of change.
    await send('depois');
    await data.db.deleteFrom('users').execute();
    await data.db.updateTable('messages').set({ content: 'mudou' }).where('id', '=', 1).execute();

    await restore(config, file);
    expect(await messages(data)).toEqual(['1:antes', '2:olá 👋']);
    expect(await data.db.selectFrom('users').select('name').execute()).toEqual([{ name: 'Conceição' }]);
    expect(await data.schemaVersion()).toBeGreaterThan(0);
    // The id sequence comes back with the rows: the next message does not take a used id.
    await send('de novo');
    // 'depois' had taken id 3 after the backup, so 3 is free again once the restore drops that
    // row.
    expect(await messages(data)).toEqual(['1:antes', '2:olá 👋', '3:de novo']);
  });

  it('refuse a missing backup and leave the data alone', async () => {
    const store = await openTestData(engine);
    cleanups.push(store.close);
    await store.data.db.insertInto('counters').values({ name: 'kept', value: 1 }).execute();
    await expect(restore(store.config, '/nonexistent/backup')).rejects.toThrow(/No backup/);
    expect(
      await store.data.db.selectFrom('counters').select('name').where('name', '=', 'kept').execute(),
    ).toHaveLength(1);
  });
});
