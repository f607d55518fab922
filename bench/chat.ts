// A long conversation as a phone lives it: 2,000 enciphered messages on the real reference
// server, the real chat screen in Chromium at 360×780 with the CPU slowed 4×, production build.
// Each figure is taken with the change sync on and off (off: the page strips the new parameters,
// as a backend that does not know them would ignore them, and gets the whole list every time).
// Main-thread time is Chromium's own busy time (CDP TaskDuration) from the moment a held poll
// is let go until the page has settled, less the same measurement around no work (one call into
// the page each, and nothing polls the page meanwhile).
// Run: npm run bench:chat   (CHROMIUM_PATH overrides the browser, ROUNDS the polls per kind;
// TRACE=prefix records Chromium traces of the sync-on run: prefix-polls.json around the unchanged
// polls, prefix-scroll.json around the scroll; open them in the Performance panel; SYNC_OFF=0
// skips the run with the change sync off, whose column then repeats the first)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type CDPSession, chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { buildServer, type Server } from '../server/src/app';
import { testConfig } from '../server/src/config';
import { encryptText } from '../server/src/crypto';
import { TRACE_CATEGORIES } from './trace';

const MESSAGES = 2_000;
const BIG = 20_000;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ME = 'bench-me';
const TRACE = process.env.TRACE;
const PARTNER = 'bench-partner';

type Entry = typeof import('./chat-entry');
type BenchWindow = { __bench?: Entry; __out?: unknown };

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length === 0
    ? Number.NaN
    : sorted.length % 2
      ? sorted[mid]
      : (sorted[mid - 1] + sorted[mid]) / 2;
};

function seed(server: Server, a: string, b: string, count: number): void {
  const db = server.ctx.data.sqlite!;
  const insert = db.prepare(
    "INSERT INTO messages (sender_id, receiver_id, content, type, is_read, timestamp, rev) VALUES (?, ?, ?, 'text', 1, ?, 1)",
  );
  const start = Date.now() - count * 60_000;
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      const [from, to] = i % 2 ? [a, b] : [b, a];
      const text =
        i % 7 === 0
          ? `Mensagem ${i} com um texto um pouco mais longo, que quebra em duas linhas`
          : `Mensagem ${i}`;
      insert.run(from, to, encryptText(text, from, to), new Date(start + i * 60_000).toISOString());
    }
    const [x, y] = a < b ? [a, b] : [b, a];
    const last = db.prepare('SELECT MAX(id) AS id FROM messages').get() as { id: number };
    db.prepare(
      'INSERT INTO conversations (user_a, user_b, version, last_message_id) VALUES (?, ?, 1, ?)',
    ).run(x, y, last.id);
  })();
}

async function startBackend(): Promise<{ server: Server; origin: string; dir: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-chat-'));
  const server = await buildServer({
    config: testConfig(dir, { enforceIdentity: false, corsOrigins: ['*'] }),
    verifyToken: async () => {
      throw new Error('no tokens in the benchmark');
    },
  });
  for (const id of [ME, PARTNER, 'big-a', 'big-b']) {
    server.ctx.data
      .sqlite!.prepare('INSERT INTO users (id, name, username, email, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, id, id, `${id}@bench`, new Date().toISOString());
  }
  seed(server, ME, PARTNER, MESSAGES);
  seed(server, 'big-a', 'big-b', BIG);
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  return { server, origin: address, dir };
}

async function buildPage(apiOrigin: string) {
  const outDir = mkdtempSync(path.join(tmpdir(), 'bench-chat-page-'));
  const saved = { ...process.env };
  process.env.NODE_ENV = 'production';
  process.env.VITE_API_ORIGIN = apiOrigin;
  process.env.VITE_SEND_ID_TOKEN = 'false';
  await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(ROOT, 'bench/chat.html') } },
  });
  process.env = saved;
  const server = await preview({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('The preview server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/bench/chat.html`,
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const call = <T>(page: Page, fn: (entry: Entry) => T | Promise<T>) =>
  page.evaluate(async (source) => {
    const entry = (globalThis as BenchWindow).__bench as Entry;
    return (new Function(`return (${source});`)() as (e: Entry) => T)(entry);
  }, fn.toString()) as Promise<T>;

interface Figures {
  bytesPerNewMessage: number;
  unchangedPoll: number;
  changedPoll: number;
  bubble: number;
  ticks: number;
  nodesAfterScroll: number;
  rowsAfterScroll: number;
  slowFrames: number;
  frames: number;
  firstScreenRows: number;
}

async function run(browser: Browser, url: string, backend: Server, sync: boolean): Promise<Figures> {
  const page = await browser.newPage({ viewport: { width: 360, height: 780 } });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.addInitScript('globalThis.__name = (fn) => fn');
  if (!sync) {
    // A backend that does not know the change sync: the new parameters never reach it.
    await page.route('**/getChatMessages.php*', (route) => {
      const u = new URL(route.request().url());
      for (const key of ['since_version', 'before_id', 'limit']) u.searchParams.delete(key);
      return route.continue({ url: u.toString() });
    });
  }
  const answers: Array<{ url: string; bytes: number; status: number }> = [];
  page.on('response', async (response) => {
    if (!response.url().includes('getChatMessages.php')) return;
    const sizes = await response.request().sizes();
    answers.push({
      url: response.url(),
      bytes: sizes.responseBodySize + sizes.responseHeadersSize,
      status: response.status(),
    });
  });
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as BenchWindow).__bench);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate(
    ([me, partner]) => (globalThis as BenchWindow).__bench?.mount(me, partner),
    [ME, PARTNER],
  );
  await page.waitForFunction(
    () => ((globalThis as BenchWindow).__bench?.countBubbles() ?? 0) > 0,
    undefined,
    { timeout: 60_000 },
  );
  await call(page, (e) => e.settle(1000));
  const firstScreenRows = await call(page, (e) => e.countBubbles());
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await call(page, (e) => e.holdPolls());

  const timePoll = async (change: () => Promise<void>) => {
    await page.waitForFunction(() => (globalThis as BenchWindow).__bench?.pollWaiting(), undefined, {
      timeout: 30_000,
      polling: 50,
    });
    const base0 = await busyMs(cdp);
    await call(page, (e) => e.settle());
    const overhead = (await busyMs(cdp)) - base0;
    await change();
    const before = await busyMs(cdp);
    await call(page, (e) => e.releaseAndSettle());
    return Math.max(0, (await busyMs(cdp)) - before - overhead);
  };

  const unchanged: number[] = [];
  const changed: number[] = [];
  const bytes: number[] = [];
  const tracing = Boolean(TRACE) && sync;
  for (let round = 0; round < ROUNDS; round++) {
    // The last round's unchanged poll follows changed ones, as polls do in use.
    if (tracing && round === ROUNDS - 1) {
      await browser.startTracing(page, { path: `${TRACE}-polls.json`, categories: TRACE_CATEGORIES });
    }
    unchanged.push(await timePoll(async () => {}));
    if (tracing && round === ROUNDS - 1) await browser.stopTracing();
    const seen = answers.length;
    changed.push(
      await timePoll(async () => {
        const res = await backend.app.inject({
          method: 'POST',
          url: '/api/sendMessage.php',
          payload: { sender_id: PARTNER, receiver_id: ME, content: `Nova ${round} ${sync}`, type: 'text' },
        });
        if (res.statusCode !== 200) throw new Error(res.body);
      }),
    );
    const brought = answers.slice(seen).find((a) => a.status === 200);
    if (brought) bytes.push(brought.bytes);
  }
  // Polls flow freely again for the send (its reload) and the scroll (older pages).
  await call(page, (e) => e.letPollsThrough());
  const sends: Array<{ bubble: number; ticks: number }> = [];
  for (let i = 0; i < 3; i++) {
    const text = `Enviada pelo benchmark ${i}`;
    sends.push(
      await page.evaluate((t) => ((globalThis as BenchWindow).__bench as Entry).sendAndTime(t), text),
    );
  }

  if (tracing)
    await browser.startTracing(page, { path: `${TRACE}-scroll.json`, categories: TRACE_CATEGORIES });
  const scrolled = await call(page, (e) => e.scrollWhole());
  if (tracing) await browser.stopTracing();
  if (!scrolled.reachedTop) console.warn('⚠️ the top of the conversation was not reached in time');
  const nodesAfterScroll = await call(page, (e) => e.countNodes());
  const rowsAfterScroll = await call(page, (e) => e.countBubbles());
  await page.close();
  return {
    bytesPerNewMessage: median(bytes),
    unchangedPoll: median(unchanged),
    changedPoll: median(changed),
    bubble: median(sends.map((s) => s.bubble)),
    ticks: median(sends.map((s) => s.ticks)),
    nodesAfterScroll,
    rowsAfterScroll,
    slowFrames: scrolled.frames.filter((f) => f > 50).length,
    frames: scrolled.frames.length,
    firstScreenRows,
  };
}

async function serverPolls(backend: Server) {
  const [a, b] = ['big-a', 'big-b'];
  const url = (query: string) => `/api/getChatMessages.php?user1_id=${a}&user2_id=${b}${query}`;
  const first = await backend.app.inject({ method: 'GET', url: url('&since_version=0') });
  const { version } = JSON.parse(first.body) as { version: number };
  const etag = String(first.headers.etag);
  const time = async (query: string, headers: Record<string, string> = {}) => {
    const runs: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 30; i++) {
      const start = performance.now();
      const res = await backend.app.inject({ method: 'GET', url: url(query), headers });
      runs.push(performance.now() - start);
      bytes = res.rawPayload.length;
    }
    return { ms: median(runs.slice(5)), bytes };
  };
  return {
    delta: await time(`&since_version=${version}`),
    revalidated: await time(`&since_version=${version}`, { 'if-none-match': etag }),
    page: await time('&before_id=10000&limit=100'),
    whole: await time('', { 'accept-encoding': 'identity' }),
  };
}

const fmt = (value: number, unit: string, digits = 1) =>
  Number.isNaN(value) ? '—'.padStart(12) : `${value.toFixed(digits)} ${unit}`.padStart(12);

async function main() {
  const backend = await startBackend();
  const page = await buildPage(backend.origin);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  try {
    const on = await run(browser, page.url, backend.server, true);
    const off = process.env.SYNC_OFF === '0' ? on : await run(browser, page.url, backend.server, false);
    const big = await serverPolls(backend.server);
    const line = (label: string, pick: (f: Figures) => string, goal = '') =>
      console.log(`  ${label.padEnd(46)}${pick(on)}  ${pick(off)}${goal ? `   goal ${goal}` : ''}`);
    console.log(
      `Conversation of ${MESSAGES} enciphered messages on the reference server, Chromium 360×780, CPU 4× slower, production build, ${ROUNDS} polls of each kind (medians)`,
    );
    console.log(`  ${''.padEnd(46)}${'sync on'.padStart(12)}  ${'sync off'.padStart(12)}`);
    line('bytes on the wire per new message', (f) => fmt(f.bytesPerNewMessage / 1024, 'kB', 2), '≤ 2 kB');
    line('unchanged poll, main thread', (f) => fmt(f.unchangedPoll, 'ms'), '< 5 ms');
    line('changed poll (one new message), main thread', (f) => fmt(f.changedPoll, 'ms'));
    line('"Enviar" to the bubble', (f) => fmt(f.bubble, 'ms'), '≤ 100 ms');
    line('"Enviar" to the ticks (stored, reloaded)', (f) => fmt(f.ticks, 'ms'));
    line('rows drawn on the first screen', (f) => fmt(f.firstScreenRows, '', 0));
    line('DOM nodes in the list after a full scroll', (f) => fmt(f.nodesAfterScroll, '', 0));
    line('  rows drawn then', (f) => fmt(f.rowsAfterScroll, '', 0));
    line(
      'frames over 50 ms while scrolling',
      (f) => `${((100 * f.slowFrames) / Math.max(1, f.frames)).toFixed(1)} % of ${f.frames}`.padStart(12),
      '< 1 %',
    );
    console.log(`Server, one poll of a ${BIG}-message conversation (in-process, medians of 25):`);
    console.log(
      `  change sync, nothing new                      ${fmt(big.delta.ms, 'ms', 2)}  ${big.delta.bytes} B   goal ≤ 5 ms`,
    );
    console.log(
      `  revalidated (304)                             ${fmt(big.revalidated.ms, 'ms', 2)}  ${big.revalidated.bytes} B`,
    );
    console.log(
      `  a page of 100 older messages                  ${fmt(big.page.ms, 'ms', 2)}  ${big.page.bytes} B`,
    );
    console.log(
      `  whole answer (bounded: latest ${backend.server.ctx.config.maxMessagesPerAnswer}, uncompressed)  ${fmt(big.whole.ms, 'ms', 2)}  ${big.whole.bytes} B`,
    );
  } finally {
    await browser.close();
    await page.close();
    await backend.server.close();
    rmSync(backend.dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
