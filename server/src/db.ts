// The database: one SQLite file in the data folder, in WAL mode so that every worker process
// can read while one writes.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations as allMigrations, type Migration } from './migrations';

export type DB = Database.Database;

export function openDatabase(dataDir: string, file = 'lunatrove.sqlite'): DB {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

export function schemaVersion(db: DB): number {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT, applied_at TEXT)',
  );
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  return row.v ?? 0;
}

/** Applies the migrations above the database's version, each in its own transaction. */
export function migrate(db: DB, migrations: Migration[] = allMigrations): number[] {
  const applied: number[] = [];
  // BEGIN IMMEDIATE: two workers starting at once must not both apply the same step.
  const step = db.transaction((m: Migration) => {
    if (schemaVersion(db) >= m.version) return false;
    db.exec(m.sql);
    m.sqliteAfter?.(db);
    db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
      m.version,
      m.name,
      new Date().toISOString(),
    );
    return true;
  });
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  for (const m of sorted) {
    if (step.immediate(m)) applied.push(m.version);
  }
  return applied;
}
