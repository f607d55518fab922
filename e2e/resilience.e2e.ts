// The app under trouble: a screen that fails to draw, a server that stops answering, a hidden page.
import { expect, type Page, test } from '@playwright/test';
import { callApi, createAccount, sendText } from './support/accounts';
import { personIn, signIn, submitLogin } from './support/session';
import { shot, useTheme } from './support/shots';

const navBar = (page: Page) => page.getByRole('navigation', { name: 'Navegação principal' });

/** Lets the test hide and show the page the way a phone's home button or a tab switch does. */
async function controllableVisibility(page: Page) {
  await page.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { get: () => hidden });
    (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden = (h) => {
      hidden = h;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
  return (hidden: boolean) =>
    page.evaluate((h) => (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden(h), hidden);
}

/** Backend requests by endpoint, from the moment this is called. */
function countRequests(page: Page) {
  const counts = new Map<string, number>();
  page.on('request', (request) => {
    const match = /\/api\/([^/?]+\.php)/.exec(request.url());
    if (match && request.method() !== 'OPTIONS') counts.set(match[1], (counts.get(match[1]) ?? 0) + 1);
  });
  return {
    of: (endpoint: string) => counts.get(endpoint) ?? 0,
    others: (except: string) => [...counts].filter(([name]) => name !== except),
    reset: () => counts.clear(),
  };
}

test.describe('resilience', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`a screen that fails to draw shows the recovery and the bar still works (${theme})`, async ({
      page,
    }) => {
      await useTheme(page, theme);
      await signIn(page, await createAccount());
      // The development build has a route whose screen always throws.
      await page.goto('/dev/falha');
      const crash = page.getByRole('alert').filter({ hasText: 'Algo deu errado nesta tela.' });
      await expect(crash).toBeVisible();
      await expect(crash.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
      await expect(navBar(page)).toBeVisible();
      await shot(page, `screen-crash-${theme}`);

      await navBar(page).getByRole('link', { name: 'Status' }).click();
      await expect(page).toHaveURL(/\/status$/);
      await expect(crash).toBeHidden();

      await page.goto('/dev/falha');
      await crash.getByRole('button', { name: 'Voltar para Conversas' }).click();
      await expect(page).toHaveURL(/\/$/);
      await expect(page.getByRole('heading', { name: 'Algo deu errado nesta tela.' })).toBeHidden();
    });
  }

  test('a hidden page asks for no data, checks for calls every 5 s, and still rings', async ({ page }) => {
    const [me, caller] = [await createAccount(), await createAccount({ name: 'Quem Liga' })];
    const setHidden = await controllableVisibility(page);
    // Polling on its own, as against a backend without the event channel (which would ring at once).
    await page.routeWebSocket(/\/api\/events$/, (ws) => ws.close({ code: 1011 }));
    await signIn(page, me);
    const requests = countRequests(page);
    await expect.poll(() => requests.of('getMessages.php'), { timeout: 15_000 }).toBeGreaterThan(0);

    await setHidden(true);
    await page.waitForTimeout(300); // a request already on its way when the page was hidden
    requests.reset();
    const windowMs = 12_000;
    await page.waitForTimeout(windowMs);
    expect(requests.others('checkCalls.php')).toEqual([]);
    // every 5 s instead of every second
    expect(requests.of('checkCalls.php')).toBeGreaterThanOrEqual(2);
    expect(requests.of('checkCalls.php')).toBeLessThanOrEqual(windowMs / 5000 + 1);

    await callApi(caller, 'createCall.php', { caller: caller.uid, receiver: me.uid, type: 'audio' });
    await expect(page).toHaveURL(/\/call\/audio$/, { timeout: 12_000 });
  });

  test('a server that stops answering: banner, saved conversation, and recovery without a reload', async ({
    page,
  }) => {
    const [me, friend] = [await createAccount(), await createAccount({ name: 'Amiga Fiel' })];
    const say = (content: string) =>
      callApi(friend, 'sendMessage.php', {
        sender_id: friend.uid,
        receiver_id: me.uid,
        content,
        type: 'text',
        is_forwarded: false,
      });
    await say('Mensagem guardada no aparelho');
    await signIn(page, me);
    const messages = page.getByRole('list', { name: 'Mensagens' });
    await page.getByRole('button', { name: 'Conversa com Amiga Fiel' }).click();
    await expect(page).toHaveURL(/\/chat\//);
    await expect(messages.getByText('Mensagem guardada no aparelho')).toBeVisible();

    // The server goes away while the phone stays online; the app starts again meanwhile.
    const api = `${process.env.API_ORIGIN}/**`;
    await page.route(api, (route) => route.abort('connectionrefused'));
    await page.reload();
    const banner = page.getByRole('status').filter({ hasText: 'Sem conexão com o servidor' });
    await expect(banner).toBeVisible();
    await expect(messages.getByText('Mensagem guardada no aparelho')).toBeVisible();
    await expect(page.getByText('Nenhuma mensagem ainda')).toBeHidden();
    await page.getByRole('button', { name: 'Menu da conversa' }).click();
    await expect(page.getByRole('menu', { name: 'Menu da conversa' }).getByRole('status')).toContainText(
      'Sem conexão com o servidor',
    );
    await page.getByRole('button', { name: 'Menu da conversa' }).click();
    // Neither the partner's picture nor the placeholder can be fetched: a person is drawn in its
    // place instead of a broken image.
    const header = page.locator('header').filter({ has: page.getByRole('button', { name: 'Voltar' }) });
    await expect(header.locator('img')).toHaveCount(0);
    await expect(header.locator('svg.lucide-user-round')).toBeVisible();
    await shot(page, 'server-unreachable-chat');

    // Lists that cannot be loaded say so and offer a retry; they do not claim to be empty.
    await page.getByRole('button', { name: 'Voltar' }).click();
    for (const [tab, text] of [
      ['Status', 'Não foi possível carregar os status.'],
      ['Chamadas', 'Não foi possível carregar as chamadas.'],
      ['Publicações', 'Não foi possível carregar as publicações.'],
    ] as const) {
      await navBar(page).getByRole('link', { name: tab }).click();
      const failure = page.getByRole('alert').filter({ hasText: text });
      await expect(failure).toBeVisible();
      await expect(failure.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
    }
    await shot(page, 'server-unreachable-feed');
    await navBar(page).getByRole('link', { name: 'Conversas' }).click();
    await page.getByRole('button', { name: 'Conversa com Amiga Fiel' }).click();
    await expect(messages.getByText('Mensagem guardada no aparelho')).toBeVisible();

    // Back: the banner goes and what is on screen refreshes by itself.
    await say('Chegou depois da volta');
    await page.unroute(api);
    await expect(banner).toBeHidden({ timeout: 20_000 });
    await expect(messages.getByText('Chegou depois da volta')).toBeVisible({ timeout: 20_000 });
  });

  test('a text sent while the server answers 503 waits as without a server, keeps the session and goes out once by itself', async ({
    page,
    browser,
  }) => {
    const [me, friend] = [await createAccount(), await createAccount({ name: 'Amiga Paciente' })];
    await sendText(friend, me, 'Oi, tudo bem?');
    await signIn(page, me);
    await page.getByRole('button', { name: 'Conversa com Amiga Paciente' }).click();
    const messages = page.getByRole('list', { name: 'Mensagens' });
    await expect(messages.getByText('Oi, tudo bem?')).toBeVisible();

    // Every instance restarting, or the identity service out of reach: 503 for everything.
    const api = `${process.env.API_ORIGIN}/api/**`;
    await page.route(api, (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        headers: { 'Retry-After': '5' },
        body: JSON.stringify({
          status: 'error',
          message: 'Serviço de autenticação indisponível. Tente novamente em instantes.',
        }),
      }),
    );
    await page.getByRole('textbox', { name: 'Mensagem' }).fill('Enviada durante a falha');
    await page.getByRole('button', { name: 'Enviar' }).click();
    const sent = messages.getByRole('listitem').filter({ hasText: 'Enviada durante a falha' });
    await expect(page.getByRole('status').filter({ hasText: 'Sem conexão com o servidor' })).toBeVisible();
    // Like a server out of reach, not a refusal: it will go out by itself, and no sign-out.
    await expect(sent.getByText('Sem conexão', { exact: true })).toBeVisible();
    await expect(sent).not.toContainText('Serviço de autenticação');
    await expect(page).toHaveURL(/\/chat\//);
    await shot(page, 'server-503-send-waiting');

    await page.unroute(api);
    await expect(sent.getByRole('img', { name: /Enviada|Lida/ })).toBeVisible({ timeout: 20_000 });
    const other = await personIn(browser, friend);
    await other.page.getByRole('button', { name: `Conversa com ${me.name}` }).click();
    const theirs = other.page.getByRole('list', { name: 'Mensagens' }).getByText('Enviada durante a falha');
    await expect(theirs).toBeVisible({ timeout: 20_000 });
    await expect(theirs).toHaveCount(1);
    await other.context.close();
  });

  test('signing in while the server is unreachable says so in Portuguese', async ({ page }) => {
    const me = await createAccount();
    await page.route(`${process.env.API_ORIGIN}/**`, (route) => route.abort('connectionrefused'));
    await page.goto('/login');
    await submitLogin(page, me.username, me.password);
    await expect(page.getByRole('alert')).toHaveText(
      'Sem conexão com o servidor. Verifique sua internet e tente novamente.',
    );
  });
});
