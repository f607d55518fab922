/*
 * Drives the signed-in user's own profile screen in a real browser, from editing the fields and
 * photo to switching the theme and following the links out. Each test makes its own account, signs
 * in and enters through openProfile, so no test depends on another's data. The tests that save
 * also start collectAlerts before signing in, because the app reports the outcome of a save in
 * browser dialogs. A reload then separates what was stored from what was only on screen.
 */
import { randomUUID } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { createAccount } from './support/accounts';
import { pictureBytes } from './support/media';
import { signIn } from './support/session';
import { shot } from './support/shots';

/** Every alert the app shows, accepted as a person would. */
function collectAlerts(page: Page): string[] {
  // The listener keeps filling this array after it is returned, so callers poll it. Entries are
  // never removed: a text that has already appeared would satisfy a later check for the same text
  // at once.
  const seen: string[] = [];
  // With a dialog listener registered, Playwright no longer dismisses dialogs itself; without the
  // accept, the page would stay blocked on the first alert.
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

async function openProfile(page: Page) {
  await page
    .getByRole('navigation', { name: 'Navegação principal' })
    .getByRole('link', { name: 'Perfil' })
    .click();
  await expect(page.getByRole('heading', { name: 'Editar Perfil' })).toBeVisible();
}

const photo = (page: Page) => page.getByRole('img', { name: 'Foto de perfil' });

test.describe('own profile', () => {
  test('the bio and the photo change and are still there after a reload', async ({ page }) => {
    const account = await createAccount();
    const alerts = collectAlerts(page);
    await signIn(page, account);
    await openProfile(page);
    await expect(page.getByRole('textbox', { name: 'Nome' })).toHaveValue(account.name);
    await expect(page.getByRole('textbox', { name: 'Usuário' })).toHaveValue(account.username);

    const bio = page.getByRole('textbox', { name: 'Bio' });
    await bio.fill('Fotógrafa nas horas vagas 📷');
    await page.getByRole('button', { name: 'Salvar bio' }).click();
    // On an array, toContain needs an element equal to the whole message, not a part of it.
    await expect.poll(() => alerts).toContain('Bio atualizada!');
    await expect(page.getByRole('button', { name: 'Salvar bio' })).toBeHidden();

    // A text file under a picture's name: the server looks at its bytes, refuses it and says why.
    await page.getByLabel('Galeria').setInputFiles({
      name: 'nao-e-foto.png',
      mimeType: 'image/png',
      buffer: Buffer.from('isto não é uma imagem\n'),
    });
    await expect
      .poll(() => alerts)
      .toContain('Erro ao enviar imagem: Tipo de arquivo não permitido: envie um arquivo de imagem');
    // The refused file must leave the input usable, since the next upload goes through it.
    await expect(page.getByLabel('Galeria')).toBeEnabled();

    await page.getByLabel('Galeria').setInputFiles({
      name: 'eu.png',
      mimeType: 'image/png',
      buffer: await pictureBytes(page, 240, 240),
    });
    await expect.poll(() => alerts).toContain('Foto atualizada!');
    // getAttribute reads once without waiting for a change, so it has to follow the success alert.
    // The pattern then rules out a null, blob: or data: source.
    const uploaded = await photo(page).getAttribute('src');
    expect(uploaded).toMatch(/^https?:\/\//);

    await page.reload();
    await expect(page.getByRole('textbox', { name: 'Bio' })).toHaveValue('Fotógrafa nas horas vagas 📷');
    await expect(photo(page)).toHaveAttribute('src', uploaded!);
    // A broken image keeps its src but has a naturalWidth of 0, so this shows that the stored
    // picture really loads.
    await expect
      .poll(() => photo(page).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Ampliar foto' }).click();
    const viewer = page.getByRole('dialog', { name: 'Foto de perfil' });
    await expect(viewer).toBeVisible();
    await shot(page, 'profile-photo-viewer');
    await viewer.getByRole('img').click();
    await expect(viewer).toBeVisible();
    // The position counts from the dialog's top-left corner: a click near the left edge, off the
    // picture, closes the viewer, while the click on the picture above did not.
    await viewer.click({ position: { x: 10, y: 700 } });
    await expect(viewer).toBeHidden();
  });

  test('the user name is checked while typing and saved without its "@"', async ({ page }) => {
    // Hex digits from a UUID are lowercase, so the tag passes unchanged through the field's
    // lowercasing.
    const tag = randomUUID().replace(/-/g, '').slice(0, 8);
    const taken = await createAccount({ username: `ocupado${tag}` });
    const account = await createAccount();
    const alerts = collectAlerts(page);
    await signIn(page, account);
    await openProfile(page);

    const field = page.getByRole('textbox', { name: 'Usuário' });
    await field.fill(taken.username);
    await expect(page.getByText('Nome de usuário indisponível.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Salvar usuário' })).toBeHidden();
    await shot(page, 'profile-username-taken');

    await field.fill('');
    await field.pressSequentially(`@Livre ${tag}`);
    await expect(field).toHaveValue(`@livre${tag}`);
    await expect(page.getByRole('img', { name: 'Disponível' })).toBeVisible();
    await page.getByRole('textbox', { name: 'Bio' }).fill('Rascunho');
    await shot(page, 'profile-username-available');
    await page.getByRole('button', { name: 'Salvar usuário' }).click();
    await expect.poll(() => alerts).toContain('Usuário atualizado!');
    await expect(page.getByRole('button', { name: 'Salvar usuário' })).toBeHidden();

    const name = page.getByRole('textbox', { name: 'Nome' });
    await name.fill('Nome Novo');
    await page.getByRole('button', { name: 'Salvar nome' }).click();
    await expect.poll(() => alerts).toContain('Nome atualizado!');

    await page.reload();
    await expect(field).toHaveValue(`livre${tag}`);
    await expect(name).toHaveValue('Nome Novo');
  });

  test('the dark theme is chosen here and kept across a reload', async ({ page }) => {
    const account = await createAccount();
    await signIn(page, account);
    await openProfile(page);
    // A new account has no followers. The anchors keep a count such as 10 from matching, and \s*
    // allows for any spacing between number and label.
    await expect(page.getByRole('button', { name: /^0\s*Seguidores$/ })).toBeVisible();
    await shot(page, 'profile-light');

    await page.getByRole('button', { name: 'Usar tema escuro' }).click();
    await expect(page.locator('html')).toHaveClass(/\bdark\b/);
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('dark');
    await page.reload();
    // The class has to come from the stored choice here, as the reload discarded the one set by
    // the click.
    await expect(page.locator('html')).toHaveClass(/\bdark\b/);
    await expect(page.getByRole('button', { name: 'Usar tema claro' })).toBeVisible();
    await shot(page, 'profile-dark');

    await page.getByRole('button', { name: 'Usar tema claro' }).click();
    await expect(page.locator('html')).not.toHaveClass(/\bdark\b/);
    // Going back to light stores an explicit value instead of removing the key.
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('light');
  });

  test('the counts lead to the follow lists and the public profile', async ({ page }) => {
    const account = await createAccount();
    await signIn(page, account);
    await openProfile(page);
    await page.getByRole('button', { name: /Seguidores$/ }).click();
    await expect(page).toHaveURL(new RegExp(`/follow-list/${account.uid}/followers$`));
    await page.goBack();
    await page.getByRole('button', { name: 'Ver meu perfil público' }).click();
    await expect(page).toHaveURL(new RegExp(`/user/${account.uid}$`));
  });
});
