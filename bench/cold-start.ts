// Cold start on a mid-range phone: a production build, Chromium with 4x CPU throttling, a stored
// session and a cached chat list. Measures navigation -> first conversation row on screen, and
// which scripts were downloaded by then. The backend answers normally; the row comes from the
// on-device cache first. Each round also prints when the splash showed and ended (the page marks
// both, and the row, as performance marks, which a trace keeps for bench/trace-phases.ts).
// Run: npm run bench:cold-start   (ROUNDS, CPU_RATE, CHROMIUM_PATH override the defaults; TRACE records one)
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { freePort, startAuthEmulator, startServer } from '../scripts/stack.mjs';
import { TRACE_CATEGORIES } from './trace';

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const CPU_RATE = Number(process.env.CPU_RATE ?? 4);
const SPLASH_MS = 800;
const PROJECT = 'demo-lunatrove';
/** TRACE=file.json records a Chromium trace of the last round (open it in the Performance panel). */
const TRACE = process.env.TRACE;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function emulatorSignUp(authUrl: string, email: string, password: string) {
  const res = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

async function api(apiOrigin: string, token: string, endpoint: string, body: object) {
  const res = await fetch(`${apiOrigin}/api/${endpoint}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${endpoint}: ${res.status} ${await res.text()}`);
}

async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), 'lunatrove-coldstart-'));
  const stops: Array<() => Promise<unknown>> = [];
  try {
    const auth = await startAuthEmulator({ dir: path.join(work, 'emulator'), projectId: PROJECT });
    stops.push(auth.stop);
    const appPort = await freePort();
    const appUrl = `http://127.0.0.1:${appPort}`;
    const server = await startServer({
      dataDir: path.join(work, 'server'),
      authHost: auth.host,
      corsOrigins: [appUrl],
      workers: 1,
    });
    stops.push(server.stop);

    const outDir = path.join(work, 'dist');
    Object.assign(process.env, {
      VITE_API_ORIGIN: server.apiOrigin,
      VITE_AUTH_EMULATOR_URL: auth.url,
      VITE_FIREBASE_PROJECT_ID: PROJECT,
      VITE_UPDATE_SITE: server.apiOrigin,
      VITE_STUN_HOSTS: 'none',
    });
    // With a trace, the build also writes source maps beside the scripts (never linked from them, so
    // the page loads exactly the same bytes), for `bench/trace-phases.ts` to name the modules.
    await build({
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: TRACE ? 'hidden' : false },
    });
    const site = await preview({
      logLevel: 'warn',
      build: { outDir },
      preview: { port: appPort, strictPort: true },
    });
    stops.push(() => new Promise((resolve) => site.httpServer.close(resolve)));

    // Two people; the other one has written a few messages, so the list has rows.
    const me = await emulatorSignUp(auth.url, 'bench.me@example.com', 'Senha-bench-1');
    const friends = [];
    for (let i = 0; i < 8; i++)
      friends.push(await emulatorSignUp(auth.url, `bench.f${i}@example.com`, 'Senha-bench-1'));
    await api(server.apiOrigin, me.idToken, 'registerUser.php', {
      name: 'Bench Eu',
      email: 'bench.me@example.com',
      uid: me.uid,
      username: 'bench_me',
      birthdate: '1990-01-01',
    });
    for (const [i, f] of friends.entries()) {
      await api(server.apiOrigin, f.idToken, 'registerUser.php', {
        name: `Amigo ${i}`,
        email: `bench.f${i}@example.com`,
        uid: f.uid,
        username: `bench_f${i}`,
        birthdate: '1990-01-01',
      });
      await api(server.apiOrigin, f.idToken, 'sendMessage.php', {
        sender_id: f.uid,
        receiver_id: me.uid,
        content: `Oi, tudo bem? ${i}`,
        type: 'text',
        is_forwarded: false,
      });
    }

    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    });
    stops.push(() => browser.close());
    const context = await browser.newContext({ viewport: { width: 360, height: 780 }, locale: 'pt-BR' });
    // Sign in once the way a person does; the list is then cached on the device.
    const first = await context.newPage();
    await first.goto(`${appUrl}/login`);
    await first.getByRole('textbox', { name: 'Email ou nome de usuário' }).fill('bench.me@example.com');
    await first.getByLabel('Senha', { exact: true }).fill('Senha-bench-1');
    await first.getByRole('button', { name: 'Entrar' }).click();
    await first
      .getByRole('button', { name: /Conversa com Amigo/ })
      .first()
      .waitFor({ timeout: 60_000 });
    await first.waitForTimeout(1500); // the cache write of the first answer
    // An installed app: its service worker (registered a few seconds after a start) has stored the
    // app shell before any start is measured, so that no round runs while the app is still being
    // downloaded into the device's cache in the background.
    await first.waitForFunction(
      `navigator.serviceWorker.getRegistration().then((r) => Boolean(r && r.active && !r.installing && !r.waiting))`,
      null,
      { timeout: 60_000, polling: 250 },
    );
    await first.close();

    const gzipOf = new Map<string, number>();
    const gzipSize = (url: string) => {
      const file = new URL(url).pathname;
      if (!gzipOf.has(file)) {
        try {
          gzipOf.set(file, gzipSync(readFileSync(path.join(outDir, file))).length);
        } catch {
          gzipOf.set(file, 0);
        }
      }
      return gzipOf.get(file) ?? 0;
    };

    const times: number[] = [];
    let scripts: { url: string; gzip: number }[] = [];
    let waterfall: Array<{ name: string; start: number; end: number }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      const page = await context.newPage();
      const tracing = TRACE && round === ROUNDS - 1;
      if (tracing) await browser.startTracing(page, { path: TRACE, categories: TRACE_CATEGORIES });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
      // A string, not a function: tsx would wrap a function in helpers that the page lacks.
      // The splash's showing and end are marked too (performance marks, seen in a trace).
      await page.addInitScript(`
        new MutationObserver((_, observer) => {
          const splash = document.querySelector('[data-testid="splash"]');
          if (splash && window.__splashAt === undefined) {
            window.__splashAt = performance.now();
            performance.mark('bench:splash-shown');
          }
          if (!splash && window.__splashAt !== undefined && window.__splashEndAt === undefined) {
            window.__splashEndAt = performance.now();
            performance.mark('bench:splash-ended');
          }
          if (document.querySelector('ul[aria-label="Conversas"] > li, button[aria-label^="Conversa com"]')) {
            window.__rowAt = performance.now();
            performance.mark('bench:first-row');
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      `);
      await page.goto(appUrl);
      await page
        .waitForFunction(() => (window as unknown as { __rowAt?: number }).__rowAt !== undefined, null, {
          timeout: 60_000,
        })
        .catch(async (error) => {
          await page.screenshot({ path: 'artifacts/cold-start-timeout.png' });
          throw error;
        });
      await page.evaluate('globalThis.__name = (fn) => fn');
      const result = await page.evaluate(() => {
        const marks = window as unknown as { __rowAt: number; __splashAt?: number; __splashEndAt?: number };
        const rowAt = marks.__rowAt;
        const loaded = performance
          .getEntriesByType('resource')
          .filter(
            (e) => (e as PerformanceResourceTiming).initiatorType === 'script' || e.name.endsWith('.js'),
          )
          .filter((e) => (e as PerformanceResourceTiming).responseEnd <= rowAt)
          .map((e) => e.name);
        // Every download before the row, in the order it started: the start-up's waterfall.
        const requests = performance
          .getEntriesByType('resource')
          .map((e) => e as PerformanceResourceTiming)
          .filter((e) => e.startTime <= rowAt)
          .map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd }));
        return { rowAt, splashAt: marks.__splashAt, splashEndAt: marks.__splashEndAt, loaded, requests };
      });
      if (tracing) await browser.stopTracing();
      times.push(result.rowAt);
      const at = (value?: number) => (value === undefined ? '—' : value.toFixed(0));
      console.log(
        `  round ${round + 1}: splash shown ${at(result.splashAt)} ms, ended ${at(result.splashEndAt)} ms, first row ${at(result.rowAt)} ms → ${(result.rowAt - SPLASH_MS).toFixed(0)} ms beyond the splash`,
      );
      waterfall = result.requests;
      scripts = result.loaded
        .filter((u) => u.startsWith(appUrl))
        .map((url) => ({ url, gzip: gzipSize(url) }));
      await page.close();
    }

    const total = median(times);
    console.log(`\nCold start, ${CPU_RATE}x CPU throttling, stored session, cached list (${ROUNDS} rounds)`);
    console.log(
      `  navigation -> first row: median ${total.toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
    );
    console.log(`  beyond the ${SPLASH_MS} ms splash: ${(total - SPLASH_MS).toFixed(0)} ms (goal ≤ 1000 ms)`);
    const worst = Math.max(...times) - SPLASH_MS;
    console.log(
      `  worst round beyond the splash: ${worst.toFixed(0)} ms (${worst <= 1000 ? 'every round within the goal' : 'not every round within the goal'})`,
    );
    console.log(
      `  scripts downloaded before the row: ${scripts.length}, ${(scripts.reduce((s, x) => s + x.gzip, 0) / 1024).toFixed(1)} kB gzip`,
    );
    for (const s of scripts)
      console.log(`    ${(s.gzip / 1024).toFixed(1).padStart(6)} kB  ${new URL(s.url).pathname}`);
    console.log('  requests before the row (last round, ms from navigation):');
    for (const r of waterfall) {
      const u = new URL(r.name);
      console.log(
        `    ${r.start.toFixed(0).padStart(6)} → ${r.end.toFixed(0).padStart(6)}  ${u.host === new URL(appUrl).host ? '' : `${u.host} `}${u.pathname}`,
      );
    }
    if (TRACE) {
      cpSync(outDir, `${TRACE}.dist`, { recursive: true });
      console.log(`  trace of the last round: ${TRACE} (build with source maps: ${TRACE}.dist)`);
    }
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => {});
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
