import { expect, test } from '@playwright/test';
import { createAccount } from './support/accounts';
import { signIn } from './support/session';
import { shot, useTheme } from './support/shots';

test.describe('app shell', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`a fresh start shows the splash, then lands on /login (${theme})`, async ({ page }) => {
      await useTheme(page, theme);
      // A signed-out start leaves the splash after 500 ms; hold the page's timers so it stays to be looked at.
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 60_000);
      await page.goto('/');
      const splash = page.getByTestId('splash');
      await expect(splash).toBeVisible();
      // ...and its animations, at the moment the logo is fully grown: they end after 1.8 s, which a busy
      // page (the rest of the app loads while the splash shows) can reach before the checks are done.
      await page.evaluate(() => {
        for (const animation of document.getAnimations()) {
          animation.pause();
          animation.currentTime = 720;
        }
      });
      await expect(splash).toHaveCSS('background-color', 'rgb(125, 62, 255)');
      const logo = page.getByRole('img', { name: 'LunaTrove' });
      await expect(logo).toBeVisible();
      await expect(logo).toHaveCSS('width', '160px');
      await expect(logo).toHaveCSS('height', '160px');
      await page.waitForTimeout(350);
      await shot(page, `splash-${theme}`);
      await page.clock.resume();
      await expect(page).toHaveURL(/\/login$/);
      await expect(splash).toBeHidden();
      await expect(page.getByRole('navigation', { name: 'Navegação principal' })).toBeHidden();
    });

    test(`a stored session lands on the chat list with the bottom bar (${theme})`, async ({ page }) => {
      await useTheme(page, theme);
      await signIn(page, await createAccount());
      await page.reload();
      await expect(page.getByTestId('splash')).toBeVisible();
      await expect(page).toHaveURL(/\/$/);
      const nav = page.getByRole('navigation', { name: 'Navegação principal' });
      await expect(nav).toBeVisible();
      for (const label of ['Conversas', 'Status', 'Chamadas', 'Publicações', 'Perfil']) {
        await expect(nav.getByRole('link', { name: label })).toBeVisible();
      }
      const active = nav.getByRole('link', { name: 'Conversas' });
      await expect(active).toHaveAttribute('aria-current', 'page');
      // The active tab is the brand's tab colour, lightened on the dark bar so it stays readable; the others are grey.
      const activeColour = theme === 'light' ? 'rgb(90, 24, 154)' : 'rgb(179, 133, 255)';
      await expect(active).toHaveCSS('color', activeColour);
      await expect(nav.getByRole('link', { name: 'Status' })).not.toHaveCSS('color', activeColour);
      await shot(page, `frame-${theme}`);
    });
  }

  test('"/profile" marks Perfil and a conversation hides the bar', async ({ page }) => {
    const partner = await createAccount();
    await signIn(page, await createAccount());
    await page.goto('/profile');
    const nav = page.getByRole('navigation', { name: 'Navegação principal' });
    await expect(nav.getByRole('link', { name: 'Perfil' })).toHaveAttribute('aria-current', 'page');
    await page.goto(`/chat/${partner.uid}`);
    await expect(page.getByTestId('splash')).toBeHidden();
    await expect(nav).toBeHidden();
  });

  test('a start at a call path skips the splash', async ({ page }) => {
    const splashSeen: boolean[] = [];
    await page.exposeFunction('reportSplash', (seen: boolean) => splashSeen.push(seen));
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="splash"]'))
          (window as unknown as { reportSplash: (s: boolean) => void }).reportSplash(true);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/call/audio');
    await page.waitForFunction(() => document.getElementById('root')?.childElementCount);
    await page.waitForTimeout(900);
    expect(splashSeen).toEqual([]);
    await expect(page).toHaveURL(/\/call\/audio$/);
  });
});
