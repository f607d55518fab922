// The app under trouble: a screen that fails to draw, a server that stops answering, a hidden page.
import { expect, type Page, test } from '@playwright/test';
import { createAccount } from './support/accounts';
import { signIn } from './support/session';
import { shot, useTheme } from './support/shots';

const navBar = (page: Page) => page.getByRole('navigation', { name: 'Navegação principal' });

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
});
