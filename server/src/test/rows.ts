// Counting stored rows through the data store, so that a test reads the same on every engine.
import { sql } from 'kysely';
import type { Q } from '../data/database';
import type { Schema } from '../data/schema';

/** Rows of `table` whose columns equal the given values (every one of them). */
export async function countRows(
  q: Q,
  table: keyof Schema,
  where: Record<string, unknown> = {},
): Promise<number> {
  let query = q.selectFrom(table).select((eb) => eb.fn.countAll().as('n'));
  for (const [column, value] of Object.entries(where)) query = query.where(sql.ref(column), '=', value);
  return Number((await query.executeTakeFirstOrThrow()).n);
}
