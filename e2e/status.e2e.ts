// Statuses between two people through the real stack: posting, watching, answering, viewers, deleting.
import { randomUUID } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { callApi, createAccount, uploadSound } from './support/accounts';
import { pictureBytes } from './support/media';
import { personIn } from './support/session';
import { shot } from './support/shots';

/** Saves the page as it is in both themes. */
async function shotBothThemes(page: Page, name: string) {
  const dark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
  // The callback runs inside the browser and cannot see variables of the test, so `on` has to
  // travel as evaluate's second argument. Giving toggle a second argument sets or removes the
  // class outright instead of flipping it, so the result does not depend on the theme the page
  // had.
  const setDark = (on: boolean) =>
    page.evaluate((value) => document.documentElement.classList.toggle('dark', value), on);
  // Read before the first toggle, because the last step puts this value back: a page that starts
  // dark goes light, dark, and stays dark for the checks that follow.
  const wasDark = await dark();
  await setDark(false);
  await shot(page, `${name}-light`);
  await setDark(true);
  await shot(page, `${name}-dark`);
  await setDark(wasDark);
}

/**
 * Goes through the navigation link rather than loading an address, so the caller must already be
 * on a page that shows the main navigation. The address can change before the view is drawn, so
 * the heading is awaited too.
 */
async function openStatuses(page: Page) {
  await page
    .getByRole('navigation', { name: 'Navegação principal' })
    .getByRole('link', { name: 'Status' })
    .click();
  await expect(page).toHaveURL(/\/status$/);
  await expect(page.getByRole('heading', { name: 'Atualizações' })).toBeVisible();
}

const composer = (page: Page) => page.getByRole('dialog', { name: 'Criar Status' });
/**
 * Matches across the whole page, one bar per status in playing order, so nth(1) is the second
 * status. The bar of a photo being uploaded has the same role and would match as well, so counts
 * and positions are read before an upload starts or after its dialog has come.
 */
const bars = (page: Page) => page.getByRole('progressbar');

test('a friend watches two statuses, answers one by message; the author sees the viewer and deletes one', async ({
  browser,
}) => {
  // Two people, two statuses that each run their 5 s, and screenshots in both themes.
  test.setTimeout(90_000);
  // Four characters of a UUID go into each name, because the locators below find people by name
  // and should not meet someone left over from another run.
  const tag = randomUUID().slice(0, 4);
  const ana = await createAccount({ name: `Ana ${tag}` });
  const beto = await createAccount({ name: `Beto ${tag}` });
  // Statuses are shown to the people the author chats with.
  await callApi(beto, 'sendMessage.php', {
    sender_id: beto.uid,
    receiver_id: ana.uid,
    content: 'Oi Ana!',
    type: 'text',
    is_forwarded: false,
  });

  const b = await personIn(browser, beto, 'light', { acceptDialogs: true });
  await openStatuses(b.page);
  // Besides checking the empty state, this proves the exact wording, so the later check that Ana's
  // page does not show it cannot pass merely because the text differs.
  await expect(b.page.getByText('Nenhum status recente dos seus amigos.')).toBeVisible();

  // Beto posts a text status, then a photo with a caption.
  await b.page.getByRole('button', { name: 'Adicionar status' }).click();
  await expect(composer(b.page).getByText('Escolha o tipo de status')).toBeVisible();
  await shotBothThemes(b.page, 'status-composer-select');
  await composer(b.page).getByRole('button', { name: 'Texto' }).click();
  const statusText = composer(b.page).getByRole('textbox', { name: 'Texto do status' });
  // Must come before fill, which focuses the field by itself and would hide a composer that opens
  // without focus.
  await expect(statusText).toBeFocused();
  await statusText.fill('Bom dia, pessoal!');
  await shotBothThemes(b.page, 'status-composer-text');
  await composer(b.page).getByRole('button', { name: 'Publicar status' }).click();
  await expect(composer(b.page)).toHaveCount(0);
  await expect(b.page.getByRole('button', { name: 'Ver meu status' })).toBeVisible();

  await b.page.getByRole('button', { name: 'Criar status' }).click();
  await b.page.getByLabel('Escolher foto').setInputFiles({
    name: 'praia.png',
    mimeType: 'image/png',
    buffer: await pictureBytes(b.page, 240, 320),
  });
  await expect(composer(b.page).getByRole('img', { name: 'Preview' })).toBeVisible();
  await composer(b.page).getByRole('textbox', { name: 'Legenda' }).fill('Na praia');
  await shotBothThemes(b.page, 'status-composer-photo');
  await composer(b.page).getByRole('button', { name: 'Publicar status' }).click();
  await expect(composer(b.page)).toHaveCount(0);
  // Neither publication raised a dialog; a refused one would show its error that way. The list is
  // never reset, so this also fixes the starting point for the comparison after the deletion.
  expect(b.dialogs).toEqual([]);

  // Ana sees Beto's card highlighted, opens it and the viewer runs on by itself to the photo.
  const a = await personIn(browser, ana, 'light', { acceptDialogs: true });
  await openStatuses(a.page);
  const betoCard = a.page.getByRole('button', { name: `Status de ${beto.name}` });
  await expect(betoCard).toHaveAttribute('data-unviewed', 'true');
  // Checked after the card is there: on a list still loading, a count of zero would pass at once
  // and prove nothing.
  await expect(a.page.getByText('Nenhum status recente dos seus amigos.')).toHaveCount(0);
  await shotBothThemes(a.page, 'status-list');

  await betoCard.click();
  const viewer = a.page.getByRole('dialog', { name: `Status de ${beto.name}` });
  await expect(viewer.getByText('Bom dia, pessoal!')).toBeVisible();
  await expect(bars(a.page)).toHaveCount(2);
  await shotBothThemes(a.page, 'status-viewer-text');
  // The text status runs 5 s before the photo takes over, so the wait gets 8 s. Playwright's
  // standard 5 s could run out just before the change.
  await expect(viewer.getByRole('img', { name: 'Foto do status' })).toBeVisible({ timeout: 8_000 });
  // A status that has run its time keeps a full bar while the next one plays.
  await expect(bars(a.page).first()).toHaveAttribute('aria-valuenow', '100');
  await expect(viewer.getByText('Na praia')).toBeVisible();

  // Typing holds the photo; both answers go to Beto's conversation.
  const replyField = viewer.getByRole('textbox', { name: 'Responder' });
  // Text in the reply field is what pauses the countdown. It stays there through both uploads and
  // the screenshots, which together may take longer than the photo's 5 s.
  await replyField.fill('  Que lindo!');
  // Taken once the field is filled, to be compared after the uploads.
  const held = await bars(a.page).nth(1).getAttribute('aria-valuenow');
  await shotBothThemes(a.page, 'status-viewer-photo');
  // A photo answer shows its upload, which can be cancelled: held here, then cancelled.
  await a.page.route('**/uploadPhoto.php', () => {});
  // The empty route handler neither answers nor forwards the request, so the upload stays pending
  // until it is cancelled. Without it, so small a picture could be sent before its bar is seen.
  await viewer.getByLabel('Foto de resposta').setInputFiles({
    name: 'cancelada.png',
    mimeType: 'image/png',
    buffer: await pictureBytes(a.page, 240, 320),
  });
  await expect(viewer.getByRole('progressbar', { name: 'Enviando foto' })).toBeVisible();
  await shotBothThemes(a.page, 'status-viewer-reply-upload');
  await viewer.getByRole('button', { name: 'Cancelar envio' }).click();
  await expect(viewer.getByRole('progressbar', { name: 'Enviando foto' })).toHaveCount(0);
  // Needed before the second attempt, which would otherwise hang on the same handler.
  await a.page.unroute('**/uploadPhoto.php');
  // Cancelling is silent: neither the success message nor an error appears. It has to be checked
  // here, before the next upload adds its own dialog.
  expect(a.dialogs).toEqual([]);
  await viewer.getByLabel('Foto de resposta').setInputFiles({
    name: 'resposta.png',
    mimeType: 'image/png',
    buffer: await pictureBytes(a.page, 240, 320),
  });
  // Polled because the dialog comes only once the upload has finished. Comparing the whole list
  // also proves that the cancelled picture never reported success.
  await expect.poll(() => a.dialogs).toEqual(['Foto enviada!']);
  // The bar must not have moved: if it read 12 after typing, it still reads 12 after one cancelled
  // and one completed upload. getAttribute may return null while the matcher wants a string, hence
  // the fallback.
  await expect(bars(a.page).nth(1)).toHaveAttribute('aria-valuenow', held ?? '');
  await replyField.press('Enter');
  await expect(replyField).toHaveValue('');
  // The text typed before the uploads is sent only now, so its dialog comes second.
  await expect.poll(() => a.dialogs).toEqual(['Foto enviada!', 'Resposta enviada!']);
  // With the field empty again the last status runs out and the viewer closes by itself.
  await expect(viewer).toHaveCount(0, { timeout: 8_000 });

  await a.page
    .getByRole('navigation', { name: 'Navegação principal' })
    .getByRole('link', { name: 'Conversas' })
    .click();
  await a.page.getByRole('button', { name: `Conversa com ${beto.name}` }).click();
  const messages = a.page.getByRole('list', { name: 'Mensagens' });
  // The text answer arrives as an ordinary message with a prefix naming it a reaction; the photo
  // answer arrives as a picture in the same conversation.
  await expect(messages.getByText('Reagiu ao status: Que lindo!')).toBeVisible();
  await expect(messages.getByRole('img', { name: 'Foto' })).toBeVisible();

  // Beto opens his own statuses, sees Ana among the viewers and deletes the text status.
  await b.page.reload();
  // The reload comes first because Beto's page was loaded before Ana watched anything.
  await b.page.getByRole('button', { name: 'Ver meu status' }).click();
  const own = b.page.getByRole('dialog', { name: 'Meu Status' });
  await expect(own.getByText('Bom dia, pessoal!')).toBeVisible();
  // The name carries the viewer count: Ana is the one viewer, and Beto having his own status open
  // has not added to it.
  await own.getByRole('button', { name: '1 Visualizações' }).click();
  const sheet = own.getByRole('region', { name: 'Visualizações' });
  await expect(sheet.getByText(ana.name)).toBeVisible();
  await expect(sheet.getByText('Visto hoje')).toBeVisible();
  await shotBothThemes(b.page, 'status-viewer-viewers');
  await sheet.getByRole('button', { name: 'Fechar visualizações' }).click();

  await own.getByRole('button', { name: 'Excluir status' }).click();
  // Deleting leaves the viewer open: two bars become one and the photo takes the place of the
  // removed text.
  await expect(bars(b.page)).toHaveCount(1);
  await expect(own.getByRole('img', { name: 'Foto do status' })).toBeVisible();
  // This list covers Beto's whole session, so the confirmation is the only dialog he ever met.
  expect(b.dialogs).toEqual(['Excluir este status?']);
  // Asks the server itself, since the viewer could drop a status from the screen without it being
  // deleted. A text status keeps its text in caption, so the remaining 'Na praia' identifies the
  // photo.
  const left = await callApi<Array<{ caption?: string }>>(beto, `getStatuses.php?user_id=${beto.uid}`);
  expect(left.map((s) => s.caption)).toEqual(['Na praia']);

  await a.context.close();
  await b.context.close();
});

// No message passes between the two here, unlike in the first test, so following is the only link
// that can bring Beto's statuses to Carla. His side is prepared through the API because only hers
// is watched.
test('following someone from their profile marks their cards and brings their sound status, which moves on by itself', async ({
  browser,
}) => {
  const tag = randomUUID().slice(0, 4);
  const beto = await createAccount({ name: `Beto Som ${tag}` });
  const carla = await createAccount({ name: `Carla ${tag}` });
  // Gives the profile a card with a follow button of its own, apart from the one in the header.
  await callApi(beto, 'createPost.php', {
    user_id: beto.uid,
    content: `Novidades ${tag}`,
    media_url: '',
    media_type: 'text',
  });
  const sound = await uploadSound(beto);
  // Posted before the text status because the viewer plays them in posting order: the text can
  // appear only after the sound has ended.
  await callApi(beto, 'postStatus.php', {
    user_id: beto.uid,
    media_url: sound,
    media_type: 'audio',
    caption: '',
  });
  await callApi(beto, 'postStatus.php', {
    user_id: beto.uid,
    media_url: '',
    media_type: 'text',
    caption: 'Depois do som',
  });

  const c = await personIn(browser, carla, 'dark', { acceptDialogs: true });
  // Carla and Beto share nothing yet: no status of his reaches her.
  await openStatuses(c.page);
  await expect(c.page.getByRole('button', { name: `Status de ${beto.name}` })).toHaveCount(0);

  await c.page.goto(`/socialProfile/${beto.uid}`);
  const header = c.page.getByRole('region', { name: 'Perfil' });
  const card = c.page.getByRole('article', { name: `Publicação de ${beto.name}` });
  // Seen first, so that its absence after following means it went away and not that it was never
  // drawn.
  await expect(card.getByRole('button', { name: 'Seguir' })).toBeVisible();
  await header.getByRole('button', { name: 'Seguir' }).click();
  // By default a name matches as a part of a longer one, ignoring case; exact keeps out a button
  // that has, say, a count next to the same word.
  await expect(header.getByRole('button', { name: 'Seguindo', exact: true })).toBeVisible();
  // Only the header's button was pressed, so the card has to follow the shared state by itself.
  // 'Seguir' is not contained in 'Seguindo', so the new label cannot match here.
  await expect(card.getByRole('button', { name: 'Seguir' })).toHaveCount(0);
  await expect(card.getByText('Seguindo')).toBeVisible();
  await shotBothThemes(c.page, 'profile-followed');

  // Following him is enough for his statuses to reach her.
  await c.page
    .getByRole('navigation', { name: 'Navegação principal' })
    .getByRole('link', { name: 'Status' })
    .click();
  const betoCard = c.page.getByRole('button', { name: `Status de ${beto.name}` });
  await expect(betoCard).toBeVisible();
  await betoCard.click();
  const viewer = c.page.getByRole('dialog', { name: `Status de ${beto.name}` });
  await expect(viewer.getByTestId('voice-player')).toBeVisible();
  await shotBothThemes(c.page, 'status-viewer-sound');
  // The hidden player ends the three-second sound and the viewer moves on before the 5 s timer.
  await expect(viewer.getByText('Depois do som')).toBeVisible({ timeout: 8_000 });

  // Back closes the viewer and stays on the statuses.
  await c.page.goBack();
  // The open viewer takes a history step of its own. Without one, Back would leave for the profile
  // Carla came from, and the address check below would fail.
  await expect(viewer).toHaveCount(0);
  await expect(c.page).toHaveURL(/\/status$/);
  await c.context.close();
});

test('past the allowance of statuses a minute, the composer shows the server’s refusal and keeps the text', async ({
  browser,
}) => {
  // A new account has no statuses, so the count at the end is exactly what this test posted.
  const cara = await createAccount({ name: `Cara ${randomUUID().slice(0, 4)}` });
  const c = await personIn(browser, cara, 'light', { acceptDialogs: true });
  await openStatuses(c.page);
  await c.page.getByRole('button', { name: 'Adicionar status' }).click();
  await composer(c.page).getByRole('button', { name: 'Texto' }).click();
  const statusText = composer(c.page).getByRole('textbox', { name: 'Texto do status' });
  // Written before the allowance is spent, so that little of the minute passes between the
  // script's posts and the click on publish.
  await statusText.fill('Mais um!');

  // A script has just used the minute's allowance with this account.
  const allowance = 10;
  // Has to agree with the server's limit: posts 1 to 10 are accepted and the composer's is the
  // eleventh. With a higher limit that one would go through and no dialog would come; with a lower
  // one the script itself would be refused.
  for (let i = 0; i < allowance; i++) {
    await callApi(cara, 'postStatus.php', {
      user_id: cara.uid,
      media_url: '',
      media_type: 'text',
      caption: `${i}`,
    });
  }
  await composer(c.page).getByRole('button', { name: 'Publicar status' }).click();
  // The seconds left vary from run to run, so the pattern takes any number there but pins the rest
  // of the sentence from start to end. One entry in the list means one dialog.
  await expect
    .poll(() => c.dialogs)
    .toEqual([
      expect.stringMatching(/^Erro: Você fez muitas ações seguidas\. Aguarde \d+ s e tente novamente\.$/),
    ]);
  await expect(statusText).toHaveValue('Mais um!');
  const posted = await callApi<unknown[]>(cara, `getStatuses.php?user_id=${cara.uid}`);
  // Ten and not eleven: the refused status was not stored.
  expect(posted).toHaveLength(allowance);
  await c.context.close();
});

test('a long text status fits the screen: smaller letters, and a word longer than the screen breaks', async ({
  browser,
}) => {
  const tag = randomUUID().slice(0, 4);
  const ana = await createAccount({ name: `Ana ${tag}` });
  const beto = await createAccount({ name: `Beto ${tag}` });
  await callApi(beto, 'sendMessage.php', {
    sender_id: beto.uid,
    receiver_id: ana.uid,
    content: 'Oi Ana!',
    type: 'text',
    is_forwarded: false,
  });
  // The 55-character sentence repeated 15 times gives 825 characters, which calls for smaller
  // letters. The last word adds 114 without a space, 54 of address and 60 times x, so it can only
  // fit by breaking inside.
  const words = 'Hoje o dia foi longo, mas valeu cada minuto com vocês. '.repeat(15);
  const text = `${words}https://exemplo.test/um/endereco/comprido/sem/espacos/${'x'.repeat(60)}`;
  await callApi(beto, 'postStatus.php', {
    user_id: beto.uid,
    media_url: '',
    media_type: 'text',
    caption: text,
  });

  const a = await personIn(browser, ana, 'dark');
  await openStatuses(a.page);
  await a.page.getByRole('button', { name: `Status de ${beto.name}` }).click();
  const viewer = a.page.getByRole('dialog', { name: `Status de ${beto.name}` });
  // Looks for the complete text, so the box measured below belongs to the element holding all of
  // it.
  const shown = viewer.getByText(text);
  await expect(shown).toBeVisible();
  // All of it shows between the header and the reply bar, inside the screen's width.
  const [box, close, reply] = await Promise.all([
    shown.boundingBox(),
    viewer.getByRole('button', { name: 'Fechar' }).boundingBox(),
    viewer.getByPlaceholder('Responder...').boundingBox(),
  ]);
  // boundingBox gives null for an element that is not visible. Stopping here names the cause and
  // lets the comparisons below use the boxes without null checks.
  if (!box || !close || !reply) throw new Error('the status text, the header or the reply bar is not drawn');
  expect(box.x).toBeGreaterThanOrEqual(0);
  // The right edge is x plus width. With no fixed viewport the limit becomes 0, so the check fails
  // instead of passing unmeasured.
  expect(box.x + box.width).toBeLessThanOrEqual(a.page.viewportSize()?.width ?? 0);
  // y grows downwards: with a close button at y 16 and 40 high, the text may start at 56 or lower.
  // The next check holds its bottom edge above the reply field in the same way.
  expect(box.y).toBeGreaterThanOrEqual(close.y + close.height);
  expect(box.y + box.height).toBeLessThanOrEqual(reply.y);
  await shot(a.page, 'status-viewer-long-text-dark');
  await a.context.close();
});
