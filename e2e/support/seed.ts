// A long conversation written straight into the reference server's database, as the server
// itself stores one (texts enciphered for the pair), so a test starts with thousands of
// messages in a moment.
import path from 'node:path';
import Database from 'better-sqlite3';
import { encryptText } from '../../server/src/crypto';

/** Writes `count` alternating texts "Mensagem {n}" between the two users, oldest first. */
export function seedConversation(a: string, b: string, count: number): void {
  const dir = process.env.LT_TEST_DATA_DIR;
  if (!dir) throw new Error('LT_TEST_DATA_DIR is not set: run the tests through the Playwright global setup');
  const db = new Database(path.join(dir, 'lunatrove.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    const [x, y] = a < b ? [a, b] : [b, a];
    const start = Date.now() - count * 60_000;
    const insert = db.prepare(
      'INSERT INTO messages (sender_id, receiver_id, content, type, is_read, timestamp, rev) VALUES (?, ?, ?, ?, 1, ?, 1)',
    );
    db.transaction(() => {
      for (let i = 1; i <= count; i++) {
        const [from, to] = i % 2 ? [a, b] : [b, a];
        insert.run(
          from,
          to,
          encryptText(`Mensagem ${i}`, from, to),
          'text',
          new Date(start + i * 60_000).toISOString(),
        );
      }
      const last = db
        .prepare(
          'SELECT MAX(id) AS id FROM messages WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?)',
        )
        .get(x, y, y, x) as { id: number };
      db.prepare(
        `INSERT INTO conversations (user_a, user_b, version, last_message_id) VALUES (?, ?, 1, ?)
         ON CONFLICT (user_a, user_b) DO UPDATE SET version = version + 1, last_message_id = excluded.last_message_id`,
      ).run(x, y, last.id);
      for (const user of [a, b]) {
        db.prepare(
          'INSERT INTO user_versions (user_id, version) VALUES (?, 1) ON CONFLICT (user_id) DO UPDATE SET version = version + 1',
        ).run(user);
      }
    })();
  } finally {
    db.close();
  }
}
