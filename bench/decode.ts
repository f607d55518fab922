// Decoding benchmark: a getChatMessages answer of 10,000 enciphered messages, decoded by the app's
// decoder and by crypto-js in passphrase mode, in Node and in Chromium. Prints messages/second.
//   npx tsx bench/decode.ts [--messages 10000] [--runs 7] [--node-only]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type * as Decoders from './decode-decoders';

const args = process.argv.slice(2);
/**
 * The value is the argument right after the flag: with `--messages 500`, `index` is 0 and
 * `args[1]` gives 500. An absent flag yields -1 and the fallback.
 */
const option = (name: string, fallback: number) => {
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? Number(args[index + 1]) : fallback;
};
const MESSAGES = option('messages', 10_000);
const RUNS = option('runs', 7);
const NODE_ONLY = args.includes('--node-only');
const USER_ID = 'uJ4kq8ZVd1bT0mXcP2sRfA9nYh63';
const PARTNER_ID = 'Q7wLr5NzK0eHgD3vS8aUy1oBiC24';
/**
 * Lowest accepted ratio of our rate to the crypto-js rate, per runtime. Higher is better here.
 */
const TARGETS = { node: 10, chromium: 7 };

/**
 * Node imports the `esm` output as a module. The page loads the `iife` output through a script
 * tag, which has no exports, so that one hangs them on the global `DecodeBench`. Replacing
 * `import.meta.env` with an empty object makes reading a property of it give undefined instead of
 * throwing outside Vite.
 */
async function bundle(outfile: string, format: 'esm' | 'iife') {
  await build({
    entryPoints: [join(import.meta.dirname, 'decode-decoders.ts')],
    bundle: true,
    format,
    globalName: format === 'iife' ? 'DecodeBench' : undefined,
    platform: format === 'esm' ? 'node' : 'browser',
    target: 'es2022',
    outfile,
    define: { 'import.meta.env': '{}' },
    logLevel: 'error',
  });
}

interface Row {
  runtime: string;
  ours: number;
  cryptoJs: number;
}

/**
 * Rates of 500,000 and 40,000 give 12.50×, which is OK against a target of 10. A miss only changes
 * the printed word, not the exit code.
 */
function report(row: Row, target: number) {
  const ratio = row.ours / row.cryptoJs;
  const fmt = (n: number) => Math.round(n).toLocaleString('en-US').padStart(12);
  console.log(
    `${row.runtime.padEnd(9)} ours ${fmt(row.ours)} msg/s   crypto-js ${fmt(row.cryptoJs)} msg/s   ` +
      `ratio ${ratio.toFixed(2)}× (target ≥ ${target}×) ${ratio >= target ? 'OK' : 'BELOW TARGET'}`,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'bench-decode-'));
try {
  // The `.mjs` extension makes Node treat the bundle as an ES module with no package.json beside
  // it.
  const nodeBundle = join(dir, 'decoders.mjs');
  const pageBundle = join(dir, 'decoders.js');
  await Promise.all([bundle(nodeBundle, 'esm'), bundle(pageBundle, 'iife')]);
  const lib = (await import(pathToFileURL(nodeBundle).href)) as typeof Decoders;

  console.log(`Building an answer of ${MESSAGES} enciphered messages with crypto-js…`);
  const answer = lib.buildAnswer(MESSAGES, USER_ID, PARTNER_ID);
  // Runs before any timing, so a fast but wrong decoder never gets a figure. `check` decodes
  // copies, which leaves `answer` enciphered for the timings below.
  const problem = lib.check(answer, USER_ID, PARTNER_ID);
  if (problem) throw new Error(`decoders disagree: ${problem}`);
  console.log(`Decoding it ${RUNS} times per decoder (best run counts).\n`);

  const nodeOurs = lib.time(lib.decodeMessages, answer, USER_ID, PARTNER_ID, RUNS);
  const nodeTheirs = lib.time(lib.decodeWithCryptoJs, answer, USER_ID, PARTNER_ID, RUNS);
  report(
    { runtime: 'Node', ours: nodeOurs.messagesPerSecond, cryptoJs: nodeTheirs.messagesPerSecond },
    TARGETS.node,
  );

  if (!NODE_ONLY) {
    // Loaded only on this path, so `--node-only` needs no Playwright.
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    });
    try {
      const page = await browser.newPage();
      // `decodeWithCryptoJs` logs a failed message and carries on, so page errors are passed on to
      // this terminal.
      page.on('console', (message) => {
        if (message.type() === 'error') console.error('[page]', message.text());
      });
      await page.addScriptTag({ path: pageBundle });
      // The callback is serialized into the page and cannot see this module's variables;
      // everything it needs travels in the argument object.
      const result = await page.evaluate(
        ({ answer, userId, partnerId, runs }) => {
          const lib = (globalThis as unknown as { DecodeBench: typeof Decoders }).DecodeBench;
          // Checked again because the page runs a separate bundle on another engine. A throw here
          // rejects `evaluate`, and both `finally` blocks still run.
          const problem = lib.check(answer, userId, partnerId);
          if (problem) throw new Error(`decoders disagree in the page: ${problem}`);
          return {
            version: navigator.userAgent,
            ours: lib.time(lib.decodeMessages, answer, userId, partnerId, runs).messagesPerSecond,
            cryptoJs: lib.time(lib.decodeWithCryptoJs, answer, userId, partnerId, runs).messagesPerSecond,
          };
        },
        { answer, userId: USER_ID, partnerId: PARTNER_ID, runs: RUNS },
      );
      report({ runtime: 'Chromium', ours: result.ours, cryptoJs: result.cryptoJs }, TARGETS.chromium);
      console.log(`\nChromium: ${result.version}`);
    } finally {
      await browser.close();
    }
  }
  console.log(`Node: ${process.version}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
