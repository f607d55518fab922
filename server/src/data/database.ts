// The data store behind every repository: Kysely over SQLite (the embedded default, one file in the
// data folder) or PostgreSQL (LT_DATABASE_URL=postgres://…). Repositories take a `Q` — the store or
// an open transaction — so the same query runs alone or inside a larger write.
import type { Statement } from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { ServerConfig } from '../config';
import { type DB, migrate as migrateSqlite, openDatabase, schemaVersion as sqliteSchemaVersion } from '../db';
import { migrations as allMigrations, type Migration } from '../migrations';
import { prepareStatements } from './prepared';
import type { Schema } from './schema';

export type Engine = 'sqlite' | 'postgres';
export type Q = Kysely<Schema> | Transaction<Schema>;

export interface Data {
  engine: Engine;
  /** Queries outside a transaction. */
  db: Kysely<Schema>;
  /**
   * Runs `fn` in one transaction that takes the write lock up front (BEGIN IMMEDIATE on SQLite),
   * so a read-then-write never fails halfway with "database is locked". On PostgreSQL a
   * transaction that loses a deadlock or a serialization check is run again (a few times), so `fn`
   * must do nothing outside the database that cannot be repeated.
   */
  write<T>(fn: (tx: Transaction<Schema>) => Promise<T>): Promise<T>;
  /**
   * Runs `fn`, one statement that is a transaction of its own, again when it loses a deadlock or a
   * serialization check (PostgreSQL), so that a write of one statement needs no BEGIN and COMMIT.
   */
  once<T>(fn: (db: Kysely<Schema>) => Promise<T>): Promise<T>;
  /**
   * The time on the one clock every instance shares (the database's on PostgreSQL, this machine's
   * on SQLite), as ISO-8601 UTC text; `shiftMs` moves it (negative: in the past).
   */
  now(shiftMs?: number): string;
  /** The same clock in milliseconds since 1970. */
  clock(): number;
  /** Applies the migrations above the stored version, one transaction each; answers their numbers. */
  migrate(migrations?: Migration[]): Promise<number[]>;
  schemaVersion(): Promise<number>;
  /** The SQLite handle (backups, code not yet on the repositories); null on PostgreSQL. */
  sqlite: DB | null;
  /** The PostgreSQL pool's connections (for metrics); null on SQLite. */
  poolStats(): PoolStats | null;
  close(): Promise<void>;
}

export interface PoolStats {
  /** Open connections. */
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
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

/**
 * Opens the store the settings name: PostgreSQL when `databaseUrl` is set, otherwise the SQLite
 * file in the data folder. Migrations are not applied here (see `migrate`).
 */
export async function openData(
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'databasePool'> &
    Partial<Pick<ServerConfig, 'databasePrepare'>>,
): Promise<Data> {
  if (config.databaseUrl)
    return postgresData(config.databaseUrl, config.databasePool, config.databasePrepare ?? true);
  const handle = openDatabase(config.dataDir);
  return sqliteData(handle, { ownsHandle: true });
}

/** Wraps an open better-sqlite3 handle; statements are prepared once per process. */
export function sqliteData(handle: DB, options: { ownsHandle?: boolean } = {}): Data {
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
    once: (fn) => fn(db),
    now: (shiftMs = 0) => new Date(Date.now() + shiftMs).toISOString(),
    clock: () => Date.now(),
    migrate: async (migrations = allMigrations) => migrateSqlite(handle, migrations),
    schemaVersion: async () => sqliteSchemaVersion(handle),
    sqlite: handle,
    poolStats: () => null,
    async close() {
      await db.destroy();
      if (options.ownsHandle) handle.close();
    },
  };
}

// PostgreSQL's 64-bit integers and numerics (ids, COUNT, SUM) read as JavaScript numbers, as they
// do on SQLite; every value the server keeps fits well within 2^53.
const PG_INT8 = 20;
const PG_NUMERIC = 1700;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === PG_INT8 || oid === PG_NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Errors after which a transaction is worth running again: serialization failure, deadlock. */
const RETRYABLE = new Set(['40001', '40P01']);
const WRITE_ATTEMPTS = 5;
const CONNECT_TIMEOUT_MS = 30_000;
/** How often the offset to the database's clock is measured again. */
const CLOCK_REFRESH_MS = 60_000;

/** Runs `fn` again (a few times) when its transaction lost a deadlock or a serialization check. */
async function retried<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (attempt >= WRITE_ATTEMPTS || !code || !RETRYABLE.has(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
    }
  }
}

export async function postgresData(url: string, poolSize = 10, prepare = true): Promise<Data> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    // A request waits this long for a free connection, then fails visibly rather than hanging.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  if (prepare) prepareStatements(pool);
  // An idle connection dropped by the server must not take the process down; the pool replaces it.
  pool.on('error', (error) => console.error('[db] ❌ idle PostgreSQL connection lost:', error.message));
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });

  // One time source for every instance: the database's clock, read once a minute; in between,
  // this machine's clock plus the measured offset (no query per request).
  let offset = 0;
  const measure = async () => {
    const before = Date.now();
    const { rows } = await sql<{
      ms: number;
    }>`SELECT (extract(epoch FROM clock_timestamp()) * 1000)::float8 AS ms`.execute(db);
    const after = Date.now();
    offset = Math.round(rows[0]!.ms - (before + after) / 2);
  };
  try {
    await measure();
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const timer = setInterval(() => {
    measure().catch((error) => console.error('[db] ❌ reading the database clock failed:', error.message));
  }, CLOCK_REFRESH_MS);
  timer.unref();
  const clock = () => Date.now() + offset;

  return {
    engine: 'postgres',
    db,
    write: (fn) => retried(() => db.transaction().execute(fn)),
    once: (fn) => retried(() => fn(db)),
    now: (shiftMs = 0) => new Date(clock() + shiftMs).toISOString(),
    clock,
    migrate: (migrations = allMigrations) =>
      migratePostgres(db, migrations, () => new Date(clock()).toISOString()),
    schemaVersion: async () => {
      await ensureVersionTable(db);
      return postgresVersion(db);
    },
    sqlite: null,
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async close() {
      clearInterval(timer);
      await db.destroy();
    },
  };
}

/** Text compares byte by byte on PostgreSQL too, as on SQLite (see migrations.ts). */
export function postgresText(statements: string): string {
  return statements.replace(/\bTEXT\b/g, 'TEXT COLLATE "C"');
}

const MIGRATION_LOCK = "hashtext('lunatrove:migrations')";

async function ensureVersionTable(q: Q): Promise<void> {
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (version BIGINT PRIMARY KEY, name TEXT, applied_at TEXT)`.execute(
    q,
  );
}

async function postgresVersion(q: Q): Promise<number> {
  const row = await q
    .selectFrom('schema_migrations')
    .select((eb) => eb.fn.max('version').as('v'))
    .executeTakeFirst();
  return Number(row?.v ?? 0);
}

/**
 * Every instance may start at once: a session advisory lock lets one of them migrate while the
 * others wait, then find nothing left to do.
 */
async function migratePostgres(
  db: Kysely<Schema>,
  migrations: Migration[],
  now: () => string,
): Promise<number[]> {
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${sql.raw(MIGRATION_LOCK)})`.execute(conn);
    try {
      await ensureVersionTable(conn);
      const applied: number[] = [];
      for (const m of sorted) {
        const done = await conn.transaction().execute(async (tx) => {
          if ((await postgresVersion(tx)) >= m.version) return false;
          if (m.postgres.trim()) await sql.raw(postgresText(m.postgres)).execute(tx);
          await m.postgresAfter?.(tx);
          await tx
            .insertInto('schema_migrations')
            .values({ version: m.version, name: m.name, applied_at: now() })
            .execute();
          return true;
        });
        if (done) applied.push(m.version);
      }
      return applied;
    } finally {
      await sql`SELECT pg_advisory_unlock(${sql.raw(MIGRATION_LOCK)})`.execute(conn);
    }
  });
}
