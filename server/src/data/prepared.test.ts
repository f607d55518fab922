// @vitest-environment node
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, TEST_POSTGRES_ENV } from '../test/postgres';
import { type Data, postgresData } from './database';
import { PREPARED_PER_CONNECTION, preparable } from './prepared';

describe('which statements are kept prepared', () => {
  it.each([
    ['select "disabled" from "users" where "id" = $1', true],
    ['update "users" set "bio" = $1 where "id" = $2', true],
    ['select * from "calls" where "id" = $1', false],
    ['select count(*) as "n" from "messages" where "receiver_id" = $1', false],
    ['select "id" from "users" where "name_folded" like $1', false],
    [`insert into "messages" values ${Array(400).fill('($1, $2, $3)').join(', ')}`, false],
  ])('%s → %s', (text, kept) => {
    expect(preparable(text)).toBe(kept);
  });
});

describe.skipIf(!process.env[TEST_POSTGRES_ENV])('statements prepared on a PostgreSQL connection', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let data: Data;
  beforeAll(async () => {
    database = await createTestDatabase();
    // One connection, so every statement below meets the same one.
    data = await postgresData(database.url, 1);
  });
  afterAll(async () => {
    await data.close();
    await database.drop();
  });

  const prepared = async (on = data) =>
    (await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(on.db)).rows.map(
      (r) => r.statement,
    );

  it('prepares a statement once and answers every later execution from it', async () => {
    for (const id of ['a', 'b', 'c'])
      await data.db
        .insertInto('users')
        .values({ id, name: id, username: id, created_at: data.now() })
        .execute();
    const names = [];
    for (const id of ['a', 'b', 'c', 'nobody'])
      names.push(
        (await data.db.selectFrom('users').select('name').where('id', '=', id).executeTakeFirst())?.name,
      );
    expect(names).toEqual(['a', 'b', 'c', undefined]);
    const statements = await prepared();
    expect(statements.filter((s) => s === 'select "name" from "users" where "id" = $1')).toHaveLength(1);
    await data.db.selectFrom('users').selectAll().where('id', '=', 'a').execute();
    expect((await prepared()).some((s) => s.includes('*'))).toBe(false);
  });

  it('prepares nothing when switched off (behind a pooler that moves sessions)', async () => {
    const plain = await postgresData(database.url, 1, false);
    try {
      for (const id of ['a', 'b'])
        await plain.db.selectFrom('users').select('name').where('id', '=', id).execute();
      expect(await prepared(plain)).toEqual([]);
    } finally {
      await plain.close();
    }
  });

  it('keeps at most a bounded number of statements on one connection, and still runs the others', async () => {
    for (let i = 0; i < PREPARED_PER_CONNECTION + 20; i++) {
      const row = await sql<{ n: number }>`SELECT ${sql.lit(i)}::int + ${1}::int AS n`.execute(data.db);
      expect(row.rows[0].n).toBe(i + 1);
    }
    expect((await prepared()).length).toBe(PREPARED_PER_CONNECTION);
  });
});
