// @vitest-environment node
import './test/node-env';
import { execFile } from 'node:child_process';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Data, Engine } from './data/database';
import { foldSearch } from './data/search';
import { type Migration, migrations } from './migrations';
import { ENGINES, openTestData, startHarness } from './test/harness';

const latest = Math.max(...migrations.map((m) => m.version));
const all = migrations.map((m) => m.version);

const opened: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
});

async function store(engine: Engine, migrated = true) {
  const s = await openTestData(engine, { migrated });
  opened.push(s);
  return s;
}

const user = (id: string, username: string, email = '') => ({
  id,
  name: `Nome ${id}`,
  username,
  email,
  created_at: '2026-01-01T00:00:00.000Z',
});

describe('migrations', () => {
  it('are numbered without gaps or repeats, each with both engines’ forms', () => {
    expect(all).toEqual(migrations.map((_, i) => i + 1));
    for (const m of migrations) expect(typeof m.postgres).toBe('string');
  });
});

describe.each(ENGINES)('migrations on %s', (engine) => {
  it('bring an empty database to the latest version once', async () => {
    const { data } = await store(engine, false);
    expect(await data.migrate()).toEqual(all);
    expect(await data.schemaVersion()).toBe(latest);
    expect(await data.migrate()).toEqual([]);
    if (engine === 'sqlite') expect(data.sqlite?.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('upgrade a database of an earlier version, keep its data and fill the search forms', async () => {
    const { data } = await store(engine, false);
    await data.migrate(migrations.slice(0, 1));
    await sql`INSERT INTO users (id, name, username, created_at) VALUES ('u1', 'Conceição Ávila', 'JOSÉ_1', 'now')`.execute(
      data.db,
    );
    await sql`INSERT INTO calls (caller, receiver, type, room_id, status, created_at) VALUES ('u1', 'u2', 'audio', 'r', 'ended', 'now')`.execute(
      data.db,
    );
    expect(await data.migrate()).toEqual(all.slice(1));
    const row = await data.db
      .selectFrom('users')
      .select(['name', 'name_folded', 'username_folded'])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      name: 'Conceição Ávila',
      name_folded: 'conceicao avila',
      username_folded: 'jose_1',
    });
    await data.db.insertInto('call_hidden').values({ call_id: 1, user_id: 'u1' }).execute();
  });

  it('roll a failing step back whole and keep the version before it', async () => {
    const { data } = await store(engine);
    const broken: Migration = {
      version: latest + 1,
      name: 'broken',
      sql: 'CREATE TABLE half_done (x INTEGER); SELECT * FROM no_such_table;',
      postgres: 'CREATE TABLE half_done (x INTEGER); SELECT * FROM no_such_table;',
    };
    await expect(data.migrate([...migrations, broken])).rejects.toThrow(/no_such_table/);
    expect(await data.schemaVersion()).toBe(latest);
    await expect(sql`SELECT * FROM half_done`.execute(data.db)).rejects.toThrow(/half_done/);
  });

  it('index incoming calls, short videos and (on PostgreSQL) the search forms by trigrams', async () => {
    const { data } = await store(engine);
    const query =
      engine === 'sqlite'
        ? sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'index'`
        : sql<{ name: string }>`SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public'`;
    const names = (await query.execute(data.db)).rows.map((r) => r.name);
    const expected = ['calls_receiver_ringing', 'posts_media', 'users_username_lower', 'users_email_lower'];
    if (engine === 'postgres') expected.push('users_name_trgm', 'users_username_trgm');
    expect(names).toEqual(expect.arrayContaining(expected));
    expect(names).not.toContain('calls_receiver');
  });

  it('hold usernames and emails unique whatever their case; accounts without an email do not collide', async () => {
    const { data } = await store(engine);
    await data.db
      .insertInto('users')
      .values(user('a', 'Ana', 'Ana@Example.com'))
      .execute();
    const cases: Array<[string, ReturnType<typeof user>, boolean]> = [
      ['same username in another case', user('b', 'aNA'), false],
      ['same email in another case', user('c', 'carla', 'ana@example.COM'), false],
      ['no email, twice', user('d', 'davi'), true],
      ['no email, again', user('e', 'edu'), true],
      ['a different username', user('f', 'ana2', 'ana2@example.com'), true],
    ];
    for (const [label, row, accepted] of cases) {
      const insert = data.db.insertInto('users').values(row).execute();
      if (accepted) await expect(insert, label).resolves.toBeDefined();
      else await expect(insert, label).rejects.toThrow(/unique/i);
    }
  });
});

/** Migrates the SQLite data folder `dir` in a process of its own; answers the versions it applied. */
function migrateInAnotherProcess(dir: string): Promise<number[]> {
  const db = new URL('./db.ts', import.meta.url).href;
  const script = `import { migrate, openDatabase } from '${db}';
    const db = openDatabase(process.argv[1]); console.log(JSON.stringify(migrate(db))); db.close();`;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script, dir],
      (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(JSON.parse(stdout)),
    );
  });
}

describe.each(ENGINES)('migrations of several instances at once on %s', (engine) => {
  it('apply each step once while the others wait', async () => {
    const first = await store(engine, false);
    const results =
      engine === 'postgres'
        ? await Promise.all(
            [first.data, await first.open(), await first.open(), await first.open()].map((d) => d.migrate()),
          )
        : await Promise.all([1, 2, 3].map(() => migrateInAnotherProcess(first.config.dataDir)));
    expect(results.flat().sort((a, b) => a - b)).toEqual(all);
    const rows = await first.data.db.selectFrom('schema_migrations').select('version').execute();
    expect(rows.map((r) => r.version).sort((a, b) => a - b)).toEqual(all);
  }, 60_000); // three Node processes starting on a busy machine
});

describe.skipIf(!ENGINES.includes('postgres'))('the people search on postgres', () => {
  it('finds a part of a folded name through the trigram index', async () => {
    const { data } = await store('postgres');
    const plan = await data.write(async (tx) => {
      // A handful of rows: without this the planner rightly prefers reading the table.
      await sql`SET LOCAL enable_seqscan = off`.execute(tx);
      const { rows } = await sql<{ 'QUERY PLAN': string }>`EXPLAIN SELECT id FROM users
        WHERE name_folded LIKE '%conceicao%' OR username_folded LIKE '%conceicao%'`.execute(tx);
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    expect(plan).toMatch(/users_name_trgm/);
    expect(plan).toMatch(/users_username_trgm/);
  });
});

describe.each(ENGINES)('the data store on %s', (engine) => {
  async function seeded(): Promise<Data> {
    const { data } = await store(engine);
    await data.db
      .insertInto('users')
      .values([user('u1', 'ana'), user('u2', 'bia'), user('u3', 'caio')])
      .execute();
    return data;
  }

  it('reads generated ids, counts and sums as numbers, and timestamps as the text written', async () => {
    const data = await seeded();
    const stamp = '2026-03-04T05:06:07.089Z';
    const ids = [];
    for (const content of ['oi', 'olá', 'tudo bem?']) {
      const { id } = await data.db
        .insertInto('messages')
        .values({ sender_id: 'u1', receiver_id: 'u2', content, type: 'text', timestamp: stamp })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(id);
    }
    expect(ids).toEqual([1, 2, 3]);
    const totals = await data.db
      .selectFrom('messages')
      .select((eb) => [
        eb.fn.countAll().as('n'),
        eb.fn.sum(sql<number>`length(content)`).as('chars'),
        eb.fn.max('id').as('last'),
      ])
      .executeTakeFirstOrThrow();
    expect(totals).toEqual({ n: 3, chars: 14, last: 3 });
    const row = await data.db
      .selectFrom('messages')
      .selectAll()
      .where('id', '=', 2)
      .executeTakeFirstOrThrow();
    expect(row.timestamp).toBe(stamp);
    expect(row.is_read).toBe(0);
  });

  it('orders text byte by byte and timestamps as time', async () => {
    const { data } = await store(engine);
    const names = ['zeca', 'Zé', 'ana', 'Ana', 'édson', 'beto'];
    await data.db
      .insertInto('users')
      .values(names.map((name, i) => ({ ...user(`u${i}`, `n${i}`), name })))
      .execute();
    const sorted = await data.db.selectFrom('users').select('name').orderBy('name').execute();
    expect(sorted.map((r) => r.name)).toEqual(
      [...names].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b))),
    );

    const times = ['2026-01-02T00:00:00.000Z', '2025-12-31T23:59:59.999Z', '2026-01-01T12:00:00.500Z'];
    await data.db
      .insertInto('statuses')
      .values(times.map((created_at) => ({ user_id: 'u0', media_type: 'text', created_at })))
      .execute();
    const cutoff = '2026-01-01T00:00:00.000Z';
    const after = await data.db
      .selectFrom('statuses')
      .select('created_at')
      .where('created_at', '>', cutoff)
      .orderBy('created_at')
      .execute();
    expect(after.map((r) => r.created_at)).toEqual([times[2], times[0]]);
  });

  it('rolls a failed write back whole', async () => {
    const data = await seeded();
    await expect(
      data.write(async (tx) => {
        await tx.updateTable('users').set({ bio: 'changed' }).where('id', '=', 'u1').execute();
        await tx.insertInto('users').values(user('u4', 'ANA')).execute();
      }),
    ).rejects.toThrow(/unique/i);
    const row = await data.db
      .selectFrom('users')
      .select('bio')
      .where('id', '=', 'u1')
      .executeTakeFirstOrThrow();
    expect(row.bio).toBe('');
  });

  it('serialises concurrent read-then-write transactions: no lost update, no busy error', async () => {
    const data = await seeded();
    await data.db.insertInto('counters').values({ name: 'hits', value: 0 }).execute();
    await Promise.all(
      Array.from({ length: 40 }, () =>
        data.write(async (tx) => {
          let read = tx.selectFrom('counters').select('value').where('name', '=', 'hits');
          if (engine === 'postgres') read = read.forUpdate();
          const { value } = await read.executeTakeFirstOrThrow();
          await tx
            .updateTable('counters')
            .set({ value: value + 1 })
            .where('name', '=', 'hits')
            .execute();
        }),
      ),
    );
    const { value } = await data.db
      .selectFrom('counters')
      .select('value')
      .where('name', '=', 'hits')
      .executeTakeFirstOrThrow();
    expect(value).toBe(40);
  });

  it('tells the time as ISO-8601 UTC text on the shared clock', async () => {
    const { data } = await store(engine);
    const before = Date.now();
    const now = data.now();
    expect(now).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The database runs on this machine: its clock and ours agree to well within a second.
    expect(Math.abs(Date.parse(now) - before)).toBeLessThan(1000);
    const current = Date.parse(data.now());
    const minuteAgo = Date.parse(data.now(-60_000));
    expect(current - minuteAgo).toBeGreaterThan(59_900);
    expect(current - minuteAgo).toBeLessThanOrEqual(60_000);
  });

  it('stores the search form of names', async () => {
    expect(['JOSÉ', 'Conceição', 'Ärger Ñandú', 'plain'].map(foldSearch)).toEqual([
      'jose',
      'conceicao',
      'arger nandu',
      'plain',
    ]);
  });
});

describe.skipIf(!ENGINES.includes('postgres'))('the data store on postgres under contention', () => {
  it('runs a transaction that lost a deadlock again, so both writes land', async () => {
    const { data } = await store('postgres');
    await data.db
      .insertInto('counters')
      .values([
        { name: 'a', value: 0 },
        { name: 'b', value: 0 },
      ])
      .execute();
    let arrived = 0;
    let release: () => void = () => {};
    const bothHoldOne = new Promise<void>((resolve) => {
      release = resolve;
    });
    const bump = (first: string, second: string) => {
      let attempt = 0;
      return data.write(async (tx) => {
        attempt++;
        const add = (name: string) =>
          tx
            .updateTable('counters')
            .set((eb) => ({ value: eb('value', '+', 1) }))
            .where('name', '=', name)
            .execute();
        await add(first);
        if (attempt === 1) {
          if (++arrived === 2) release();
          await bothHoldOne;
        }
        await add(second);
      });
    };
    await Promise.all([bump('a', 'b'), bump('b', 'a')]);
    const rows = await data.db
      .selectFrom('counters')
      .select(['name', 'value'])
      .where('name', 'in', ['a', 'b'])
      .orderBy('name')
      .execute();
    expect(rows).toEqual([
      { name: 'a', value: 2 },
      { name: 'b', value: 2 },
    ]);
  });
});

describe.each(ENGINES)('a server on %s', (engine) => {
  it('answers through the store from its own database', async () => {
    const h = await startHarness({ engine });
    opened.push(h);
    expect(h.server.ctx.data.engine).toBe(engine);
    const res = await h.as('nobody').get('getMessages.php?user_id=nobody');
    expect(res.status).toBe(403);
    expect(res.body.message).toBe('Conclua o cadastro para usar o app');
  });
});
