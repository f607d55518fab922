// Ringtone settings from the chat list's menu, against the reference server.
import { expect, type Page, test } from '@playwright/test';
import { callApi, createAccount } from './support/accounts';
import { signIn } from './support/session';
import { useTheme as seedTheme, shot } from './support/shots';

/** A short, valid WAV file of a soft tone. */
function toneWav(seconds = 0.4, rate = 8000): Buffer {
  // The defaults give 0.4 × 8000 = 3200 samples. Each is a signed 16-bit value, so the data takes
  // 6400 bytes.
  const samples = Math.floor(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  // Sample i sits at byte i * 2. The peak of 6000 stays well inside the 16-bit limit of 32767;
  // writeInt16LE throws on a value beyond it.
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * 6000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size counts everything after the file's first 8 bytes: the other 36 header bytes plus
  // the samples, so 36 + 6400 = 6436 for the default tone.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second follow from one channel of 2 bytes a sample, so 8000 becomes 16000. This
  // field, the 2 and the 16 below must change together if the sample format does.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Accepts every alert, keeping their texts. */
function acceptAlerts(page: Page): string[] {
  // The array is returned while still empty and filled by the listener later, so call this before
  // the action that raises an alert and read the array afterwards.
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  return alerts;
}

/**
 * Opens the menu but only returns the ringtone entry, so a caller can photograph the open menu
 * before clicking it.
 */
async function openRingtones(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  return page.getByRole('menuitem', { name: /Toques de Chamada/ });
}

for (const theme of ['light', 'dark'] as const) {
  test(`the chosen ringtone is what the backend reports afterwards (${theme})`, async ({ page }) => {
    const account = await createAccount();
    await seedTheme(page, theme);
    await signIn(page, account);
    const menuItem = await openRingtones(page);
    await shot(page, `chat-list-menu-${theme}`);
    await menuItem.click();

    await expect(page.getByRole('heading', { name: 'Toques de Chamada' })).toBeVisible();
    await expect(page.getByText('Personalize seu som de notificação')).toBeVisible();
    const choose = page.getByRole('button', { name: /^Selecionar / });
    await expect(choose.first()).toBeVisible();

    // Adding a sound puts it on top, unchosen.
    const picker = page.getByLabel('Adicionar novo toque');
    // The title expected below is derived from the file name: sino_light.wav shows as "Sino
    // Light".
    await picker.setInputFiles({ name: `sino_${theme}.wav`, mimeType: 'audio/wav', buffer: toneWav() });
    const added = page.getByRole('listitem').first();
    await expect(added).toContainText(`Sino ${theme === 'light' ? 'Light' : 'Dark'}`);
    await expect(added.getByRole('button', { name: /^Selecionar / })).toBeEnabled();

    // The new sound on top holds the first "Selecionar" button, so index 1 picks a different
    // sound. Its title is cut out of the label and reused to find its play, pause and choose
    // buttons.
    const target = (await choose.nth(1).getAttribute('aria-label'))?.replace('Selecionar ', '') ?? '';
    await page.getByRole('button', { name: `Ouvir ${target}` }).click();
    await expect(page.getByRole('button', { name: `Pausar ${target}` })).toBeVisible();
    // The sound is still playing when it is chosen. The return of "Ouvir" afterwards shows that
    // choosing stops the playback.
    await page.getByRole('button', { name: `Selecionar ${target}` }).click();
    await expect(page.getByRole('button', { name: `${target} em uso` })).toBeDisabled();
    await expect(page.getByRole('button', { name: `Ouvir ${target}` })).toBeVisible();

    await page.getByPlaceholder('Buscar toques...').fill(target.split(' ')[0].toLowerCase());
    await expect(page.getByRole('button', { name: `${target} em uso` })).toBeVisible();
    await page.getByPlaceholder('Buscar toques...').fill('');
    await shot(page, `ringtones-${theme}`);

    const reported = await callApi<{
      current_ringtone?: string;
      ringtones?: { nome?: string; url?: string }[];
    }>(account, `getRingtones.php?user_id=${account.uid}`);
    expect(reported.current_ringtone).toMatch(/^https?:\/\//);
    // Sounds are matched by address, and the names are compared with underscores as spaces and
    // without regard to case. A missing entry gives undefined and fails the comparison.
    const entry = reported.ringtones?.find((r) => r.url === reported.current_ringtone);
    expect(entry?.nome?.replace(/_/g, ' ').toLowerCase()).toBe(target.toLowerCase());

    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
  });
}

for (const theme of ['light', 'dark'] as const) {
  test(`a sound being added shows its upload, and a cancel adds nothing (${theme})`, async ({ page }) => {
    const account = await createAccount();
    const alerts = acceptAlerts(page);
    await seedTheme(page, theme);
    await signIn(page, account);
    await (await openRingtones(page)).click();
    await expect(page.getByRole('button', { name: /^Selecionar / }).first()).toBeVisible();
    // count() does not wait, so the list must have appeared first, or the baseline could be 0.
    const shown = await page.getByRole('listitem').count();

    // The server's answer is held, so the upload stays on screen until it is cancelled.
    await page.route('**/uploadRingtone.php', () => {});
    await page.getByLabel('Adicionar novo toque').setInputFiles({
      name: 'campainha.wav',
      mimeType: 'audio/wav',
      buffer: toneWav(),
    });
    const bar = page.getByRole('progressbar', { name: 'Enviando toque' });
    await expect(bar).toBeVisible();
    await shot(page, `ringtone-upload-${theme}`);
    await page.getByRole('button', { name: 'Cancelar envio' }).click();
    await expect(bar).toHaveCount(0);
    await expect(page.getByText('Adicionar novo toque')).toBeVisible();
    await expect(page.getByRole('listitem')).toHaveCount(shown);
    // An empty list means the cancel was not reported to the person as a failed upload.
    expect(alerts).toEqual([]);
  });
}

test('a file that is not a sound, or too large, is refused with the server’s reason and nothing is added', async ({
  page,
}) => {
  const account = await createAccount();
  const alerts = acceptAlerts(page);
  await signIn(page, account);
  await (await openRingtones(page)).click();
  await expect(page.getByRole('button', { name: /^Selecionar / }).first()).toBeVisible();
  const shown = await page.getByRole('listitem').count();
  const picker = page.getByLabel('Adicionar novo toque');

  // Each case is a file name, its bytes and the exact alert expected. The first is HTML under a
  // sound's name and type, so only its content gives it away. The second begins as a valid WAV,
  // and its size is the reason for refusal: 44 + 6400 + 11,534,336 bytes is past 10 MB.
  const cases: Array<[string, Buffer, string]> = [
    [
      'pagina.mp3',
      Buffer.from('<!doctype html><html><body>não sou um som</body></html>'),
      'Tipo de arquivo não permitido: envie um arquivo de áudio',
    ],
    // Past the server's 10 MB for sounds: refused on its declared size, before it is received.
    [
      'longo.wav',
      Buffer.concat([toneWav(), Buffer.alloc(11 * 1024 * 1024)]),
      'Arquivo muito grande (máximo 10 MB)',
    ],
  ];
  for (const [name, buffer, reason] of cases) {
    await picker.setInputFiles({ name, mimeType: 'audio/mpeg', buffer });
    // The alert arrives after the upload is refused, hence the polling. The two reasons differ, so
    // the first alert cannot satisfy the second case.
    await expect.poll(() => alerts).toContain(reason);
  }
  await expect(page.getByRole('listitem')).toHaveCount(shown);
  const reported = await callApi<{ ringtones?: { created_at?: string }[] }>(
    account,
    `getRingtones.php?user_id=${account.uid}`,
  );
  // Only the built-in sounds, which carry no upload time.
  expect(reported.ringtones?.filter((r) => r.created_at)).toEqual([]);
});
