// Numbered schema migrations, each in the SQLite form and the PostgreSQL form. Each runs once, in
// order, inside a transaction; never edit one that has shipped: add the next number instead.
//
// PostgreSQL text columns compare byte by byte (COLLATE "C", added by the runner), as SQLite's do:
// the same ORDER BY gives the same answer on both, lower() folds ASCII only on both, and the
// timestamps, fixed-width ISO-8601 UTC text ("2026-01-02T03:04:05.678Z"), sort as time.
import { sql, type Transaction } from 'kysely';
import type { Schema } from './data/schema';
import { userSearchColumns } from './data/search';
import type { DB } from './db';

/**
 * Defines the database schema as a list of numbered steps, each with its statements for SQLite and
 * for PostgreSQL and, where SQL is not enough, a hook that works on the existing rows. A later
 * step counts on the tables, columns and indexes left by the earlier ones, so both forms must end
 * in a state the next step can start from. The hooks run after the statements because they use
 * what these have just created: step 7 picks its email index by the data found, and step 8 fills
 * the new folded columns, then tries to add trigram indexes on PostgreSQL.
 */
export interface Migration {
  /**
   * The numbers run from 1 to 10 without gaps, in the same order as the array. A new step goes at
   * the end with the next one.
   */
  version: number;
  name: string;
  /** SQLite statements. */
  sql: string;
  /** The same step on PostgreSQL. */
  postgres: string;
  /** What SQL alone cannot do, run after the statements in the same transaction. */
  sqliteAfter?: (db: DB) => void;
  /**
   * Unlike the SQLite hook, this one is asynchronous: every statement has to be awaited and sent
   * through tx, or it would run outside the migration's transaction and survive its rollback.
   */
  postgresAfter?: (tx: Transaction<Schema>) => Promise<void>;
}

/** The same statements on both engines. */
const SEARCH_AND_LEASES = `
  ALTER TABLE users ADD COLUMN name_folded TEXT NOT NULL DEFAULT '';
  ALTER TABLE users ADD COLUMN username_folded TEXT NOT NULL DEFAULT '';
  CREATE INDEX calls_receiver_ringing ON calls (receiver, status, created_at);
  DROP INDEX calls_receiver;
  CREATE INDEX posts_media ON posts (media_type, id);
  CREATE INDEX notifications_created ON notifications (created_at);
  CREATE INDEX signals_created ON signals (created_at);
  CREATE TABLE leases (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
`;

/**
 * Some steps differ by engine for a reason. Step 6 counts bytes, not characters: in UTF-8 "é" adds
 * 2, through a cast to BLOB on SQLite and octet_length on PostgreSQL. Step 9 rebuilds follows on
 * SQLite, which cannot add a primary key to an existing table; rowids 1, 2 and 5 are kept as seq
 * and the next follow gets 6. Dropping the old table there also drops its indexes, while
 * PostgreSQL has to name them. An empty statement text means that engine already has what the step
 * adds.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL DEFAULT '',
        username TEXT NOT NULL COLLATE NOCASE UNIQUE,
        email TEXT NOT NULL COLLATE NOCASE DEFAULT '',
        photo TEXT NOT NULL DEFAULT '',
        bio TEXT NOT NULL DEFAULT '',
        birthdate TEXT NOT NULL DEFAULT '',
        verificado INTEGER NOT NULL DEFAULT 0,
        ringtone TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      );
      CREATE INDEX users_email ON users (email);
      CREATE INDEX users_name ON users (name COLLATE NOCASE);

      CREATE TABLE fcm_tokens (
        uid TEXT NOT NULL,
        token TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (uid, token)
      );

      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        sender_id TEXT NOT NULL,
        receiver_id TEXT NOT NULL,
        content TEXT NOT NULL,
        type TEXT NOT NULL,
        is_forwarded INTEGER NOT NULL DEFAULT 0,
        is_read INTEGER NOT NULL DEFAULT 0,
        timestamp TEXT NOT NULL
      );
      CREATE INDEX messages_pair ON messages (sender_id, receiver_id, id);
      CREATE INDEX messages_unread ON messages (receiver_id, is_read, sender_id);

      -- One row per pair of users (ids in text order): the conversation's version, bumped on
      -- every change that alters what either side reads, and its latest message.
      CREATE TABLE conversations (
        user_a TEXT NOT NULL,
        user_b TEXT NOT NULL,
        version INTEGER NOT NULL DEFAULT 0,
        last_message_id INTEGER,
        PRIMARY KEY (user_a, user_b)
      );
      CREATE INDEX conversations_b ON conversations (user_b);

      -- Per-user hiding after "clear chat": messages up to this id are hidden for that user.
      CREATE TABLE chat_clears (
        user_id TEXT NOT NULL,
        partner_id TEXT NOT NULL,
        cleared_up_to INTEGER NOT NULL,
        PRIMARY KEY (user_id, partner_id)
      );

      CREATE TABLE reactions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        emoji TEXT NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (message_id, user_id)
      );

      CREATE TABLE user_versions (
        user_id TEXT PRIMARY KEY,
        version INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE counters (
        name TEXT PRIMARY KEY,
        value INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO counters (name, value) VALUES ('profiles', 0);

      CREATE TABLE statuses (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        media_url TEXT NOT NULL DEFAULT '',
        media_type TEXT NOT NULL,
        caption TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      );
      CREATE INDEX statuses_user ON statuses (user_id, created_at);
      CREATE INDEX statuses_created ON statuses (created_at);

      CREATE TABLE status_views (
        status_id INTEGER NOT NULL REFERENCES statuses (id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        viewed_at TEXT NOT NULL,
        PRIMARY KEY (status_id, user_id)
      );

      CREATE TABLE posts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        content TEXT NOT NULL DEFAULT '',
        media_url TEXT NOT NULL DEFAULT '',
        media_type TEXT NOT NULL DEFAULT 'text',
        created_at TEXT NOT NULL
      );
      CREATE INDEX posts_user ON posts (user_id, id);

      CREATE TABLE post_likes (
        post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (post_id, user_id)
      );

      CREATE TABLE comments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX comments_post ON comments (post_id, id);

      CREATE TABLE follows (
        follower_id TEXT NOT NULL,
        followed_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (follower_id, followed_id)
      );
      CREATE INDEX follows_followed ON follows (followed_id);

      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        actor_id TEXT NOT NULL,
        type TEXT NOT NULL,
        ref_id TEXT NOT NULL,
        content TEXT NOT NULL,
        is_read INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE INDEX notifications_user ON notifications (user_id, id);

      CREATE TABLE calls (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        caller TEXT NOT NULL,
        receiver TEXT NOT NULL,
        type TEXT NOT NULL,
        room_id TEXT NOT NULL,
        status TEXT NOT NULL,
        created_at TEXT NOT NULL,
        accepted_at TEXT,
        ended_at TEXT
      );
      CREATE INDEX calls_receiver ON calls (receiver, status);
      CREATE INDEX calls_caller ON calls (caller, status);
      CREATE INDEX calls_ringing ON calls (status, created_at);

      CREATE TABLE signals (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        call_id INTEGER NOT NULL REFERENCES calls (id) ON DELETE CASCADE,
        sender_id TEXT NOT NULL,
        signal_type TEXT NOT NULL,
        payload TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX signals_call ON signals (call_id, id);

      CREATE TABLE ringtones (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        nome TEXT NOT NULL,
        formato TEXT NOT NULL,
        file_path TEXT NOT NULL,
        uploaded_by TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
    `,
    postgres: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL DEFAULT '',
        username TEXT NOT NULL,
        email TEXT NOT NULL DEFAULT '',
        photo TEXT NOT NULL DEFAULT '',
        bio TEXT NOT NULL DEFAULT '',
        birthdate TEXT NOT NULL DEFAULT '',
        verificado INTEGER NOT NULL DEFAULT 0,
        ringtone TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX users_username_lower ON users (lower(username));
      CREATE INDEX users_email ON users (email);
      CREATE INDEX users_name ON users (lower(name));

      CREATE TABLE fcm_tokens (
        uid TEXT NOT NULL,
        token TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (uid, token)
      );

      CREATE TABLE messages (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        sender_id TEXT NOT NULL,
        receiver_id TEXT NOT NULL,
        content TEXT NOT NULL,
        type TEXT NOT NULL,
        is_forwarded INTEGER NOT NULL DEFAULT 0,
        is_read INTEGER NOT NULL DEFAULT 0,
        "timestamp" TEXT NOT NULL
      );
      CREATE INDEX messages_pair ON messages (sender_id, receiver_id, id);
      CREATE INDEX messages_unread ON messages (receiver_id, is_read, sender_id);

      CREATE TABLE conversations (
        user_a TEXT NOT NULL,
        user_b TEXT NOT NULL,
        version BIGINT NOT NULL DEFAULT 0,
        last_message_id BIGINT,
        PRIMARY KEY (user_a, user_b)
      );
      CREATE INDEX conversations_b ON conversations (user_b);

      CREATE TABLE chat_clears (
        user_id TEXT NOT NULL,
        partner_id TEXT NOT NULL,
        cleared_up_to BIGINT NOT NULL,
        PRIMARY KEY (user_id, partner_id)
      );

      CREATE TABLE reactions (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        message_id BIGINT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        emoji TEXT NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (message_id, user_id)
      );

      CREATE TABLE user_versions (
        user_id TEXT PRIMARY KEY,
        version BIGINT NOT NULL DEFAULT 0
      );

      CREATE TABLE counters (
        name TEXT PRIMARY KEY,
        value BIGINT NOT NULL DEFAULT 0
      );
      INSERT INTO counters (name, value) VALUES ('profiles', 0);

      CREATE TABLE statuses (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        user_id TEXT NOT NULL,
        media_url TEXT NOT NULL DEFAULT '',
        media_type TEXT NOT NULL,
        caption TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      );
      CREATE INDEX statuses_user ON statuses (user_id, created_at);
      CREATE INDEX statuses_created ON statuses (created_at);

      CREATE TABLE status_views (
        status_id BIGINT NOT NULL REFERENCES statuses (id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        viewed_at TEXT NOT NULL,
        PRIMARY KEY (status_id, user_id)
      );

      CREATE TABLE posts (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        user_id TEXT NOT NULL,
        content TEXT NOT NULL DEFAULT '',
        media_url TEXT NOT NULL DEFAULT '',
        media_type TEXT NOT NULL DEFAULT 'text',
        created_at TEXT NOT NULL
      );
      CREATE INDEX posts_user ON posts (user_id, id);

      CREATE TABLE post_likes (
        post_id BIGINT NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (post_id, user_id)
      );

      CREATE TABLE comments (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        post_id BIGINT NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX comments_post ON comments (post_id, id);

      CREATE TABLE follows (
        follower_id TEXT NOT NULL,
        followed_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (follower_id, followed_id)
      );
      CREATE INDEX follows_followed ON follows (followed_id);

      CREATE TABLE notifications (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        user_id TEXT NOT NULL,
        actor_id TEXT NOT NULL,
        type TEXT NOT NULL,
        ref_id TEXT NOT NULL,
        content TEXT NOT NULL,
        is_read INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE INDEX notifications_user ON notifications (user_id, id);

      CREATE TABLE calls (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        caller TEXT NOT NULL,
        receiver TEXT NOT NULL,
        type TEXT NOT NULL,
        room_id TEXT NOT NULL,
        status TEXT NOT NULL,
        created_at TEXT NOT NULL,
        accepted_at TEXT,
        ended_at TEXT
      );
      CREATE INDEX calls_receiver ON calls (receiver, status);
      CREATE INDEX calls_caller ON calls (caller, status);
      CREATE INDEX calls_ringing ON calls (status, created_at);

      CREATE TABLE signals (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        call_id BIGINT NOT NULL REFERENCES calls (id) ON DELETE CASCADE,
        sender_id TEXT NOT NULL,
        signal_type TEXT NOT NULL,
        payload TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX signals_call ON signals (call_id, id);

      CREATE TABLE ringtones (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        nome TEXT NOT NULL,
        formato TEXT NOT NULL,
        file_path TEXT NOT NULL,
        uploaded_by TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'calls hidden per user in the history',
    sql: `
      CREATE TABLE call_hidden (
        call_id INTEGER NOT NULL REFERENCES calls (id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        PRIMARY KEY (call_id, user_id)
      );
    `,
    postgres: `
      CREATE TABLE call_hidden (
        call_id BIGINT NOT NULL REFERENCES calls (id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        PRIMARY KEY (call_id, user_id)
      );
    `,
  },
  {
    version: 3,
    name: 'message revisions for change sync, deletion marks, send keys and replies',
    sql: `
      -- The conversation version at which a message last changed (sent, read, reacted to), so a
      -- client can ask for what changed after the version it holds.
      ALTER TABLE messages ADD COLUMN rev INTEGER NOT NULL DEFAULT 0;
      -- The sender's own key for one send: a send repeated with the same key stores nothing new.
      ALTER TABLE messages ADD COLUMN client_id TEXT;
      ALTER TABLE messages ADD COLUMN reply_to_id INTEGER;
      CREATE UNIQUE INDEX messages_client ON messages (sender_id, client_id) WHERE client_id IS NOT NULL;
      CREATE INDEX messages_pair_rev ON messages (sender_id, receiver_id, rev);

      CREATE TABLE message_tombstones (
        user_a TEXT NOT NULL,
        user_b TEXT NOT NULL,
        message_id INTEGER NOT NULL,
        rev INTEGER NOT NULL,
        PRIMARY KEY (user_a, user_b, message_id)
      );
      CREATE INDEX message_tombstones_rev ON message_tombstones (user_a, user_b, rev);

      -- The conversation version of the clearing, so a client holding an older one reloads whole.
      ALTER TABLE chat_clears ADD COLUMN rev INTEGER NOT NULL DEFAULT 0;
    `,
    postgres: `
      ALTER TABLE messages ADD COLUMN rev BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE messages ADD COLUMN client_id TEXT;
      ALTER TABLE messages ADD COLUMN reply_to_id BIGINT;
      CREATE UNIQUE INDEX messages_client ON messages (sender_id, client_id) WHERE client_id IS NOT NULL;
      CREATE INDEX messages_pair_rev ON messages (sender_id, receiver_id, rev);

      CREATE TABLE message_tombstones (
        user_a TEXT NOT NULL,
        user_b TEXT NOT NULL,
        message_id BIGINT NOT NULL,
        rev BIGINT NOT NULL,
        PRIMARY KEY (user_a, user_b, message_id)
      );
      CREATE INDEX message_tombstones_rev ON message_tombstones (user_a, user_b, rev);

      ALTER TABLE chat_clears ADD COLUMN rev BIGINT NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 4,
    name: 'last sign of life of each side of a call',
    sql: `
      ALTER TABLE calls ADD COLUMN caller_seen_at TEXT;
      ALTER TABLE calls ADD COLUMN receiver_seen_at TEXT;
    `,
    postgres: `
      ALTER TABLE calls ADD COLUMN caller_seen_at TEXT;
      ALTER TABLE calls ADD COLUMN receiver_seen_at TEXT;
    `,
  },
  {
    version: 5,
    name: 'blocks, reports, disabled and deleted accounts',
    sql: `
      CREATE TABLE blocks (
        blocker_id TEXT NOT NULL,
        blocked_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );
      CREATE INDEX blocks_blocked ON blocks (blocked_id);

      -- What was reported, as it was at that moment: the snapshot outlives the content.
      CREATE TABLE reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        reporter_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        target_id TEXT NOT NULL,
        target_user_id TEXT NOT NULL,
        reason TEXT NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        snapshot TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'open',
        created_at TEXT NOT NULL,
        resolved_at TEXT
      );
      CREATE INDEX reports_status ON reports (status, id);

      ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN deleted_at TEXT;
    `,
    postgres: `
      CREATE TABLE blocks (
        blocker_id TEXT NOT NULL,
        blocked_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );
      CREATE INDEX blocks_blocked ON blocks (blocked_id);

      CREATE TABLE reports (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        reporter_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        target_id TEXT NOT NULL,
        target_user_id TEXT NOT NULL,
        reason TEXT NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        snapshot TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'open',
        created_at TEXT NOT NULL,
        resolved_at TEXT
      );
      CREATE INDEX reports_status ON reports (status, id);

      ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN deleted_at TEXT;
    `,
  },
  {
    version: 6,
    name: 'rate-limit counters and stored bytes per conversation',
    sql: `
      CREATE TABLE rate_hits (
        key TEXT PRIMARY KEY,
        window_start INTEGER NOT NULL,
        hits INTEGER NOT NULL
      );
      CREATE INDEX rate_hits_window ON rate_hits (window_start);
      CREATE INDEX follows_follower ON follows (follower_id);

      ALTER TABLE conversations ADD COLUMN stored_bytes INTEGER NOT NULL DEFAULT 0;
      UPDATE conversations SET stored_bytes = (
        SELECT COALESCE(SUM(LENGTH(CAST(m.content AS BLOB))), 0) FROM messages m
        WHERE (m.sender_id = conversations.user_a AND m.receiver_id = conversations.user_b)
           OR (m.sender_id = conversations.user_b AND m.receiver_id = conversations.user_a));
    `,
    postgres: `
      CREATE TABLE rate_hits (
        key TEXT PRIMARY KEY,
        window_start BIGINT NOT NULL,
        hits BIGINT NOT NULL
      );
      CREATE INDEX rate_hits_window ON rate_hits (window_start);
      CREATE INDEX follows_follower ON follows (follower_id);

      ALTER TABLE conversations ADD COLUMN stored_bytes BIGINT NOT NULL DEFAULT 0;
      UPDATE conversations SET stored_bytes = (
        SELECT COALESCE(SUM(octet_length(m.content)), 0) FROM messages m
        WHERE (m.sender_id = conversations.user_a AND m.receiver_id = conversations.user_b)
           OR (m.sender_id = conversations.user_b AND m.receiver_id = conversations.user_a));
    `,
  },
  {
    version: 7,
    name: 'usernames and emails unique whatever their case, without a collation',
    sql: `
      CREATE UNIQUE INDEX users_username_lower ON users (lower(username));
    `,
    postgres: '',
    // PostgreSQL has had the unique index on lower(username) since step 1, so only SQLite creates
    // it in this step's statements. The email index is left to the hooks on both engines, because
    // its form depends on the rows already stored.
    sqliteAfter: (db) => {
      // Groups the emails by their lower-case form, so two that differ only in the case of ASCII
      // letters make a group of 2 and count as a repeat. Empty emails are left out: the column
      // defaults to '' and many users may have none. One group is enough to decide, hence LIMIT 1.
      const dup = db
        .prepare("SELECT 1 FROM users WHERE email <> '' GROUP BY lower(email) HAVING COUNT(*) > 1 LIMIT 1")
        .get();
      // The query has to come first: creating a unique index over repeated values fails, and that
      // would stop the whole migration. A row found becomes true and no row becomes false.
      db.exec(emailIndex(Boolean(dup)));
    },
    // Makes the same decision as the SQLite hook with the same query and the same emailIndex, so
    // equal data gets an equal index on both engines. A change to one hook belongs in the other
    // too.
    postgresAfter: async (tx) => {
      // Executed on tx, so it sees the rows as this transaction has them. The result holds one row
      // when some email is repeated and none otherwise, which is why the length is compared with 0
      // below.
      const dup =
        await sql`SELECT 1 FROM users WHERE email <> '' GROUP BY lower(email) HAVING COUNT(*) > 1 LIMIT 1`.execute(
          tx,
        );
      // sql.raw is needed because the whole statement is built as text: a string placed in a plain
      // sql template would be sent as a bound parameter, not as SQL. It takes no outside input, as
      // emailIndex returns one of two fixed statements.
      await sql.raw(emailIndex(dup.rows.length > 0)).execute(tx);
    },
  },
  {
    version: 8,
    name: 'folded search form of names, call and video indexes, leases of periodic jobs',
    sql: SEARCH_AND_LEASES,
    postgres: SEARCH_AND_LEASES,
    // The statements have just added name_folded and username_folded with '' in every row. This
    // fills them for the users that already exist; without it they would keep empty search columns
    // until something else wrote them.
    sqliteAfter: (db) => {
      // Reads the whole table into memory before the first update, so no row is changed while the
      // select is still being stepped through. The cast only tells the compiler the shape: the
      // columns listed here and the fields of FoldRow must be kept in agreement.
      const rows = db.prepare('SELECT id, name, username FROM users').all() as FoldRow[];
      // Prepared once and run for each user, so the statement is not parsed again for every row.
      const update = db.prepare('UPDATE users SET name_folded = ?, username_folded = ? WHERE id = ?');
      for (const row of rows) {
        // The folding is done in code, by the function imported from the search module, because
        // lower() folds ASCII letters only. Rows filled here keep the form that function gives at
        // the time the step runs; a later change to it would need a new step that fills the
        // columns again.
        const folded = userSearchColumns(row.name, row.username);
        // The values are bound by position: folded name, folded username, then the id for the
        // WHERE. Both columns are text, so swapping the first two would raise no error and would
        // store each in the other's place.
        update.run(folded.name_folded, folded.username_folded, row.id);
      }
    },
    // Does the same filling as the SQLite hook through Kysely, then adds the indexes that exist on
    // PostgreSQL only.
    postgresAfter: async (tx) => {
      const rows = await tx.selectFrom('users').select(['id', 'name', 'username']).execute();
      // One awaited update per user, in sequence: a transaction lives on a single connection, so
      // starting them together would gain nothing. The time this takes grows with the number of
      // users.
      for (const row of rows) {
        // The object from userSearchColumns goes straight into set(), so its keys have to be
        // column names of users. A key added to it for another purpose would become part of this
        // update.
        await tx
          .updateTable('users')
          .set(userSearchColumns(row.name, row.username))
          .where('id', '=', row.id)
          .execute();
      }
      // Comes last for two reasons: the indexes are built once over the final values instead of
      // being maintained during each update, and the savepoint inside is set after the updates, so
      // giving up on the indexes does not undo the filled columns.
      await trigramIndexes(tx);
    },
  },
  {
    version: 9,
    name: 'follows numbered in the order they were made, for paging follower lists',
    // SQLite's follows were paged by their rowid: the numbers stay, so a page cursor stays valid.
    sql: `
      CREATE TABLE follows_numbered (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        follower_id TEXT NOT NULL,
        followed_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (follower_id, followed_id)
      );
      INSERT INTO follows_numbered (seq, follower_id, followed_id, created_at)
        SELECT rowid, follower_id, followed_id, created_at FROM follows ORDER BY rowid;
      DROP TABLE follows;
      ALTER TABLE follows_numbered RENAME TO follows;
      CREATE INDEX follows_followed_seq ON follows (followed_id, seq);
      CREATE INDEX follows_follower_seq ON follows (follower_id, seq);
    `,
    postgres: `
      ALTER TABLE follows ADD COLUMN seq BIGINT GENERATED BY DEFAULT AS IDENTITY;
      DROP INDEX follows_followed;
      DROP INDEX follows_follower;
      CREATE INDEX follows_followed_seq ON follows (followed_id, seq);
      CREATE INDEX follows_follower_seq ON follows (follower_id, seq);
    `,
  },
  {
    version: 10,
    name: 'insertion order of the other rows without an id, as SQLite keeps it',
    // SQLite numbers every row (rowid) in insertion order; lists paged by it read the same on
    // PostgreSQL through a column of that name.
    sql: '',
    postgres: `
      ALTER TABLE status_views ADD COLUMN rowid BIGINT GENERATED BY DEFAULT AS IDENTITY;
      ALTER TABLE post_likes ADD COLUMN rowid BIGINT GENERATED BY DEFAULT AS IDENTITY;
      ALTER TABLE blocks ADD COLUMN rowid BIGINT GENERATED BY DEFAULT AS IDENTITY;
    `,
  },
];

/**
 * The shape of a row read by step 8 on SQLite, where the driver's result has to be cast. The
 * PostgreSQL hook needs no such type, since Kysely derives it from Schema.
 */
interface FoldRow {
  id: string;
  /**
   * Never null, like username: step 1 declares both NOT NULL on either engine, so they can be
   * folded without a check. A user without a name has ''.
   */
  name: string;
  username: string;
}

/** Emails are unique whatever their case; a database that already holds repeats keeps a plain index. */
function emailIndex(repeats: boolean): string {
  // Both forms share one name and one condition, so a database has exactly one of them. Because of
  // that condition, the planner can use the index only for a query that itself implies email <>
  // '', not for a bare comparison on lower(email).
  if (repeats) {
    // Repeats do not stop the migration: it goes on with the weaker index, and this warning is the
    // only sign of it. The choice is made once, when step 7 runs; removing the repeats later does
    // not turn the index into a unique one.
    console.warn('[db] ⚠️  some emails are repeated: they are indexed, but not yet held unique');
    return "CREATE INDEX users_email_lower ON users (lower(email)) WHERE email <> ''";
  }
  // The condition keeps empty emails out of the index, so several users may have '' while any
  // other address is held by one user at most, compared in lower case.
  return "CREATE UNIQUE INDEX users_email_lower ON users (lower(email)) WHERE email <> ''";
}

/**
 * Trigram indexes make the search's "contains" match use an index; without the pg_trgm extension
 * (not installed, or no right to create it) the search still works, by a scan.
 */
async function trigramIndexes(tx: Transaction<Schema>): Promise<void> {
  // On PostgreSQL a failed statement blocks its transaction until a rollback, so catching the
  // error in code would not be enough: every later statement would fail as well. The savepoint
  // gives a point to return to without losing the rest of the migration. It stands before the try
  // because the catch rolls back to it, which requires that it exists.
  await sql`SAVEPOINT trigram`.execute(tx);
  try {
    // IF NOT EXISTS makes this pass when the extension is already there. It has to precede the
    // indexes, since gin_trgm_ops, the operator class they name, comes with it.
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(tx);
    await sql`CREATE INDEX users_name_trgm ON users USING gin (name_folded gin_trgm_ops)`.execute(tx);
    // The three statements stand or fall together: if this one fails, the rollback also removes
    // the index on name_folded created just before.
    await sql`CREATE INDEX users_username_trgm ON users USING gin (username_folded gin_trgm_ops)`.execute(tx);
    // Drops the savepoint and keeps the work done since, which still belongs to the surrounding
    // transaction: if that one rolls back later, the indexes go with it.
    await sql`RELEASE SAVEPOINT trigram`.execute(tx);
  } catch (error) {
    // Must be the first statement after a failure, as PostgreSQL refuses ordinary ones until then.
    // It undoes what came after the savepoint and leaves step 8's tables, columns and filled
    // values in place.
    await sql`ROLLBACK TO SAVEPOINT trigram`.execute(tx);
    // The error is not thrown again, so the caller sees success and the step counts as done
    // without the indexes. As a step runs once, installing the extension afterwards does not
    // create them. If the rollback above fails, its error does reach the caller.
    console.warn(`[db] ⚠️  no trigram index for the user search (${(error as Error).message})`);
  }
}
