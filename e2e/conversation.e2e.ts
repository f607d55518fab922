// A conversation years long, between two phones: 2,000 enciphered messages seeded on the
// server; the sender's bubble before the backend answers, a small answer per new message,
// refusals kept with their text, a bounded page while scrolling the whole history, replies;
// and a text typed offline that survives a reload and arrives once.
import { randomUUID } from 'node:crypto';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { createAccount, type TestAccount } from './support/accounts';
import { seedConversation } from './support/seed';
import { personIn } from './support/session';
import { shot } from './support/shots';

/** One refresh of the lists is 5 s; allow it and the request around it on a busy machine. */
const ONE_REFRESH = 15_000;
/** Rows a phone screen draws at most, with the ones just off screen: far below 2,000. */
const MOST_ROWS_DRAWN = 60;

const bubbles = (page: Page) => page.getByRole('list', { name: 'Mensagens' }).getByRole('listitem');
const bubble = (page: Page, text: string) => bubbles(page).filter({ hasText: text });
const scroller = (page: Page) => page.getByTestId('message-scroller');
const lastBubble = (page: Page) => bubbles(page).last();

async function openChatWith(page: Page, partner: TestAccount) {
  await page.getByRole('button', { name: `Conversa com ${partner.name}` }).click();
  await expect(page.getByRole('banner').getByText(partner.name)).toBeVisible();
}

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Mensagem' }).fill(text);
  await page.getByRole('button', { name: 'Enviar' }).click();
}

async function longPress(page: Page, target: Locator) {
  await target.locator('span').first().hover();
  await page.mouse.down();
  await expect(page.getByRole('dialog', { name: 'Ações da mensagem' })).toBeVisible();
  await page.mouse.up();
}

/** Elements drawn inside the message list, for the bound on what stays mounted. */
const drawn = (page: Page) =>
  scroller(page).evaluate((el) => ({
    rows: el.querySelectorAll('li').length,
    nodes: el.querySelectorAll('*').length,
  }));

/** Where the row of a message stands below the top of the list's window (null when not drawn). */
const placeOf = (page: Page, id: string) =>
  scroller(page).evaluate((el, messageId) => {
    const row = el.querySelector<HTMLElement>(`li[data-message-id="${messageId}"]`);
    return row ? Math.round(row.getBoundingClientRect().top - el.getBoundingClientRect().top) : null;
  }, id);

/** Scrolls up (a few screens at a time, or straight to the top), page after page, until `text` is on screen. */
async function scrollUpTo(page: Page, text: string, { toTop = false } = {}) {
  await expect(async () => {
    await scroller(page).evaluate((el, top) => {
      el.scrollTop = top ? 0 : Math.max(0, el.scrollTop - el.clientHeight * 3);
    }, toTop);
    await expect(page.getByText(text, { exact: true })).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 90_000, intervals: [100, 250] });
}

test.describe('a long conversation', () => {
  test.describe.configure({ timeout: 180_000 });

  test('bubble at once, a small answer per new message, refusals kept, a bounded list over the whole history, replies that jump', async ({
    browser,
  }) => {
    const tag = randomUUID().slice(0, 4);
    const ana = await createAccount({ name: `Ana ${tag}` });
    const beto = await createAccount({ name: `Beto ${tag}` });
    seedConversation(ana.uid, beto.uid, 2000);

    const a = await personIn(browser, ana);
    const b = await personIn(browser, beto, 'dark');
    await openChatWith(a.page, beto);
    await openChatWith(b.page, ana);
    await expect(lastBubble(a.page)).toContainText('Mensagem 2000');
    await expect(lastBubble(b.page)).toContainText('Mensagem 2000');
    expect((await drawn(a.page)).rows).toBeLessThan(MOST_ROWS_DRAWN);

    // Beto's polls from now on: what each answer that brings changes costs on the wire.
    const changeAnswers: Array<{ bytes: number; text: string }> = [];
    b.page.on('response', async (response) => {
      const url = response.url();
      if (
        !url.includes('getChatMessages.php') ||
        !/since_version=[1-9]/.test(url) ||
        response.status() !== 200
      )
        return;
      const sizes = await response.request().sizes();
      changeAnswers.push({
        bytes: sizes.responseBodySize + sizes.responseHeadersSize,
        text: await response.text(),
      });
    });

    // Ana's send waits at the backend: her bubble is there before it answers, with a clock.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await a.page.route('**/api/sendMessage.php', async (route) => {
      await held;
      await route.continue();
    });
    await send(a.page, 'Olá do outro lado');
    await expect(lastBubble(a.page)).toContainText('Olá do outro lado');
    await expect(lastBubble(a.page).getByRole('img', { name: 'Enviando' })).toBeVisible();
    release();
    // Beto has the chat open: the tick may turn to read at once.
    await expect(lastBubble(a.page).getByRole('img', { name: /^(Enviada|Lida)$/ })).toBeVisible();
    await expect(bubble(a.page, 'Olá do outro lado')).toHaveCount(1);
    await a.page.unroute('**/api/sendMessage.php');

    // It reaches Beto in an answer of a few kB, not the history.
    await expect(lastBubble(b.page)).toContainText('Olá do outro lado', { timeout: ONE_REFRESH });
    // Beto was at the end: the list follows it, the message in view.
    await expect(b.page.getByText('Olá do outro lado', { exact: true })).toBeInViewport();
    const carrying = changeAnswers.find((answer) => answer.text.includes('"messages":[{'));
    expect(carrying, 'an answer brought the new message').toBeDefined();
    expect(carrying?.bytes).toBeLessThan(4096);

    // A send the backend refuses shows failed, with the text kept and a way to try again.
    await a.page.route('**/api/sendMessage.php', (route) =>
      route.fulfill({ json: { status: 'error', message: 'Mensagem recusada' } }),
    );
    await send(a.page, 'Esta volta');
    const refused = bubble(a.page, 'Esta volta');
    await expect(refused.getByRole('img', { name: 'Não enviada' })).toBeVisible();
    await expect(refused).toContainText('Mensagem recusada');
    await shot(a.page, 'chat-send-refused-light');
    await a.page.unroute('**/api/sendMessage.php');
    await refused.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(refused.getByRole('img', { name: /^(Enviada|Lida)$/ })).toBeVisible();
    await expect(bubble(b.page, 'Esta volta')).toHaveCount(1, { timeout: ONE_REFRESH });

    // Older history arriving above leaves the message on screen where it stood.
    const olderPage = (url: URL) => url.searchParams.has('before_id');
    let releaseOlder: () => void = () => {};
    const olderHeld = new Promise<void>((resolve) => {
      releaseOlder = resolve;
    });
    await a.page.route(olderPage, async (route) => {
      await olderHeld;
      await route.continue();
    });
    const olderAsked = a.page.waitForRequest((request) => olderPage(new URL(request.url())));
    await scroller(a.page).evaluate((el) => {
      el.scrollTop = 0;
    });
    await olderAsked;
    // The row the person is reading: the first one on screen, once the list has drawn the rows of
    // where it now stands (the rows of the old position may still be there for a moment).
    const firstOnScreen = () =>
      scroller(a.page).evaluate((el) => {
        const box = el.getBoundingClientRect();
        for (const row of el.querySelectorAll<HTMLElement>('li[data-message-id]')) {
          const top = row.getBoundingClientRect().top - box.top;
          if (top >= 0 && top < box.height) return row.dataset.messageId ?? null;
        }
        return null;
      });
    await expect.poll(firstOnScreen).not.toBeNull();
    const reading = await firstOnScreen();
    const readingAt = await placeOf(a.page, reading ?? '');
    const heightBefore = await scroller(a.page).evaluate((el) => el.scrollHeight);
    releaseOlder();
    await expect.poll(() => scroller(a.page).evaluate((el) => el.scrollHeight)).toBeGreaterThan(heightBefore);
    await expect.poll(() => placeOf(a.page, reading ?? '')).toBe(readingAt);
    await a.page.unroute(olderPage);

    // All the way up, page after page, and back: the list draws a screenful all along.
    await scrollUpTo(a.page, 'Mensagem 1', { toTop: true });
    const top = await drawn(a.page);
    expect(top.rows).toBeLessThan(MOST_ROWS_DRAWN);
    expect(top.nodes).toBeLessThan(1500);
    await a.page.getByRole('button', { name: 'Ir para o fim' }).click();
    await expect(lastBubble(a.page)).toContainText('Esta volta');
    await expect(a.page.getByText('Esta volta', { exact: true })).toBeInViewport();
    expect((await drawn(a.page)).rows).toBeLessThan(MOST_ROWS_DRAWN);

    // Beto replies to an older message; the quote shows on both phones and leads back to it.
    await scrollUpTo(b.page, 'Mensagem 1951');
    await longPress(b.page, bubble(b.page, 'Mensagem 1951'));
    await b.page.getByRole('button', { name: 'Responder' }).click();
    await expect(b.page.getByRole('region', { name: `Respondendo a ${ana.name}` })).toContainText(
      'Mensagem 1951',
    );
    await send(b.page, 'Sobre isso, sim');
    const reply = b.page.getByRole('button', { name: new RegExp(`^Resposta a ${ana.name}: Mensagem 1951`) });
    await expect(reply).toBeVisible();
    await shot(b.page, 'chat-reply-dark');
    await reply.click();
    await expect(b.page.getByText('Mensagem 1951', { exact: true })).toBeInViewport();

    await expect(a.page.getByRole('button', { name: /^Resposta a Você: Mensagem 1951/ })).toBeVisible({
      timeout: ONE_REFRESH,
    });
    await a.context.close();
    await b.context.close();
  });
});

test('a text typed offline waits with a clock, survives a reload and arrives once when back online, its conversation closed', async ({
  browser,
}) => {
  const tag = randomUUID().slice(0, 4);
  const ana = await createAccount({ name: `Ana ${tag}` });
  const beto = await createAccount({ name: `Beto ${tag}` });
  seedConversation(ana.uid, beto.uid, 3);
  const a = await personIn(browser, ana);
  await openChatWith(a.page, beto);
  await expect(lastBubble(a.page)).toContainText('Mensagem 3');

  let sends = 0;
  a.page.on('request', (request) => {
    if (request.url().includes('sendMessage.php')) sends++;
  });
  await a.context.setOffline(true);
  await send(a.page, 'Escrita sem rede');
  await expect(lastBubble(a.page).getByRole('img', { name: 'Enviando' })).toBeVisible();
  expect(sends).toBe(0);

  // The page comes back with the server still out of reach: the text is still there, waiting.
  await a.page.route('**/api/sendMessage.php', (route) => route.abort('internetdisconnected'));
  await a.context.setOffline(false);
  await a.page.reload();
  await expect(bubble(a.page, 'Escrita sem rede')).toHaveCount(1);
  await expect(
    bubble(a.page, 'Escrita sem rede').getByRole('img', { name: /Enviando|Não enviada/ }),
  ).toBeVisible();

  // The user leaves to the chat list; the network returns: it goes out by itself, once.
  await a.page.goBack();
  await expect(a.page.getByRole('button', { name: `Conversa com ${beto.name}` })).toBeVisible();
  await a.page.unroute('**/api/sendMessage.php');
  await a.context.setOffline(true);
  await a.context.setOffline(false);
  const b = await personIn(browser, beto);
  await openChatWith(b.page, ana);
  await expect(lastBubble(b.page)).toContainText('Escrita sem rede', { timeout: ONE_REFRESH });
  await expect(bubble(b.page, 'Escrita sem rede')).toHaveCount(1);
  // Beto has read it by now.
  await openChatWith(a.page, beto);
  await expect(bubble(a.page, 'Escrita sem rede').getByRole('img', { name: 'Lida' })).toBeVisible({
    timeout: ONE_REFRESH,
  });
  await expect(bubble(a.page, 'Escrita sem rede')).toHaveCount(1);
  await a.context.close();
  await b.context.close();
});
