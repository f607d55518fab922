// Signing in the way a person does: through the login screen.
import { type Browser, type BrowserContext, expect, type Page } from '@playwright/test';
import type { TestAccount } from './accounts';
import { useTheme as seedTheme } from './shots';

/** Opens the login screen and signs in; `identifier` defaults to the account's email. */
export async function signIn(
  page: Page,
  account: Pick<TestAccount, 'email' | 'password'>,
  identifier: string = account.email,
): Promise<void> {
  await page.goto('/login');
  // Under heavy load the login screen can be shown anew while the form is being filled; try again then.
  await expect(async () => {
    if (new URL(page.url()).pathname !== '/') await submitLogin(page, identifier, account.password);
    await expect(page).toHaveURL(/\/$/, { timeout: 4_000 });
  }).toPass({ timeout: 15_000 });
  await expect(page.getByRole('navigation', { name: 'Navegação principal' })).toBeVisible();
}

export interface Person {
  context: BrowserContext;
  page: Page;
  /** Texts of the alerts and confirmations shown, when they are accepted automatically. */
  dialogs: string[];
}

/**
 * A person with their own browser, signed in, in the given theme. With `acceptDialogs`, every
 * alert and confirmation is answered "OK" (as a person would) and its text kept for the checks.
 */
export async function personIn(
  browser: Browser,
  account: TestAccount,
  theme: 'light' | 'dark' = 'light',
  options: {
    viewport?: { width: number; height: number };
    acceptDialogs?: boolean;
    /** Runs on the new page before it opens anything (routes, listeners). */
    prepare?: (page: Page) => Promise<void> | void;
  } = {},
): Promise<Person> {
  const context = await browser.newContext(options.viewport ? { viewport: options.viewport } : {});
  const page = await context.newPage();
  await options.prepare?.(page);
  const dialogs: string[] = [];
  if (options.acceptDialogs) {
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
  }
  await seedTheme(page, theme);
  await signIn(page, account);
  return { context, page, dialogs };
}

/** Fills and sends the sign-in form on the login screen that is shown now. */
export async function submitLogin(page: Page, identifier: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email ou nome de usuário' }).fill(identifier);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** Signs out through the own profile and waits for the login screen. */
export async function signOut(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Navegação principal' })
    .getByRole('link', { name: 'Perfil' })
    .click();
  await page.getByRole('button', { name: 'Sair da conta' }).click();
  await expect(page).toHaveURL(/\/login$/);
}
