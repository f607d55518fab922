// Rendering cost of a long conversation in real Chromium: the first render of 2,000 messages
// and the update that one unchanged poll causes (target: under one 16 ms frame).
// Main-thread time is Chromium's own busy time (CDP TaskDuration) over the work, less the cost
// of the same measurement around no work; React's part is also timed inside the page.
// Run: npx tsx bench/chat-render.ts   (CHROMIUM_PATH overrides the browser, ROUNDS the repetitions)
import { type CDPSession, chromium, type Page } from '@playwright/test';
import { startAppServer } from './store-app';

const MESSAGES = 2_000;
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const FRAME_MS = 16;
const ENTRY = '/bench/chat-render-entry.tsx';

type Entry = typeof import('./chat-render-entry');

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
  await page.evaluate(
    async ({ path, source }) => {
      const entry = (await import(/* @vite-ignore */ path)) as Entry;
      // The work arrives as the text of a function written in this bench.
      const run = new Function(`return (${source});`)() as (e: Entry) => unknown;
      await run(entry);
      await entry.settle();
    },
    { path: ENTRY, source: work.toString() },
  );
  return (await busyMs(cdp)) - before;
}

function fmt(ms: number): string {
  return `${ms.toFixed(1).padStart(7)} ms`;
}

async function main() {
  const app = await startAppServer();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 780 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.addInitScript('globalThis.__name = (fn) => fn');
    // The first visit lets the dev server discover and pre-bundle every dependency (which
    // reloads the page); the measured visit starts on a settled server.
    await page.goto(`${app.url}/bench/chat-render.html`);
    await page.evaluate(async (path) => {
      const entry = (await import(/* @vite-ignore */ path)) as Entry;
      entry.mountScreen(10);
    }, ENTRY);
    await page.waitForTimeout(3000);
    await page.goto(`${app.url}/bench/chat-render.html`);
    await page.evaluate(async (path) => {
      (globalThis as { __bench?: Entry }).__bench = (await import(/* @vite-ignore */ path)) as Entry;
    }, ENTRY);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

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

    for (let round = 0; round < ROUNDS; round++) {
      await measure(page, cdp, (entry) => entry.clear());
      rows.overhead.push(await measure(page, cdp, () => undefined));
      let react = 0;
      rows.firstRender.push(
        await measure(page, cdp, (entry) => {
          (globalThis as { __react?: number }).__react = entry.mountList(2000);
        }),
      );
      react = await page.evaluate(() => (globalThis as { __react?: number }).__react ?? 0);
      rows.firstReact.push(react);
      const bubbles = await page.evaluate(
        async (path) => ((await import(/* @vite-ignore */ path)) as Entry).countBubbles(),
        ENTRY,
      );
      if (bubbles < 1) throw new Error('no bubble was drawn');

      rows.poll.push(
        await measure(page, cdp, (entry) => {
          const result = entry.pollList(true);
          (globalThis as { __poll?: typeof result }).__poll = result;
        }),
      );
      const poll = await page.evaluate(
        () => (globalThis as { __poll?: { ms: number; rerendered: boolean } }).__poll,
      );
      rows.pollReact.push(poll?.ms ?? Number.NaN);
      rerendered ||= poll?.rerendered ?? true;

      rows.pollNoReuse.push(
        await measure(page, cdp, (entry) => {
          (globalThis as { __poll?: unknown }).__poll = entry.pollList(false);
        }),
      );
      const naive = await page.evaluate(() => (globalThis as { __poll?: { ms: number } }).__poll);
      rows.pollNoReuseReact.push(naive?.ms ?? Number.NaN);
    }

    // The whole screen: a canned backend, the real cache, the real polling loop.
    await page.evaluate(
      async ({ path, count }) => ((await import(/* @vite-ignore */ path)) as Entry).mountScreen(count),
      { path: ENTRY, count: MESSAGES },
    );
    await page.waitForFunction(() => ((globalThis as { __bench?: Entry }).__bench?.countBubbles() ?? 0) > 0);
    await page.evaluate(
      async (path) => ((await import(/* @vite-ignore */ path)) as Entry).holdPolls(),
      ENTRY,
    );
    const screenPolls: number[] = [];
    const screenOverhead: number[] = [];
    const screenRounds = Math.min(ROUNDS, 4);
    for (let round = 0; round < screenRounds; round++) {
      await page.waitForFunction(
        () => (globalThis as { __bench?: Entry }).__bench?.pollWaiting(),
        undefined,
        {
          timeout: 30_000,
          polling: 100,
        },
      );
      screenOverhead.push(await measure(page, cdp, () => undefined));
      const answered = await page.evaluate(
        async (path) => ((await import(/* @vite-ignore */ path)) as Entry).answeredPolls(),
        ENTRY,
      );
      screenPolls.push(
        await measure(page, cdp, (entry) => {
          (globalThis as { __released?: number }).__released = entry.releasePoll();
        }),
      );
      const after = await page.evaluate(
        async (path) => ((await import(/* @vite-ignore */ path)) as Entry).answeredPolls(),
        ENTRY,
      );
      const released = await page.evaluate(() => (globalThis as { __released?: number }).__released);
      if (after !== answered + 1) {
        throw new Error(`the held poll was not answered (${answered} → ${after}, released ${released})`);
      }
    }

    if (process.env.BENCH_DEBUG) console.log({ screenPolls, screenOverhead, ...rows });
    const overhead = median(rows.overhead);
    const net = (values: number[], base = overhead) => Math.max(0, median(values) - base);
    const screenNet = net(screenPolls, median(screenOverhead));
    const pollNet = net(rows.poll);

    console.log(`Conversation of ${MESSAGES} messages, ${ROUNDS} rounds, medians, viewport 360×780`);
    console.log(`  measurement overhead (no work)              ${fmt(overhead)}`);
    console.log(`  first render, main thread                   ${fmt(net(rows.firstRender))}`);
    console.log(`    of which React render + commit            ${fmt(median(rows.firstReact))}`);
    console.log(`  unchanged poll, main thread                 ${fmt(pollNet)}   target < ${FRAME_MS} ms`);
    console.log(
      `    of which React                            ${fmt(median(rows.pollReact))}   list re-rendered: ${rerendered ? 'yes' : 'no'}`,
    );
    console.log(`  same poll without reusing rows (reference)  ${fmt(net(rows.pollNoReuse))}`);
    console.log(`    of which React                            ${fmt(median(rows.pollNoReuseReact))}`);
    console.log(
      `  whole screen, one unchanged 5 s poll        ${fmt(screenNet)}   (request, decoding, cache write, render)`,
    );
    console.log(
      pollNet < FRAME_MS ? '✅ unchanged poll within one frame' : '❌ unchanged poll over one frame',
    );
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
