// The data store behind every repository: Kysely over SQLite (the embedded default, one file in the
// data folder) or PostgreSQL (LT_DATABASE_URL=postgres://…). Repositories take a `Q` — the store or
// an open transaction — so the same query runs alone or inside a larger write.
import type { Statement } from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  type Transaction,
} from 'kysely';
import type { DB } from '../db';
import type { Schema } from './schema';

export type Engine = 'sqlite' | 'postgres';
export type Q = Kysely<Schema> | Transaction<Schema>;

export interface Data {
  engine: Engine;
  /** Queries outside a transaction. */
  db: Kysely<Schema>;
  /**
   * Runs `fn` in one transaction that takes the write lock up front (BEGIN IMMEDIATE on SQLite),
   * so a read-then-write never fails halfway with "database is locked".
   */
  write<T>(fn: (tx: Transaction<Schema>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** SQLite's transactions begin IMMEDIATE: the write lock is taken before the first read. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/** Wraps an open better-sqlite3 handle; statements are prepared once per process. */
export function sqliteData(handle: DB): Data {
  const cache = new Map<string, Statement<unknown[]>>();
  const database = {
    prepare(text: string) {
      let stmt = cache.get(text);
      if (!stmt) {
        stmt = handle.prepare(text);
        cache.set(text, stmt);
      }
      return stmt;
    },
    close() {},
  };
  const db = new Kysely<Schema>({
    dialect: new ImmediateSqliteDialect({ database: database as unknown as SqliteDialectConfig['database'] }),
  });
  return {
    engine: 'sqlite',
    db,
    write: (fn) => db.transaction().execute(fn),
    close: () => db.destroy(),
  };
}
