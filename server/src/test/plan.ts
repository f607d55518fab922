// The plan a database chooses for a query, as text, to check that it uses the index meant for it.
import { CompiledQuery, sql } from 'kysely';
import type { Data } from '../data/database';

/** SQLite's EXPLAIN QUERY PLAN details or PostgreSQL's EXPLAIN lines, on fresh statistics. */
export async function planOf(data: Data, query: { compile(): CompiledQuery }): Promise<string> {
  const { sql: text, parameters } = query.compile();
  await sql`ANALYZE`.execute(data.db);
  const postgres = data.engine === 'postgres';
  const result = await data.db.executeQuery<Record<string, string>>(
    CompiledQuery.raw(`${postgres ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN'} ${text}`, [...parameters]),
  );
  return result.rows.map((r) => (postgres ? r['QUERY PLAN'] : r.detail)).join('\n');
}
