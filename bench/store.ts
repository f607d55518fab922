// Message cache speed in real Chromium: `saveMessages` of 5,000 messages of about 300 bytes,
// then `getMessages` of that chat, against the floor of the same work done with raw IndexedDB
// (one put transaction, one index getAll) in the same run on the same data.
// Run: npx tsx bench/store.ts   (CHROMIUM_PATH overrides the browser, ROUNDS the repetitions)
import { chromium } from '@playwright/test';
import { startAppServer } from './store-app';

const MESSAGES = 5_000;
const ROUNDS = Number(process.env.ROUNDS ?? 7);
/**
 * Highest accepted ratio of cache time to floor time; lower is better.
 */
const TARGET = 1.5;

/**
 * Times are milliseconds from one round. `bytes` is the length of the JSON text divided by the
 * message count, so it counts string units and includes the array's commas and brackets.
 */
interface Round {
  floorSave: number;
  floorRead: number;
  cacheSave: number;
  cacheRead: number;
  bytes: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order, and compares numerically because the
 * default sort compares as strings. For [4, 1, 3, 2], `mid` is 2 and the result is (2 + 3) / 2 =
 * 2.5; with seven values it is the fourth smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  const app = await startAppServer();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  try {
    const page = await browser.newPage();
    // Drops uncaught errors of the page itself. A failure inside the benchmark function still
    // surfaces, because it rejects `evaluate`.
    page.on('pageerror', () => {});
    // tsx keeps function names with a helper that does not exist in the page.
    await page.addInitScript('globalThis.__name = (fn) => fn');
    // Any page of the dev server serves the modules; a missing asset keeps the app out of the way.
    await page.goto(`${app.url}/bench-blank`);
    const rounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      rounds.push(
        await page.evaluate(
          async ({ count, cacheFirst, modulePath }) => {
            // The path comes in as an argument and is resolved by the page, so the dev server
            // delivers the module; the cast only supplies its types.
            const { MessageCache } = (await import(modulePath)) as typeof import('../src/store/messageCache');
            const chatKey = 'bench-a_bench-b';
            const filler =
              'Mensagem de teste com acentuação, emojis 🎉 e um pouco de texto para chegar perto';
            // Built before either clock starts and shared by both sides. Ids rise by one, senders
            // alternate and timestamps are one second apart: message 0 gets `2024-05-01 00:00:00`,
            // since month 4 is May.
            const messages = Array.from({ length: count }, (_, i) => ({
              id: 1_000_000 + i,
              sender_id: i % 2 ? 'bench-a' : 'bench-b',
              receiver_id: i % 2 ? 'bench-b' : 'bench-a',
              content: `${filler} ${i}`.padEnd(150, '.'),
              type: 'text',
              timestamp: new Date(Date.UTC(2024, 4, 1) + i * 1000)
                .toISOString()
                .replace('T', ' ')
                .slice(0, 19),
              is_read: i % 3 ? 1 : 0,
              is_forwarded: 0,
            }));
            const bytes = JSON.stringify(messages).length / count;

            // Turns an IndexedDB request into a promise. It serves opening, deleting and reading
            // alike, since all three return requests.
            const request = <T>(req: IDBRequest<T>) =>
              new Promise<T>((resolve, reject) => {
                req.onsuccess = () => resolve(req.result);
                req.onerror = () => reject(req.error);
              });
            const removeDatabase = (name: string) => request(indexedDB.deleteDatabase(name));

            async function floor() {
              await removeDatabase('BenchFloorDB');
              // The database was just deleted, so opening version 1 fires `onupgradeneeded`, the
              // only event in which stores and indexes can be created.
              const open = indexedDB.open('BenchFloorDB', 1);
              open.onupgradeneeded = () => {
                const store = open.result.createObjectStore('messages', { keyPath: 'id' });
                store.createIndex('chatId', 'chatId');
                // The floor never reads this index, but each put has to maintain it, so its cost
                // is part of the save time.
                store.createIndex('timestamp', 'timestamp');
              };
              const db = await request(open);
              // The `chatId` field is added before the clock starts, so copying the rows does not
              // count as storage time.
              const rows = messages.map((m) => ({ ...m, chatId: chatKey }));
              let start = performance.now();
              const tx = db.transaction('messages', 'readwrite');
              const store = tx.objectStore('messages');
              for (const row of rows) store.put(row);
              // Waits for the transaction, not the single puts: a put's success event comes before
              // the commit, so stopping there would leave the commit out of the measurement.
              await new Promise<void>((resolve, reject) => {
                tx.oncomplete = () => resolve();
                tx.onabort = () => reject(tx.error);
              });
              const save = performance.now() - start;
              start = performance.now();
              const read = await request(
                db
                  .transaction('messages', 'readonly')
                  .objectStore('messages')
                  .index('chatId')
                  .getAll(IDBKeyRange.only(chatKey)),
              );
              const readTime = performance.now() - start;
              // An open connection would block the next round's `deleteDatabase`.
              db.close();
              if (read.length !== count) throw new Error(`floor read ${read.length}`);
              return { save, read: readTime };
            }

            async function cache() {
              await removeDatabase('ChatCacheDB');
              const cache = new MessageCache();
              // Initialised outside the timed part, just as the floor opens its database before
              // its own clock starts.
              await cache.init();
              const log = console.log;
              // Silences logging during the save so console output does not count in its time; the
              // original function is back before the read is timed.
              console.log = () => {};
              let start = performance.now();
              const ok = await cache.saveMessages(chatKey, messages);
              const save = performance.now() - start;
              console.log = log;
              start = performance.now();
              const read = await cache.getMessages(chatKey);
              const readTime = performance.now() - start;
              // A refused save or a short read stops the benchmark, so a time is never reported
              // for incomplete work.
              if (!ok || read.length !== count) throw new Error(`cache save ${ok}, read ${read.length}`);
              return { save, read: readTime };
            }

            // Whichever side runs second may profit from a warmed-up browser, so the order
            // alternates. Of seven rounds, 0, 2, 4 and 6 start with the floor and 1, 3 and 5 with
            // the cache.
            const first = cacheFirst ? await cache() : await floor();
            const second = cacheFirst ? await floor() : await cache();
            // Undoes the alternation, so `c` is the cache result and `f` the floor result in
            // either order.
            const [c, f] = cacheFirst ? [first, second] : [second, first];
            return { floorSave: f.save, floorRead: f.read, cacheSave: c.save, cacheRead: c.read, bytes };
          },
          { count: MESSAGES, cacheFirst: round % 2 === 1, modulePath: '/src/store/messageCache.ts' },
        ),
      );
    }

    // Each figure gets its own median across the rounds, so the ratios below divide two medians
    // and the values may come from different rounds.
    const pick = (key: keyof Round) => median(rounds.map((r) => r[key]));
    const floorSave = pick('floorSave');
    const floorRead = pick('floorRead');
    const cacheSave = pick('cacheSave');
    const cacheRead = pick('cacheRead');
    const fmt = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;
    // A cache time of 14 ms against a floor of 10 gives 1.4, within target; 16 ms gives 1.6, over
    // it.
    const verdict = (ratio: number) => (ratio <= TARGET ? 'within target' : 'OVER target');
    console.log(
      `Message cache, ${MESSAGES} messages of ~${Math.round(rounds[0].bytes)} bytes (JSON), Chromium`,
    );
    console.log(`median of ${ROUNDS} rounds (order alternated)\n`);
    console.log(`                 floor      cache     ratio   (target ≤ ${TARGET}×)`);
    const saveRatio = cacheSave / floorSave;
    const readRatio = cacheRead / floorRead;
    console.log(
      `saveMessages ${fmt(floorSave)} ${fmt(cacheSave)}   ${saveRatio.toFixed(2)}×   ${verdict(saveRatio)}`,
    );
    console.log(
      `getMessages  ${fmt(floorRead)} ${fmt(cacheRead)}   ${readRatio.toFixed(2)}×   ${verdict(readRatio)}`,
    );
    console.log('\nper round (floor save / cache save / floor read / cache read, ms):');
    for (const r of rounds) {
      console.log(
        `  ${[r.floorSave, r.cacheSave, r.floorRead, r.cacheRead].map((v) => v.toFixed(1).padStart(6)).join('  ')}`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
  }
}

// Reached only when something throws, after the `finally` in `main` has run. Missing the target is
// just printed and leaves the exit code at 0.
main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
