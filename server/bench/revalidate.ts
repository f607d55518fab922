// What an unchanged poll of a 2,000-message conversation costs: bytes on the wire for the 304 and
// the server's time per request, next to the full answer. Run: npx tsx server/bench/revalidate.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../src/app';
import { testConfig } from '../src/config';
import { encryptText } from '../src/crypto';

/**
 * A fresh folder for each run, so the message ids below start from an empty database.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'lunatrove-revalidate-'));
const server = await buildServer({
  config: testConfig(dir),
  // Takes the user id from the token text, so "token-ana" signs in as ana.
  verifyToken: async (token) => ({ uid: token.replace(/^token-/, ''), email: null }),
});
const db = server.ctx.data.sqlite!;
for (const uid of ['ana', 'bia']) {
  db.prepare("INSERT INTO users (id, name, username, created_at) VALUES (?, ?, ?, 'now')").run(uid, uid, uid);
}
/**
 * The rows are stored as already read, so polling as ana has no unread message to mark between the
 * two answers being compared.
 */
const insert = db.prepare(
  "INSERT INTO messages (sender_id, receiver_id, content, type, is_read, timestamp) VALUES (?, ?, ?, 'text', 1, ?)",
);
// transaction() only wraps the function, and the call at the end runs it. One commit then covers
// all 2,000 inserts.
db.transaction(() => {
  for (let i = 0; i < 2000; i++) {
    // Alternates direction: i = 0 goes from bia to ana, i = 1 from ana to bia.
    const [a, b] = i % 2 ? ['ana', 'bia'] : ['bia', 'ana'];
    insert.run(
      a,
      b,
      encryptText(`mensagem número ${i} da conversa de teste`, a, b),
      new Date().toISOString(),
    );
  }
  // Direct inserts bypass the send endpoint, so the conversation row is written by hand. Its
  // last_message_id of 2000 must follow the loop count above.
  db.prepare(
    "INSERT INTO conversations (user_a, user_b, version, last_message_id) VALUES ('ana', 'bia', 1, 2000)",
  ).run();
})();
await server.app.listen({ host: '127.0.0.1', port: 0 });
const port = (server.app.server.address() as AddressInfo).port;
const url = '/api/getChatMessages.php?user1_id=ana&user2_id=bia';

function raw(headers: Record<string, string>): Promise<{ status: number; bytes: number; etag: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path: url, headers: { authorization: 'Bearer token-ana', ...headers } },
      (res) => {
        let bytes = 0;
        // Status line and headers as sent, plus the body.
        bytes += `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length;
        // rawHeaders is a flat list of name, value, name, value, hence the step of two.
        for (let i = 0; i < res.rawHeaders.length; i += 2)
          bytes += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`.length;
        // The empty line (CRLF) that ends the headers.
        bytes += 2;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, etag: String(res.headers.etag) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const full = await raw({});
/**
 * Needs the ETag of the full answer, so the two requests cannot swap places.
 */
const unchanged = await raw({ 'if-none-match': full.etag });
console.log(`full answer:      HTTP ${full.status}, ${full.bytes.toLocaleString('en')} bytes on the wire`);
console.log(`unchanged poll:   HTTP ${unchanged.status}, ${unchanged.bytes} bytes on the wire`);

// Server work: the route handler alone (through Fastify's in-process injection, which adds its own overhead).
const N = 5000;
// Warm-up requests, left out of the timing.
for (let i = 0; i < 500; i++) {
  await server.app.inject({
    method: 'GET',
    url,
    headers: { authorization: 'Bearer token-ana', 'if-none-match': full.etag },
  });
}
let t = performance.now();
for (let i = 0; i < N; i++) {
  await server.app.inject({
    method: 'GET',
    url,
    headers: { authorization: 'Bearer token-ana', 'if-none-match': full.etag },
  });
}
/**
 * Milliseconds times 1000 gives microseconds: 1,500 ms over 5,000 requests is 300 µs each.
 */
const perUnchanged = ((performance.now() - t) * 1000) / N;
t = performance.now();
for (let i = 0; i < 200; i++)
  await server.app.inject({ method: 'GET', url, headers: { authorization: 'Bearer token-ana' } });
const perFull = ((performance.now() - t) * 1000) / 200;
console.log(
  `server time:      ${perUnchanged.toFixed(0)} µs per unchanged poll, ${perFull.toFixed(0)} µs per full answer (in-process, one core)`,
);

// The server closes before the folder holding its database is deleted.
await server.close();
rmSync(dir, { recursive: true, force: true });
