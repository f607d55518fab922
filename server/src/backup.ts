// Backups of the server's database, on either engine, with the settings the server uses:
//   npm run backup [-- FILE]     SQLite: an online copy (the server may keep running);
//                                PostgreSQL: pg_dump's custom format.
//   npm run restore -- FILE      replaces the database's contents with the backup's, then brings
//                                the schema up to date. Stop the servers first.
// Without FILE, the backup goes to <data folder>/backups/ with the time in its name.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { loadConfig, type ServerConfig } from './config';
import { openData } from './data/database';
import { openDatabase } from './db';

const run = promisify(execFile);

type BackupConfig = Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'databasePool'>;

/** Debian's PostgreSQL tools: on the PATH, or in the server's own folder. */
function postgresTool(name: 'pg_dump' | 'pg_restore'): string {
  const bundled = path.join(process.env.LT_POSTGRES_BIN || '/usr/lib/postgresql/15/bin', name);
  return existsSync(bundled) ? bundled : name;
}

export function defaultBackupFile(config: BackupConfig, at = new Date()): string {
  const stamp = at.toISOString().replace(/[:.]/g, '-');
  return path.join(
    config.dataDir,
    'backups',
    `lunatrove-${stamp}.${config.databaseUrl ? 'pgdump' : 'sqlite'}`,
  );
}

/** Writes a backup of the database to `file` (its folder is created). */
export async function backup(config: BackupConfig, file = defaultBackupFile(config)): Promise<string> {
  mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  if (config.databaseUrl) {
    await run(postgresTool('pg_dump'), [
      '--format=custom',
      '--no-owner',
      '--file',
      file,
      '--dbname',
      config.databaseUrl,
    ]);
  } else {
    const db = openDatabase(config.dataDir);
    try {
      await db.backup(file);
    } finally {
      db.close();
    }
  }
  return file;
}

/** Replaces the database's contents with those of the backup in `file`, then migrates. */
export async function restore(config: BackupConfig, file: string): Promise<void> {
  if (!existsSync(file)) throw new Error(`No backup at ${file}`);
  if (config.databaseUrl) {
    await run(postgresTool('pg_restore'), [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--no-privileges',
      '--single-transaction',
      '--exit-on-error',
      '--dbname',
      config.databaseUrl,
      file,
    ]);
  } else {
    // SQLite's backup, run from the saved copy into the live file: whole pages, in one step, with
    // the write-ahead log handled by SQLite itself.
    const source = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const check = source.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`The backup at ${file} is damaged: ${check}`);
      const live = openDatabase(config.dataDir);
      const target = live.name;
      live.close();
      await source.backup(target);
    } finally {
      source.close();
    }
  }
  const data = await openData(config);
  try {
    await data.migrate();
  } finally {
    await data.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, file] = argv;
  const config = loadConfig();
  const where = config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
  if (command === 'backup') {
    const written = await backup(config, file);
    console.log(`[backup] ${where} → ${written}`);
  } else if (command === 'restore' && file) {
    await restore(config, file);
    console.log(`[restore] ${file} → ${where}`);
  } else {
    console.error('Usage: npm run backup [-- FILE] | npm run restore -- FILE');
    process.exitCode = 2;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(`❌ ${error instanceof Error ? error.message : error}`);
    process.exitCode = 1;
  });
}
