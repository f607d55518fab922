// Rendering cost of a long conversation in real Chromium: the first render of 2,000 messages
// and the update that one unchanged poll causes (target: under one 16 ms frame).
// Main-thread time is Chromium's own busy time (CDP TaskDuration) over the work, less the cost
// of the same measurement around no work; React's part is also timed inside the page.
// Each figure is taken twice: on the Vite dev server (development React, the brief's setup)
// and on a production build of the same page (what a phone runs).
// Run: npx tsx bench/chat-render.ts   (CHROMIUM_PATH overrides the browser, ROUNDS the repetitions)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type CDPSession, chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { startAppServer } from './store-app';

const MESSAGES = 2_000;
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const FRAME_MS = 16;
const PAGE = '/bench/chat-render.html';
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CONFIG = path.join(ROOT, 'vite.config.ts');

type Entry = typeof import('./chat-render-entry');
type BenchWindow = { __bench?: Entry; __out?: unknown };

interface Figures {
  overhead: number;
  firstRender: number;
  firstReact: number;
  bubbles: number;
  poll: number;
  pollReact: number;
  rerendered: boolean;
  pollNoReuse: number;
  pollNoReuseReact: number;
  screenPoll: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Main-thread busy time while `work` runs in the page, followed by two frames and a pause. */
async function measure(page: Page, cdp: CDPSession, work: (entry: Entry) => unknown): Promise<number> {
  const before = await busyMs(cdp);
  await page.evaluate(async (source) => {
    const w = globalThis as BenchWindow;
    const entry = w.__bench as Entry;
    // The work arrives as the text of a function written in this bench.
    const run = new Function(`return (${source});`)() as (e: Entry) => unknown;
    w.__out = await run(entry);
    await entry.settle();
  }, work.toString());
  return (await busyMs(cdp)) - before;
}

const out = <T>(page: Page) => page.evaluate(() => (globalThis as BenchWindow).__out) as Promise<T>;
const call = <T>(page: Page, fn: (entry: Entry) => T) =>
  page.evaluate((source) => {
    const entry = (globalThis as BenchWindow).__bench as Entry;
    return (new Function(`return (${source});`)() as (e: Entry) => T)(entry);
  }, fn.toString()) as Promise<T>;

async function openPage(
  browser: Browser,
  url: string,
  warmUp: boolean,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await browser.newPage({ viewport: { width: 360, height: 780 } });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.addInitScript('globalThis.__name = (fn) => fn');
  if (warmUp) {
    // A first visit lets the dev server discover and pre-bundle every dependency (which may
    // reload the page); the measured visit starts on a settled server.
    await page.goto(url);
    await page.waitForFunction(() => (globalThis as BenchWindow).__bench);
    await call(page, (entry) => entry.mountScreen(10));
    await page.waitForTimeout(3000);
  }
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as BenchWindow).__bench);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

async function run(browser: Browser, url: string, warmUp: boolean): Promise<Figures> {
  const { page, cdp } = await openPage(browser, url, warmUp);
  const rows = {
    overhead: [] as number[],
    firstRender: [] as number[],
    firstReact: [] as number[],
    poll: [] as number[],
    pollReact: [] as number[],
    pollNoReuse: [] as number[],
    pollNoReuseReact: [] as number[],
  };
  let rerendered = false;
  let bubbles = 0;

  for (let round = 0; round < ROUNDS; round++) {
    await measure(page, cdp, (entry) => {
      entry.clear();
      entry.prepare(2000);
    });
    rows.overhead.push(await measure(page, cdp, () => undefined));
    rows.firstRender.push(await measure(page, cdp, (entry) => entry.mountList()));
    rows.firstReact.push(await out<number>(page));
    bubbles = await call(page, (entry) => entry.countBubbles());
    if (bubbles < 1) throw new Error('no bubble was drawn');

    await call(page, (entry) => entry.nextPollCopy());
    rows.poll.push(await measure(page, cdp, (entry) => entry.pollList(true)));
    const poll = await out<{ ms: number; rerendered: boolean }>(page);
    rows.pollReact.push(poll.ms);
    rerendered ||= poll.rerendered;

    await call(page, (entry) => entry.nextPollCopy());
    rows.pollNoReuse.push(await measure(page, cdp, (entry) => entry.pollList(false)));
    rows.pollNoReuseReact.push((await out<{ ms: number }>(page)).ms);
  }

  // The whole screen: a canned backend, the real cache, the real polling loop.
  await call(page, (entry) => entry.mountScreen(2000));
  await page.waitForFunction(() => ((globalThis as BenchWindow).__bench?.countBubbles() ?? 0) > 0);
  await call(page, (entry) => entry.holdPolls());
  const screenPolls: number[] = [];
  const screenOverhead: number[] = [];
  for (let round = 0; round < Math.min(ROUNDS, 4); round++) {
    await page.waitForFunction(() => (globalThis as BenchWindow).__bench?.pollWaiting(), undefined, {
      timeout: 30_000,
      polling: 100,
    });
    screenOverhead.push(await measure(page, cdp, () => undefined));
    const answered = await call(page, (entry) => entry.answeredPolls());
    screenPolls.push(await measure(page, cdp, (entry) => entry.releasePoll()));
    const after = await call(page, (entry) => entry.answeredPolls());
    if (after !== answered + 1) throw new Error(`the held poll was not answered (${answered} → ${after})`);
  }
  await page.close();

  const overhead = median(rows.overhead);
  const net = (values: number[], base = overhead) => Math.max(0, median(values) - base);
  return {
    overhead,
    firstRender: net(rows.firstRender),
    firstReact: median(rows.firstReact),
    bubbles,
    poll: net(rows.poll),
    pollReact: median(rows.pollReact),
    rerendered,
    pollNoReuse: net(rows.pollNoReuse),
    pollNoReuseReact: median(rows.pollNoReuseReact),
    screenPoll: net(screenPolls, median(screenOverhead)),
  };
}

async function buildPage(): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'chat-render-'));
  // The build must see a production environment, and the dev server started later must not.
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({
    root: ROOT,
    configFile: CONFIG,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(ROOT, 'bench/chat-render.html') } },
  });
  if (previous === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = previous;
  const server = await preview({
    root: ROOT,
    configFile: CONFIG,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('The preview server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

function fmt(ms: number): string {
  return `${ms.toFixed(1).padStart(7)} ms`;
}

async function main() {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  const prod = await buildPage();
  const dev = await startAppServer();
  try {
    const d = await run(browser, `${dev.url}${PAGE}`, true);
    const p = await run(browser, `${prod.url}${PAGE}`, false);
    const line = (label: string, pick: (f: Figures) => number, note = '') =>
      console.log(`  ${label.padEnd(44)}${fmt(pick(d))}  ${fmt(pick(p))}${note ? `   ${note}` : ''}`);

    console.log(`Conversation of ${MESSAGES} messages, ${ROUNDS} rounds, medians, viewport 360×780`);
    console.log(`  ${''.padEnd(44)}${'dev server'.padStart(10)}  ${'production'.padStart(10)}`);
    line('measurement overhead (no work)', (f) => f.overhead);
    line(`first render (${d.bubbles} latest bubbles drawn), main thread`, (f) => f.firstRender);
    line('  of which React render + commit', (f) => f.firstReact);
    line('unchanged poll, main thread', (f) => f.poll, `target < ${FRAME_MS} ms`);
    line(
      '  of which React',
      (f) => f.pollReact,
      `list re-rendered: ${d.rerendered || p.rerendered ? 'yes' : 'no'}`,
    );
    line('same poll without reusing rows (reference)', (f) => f.pollNoReuse);
    line('  of which React', (f) => f.pollNoReuseReact);
    line('whole screen, one unchanged 5 s poll', (f) => f.screenPoll, 'parse, decode, compare, render');
    const worst = Math.max(d.poll, p.poll);
    console.log(worst < FRAME_MS ? '✅ unchanged poll within one frame' : '❌ unchanged poll over one frame');
  } finally {
    await browser.close();
    await dev.close();
    await prod.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
