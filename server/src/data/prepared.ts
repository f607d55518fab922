// PostgreSQL statements prepared once per connection: a statement sent with parameters and no
// name is parsed and planned again on every execution, which for the short statements of a poll
// costs the database several times what running it does. Each connection of the pool names the
// statements it sees (by a hash of their text), so the database parses each once and can keep
// its plan; the names stay within a bound per connection, and statements whose plan or result
// shape should be decided on every execution keep going unnamed.
import { createHash } from 'node:crypto';
import type pg from 'pg';

/** Distinct statements one connection keeps prepared; past this, further ones go unnamed. */
export const PREPARED_PER_CONNECTION = 300;
const LONGEST_PREPARED = 4000;

/**
 * Whether a statement's text is worth keeping prepared: not `*` (a schema change under a running
 * instance would change a kept result shape), not LIKE (its best plan depends on the pattern),
 * not one of a kind of statement whose text varies with its rows (long multi-row inserts).
 */
export function preparable(text: string): boolean {
  return text.length <= LONGEST_PREPARED && !text.includes('*') && !/\blike\b/i.test(text);
}

const nameOf = (text: string) => `lt_${createHash('sha1').update(text).digest('base64url')}`;

type Query = (...args: unknown[]) => unknown;

/** Makes every connection the pool opens prepare the statements with parameters it is given. */
export function prepareStatements(pool: pg.Pool): void {
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as Query;
    const named = new Set<string>();
    (client as unknown as { query: Query }).query = (
      config: unknown,
      values?: unknown,
      callback?: unknown,
    ) => {
      if (typeof config !== 'string' || !Array.isArray(values) || !values.length || !preparable(config))
        return query(config, values, callback);
      const name = nameOf(config);
      if (!named.has(name)) {
        if (named.size >= PREPARED_PER_CONNECTION) return query(config, values, callback);
        named.add(name);
      }
      return query({ name, text: config, values }, callback);
    };
  });
}
