// Signing in the way a person does: through the login screen.
import { expect, type Page } from '@playwright/test';
import type { TestAccount } from './accounts';

/** Opens the login screen and signs in; `identifier` defaults to the account's email. */
export async function signIn(
  page: Page,
  account: Pick<TestAccount, 'email' | 'password'>,
  identifier: string = account.email,
): Promise<void> {
  await page.goto('/login');
  await submitLogin(page, identifier, account.password);
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('navigation', { name: 'Navegação principal' })).toBeVisible();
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
