// @vitest-environment node
import './test/node-env';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type DB, migrate, openDatabase, schemaVersion } from './db';
import { migrations } from './migrations';

let dir: string | undefined;
let db: DB | undefined;

function fresh(): DB {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lunatrove-db-test-'));
  const opened = openDatabase(dir);
  db = opened;
  return opened;
}

afterEach(() => {
  db?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  db = dir = undefined;
});

const latest = Math.max(...migrations.map((m) => m.version));

describe('migrations', () => {
  it('are numbered without gaps or repeats', () => {
    expect(migrations.map((m) => m.version)).toEqual(migrations.map((_, i) => i + 1));
  });

  it('bring an empty database to the latest version once, in WAL mode', () => {
    const db = fresh();
    expect(migrate(db)).toEqual(migrations.map((m) => m.version));
    expect(schemaVersion(db)).toBe(latest);
    expect(migrate(db)).toEqual([]);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('upgrade a database of an earlier version and keep its data', () => {
    const db = fresh();
    migrate(db, migrations.slice(0, 1));
    db.prepare("INSERT INTO users (id, name, username, created_at) VALUES ('u1', 'Ana', 'ana', 'now')").run();
    db.prepare(
      "INSERT INTO calls (caller, receiver, type, room_id, status, created_at) VALUES ('u1', 'u2', 'audio', 'r', 'ended', 'now')",
    ).run();
    expect(migrate(db)).toEqual(migrations.slice(1).map((m) => m.version));
    expect(db.prepare('SELECT name FROM users').get()).toEqual({ name: 'Ana' });
    db.prepare("INSERT INTO call_hidden (call_id, user_id) VALUES (1, 'u1')").run();
  });

  it('roll a failing step back whole and keep the version before it', () => {
    const db = fresh();
    migrate(db);
    const broken = [
      ...migrations,
      {
        version: latest + 1,
        name: 'broken',
        sql: 'CREATE TABLE half_done (x INTEGER); SELECT * FROM no_such_table;',
      },
    ];
    expect(() => migrate(db, broken)).toThrow(/no_such_table/);
    expect(schemaVersion(db)).toBe(latest);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").get()).toBeUndefined();
  });
});
