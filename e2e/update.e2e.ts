// The release notice on the chat list, against a manifest served for the test.
import { expect, type Page, test } from '@playwright/test';
import { createAccount } from './support/accounts';
import { signIn } from './support/session';
import { useTheme as seedTheme, shot } from './support/shots';

/**
 * Answers the manifest request on this page alone, so tests running in parallel do not affect each
 * other. A request sent before the route exists is not caught, so register it before the app
 * opens.
 */
async function serveManifest(page: Page, manifest: Record<string, unknown>) {
  await page.route('**/update.json.php', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(manifest) }),
  );
}

// The theme in the title keeps the two tests' names distinct, and in the screenshot name it keeps
// one image from overwriting the other.
for (const theme of ['light', 'dark'] as const) {
  test(`a newer release opens the notice; once downloaded it is not offered again (${theme})`, async ({
    page,
  }) => {
    const account = await createAccount();
    await seedTheme(page, theme);
    await serveManifest(page, {
      version: '1.4.0',
      title: 'Nova atualização disponível!',
      changelog: ['Chamadas de vídeo mais estáveis', 'Toques de chamada personalizados', 'Correções de bugs'],
      apk_url: 'https://downloads.example.test/lunatrove-1.4.0.apk',
    });
    // Routed on the context because the download link opens a popup, whose first request a route
    // on this page would not catch.
    await page
      .context()
      .route('https://downloads.example.test/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/plain', body: 'apk' }),
      );
    await signIn(page, account);

    const notice = page.getByRole('dialog', { name: 'Nova atualização disponível!' });
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('Versão disponível: 1.4.0');
    await expect(notice.getByRole('listitem')).toHaveText([
      '• Chamadas de vídeo mais estáveis',
      '• Toques de chamada personalizados',
      '• Correções de bugs',
    ]);
    await shot(page, `update-notice-${theme}`);

    // Start waiting before the click, or the popup could open before anyone listens.
    const popup = page.waitForEvent('popup');
    await notice.getByRole('link', { name: 'Baixar atualização' }).click();
    expect((await popup).url()).toBe('https://downloads.example.test/lunatrove-1.4.0.apk');
    await expect(notice).toBeVisible();
    // Following the link is enough to store the manifest's version: nothing gets installed here,
    // and the button used below still reads v1.3.0.
    expect(await page.evaluate(() => localStorage.getItem('installed_version'))).toBe('1.4.0');

    await notice.getByRole('button', { name: 'Fechar' }).click();
    await expect(notice).toHaveCount(0);

    // The same version is never offered again, by the button either.
    const alerts: string[] = [];
    // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, so each must
    // be answered or the page stays blocked.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await page.getByRole('button', { name: 'v1.3.0' }).click();
    await expect.poll(() => alerts).toEqual(['Seu app já está atualizado!']);

    // A later one is.
    await page.unroute('**/update.json.php');
    // Without a title in this manifest, the dialog is still expected under the same name. Its
    // 1.4.1 is above the stored 1.4.0, so the notice opens again.
    await serveManifest(page, {
      version: '1.4.1',
      changelog: [],
      apk_url: 'https://downloads.example.test/b.apk',
    });
    await page.getByRole('button', { name: 'v1.3.0' }).click();
    await expect(page.getByRole('dialog', { name: 'Nova atualização disponível!' })).toContainText('1.4.1');
  });
}

test('the reference manifest names this version, so nothing opens', async ({ page }) => {
  const account = await createAccount();
  // The wait begins before sign-in because the answer may arrive while that is still running;
  // awaiting it afterwards then resolves at once.
  const manifestRead = page.waitForResponse((response) => response.url().includes('/update.json.php'));
  await signIn(page, account);
  // Either a conversation or the contact search button shows that the list has rendered; `first()`
  // avoids a strict-mode error when several match.
  await expect(page.getByRole('button', { name: /^Conversa com |Buscar Contatos/ }).first()).toBeVisible();
  await manifestRead;
  // Nothing can be awaited for a dialog that must not appear: give the answer a moment to land.
  await page.waitForTimeout(300);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
