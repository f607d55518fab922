/*
 * Drives the login screen in a real browser through registration, sign-in, sign-out, password
 * reset and a lost identity session, then photographs its modes. Outcomes are read from the URL,
 * the alert or status text, and the lt_chat_user record in localStorage, so a test can tell a
 * finished sign-in from a mere change of screen. Registration tests fill in the form themselves;
 * tests that need an existing person get one from createAccount. Random tags in usernames and
 * emails keep runs and parallel tests from colliding on the backend they share.
 */
import { randomUUID } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { createAccount } from './support/accounts';
import { signIn, signOut, submitLogin } from './support/session';
import { shot, useTheme } from './support/shots';

/**
 * An environment variable that is not set ends up as the text "undefined" in the URL, so the
 * mistake shows in the request and not here.
 */
function emulator(path: string): string {
  return `${process.env.AUTH_EMULATOR_URL}/emulator/v1/projects/${process.env.FIREBASE_PROJECT_ID}/${path}`;
}

/**
 * Its visibility stands for being signed in: the tests expect it after entering and expect it
 * hidden after signing out.
 */
const navBar = (page: Page) => page.getByRole('navigation', { name: 'Navegação principal' });
const banner = (page: Page) => page.getByRole('alert');

/**
 * The registration mode must already be open. On the login form the button "Cadastre-se" switches
 * modes, and here the button of the same name submits. The birth date satisfies the 18-year
 * minimum, and the exact match on "Senha" keeps longer labels containing that word from matching
 * too.
 */
async function fillRegistration(page: Page, fields: { email: string; name: string; username: string }) {
  await page.getByRole('textbox', { name: /^Email válido/ }).fill(fields.email);
  await page.getByRole('textbox', { name: 'Nome Completo' }).fill(fields.name);
  await page.getByRole('textbox', { name: 'Nome de usuário' }).fill(fields.username);
  await page.getByLabel('Data de Nascimento (mínimo 18 anos)').fill('1994-07-09');
  await page.getByLabel('Senha', { exact: true }).fill('segredo-forte');
  await page.getByRole('button', { name: 'Cadastre-se' }).click();
}

test.describe('accounts', () => {
  test('a newcomer registers, lands on the chat list and stays signed in across a reload', async ({
    browser,
  }) => {
    const tag = randomUUID().slice(0, 8);
    const email = `nova.${tag}@example.com`;
    const page = await browser.newPage();
    await page.goto('/login');
    await page.getByRole('button', { name: 'Cadastre-se' }).click();
    await expect(page.getByText('Atenção:')).toBeVisible();
    // The username is typed with a capital and a space to see it normalised: with tag 1a2b3c4d,
    // "Nova 1a2b3c4d" must be stored as "nova1a2b3c4d".
    await fillRegistration(page, { email, name: 'Nova Pessoa', username: `Nova ${tag}` });

    await expect(page).toHaveURL(/\/$/);
    await expect(navBar(page)).toBeVisible();
    // A missing record becomes null through the fallback, so the next expectation fails with a
    // readable difference instead of a parse error.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('lt_chat_user') ?? 'null'));
    expect(stored).toMatchObject({ email, name: 'Nova Pessoa', username: `nova${tag}`, bio: 'Novo usuário' });
    expect(stored.photo).toMatch(/\/api\/\?name=Nova%20Pessoa&background=7D3EFF&color=fff$/);
    // The initials picture is really served.
    expect((await page.request.get(stored.photo)).ok()).toBe(true);
    expect(stored.id).toBe(stored.uid);

    await page.reload();
    await expect(page).toHaveURL(/\/$/);
    await expect(navBar(page)).toBeVisible();
    // The frame's refresh replaced the registration's local bio with the stored one.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('lt_chat_user') ?? '{}').bio))
      .toBe('...');

    // The same email a second time, from another device.
    const other = await browser.newPage();
    // A page from browser.newPage has a context of its own, so the first page's session does not
    // reach it and the login screen opens.
    await other.goto('/login');
    await other.getByRole('button', { name: 'Cadastre-se' }).click();
    // The username is a new one, which leaves the email as the one thing that can clash.
    await fillRegistration(other, { email, name: 'Outra Pessoa', username: `outra${tag}` });
    await expect(banner(other)).toHaveText('Este email já está cadastrado.');
    await expect(other).toHaveURL(/\/login$/);
  });

  test('a username the server would refuse is refused with its reason, not as taken', async ({ page }) => {
    await page.goto('/login');
    await page.getByRole('button', { name: 'Cadastre-se' }).click();
    const tag = randomUUID().slice(0, 8);
    // The name is 31 characters long, one over the limit of 30 that the message states.
    await fillRegistration(page, {
      email: `longo.${tag}@example.com`,
      name: 'Longo',
      username: 'n'.repeat(31),
    });
    await expect(banner(page)).toHaveText('Nome de usuário deve ter no máximo 30 caracteres.');
    // Just the username is replaced; the other fields stay as the refused attempt left them.
    await page.getByRole('textbox', { name: 'Nome de usuário' }).fill('a+b');
    await page.getByRole('button', { name: 'Cadastre-se' }).click();
    await expect(banner(page)).toContainText('Nome de usuário não pode ter "+"');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('signs out, then in again with the email and with "@UserName " typed loosely', async ({ page }) => {
    const tag = randomUUID().replace(/-/g, '').slice(0, 8);
    const account = await createAccount({ username: `username${tag}` });
    const logs: string[] = [];
    // Listening starts before signing in, because console messages emitted earlier than the
    // listener would be lost.
    page.on('console', (message) => logs.push(message.text()));
    await signIn(page, account);
    await signOut(page);
    // Signing out on purpose is not taken for a lost identity session.
    expect(logs.filter((line) => line.includes('Sessão de identidade encerrada'))).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('lt_chat_user'))).toBeNull();
    await expect(navBar(page)).toBeHidden();

    await signIn(page, account);
    await signOut(page);
    await submitLogin(page, `@UserName${tag.toUpperCase()} `, account.password);
    await expect(page).toHaveURL(/\/$/);
    await expect(navBar(page)).toBeVisible();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('lt_chat_user') ?? 'null'));
    expect(stored).toMatchObject({ id: account.uid, username: account.username });
  });

  test('a wrong password and an unknown username are told apart', async ({ page }) => {
    const account = await createAccount();
    await page.goto('/login');
    await submitLogin(page, account.email, 'nao-e-esta');
    // Firebase may report a bad password specifically or as generic invalid credentials, so either
    // wording passes.
    await expect(banner(page)).toHaveText(/^(Senha incorreta\.|Credenciais inválidas\.)$/);
    await expect(page.getByRole('textbox', { name: 'Email ou nome de usuário' })).toHaveValue(account.email);

    // The random ending makes it practically certain that nobody has registered this username.
    await submitLogin(page, `@ninguem_${randomUUID().slice(0, 6)}`, 'qualquer-uma');
    await expect(banner(page)).toHaveText('Usuário não encontrado.');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a reset by username names the masked email and the service sends the mail', async ({ page }) => {
    const tag = randomUUID().replace(/-/g, '').slice(0, 8);
    const account = await createAccount({ username: `reset${tag}`, email: `fulano.${tag}@example.com` });
    await page.goto('/login');
    await page.getByRole('button', { name: 'Esqueceu a senha?' }).click();
    await expect(page.getByRole('heading', { name: 'Problemas para entrar?' })).toBeVisible();
    await page.getByRole('textbox', { name: 'Email ou nome de usuário' }).fill(`@Reset${tag}`);
    await page.getByRole('button', { name: 'Enviar link de redefinição de senha' }).click();

    const masked = `f***${tag.at(-1)}@example.com`;
    await expect(page.getByRole('status')).toHaveText(
      `Email de redefinição enviado para o usuário @reset${tag} (${masked})!`,
    );
    // The emulator lists the codes of the whole project, including those other tests caused, so
    // the check looks for one matching entry and not for an exact list.
    const codes = await (await fetch(emulator('oobCodes'))).json();
    expect(codes.oobCodes).toContainEqual(
      expect.objectContaining({ email: account.email, requestType: 'PASSWORD_RESET' }),
    );
    // Back to signing in 5 s later, the notice still shown.
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await expect(page.getByRole('status')).toContainText('Email de redefinição enviado');
  });

  test('a stored session whose identity session is gone returns to the login screen', async ({ page }) => {
    const account = await createAccount();
    await signIn(page, account);
    // The identity service's persisted session disappears (expired, revoked); the record stays.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // The open page may still hold a connection, which blocks the deletion. Resolving on
          // blocked as well avoids waiting forever; the pending deletion goes through once the
          // connection closes, at the latest with the reload.
          const request = indexedDB.deleteDatabase('firebaseLocalStorageDb');
          request.onsuccess = request.onerror = request.onblocked = () => resolve();
        }),
    );
    // Firebase can also persist under localStorage keys with this prefix. Object.keys returns a
    // snapshot, so removing entries inside the loop skips none, and lt_chat_user lacks the prefix
    // and survives.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage))
        if (key.startsWith('firebase:')) localStorage.removeItem(key);
    });
    // The running page still has the session in memory; reloading forces the app to restore it
    // from storage.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    expect(await page.evaluate(() => localStorage.getItem('lt_chat_user'))).toBeNull();
  });
});

test.describe('how the login screen looks', () => {
  // The theme is part of each title because Playwright rejects two tests with the same title in
  // one group.
  for (const theme of ['light', 'dark'] as const) {
    test(`the three modes on a phone and on a desktop (${theme})`, async ({ page }) => {
      await useTheme(page, theme);
      await page.goto('/login');
      await expect(page.getByRole('img', { name: 'LunaTrove' }).first()).toBeVisible();
      await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
      await shot(page, `login-${theme}`);
      await page.getByRole('button', { name: 'Cadastre-se' }).click();
      await shot(page, `register-${theme}`);
      // The link to the password reset is reached from the login mode, so the test goes back there
      // first.
      await page.getByRole('button', { name: 'Conecte-se' }).click();
      await page.getByRole('button', { name: 'Esqueceu a senha?' }).click();
      await shot(page, `reset-${theme}`);
      await page.getByRole('button', { name: 'Voltar ao login' }).click();
      await submitLogin(page, `@ninguem_${randomUUID().slice(0, 6)}`, 'qualquer-uma');
      await expect(banner(page)).toBeVisible();
      await shot(page, `login-error-${theme}`);

      // There is no reload before widening, so the desktop picture follows on from the failed
      // sign-in.
      await page.setViewportSize({ width: 1280, height: 800 });
      await shot(page, `login-desktop-${theme}`);
    });
  }
});
