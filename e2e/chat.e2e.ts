// Two people chatting through the real stack: the chat list, the conversation, offline use.
import { randomUUID } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { callApi, createAccount, sendText } from './support/accounts';
import { expectTextWhole } from './support/layout';
import { pictureBytes } from './support/media';
import { personIn } from './support/session';
import { shot } from './support/shots';

/** One refresh of the lists is 5 s; allow it and the request around it on a busy machine. */
const ONE_REFRESH = 12_000;

/**
 * Playwright matches a name given as a string by substring, so the random tag in each test's names
 * is what narrows this to a single row.
 */
const row = (page: Page, name: string) => page.getByRole('button', { name: `Conversa com ${name}` });
/**
 * Restricted to the message list, so list items elsewhere on the page do not disturb the counts
 * the tests rely on.
 */
const bubbles = (page: Page) => page.getByRole('list', { name: 'Mensagens' }).getByRole('listitem');

/**
 * The button is a toggle: the tests press it again to close the menu, and calling this while the
 * menu is open would close it. The returned locator is resolved lazily, so the waiting for the
 * menu happens in the caller's expectation.
 */
async function openChatMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu da conversa' }).click();
  return page.getByRole('menu', { name: 'Menu da conversa' });
}

test.describe('chatting', () => {
  test('a text and a photo reach the partner, who sees the badge; ticks turn blue once read', async ({
    browser,
  }) => {
    const tag = randomUUID().slice(0, 4);
    const ana = await createAccount({ name: `Ana ${tag}` });
    const beto = await createAccount({ name: `Beto ${tag}` });
    // Sent through the backend before either browser opens, so that Ana's list already has a
    // conversation with Beto to click on.
    await callApi(beto, 'sendMessage.php', {
      sender_id: beto.uid,
      receiver_id: ana.uid,
      content: 'Oi Ana, tudo bem?',
      type: 'text',
      is_forwarded: false,
    });

    // Each person gets a browser context of their own; in a shared one the second sign-in would
    // replace the first one's stored session.
    const a = await personIn(browser, ana);
    const b = await personIn(browser, beto);

    // Ana opens Beto's conversation from her list.
    await row(a.page, beto.name).click();
    await expect(a.page.getByRole('banner').getByText(beto.name)).toBeVisible();
    await expect(bubbles(a.page)).toHaveCount(1);

    const text = '   bom dia, com espaços na frente';
    await a.page.getByRole('textbox', { name: 'Mensagem' }).fill(text);
    await a.page.getByRole('button', { name: 'Enviar' }).click();
    // Waiting for the count first makes sure that last() below means the new bubble and not Beto's
    // greeting.
    await expect(bubbles(a.page)).toHaveCount(2);
    await expect(bubbles(a.page).last().locator('.whitespace-pre-wrap')).toHaveText(text, {
      useInnerText: false,
    });

    await a.page.getByRole('button', { name: 'Anexar' }).click();
    // The wait is started before the click and awaited after it. Started later, it could miss the
    // file chooser's event and run into its timeout.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByRole('menuitem', { name: 'Enviar imagem' }).click();
    await (await chooser).setFiles({
      name: 'por-do-sol.png',
      mimeType: 'image/png',
      buffer: await pictureBytes(a.page),
    });
    await expect(bubbles(a.page)).toHaveCount(3);
    const photo = bubbles(a.page).last().getByRole('img', { name: 'Foto' });
    await expect(photo).toBeVisible();
    // An image element can be visible before its data is decoded, or with broken data. A natural
    // width of 320 shows that the uploaded picture really came back, and polling allows for the
    // loading time.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    // Two of the three bubbles are Ana's own, the text and the photo; Beto's greeting carries no
    // tick of hers.
    await expect(a.page.getByRole('img', { name: 'Enviada' })).toHaveCount(2);

    // Beto's list shows the badge and the latest preview within one refresh.
    const anaRow = row(b.page, ana.name);
    // Ana's text and photo make 2; the greeting Beto sent himself does not count as unread for
    // him.
    await expect(anaRow.getByTestId('unread-badge')).toHaveText('2', { timeout: ONE_REFRESH });
    await expect(anaRow).toContainText('📷 Foto');
    await shot(b.page, 'chat-list-light');
    // At 360 px the app's name stands whole beside the version and the three buttons.
    await expectTextWhole(b.page.getByTestId('app-title'));

    await anaRow.click();
    await expect(bubbles(b.page)).toHaveCount(3);
    // Positions start at 0: the greeting is 0, Ana's text is 1 and the photo is 2.
    await expect(bubbles(b.page).nth(1).locator('.whitespace-pre-wrap')).toHaveText(text, {
      useInnerText: false,
    });
    await expect(bubbles(b.page).last().getByRole('img', { name: 'Foto' })).toBeVisible();

    // Ana's ticks turn blue at her next refresh after Beto read them.
    await expect(a.page.getByRole('img', { name: 'Lida' })).toHaveCount(2, { timeout: ONE_REFRESH });
    // The read mark must replace the sent mark, not appear beside it.
    await expect(a.page.getByRole('img', { name: 'Enviada' })).toHaveCount(0);
    await shot(a.page, 'conversation-light');
    await expectTextWhole(a.page.getByTestId('header-hint'));

    // Back on Beto's list the conversation counts as read.
    await b.page.getByRole('button', { name: 'Voltar' }).click();
    await expect(row(b.page, ana.name).getByTestId('unread-badge')).toHaveCount(0, { timeout: ONE_REFRESH });

    // These contexts were opened by the test itself and not by Playwright's page fixture, so the
    // test closes them.
    await a.context.close();
    await b.context.close();
  });

  test('a file the server refuses says why, sends nothing, and a picture picked next goes out', async ({
    browser,
  }) => {
    const tag = randomUUID().slice(0, 4);
    const ana = await createAccount({ name: `Ana ${tag}` });
    const beto = await createAccount({ name: `Beto ${tag}` });
    // The app reports a refused upload in a native dialog. The option has it accepted, and its
    // text is collected in a.dialogs for the checks below.
    const a = await personIn(browser, ana, 'light', { acceptDialogs: true });
    await a.page.goto(`/chat/${beto.uid}`);
    await expect(a.page.getByText('Nenhuma mensagem ainda')).toBeVisible();

    // Both files go through the same button, menu item and chooser, so the second call also shows
    // that the attachment menu still works after a refusal.
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      await a.page.getByRole('button', { name: 'Anexar' }).click();
      const chooser = a.page.waitForEvent('filechooser');
      await a.page.getByRole('menuitem', { name: 'Enviar imagem' }).click();
      await (await chooser).setFiles(file);
    };
    // A text file under a picture's name: the server looks at its bytes and refuses it.
    await pick({
      name: 'nao-e-foto.png',
      mimeType: 'image/png',
      buffer: Buffer.from('isto não é uma imagem\n'),
    });
    await expect
      .poll(() => a.dialogs)
      .toEqual(['Erro ao enviar imagem: Tipo de arquivo não permitido: envie um arquivo de imagem']);
    // A failed upload must take its progress bar away too, or the conversation would look as if it
    // were still sending.
    await expect(a.page.getByRole('progressbar')).toHaveCount(0);
    await expect(a.page.getByText('Nenhuma mensagem ainda')).toBeVisible();

    await pick({ name: 'foto.png', mimeType: 'image/png', buffer: await pictureBytes(a.page) });
    // A count of 1 after two picks confirms that the refused file left no bubble behind.
    await expect(bubbles(a.page)).toHaveCount(1);
    await expect(bubbles(a.page).last().getByRole('img', { name: 'Foto' })).toBeVisible();
    // The list keeps the dialogs of the whole test, so a length of 1 means the first refusal and
    // nothing from the good picture.
    expect(a.dialogs).toHaveLength(1);
    await a.context.close();
  });

  test('offline shows the stored list and messages with "(Cache)"; back online refreshes', async ({
    browser,
  }) => {
    const tag = randomUUID().slice(0, 4);
    const ana = await createAccount({ name: `Ana ${tag}` });
    const caio = await createAccount({ name: `Caio ${tag}` });
    // Caio has no browser here. His messages are sent from the test process, which is why they
    // still get through while Ana's context is offline.
    const send = (content: string) => sendText(caio, ana, content);
    await send('primeira');
    await send('segunda');

    const a = await personIn(browser, ana);
    // The conversation has to be opened once with the network on, because what is shown offline
    // later comes from what was stored now.
    await row(a.page, caio.name).click();
    await expect(bubbles(a.page)).toHaveCount(2);

    // This cuts the network for Ana's context alone; the page stays loaded, so the app must notice
    // the change while running.
    await a.context.setOffline(true);
    const menu = await openChatMenu(a.page);
    await expect(menu.getByRole('status')).toHaveText('Offline (Cache)');
    // Synchronising needs the server, so the menu does not offer it while offline.
    await expect(menu.getByRole('menuitem', { name: 'Sincronizar mensagens' })).toHaveCount(0);
    await a.page.getByRole('button', { name: 'Menu da conversa' }).click();

    await a.page.getByRole('button', { name: 'Voltar' }).click();
    // The preview is still the second message, the latest one stored before the network went away.
    await expect(row(a.page, caio.name)).toContainText('segunda');
    await row(a.page, caio.name).click();
    await expect(bubbles(a.page)).toHaveCount(2);
    await expect((await openChatMenu(a.page)).getByRole('status')).toHaveText('Offline (Cache)');
    await a.page.getByRole('button', { name: 'Menu da conversa' }).click();

    // A message sent meanwhile shows once the network is back.
    await send('terceira, enquanto você estava sem rede');
    // The count is already 2, so checking at once would pass without proving anything. The pause
    // gives a third bubble the chance to show up wrongly.
    await a.page.waitForTimeout(1_000);
    await expect(bubbles(a.page)).toHaveCount(2);
    await a.context.setOffline(false);
    // Nothing is clicked or reloaded between going online and this check, so the app has to fetch
    // the third message by itself.
    await expect(bubbles(a.page)).toHaveCount(3, { timeout: ONE_REFRESH });
    await expect((await openChatMenu(a.page)).getByRole('status')).toHaveText('Online');
    await a.page.getByRole('button', { name: 'Menu da conversa' }).click();

    await a.page.getByRole('button', { name: 'Voltar' }).click();
    await expect(row(a.page, caio.name)).toContainText('terceira', { timeout: ONE_REFRESH });
    await a.context.close();
  });
});

// One test per theme, each with freshly created people, so neither run sees the messages or read
// marks of the other.
for (const theme of ['light', 'dark'] as const) {
  test(`the chat screens as a person sees them (${theme})`, async ({ browser }) => {
    const tag = randomUUID().slice(0, 4);
    const ana = await createAccount({ name: `Ana Lima ${tag}` });
    const friends = await Promise.all(
      ['Beto Souza', 'Carla Dias', 'Davi Rocha'].map((name) => createAccount({ name: `${name} ${tag}` })),
    );
    // Promise.all keeps the order of the input whatever order the accounts are created in, so the
    // names match the people.
    const [beto, carla, davi] = friends;
    // The messages are awaited one at a time to fix their order: Davi's conversation is the
    // oldest, then Carla's, then Beto's. The examples cover a last message of Ana's own, a single
    // unread one, and text with a line break.
    await sendText(davi, ana, 'Vamos ao cinema no sábado?');
    await sendText(ana, davi, 'Bora! Que horas?');
    await sendText(carla, ana, 'Te mandei o relatório por email');
    await sendText(beto, ana, 'Oi Ana! Tudo certo para amanhã?');
    await sendText(ana, beto, 'Tudo certo sim 😊\nLevo os documentos.');
    await sendText(beto, ana, 'Perfeito, até lá!');
    await sendText(beto, ana, 'Chego umas 9h');
    // Being followed gives Ana a notification, so the panel opened below has an entry with Carla's
    // name.
    await callApi(carla, 'followUser.php', {
      follower_id: carla.uid,
      followed_id: ana.uid,
      action: 'follow',
    });

    const a = await personIn(browser, ana, theme);
    // Waiting for the rows of the newest and the oldest conversation keeps the screenshot from
    // catching a list that is still loading.
    await expect(row(a.page, beto.name)).toBeVisible();
    await expect(row(a.page, davi.name)).toBeVisible();
    await shot(a.page, `chat-list-${theme}`);

    await a.page.getByRole('button', { name: 'Notificações' }).click();
    const panel = a.page.getByRole('dialog', { name: 'Notificações' });
    await expect(panel.getByText(carla.name)).toBeVisible();
    await shot(a.page, `notifications-${theme}`);
    await panel.getByRole('button', { name: 'Fechar notificações' }).click();
    // Opening and closing the panel does not by itself clear the dot.
    await expect(a.page.getByTestId('notification-dot')).toBeVisible();

    await row(a.page, beto.name).click();
    // Four messages were exchanged with Beto, three of his and one of Ana's.
    await expect(bubbles(a.page)).toHaveCount(4);
    await expect(a.page.getByRole('banner').getByText(beto.name)).toBeVisible();
    await shot(a.page, `conversation-${theme}`);
    await openChatMenu(a.page);
    await shot(a.page, `conversation-menu-${theme}`);
    // The menu is closed again so that it does not cover the composer in the next picture.
    await a.page.getByRole('button', { name: 'Menu da conversa' }).click();
    await a.page.getByRole('button', { name: 'Anexar' }).click();
    // The line break makes the picture show how the text box handles more than one line.
    await a.page.getByRole('textbox', { name: 'Mensagem' }).fill('Uma mensagem\nem duas linhas');
    await shot(a.page, `composer-${theme}`);
    await a.context.close();
  });
}
