// A long conversation as a phone lives it: 2,000 enciphered messages on the real reference
// server, the real chat screen in Chromium at 360×780 with the CPU slowed 4×, production build.
// Each figure is taken with the change sync on and off (off: the browser strips the new
// parameters from the requests, as a backend that does not know them would ignore them, and the
// page gets the whole list every time).
// A poll's main-thread time is Chromium's own busy time of the page's main thread (CDP
// TaskDuration) over a 1.5 s window that holds one whole poll as it comes in use (its timer, the
// request, the answer and whatever the page does with it, until the page is at rest), less the
// same over an equally long window a moment before with no poll in it. The driver does not call
// into the page during either window; only the two reads of the busy time bound each.
// Scrolling is counted in animation-frame intervals on the page (a frame over 50 ms is a visible
// stall), over two scrolls of the whole conversation, each on a fresh page so older pages arrive
// on the way up. "touch flings" is the headline: a person's fast flings, sent as a finger's
// touches (CDP Input.dispatchTouchEvent, 120 reports a second) through Chromium's input pipeline,
// which scrolls and flings the list on the compositor as it does for a finger; each a 450 px
// stroke released at 8,000 px/s (the fastest fling an Android phone produces), let run out before
// the next, up to the top and back to the end. Its figure counts every frame from the first fling
// to the end (the moments at rest between flings and the waits for older pages included), and a
// second one only the frames in which the list moved. "stress" sets the scroll position from
// script every frame, 600 px at a time (≈36,000 px/s at 60 fps, several times a real fling, and on
// the main thread), up to the top (waiting up to 30 frames for each older page) and back down,
// counting every frame.
// Run: npm run bench:chat   (CHROMIUM_PATH overrides the browser, ROUNDS the polls per kind;
// TRACE=prefix records Chromium traces of the sync-on run: prefix-polls.json around one more
// unchanged poll after the changed ones (not counted) and its window with no poll, listed by
// `npx tsx bench/trace-tasks.ts prefix-polls.json`; prefix-changed.json the same around one more
// changed poll; prefix-scroll.json around the flings and prefix-stress.json around the stress
// scroll, read by bench/trace-frames.ts; MINIFY=0 builds
// the page unminified, so the traces name the app's own functions; SYNC_OFF=0 skips the run with
// the change sync off, whose column then repeats the first; SCROLL=0 leaves out the sends and the
// scrolls)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type CDPSession, chromium, type Page, type Request } from '@playwright/test';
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
const SCROLL = process.env.SCROLL !== '0';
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
    build: {
      outDir,
      emptyOutDir: true,
      minify: process.env.MINIFY !== '0',
      rollupOptions: { input: path.join(ROOT, 'bench/chat.html') },
    },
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

interface Poll {
  /** Driver clock (performance.now()) when the request left and when its answer came; 0 until then. */
  sent: number;
  answered: number;
}

/** The conversation polls every 5 s while online and without the event channel, as here. */
const CHAT_REFRESH_MS = 5_000;
/** A poll's window opens this long before the poll is due and stays open this long. */
const POLL_LEAD_MS = 300;
const POLL_WINDOW_MS = 1_500;
/** After an answer the page has settled by then; the window around no work starts there. */
const POLL_SETTLE_MS = 800;

/** Trace categories that name each task's origin: where it was posted, which IPC it handles. */
const TASK_SOURCES = ['toplevel', 'mojom', 'devtools'];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sleepUntil = (at: number) => sleep(Math.max(0, at - performance.now()));

/** The driver-clock time of the answer to the first poll from `from` on, once it has come. */
async function nextPollAnswer(polls: Poll[], from: number): Promise<number> {
  const started = performance.now();
  for (;;) {
    const answered = polls.slice(from).find((p) => p.answered > 0);
    if (answered) return answered.answered;
    if (performance.now() - started > 30_000)
      throw new Error(`the conversation stopped polling (${JSON.stringify(polls.slice(-3))})`);
    await sleep(20);
  }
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
  /** Each poll kind's rounds, for their spread. */
  unchangedRounds: number[];
  changedRounds: number[];
  bubble: number;
  ticks: number;
  nodesAfterScroll: number;
  rowsAfterScroll: number;
  flingSlowFrames: number;
  flingFrames: number;
  /** The same over the frames in which the list moved (not at rest between flings or at the top). */
  flingMovingSlowFrames: number;
  flingMovingFrames: number;
  flings: number;
  stressSlowFrames: number;
  stressFrames: number;
  firstScreenRows: number;
}

/**
 * A fresh page (its own storage) with the conversation open and settled, the CPU then slowed 4×.
 * `watch` sees the page before it loads anything.
 */
async function openConversation(
  browser: Browser,
  url: string,
  sync: boolean,
  watch: (page: Page) => void = () => {},
): Promise<{ page: Page; cdp: CDPSession; firstScreenRows: number }> {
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
  watch(page);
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
  return { page, cdp, firstScreenRows };
}

async function run(browser: Browser, url: string, backend: Server, sync: boolean): Promise<Figures> {
  const answers: Array<{ url: string; bytes: number; status: number }> = [];
  // The conversation's polls (not the pages of older history) as the browser saw them go and come back.
  const polls: Poll[] = [];
  const pollOf = new Map<Request, Poll>();
  const { page, cdp, firstScreenRows } = await openConversation(browser, url, sync, (page) => {
    page.on('request', (request) => {
      if (!request.url().includes('getChatMessages.php') || request.url().includes('before_id')) return;
      const poll = { sent: performance.now(), answered: 0 };
      polls.push(poll);
      pollOf.set(request, poll);
    });
    page.on('response', async (response) => {
      if (!response.url().includes('getChatMessages.php')) return;
      const poll = pollOf.get(response.request());
      if (poll) poll.answered = performance.now();
      const sizes = await response.request().sizes();
      answers.push({
        url: response.url(),
        bytes: sizes.responseBodySize + sizes.responseHeadersSize,
        status: response.status(),
      });
    });
  });

  // A poll is timed as it happens in use, from its timer to the page at rest: the driver does not
  // call into the page while a window is open. The window around the poll and the one around no
  // work are equally long, each between two reads of the busy time, so what the page does anyway
  // (and the reads themselves) cancels out.
  let lastAnswer = await nextPollAnswer(polls, 0);
  const timePoll = async (change: () => Promise<void>, trace?: string): Promise<number> => {
    for (let attempt = 0; ; attempt++) {
      if (trace) {
        // The trace holds both windows; the profiler starts on a call made before them.
        await browser.startTracing(page, {
          path: trace,
          categories: [...TRACE_CATEGORIES, ...TASK_SOURCES],
        });
        await call(page, () => 0);
      }
      await sleepUntil(lastAnswer + POLL_SETTLE_MS);
      const base0 = await busyMs(cdp);
      await sleep(POLL_WINDOW_MS);
      const idle = (await busyMs(cdp)) - base0;
      await change();
      change = async () => {};
      // The next poll starts one interval after this one ended.
      await sleepUntil(lastAnswer + CHAT_REFRESH_MS - POLL_LEAD_MS);
      const seen = polls.length;
      const opened = performance.now();
      const before = await busyMs(cdp);
      await sleep(POLL_WINDOW_MS);
      const busy = (await busyMs(cdp)) - before;
      const closed = performance.now();
      if (trace) await browser.stopTracing();
      const poll = polls.slice(seen).find((p) => p.sent > opened && p.answered > 0);
      if (poll) lastAnswer = poll.answered;
      else lastAnswer = await nextPollAnswer(polls, polls.length);
      // The poll and everything it caused must lie inside the window.
      if (poll && poll.answered < closed - POLL_WINDOW_MS / 2) return Math.max(0, busy - idle);
      if (attempt === 3) throw new Error('no poll fell inside the measuring window');
      console.warn('⚠️ the poll fell outside the measuring window; measuring again');
    }
  };

  /** The partner sends one message, which the next poll brings. */
  const arrive = async (label: string) => {
    const res = await backend.app.inject({
      method: 'POST',
      url: '/api/sendMessage.php',
      payload: { sender_id: PARTNER, receiver_id: ME, content: `Nova ${label} ${sync}`, type: 'text' },
    });
    if (res.statusCode !== 200) throw new Error(res.body);
  };
  const unchanged: number[] = [];
  const changed: number[] = [];
  const bytes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    unchanged.push(await timePoll(async () => {}));
    const seen = answers.length;
    changed.push(await timePoll(() => arrive(String(round))));
    const brought = answers.slice(seen).find((a) => a.status === 200);
    if (brought) bytes.push(brought.bytes);
  }
  // An unchanged poll after changed ones, and one more changed poll, as polls come in use,
  // recorded apart (not counted).
  if (TRACE && sync) {
    await timePoll(async () => {}, `${TRACE}-polls.json`);
    await timePoll(() => arrive('traced'), `${TRACE}-changed.json`);
  }
  const sends: Array<{ bubble: number; ticks: number }> = [];
  for (let i = 0; i < (SCROLL ? 3 : 0); i++) {
    const text = `Enviada pelo benchmark ${i}`;
    sends.push(
      await page.evaluate((t) => ((globalThis as BenchWindow).__bench as Entry).sendAndTime(t), text),
    );
  }

  const tracing = Boolean(TRACE) && sync;
  const traced = async <T>(on: Page, name: string, work: () => Promise<T>): Promise<T> => {
    if (!tracing) return work();
    await browser.startTracing(on, { path: `${TRACE}-${name}.json`, categories: TRACE_CATEGORIES });
    try {
      return await work();
    } finally {
      await browser.stopTracing();
    }
  };
  const flung = SCROLL ? await traced(page, 'scroll', () => flingWhole(page, cdp)) : noScroll;
  if (!flung.reachedTop) console.warn('⚠️ the flings did not reach the top of the conversation in time');
  const nodesAfterScroll = await call(page, (e) => e.countNodes());
  const rowsAfterScroll = await call(page, (e) => e.countBubbles());
  await page.close();
  // The stress scroll on a fresh page, so that older pages arrive on its way too.
  let stress = noScroll;
  if (SCROLL) {
    const fresh = await openConversation(browser, url, sync);
    stress = await traced(fresh.page, 'stress', () => call(fresh.page, (e) => e.scrollWhole()));
    await fresh.page.close();
    if (!stress.reachedTop) console.warn('⚠️ the stress scroll did not reach the top in time');
  }
  const slow = (frames: number[]) => frames.filter((f) => f > 50).length;
  return {
    bytesPerNewMessage: median(bytes),
    unchangedPoll: median(unchanged),
    changedPoll: median(changed),
    unchangedRounds: unchanged,
    changedRounds: changed,
    bubble: median(sends.map((s) => s.bubble)),
    ticks: median(sends.map((s) => s.ticks)),
    nodesAfterScroll,
    rowsAfterScroll,
    flingSlowFrames: slow(flung.frames),
    flingFrames: flung.frames.length,
    flingMovingSlowFrames: slow(flung.moving ?? []),
    flingMovingFrames: flung.moving?.length ?? 0,
    flings: flung.flings ?? 0,
    stressSlowFrames: slow(stress.frames),
    stressFrames: stress.frames.length,
    firstScreenRows,
  };
}

const noScroll: { frames: number[]; moving?: number[]; reachedTop: boolean; flings?: number } = {
  frames: [],
  reachedTop: true,
};

/**
 * A thumb's fling: a stroke this long (of the 780 px screen) at this speed, then let go, reported
 * as a touchscreen reports a moving finger (120 times a second). 8,000 px/s is the fastest fling an
 * Android phone produces (its default cap on fling velocity is 8,000 dp/s; a CSS pixel of this
 * 360 px wide page is one dp).
 */
const FLING_SPEED = 8_000;
const FLING_STROKE = 450;
const TOUCH_HZ = 120;

/** One fling through Chromium's touch input, which turns it into a scroll and a fling of its own. */
async function touchFling(cdp: CDPSession, up: boolean): Promise<void> {
  const dt = 1 / TOUCH_HZ;
  const step = FLING_SPEED * dt;
  const moves = Math.ceil(FLING_STROKE / step);
  const from = up ? 200 : 650;
  const t0 = Date.now() / 1000;
  // Each report carries the time it stands for, so the release speed is the stroke's, whatever
  // the driver's own delays.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', i: number, y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x: 180, y }],
      timestamp: t0 + i * dt,
    });
  await touch('touchStart', 0, from);
  for (let i = 1; i <= moves; i++) {
    await sleep((t0 + i * dt) * 1000 - Date.now());
    await touch('touchMove', i, from + (up ? 1 : -1) * Math.min(FLING_STROKE, i * step));
  }
  await touch('touchEnd', moves);
}

/**
 * Flings the list with a finger's touches through the browser's input pipeline (scrolled by the
 * compositor, as a finger scrolls it) up to the very top, older pages arriving on the way, and back
 * to the end: each fling runs out before the next. Every animation-frame interval of the page from
 * the first fling to the end is counted, the moments at rest between flings and the waits at the
 * top for older pages included; the frames in which the list moved are counted apart as well.
 */
async function flingWhole(page: Page, cdp: CDPSession) {
  const fling = (up: boolean) => touchFling(cdp, up);
  const rest = () => call(page, (e) => e.restingPlace());
  await call(page, (e) => e.startFrames());
  const started = performance.now();
  let flings = 0;
  let reachedTop = false;
  while (performance.now() - started < 300_000) {
    await fling(true);
    flings++;
    const at = await rest();
    if (at.top > 0) continue;
    // At the top: older history may still be arriving; go on once it is drawn.
    const grew = await page.evaluate(
      (height) => ((globalThis as BenchWindow).__bench as Entry).grownPast(height, 3_000),
      at.height,
    );
    if (!grew) {
      reachedTop = true;
      break;
    }
  }
  while (performance.now() - started < 600_000) {
    await fling(false);
    flings++;
    const at = await rest();
    if (at.top + at.client >= at.scrollHeight - 2) break;
  }
  const { frames, moving } = await call(page, (e) => e.stopFrames());
  return { frames, moving, reachedTop, flings };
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
    const range = (values: number[]) =>
      values.length === 0
        ? '—'.padStart(12)
        : `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)} ms`.padStart(12);
    const line = (label: string, pick: (f: Figures) => string, goal = '') =>
      console.log(`  ${label.padEnd(52)}${pick(on)}  ${pick(off)}${goal ? `   goal ${goal}` : ''}`);
    console.log(
      `Conversation of ${MESSAGES} enciphered messages on the reference server, Chromium 360×780, CPU 4× slower, production build, ${ROUNDS} polls of each kind (medians)`,
    );
    console.log(`  ${''.padEnd(52)}${'sync on'.padStart(12)}  ${'sync off'.padStart(12)}`);
    line('bytes on the wire per new message', (f) => fmt(f.bytesPerNewMessage / 1024, 'kB', 2), '≤ 2 kB');
    line('unchanged poll, main thread', (f) => fmt(f.unchangedPoll, 'ms'), '< 5 ms');
    line('  its rounds, lowest–highest', (f) => range(f.unchangedRounds));
    line('changed poll (one new message), main thread', (f) => fmt(f.changedPoll, 'ms'));
    line('  its rounds, lowest–highest', (f) => range(f.changedRounds));
    line('"Enviar" to the bubble', (f) => fmt(f.bubble, 'ms'), '≤ 100 ms');
    line('"Enviar" to the ticks (stored, reloaded)', (f) => fmt(f.ticks, 'ms'));
    line('rows drawn on the first screen', (f) => fmt(f.firstScreenRows, '', 0));
    line('DOM nodes in the list after a full scroll', (f) => fmt(f.nodesAfterScroll, '', 0));
    line('  rows drawn then', (f) => fmt(f.rowsAfterScroll, '', 0));
    const share = (slow: number, all: number) =>
      `${((100 * slow) / Math.max(1, all)).toFixed(1)} % of ${all}`.padStart(12);
    line(
      `frames over 50 ms, touch flings (${FLING_SPEED} px/s)`,
      (f) => share(f.flingSlowFrames, f.flingFrames),
      '< 1 %',
    );
    line('  of the frames in which the list moved', (f) =>
      share(f.flingMovingSlowFrames, f.flingMovingFrames),
    );
    line('  flings to the top and back', (f) => fmt(f.flings, '', 0));
    line('frames over 50 ms, stress: 600 px/frame by script', (f) =>
      share(f.stressSlowFrames, f.stressFrames),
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
