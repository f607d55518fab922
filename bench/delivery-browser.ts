// The browser half of `npm run bench:delivery`: two signed-in apps in Chromium against the real
// stack (the e2e harness's startStack and its account and sign-in helpers), with the event channel
// on and refused (Playwright's routeWebSocket, as a backend without the channel answers):
// send → visible in the partner's open chat, call accept → both sides in the call with remote
// media live, and requests per minute of one idle app counted from the browser over a window.
// Writes its figures as JSON to the file named by DELIVERY_BROWSER_OUT (or prints them).
// Env: MESSAGES (50), CALLS (10), IDLE_WINDOW_S (30, counts scaled to a minute), CHROMIUM_PATH.
import { writeFileSync } from 'node:fs';
import { type Browser, type BrowserContextOptions, chromium, devices, type Page } from '@playwright/test';
import { startStack } from '../scripts/stack.mjs';

const MESSAGES = Number(process.env.MESSAGES ?? 50);
const CALLS = Number(process.env.CALLS ?? 10);
const IDLE_WINDOW_S = Number(process.env.IDLE_WINDOW_S ?? 30);

export interface BrowserFigures {
  messages: Record<'on' | 'off', number[]>;
  calls: Record<'on' | 'off', number[]>;
  idle: Record<'on' | 'off', { list: number; chat: number }>;
  idleWindowS: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  const stack = await startStack({ mode: 'test' });
  // The e2e helpers read the stack's addresses from the environment.
  Object.assign(process.env, {
    APP_URL: stack.appUrl,
    API_ORIGIN: stack.apiOrigin,
    AUTH_EMULATOR_URL: stack.authEmulatorUrl,
    FIREBASE_PROJECT_ID: stack.projectId,
  });
  const { callApi, createAccount, sendText } = await import('../e2e/support/accounts');
  const { personIn } = await import('../e2e/support/session');

  const launched = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-quic',
    ],
  });
  // The contexts the e2e configuration gives its tests.
  const defaults: BrowserContextOptions = {
    ...devices['Pixel 7'],
    viewport: { width: 360, height: 780 },
    baseURL: stack.appUrl,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    permissions: ['camera', 'microphone'],
  };
  const browser = new Proxy(launched, {
    get(target, key) {
      if (key === 'newContext')
        return (options: BrowserContextOptions = {}) => target.newContext({ ...defaults, ...options });
      const value = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as Browser;

  const channel = (on: boolean) => async (page: Page) => {
    if (!on) await page.routeWebSocket(/\/api\/events$/, (ws) => ws.close({ code: 1011 }));
  };
  const channelReady = (page: Page, on: boolean) =>
    on
      ? page
          .waitForEvent('websocket', { predicate: (ws) => ws.url().endsWith('/api/events'), timeout: 30_000 })
          .then((ws) =>
            ws.waitForEvent('framereceived', {
              predicate: (f) => String(f.payload).includes('"ready"'),
              timeout: 30_000,
            }),
          )
      : Promise.resolve();
  const pair = async (on: boolean, label: string) => {
    const ana = await createAccount({ name: `Ana ${label}` });
    const beto = await createAccount({ name: `Beto ${label}` });
    await callApi(beto, 'sendMessage.php', {
      sender_id: beto.uid,
      receiver_id: ana.uid,
      content: 'Oi',
      type: 'text',
      is_forwarded: false,
    });
    const prepare = async (page: Page) => {
      await channel(on)(page);
      ready.set(page, channelReady(page, on));
    };
    const [a, b] = await Promise.all([
      personIn(browser, ana, 'light', { prepare }),
      personIn(browser, beto, 'light', { prepare }),
    ]);
    await Promise.all([ready.get(a.page), ready.get(b.page)]);
    return { ana, beto, a, b };
  };
  const ready = new WeakMap<Page, Promise<unknown>>();

  const figures: BrowserFigures = {
    messages: { on: [], off: [] },
    calls: { on: [], off: [] },
    idle: { on: { list: 0, chat: 0 }, off: { list: 0, chat: 0 } },
    idleWindowS: IDLE_WINDOW_S,
  };

  try {
    for (const on of [true, false]) {
      const mode = on ? 'on' : 'off';
      const { ana, beto, a, b } = await pair(on, mode);

      // (3) Idle requests: Beto's app on the chat list, then in the open chat with Ana.
      const apiOrigin = new URL(stack.apiOrigin).origin;
      const count = async (page: Page) => {
        let n = 0;
        const onRequest = (r: { url(): string }) => {
          if (r.url().startsWith(apiOrigin)) n += 1;
        };
        await sleep(3000); // the screen's first loads
        page.on('request', onRequest);
        await sleep(IDLE_WINDOW_S * 1000);
        page.off('request', onRequest);
        return (n * 60) / IDLE_WINDOW_S;
      };
      await b.page.getByRole('button', { name: `Conversa com ${ana.name}` }).waitFor();
      const list = await count(b.page);
      await b.page.getByRole('button', { name: `Conversa com ${ana.name}` }).click();
      await b.page.getByRole('list', { name: 'Mensagens' }).waitFor();
      const chat = await count(b.page);
      figures.idle[mode] = { list, chat };

      // (1) Send → the bubble in Beto's open chat. The page notes when each text first shows.
      await b.page.evaluate(`
        window.__seenAt = {};
        new MutationObserver(() => {
          for (const li of document.querySelectorAll('ol[aria-label="Mensagens"] > li')) {
            const m = /\\[bench-[a-z]+-\\d+\\]/.exec(li.textContent || '');
            if (m && !(m[0] in window.__seenAt)) window.__seenAt[m[0]] = Date.now();
          }
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      `);
      const sentAt: Record<string, number> = {};
      if (on) {
        for (let i = 0; i < MESSAGES; i++) {
          const text = `[bench-${mode}-${i}]`;
          sentAt[text] = Date.now();
          await sendText(ana, beto, text);
          await b.page.waitForFunction(`window.__seenAt[${JSON.stringify(text)}] !== undefined`, null, {
            polling: 'raf',
            timeout: 20_000,
          });
        }
      } else {
        // Polling: sends spread over the poll interval, each timed on its own.
        const pending: Promise<unknown>[] = [];
        for (let i = 0; i < MESSAGES; i++) {
          const text = `[bench-${mode}-${i}]`;
          sentAt[text] = Date.now();
          pending.push(sendText(ana, beto, text));
          await sleep(700 + Math.random() * 600);
        }
        await Promise.all(pending);
        await b.page.waitForFunction(`Object.keys(window.__seenAt).length >= ${MESSAGES}`, null, {
          timeout: 30_000,
        });
      }
      const seen = (await b.page.evaluate('window.__seenAt')) as Record<string, number>;
      figures.messages[mode] = Object.keys(sentAt).map((k) => seen[k] - sentAt[k]);

      // (2) Calls: Ana calls from the chat, Beto accepts; both in the call with remote audio live.
      const inCall = (page: Page) =>
        page.waitForFunction(
          `(() => {
            const region = document.querySelector('[aria-label="Em chamada"]');
            const audio = document.querySelector('[data-testid="som-remoto"]');
            const s = audio && audio.srcObject;
            return !!region && !!s && s.getAudioTracks().some((t) => t.readyState === 'live' && !t.muted);
          })()`,
          null,
          { polling: 'raf', timeout: 30_000 },
        );
      for (let i = 0; i < CALLS; i++) {
        await a.page.goto(`/chat/${beto.uid}`);
        await a.page.getByRole('button', { name: 'Chamada de voz' }).click();
        const incoming = b.page.getByRole('region', { name: 'Chamada recebida' });
        const accept = incoming.getByRole('button', { name: 'Atender chamada' });
        await accept.waitFor({ timeout: 30_000 });
        const t0 = Date.now();
        await accept.click();
        await Promise.all([inCall(a.page), inCall(b.page)]);
        figures.calls[mode].push(Date.now() - t0);
        await a.page
          .getByRole('region', { name: 'Em chamada' })
          .getByRole('button', { name: 'Encerrar chamada' })
          .click();
        for (const page of [a.page, b.page])
          await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
      }
      await a.context.close();
      await b.context.close();
    }
  } finally {
    await launched.close().catch(() => {});
    await stack.stop();
  }
  const out = process.env.DELIVERY_BROWSER_OUT;
  if (out) writeFileSync(out, JSON.stringify(figures));
  else console.log(JSON.stringify(figures, null, 2));
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
