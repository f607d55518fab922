// Acting on messages through the real stack: reactions, copying, forwarding, deleting for everyone.
import { randomUUID } from 'node:crypto';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { createAccount, sendText, type TestAccount } from './support/accounts';
import { personIn } from './support/session';
import { shot } from './support/shots';

// Every confirmation is accepted; the texts of the dialogs are kept for the checks.
const MESSAGES_OPTIONS = { viewport: { width: 390, height: 780 }, acceptDialogs: true };

/** One refresh of the conversation is 5 s; allow it and the request around it on a busy machine. */
const ONE_REFRESH = 12_000;

/**
 * Looked up again at each use, so the same expression follows messages that arrive or disappear.
 */
const bubbles = (page: Page) => page.getByRole('list', { name: 'Mensagens' }).getByRole('listitem');
/**
 * Matches part of the text, so 'Chego às oito' finds 'Chego às oito, pode ser?'. The part has to
 * be unique in the conversation, or actions on the result fail as ambiguous.
 */
const bubble = (page: Page, text: string) => bubbles(page).filter({ hasText: text });
/**
 * Tests expect a count of 0 for a closed sheet, so it has to leave the page, not just be hidden.
 */
const actionSheet = (page: Page) => page.getByRole('dialog', { name: 'Ações da mensagem' });

/**
 * Starts from the chat list, so the page must be there. The partner's name in the banner shows
 * that the conversation is open before a test touches its bubbles.
 */
async function openChatWith(page: Page, partner: TestAccount) {
  await page.getByRole('button', { name: `Conversa com ${partner.name}` }).click();
  await expect(page.getByRole('banner').getByText(partner.name)).toBeVisible();
}

/** Holds the mouse on the bubble until the action sheet opens, as a finger would. */
async function longPress(page: Page, target: Locator) {
  // mouse.down presses wherever the pointer is, so it is first moved onto the bubble's text.
  await target.locator('p, span').first().hover();
  await page.mouse.down();
  // The button is released only once the sheet is there. The hold therefore lasts as long as the
  // app needs, with no fixed delay to keep in step with it.
  await expect(actionSheet(page)).toBeVisible();
  await page.mouse.up();
}

test.describe('message actions', () => {
  test('a reaction reaches the partner; a copied text is on the clipboard; a deleted message goes for both', async ({
    browser,
  }) => {
    const tag = randomUUID().slice(0, 4);
    const ana = await createAccount({ name: `Ana ${tag}` });
    const beto = await createAccount({ name: `Beto ${tag}` });
    // One message from each side, stored before any page opens: Ana reacts to Beto's and deletes
    // her own, and Beto is later shown the sheet for a message that is not his.
    await sendText(beto, ana, 'Chego às oito, pode ser?');
    await sendText(ana, beto, 'Esta mensagem vai sumir');

    const a = await personIn(browser, ana, 'light', MESSAGES_OPTIONS);
    // Needed for the readText call further down, which the browser would otherwise refuse. Only
    // Ana's context copies, so only hers gets it.
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const b = await personIn(browser, beto, 'dark', MESSAGES_OPTIONS);
    await openChatWith(a.page, beto);
    await expect(bubbles(a.page)).toHaveCount(2);

    // Ana reacts to Beto's message: it shows at once on her side.
    await longPress(a.page, bubble(a.page, 'Chego às oito'));
    await shot(a.page, 'message-actions-light');
    await actionSheet(a.page).getByRole('button', { name: 'Reagir com ❤️' }).click();
    await expect(actionSheet(a.page)).toHaveCount(0);
    await expect(bubble(a.page, 'Chego às oito').getByRole('button', { name: 'Reações: ❤️' })).toBeVisible();
    await shot(a.page, 'message-reactions-light');

    // Beto sees it and who reacted.
    await openChatWith(b.page, ana);
    const chip = bubble(b.page, 'Chego às oito').getByRole('button', { name: 'Reações: ❤️' });
    await expect(chip).toBeVisible({ timeout: ONE_REFRESH });
    await chip.click();
    const who = b.page.getByRole('dialog', { name: 'Reações' });
    // An array has to match the whole list: exactly one entry, with the emoji directly followed by
    // Ana's name.
    await expect(who.getByRole('listitem')).toHaveText([`❤️${ana.name}`]);
    await shot(b.page, 'message-reactions-dark');
    await who.getByRole('button', { name: 'Fechar' }).click();
    await longPress(b.page, bubble(b.page, 'Esta mensagem vai sumir'));
    // Beto did not write this message, so deleting it for everyone is not offered. The count of 0
    // means something because longPress has already waited for the sheet.
    await expect(actionSheet(b.page).getByRole('button', { name: 'Apagar para todos' })).toHaveCount(0);
    await shot(b.page, 'message-actions-dark');
    await actionSheet(b.page).getByRole('button', { name: 'Cancelar' }).click();

    // Ana copies Beto's text.
    await longPress(a.page, bubble(a.page, 'Chego às oito'));
    await actionSheet(a.page).getByRole('button', { name: 'Copiar texto' }).click();
    await expect(bubble(a.page, 'Chego às oito').getByRole('img', { name: 'Texto copiado' })).toBeVisible();
    // The clipboard is written asynchronously, so it is read repeatedly until the full text is
    // there, not just the part used to find the bubble.
    await expect
      .poll(() => a.page.evaluate(() => navigator.clipboard.readText()))
      .toBe('Chego às oito, pode ser?');

    // Ana deletes her own message for everyone, after the confirmation.
    await longPress(a.page, bubble(a.page, 'Esta mensagem vai sumir'));
    await actionSheet(a.page).getByRole('button', { name: 'Apagar para todos' }).click();
    await expect(bubbles(a.page)).toHaveCount(1);
    // The list holds every dialog since Ana's page opened, in order. An exact match thus also
    // proves that reacting and copying raised none. It is polled because the success notice may
    // come after the bubble has gone.
    await expect
      .poll(() => a.dialogs)
      .toEqual(['Tem certeza que deseja apagar esta mensagem para todos?', 'Mensagem apagada com sucesso!']);
    // Beto's conversation has stayed open all along and is not reloaded, so the message has to
    // vanish through the regular refresh.
    await expect(bubble(b.page, 'Esta mensagem vai sumir')).toHaveCount(0, { timeout: ONE_REFRESH });
    await expect(bubbles(b.page)).toHaveCount(1);

    await a.context.close();
    await b.context.close();
  });

  test('a forwarded message reaches another conversation marked "Encaminhada"', async ({ browser }) => {
    const tag = randomUUID().slice(0, 4);
    const ana = await createAccount({ name: `Ana ${tag}` });
    const beto = await createAccount({ name: `Beto ${tag}` });
    const carla = await createAccount({ name: `Carla ${tag}` });
    await sendText(beto, ana, 'O show foi adiado para sábado');
    // An ordinary message in the conversation that receives the forward, to show at the end that
    // only the forwarded one is marked.
    await sendText(carla, ana, 'Oi Ana!');

    const a = await personIn(browser, ana, 'light', MESSAGES_OPTIONS);
    await openChatWith(a.page, beto);
    await longPress(a.page, bubble(a.page, 'O show foi adiado'));
    await actionSheet(a.page).getByRole('button', { name: 'Encaminhar' }).click();
    const picker = a.page.getByRole('dialog', { name: 'Encaminhar para...' });
    // Typed in lower case although the name starts with a capital, so the search has to ignore
    // case. One remaining button means that Beto has been filtered out.
    await picker.getByRole('searchbox', { name: 'Buscar contato...' }).fill('carla');
    await expect(picker.getByRole('button', { name: /^Encaminhar para / })).toHaveCount(1);
    await shot(a.page, 'message-forward-light');
    await picker.getByRole('button', { name: `Encaminhar para ${carla.name}` }).click();
    // A single notice and no question: unlike a deletion, a forward is sent without confirmation.
    await expect.poll(() => a.dialogs).toEqual(['Mensagem encaminhada!']);
    await expect(picker).toHaveCount(0);

    // Carla signs in only after the forward, so what she sees comes from the backend and not from
    // Ana's page.
    const c = await personIn(browser, carla, 'dark', MESSAGES_OPTIONS);
    await openChatWith(c.page, ana);
    const forwarded = bubble(c.page, 'O show foi adiado para sábado');
    await expect(forwarded).toBeVisible();
    await expect(forwarded).toContainText('Encaminhada');
    await expect(bubble(c.page, 'Oi Ana!')).not.toContainText('Encaminhada');
    await shot(c.page, 'message-forwarded-dark');

    await a.context.close();
    await c.context.close();
  });

  test('a finger held on a bubble opens the sheet without its lift tapping it; back closes the sheet; refused forwards and deletions say so', async ({
    browser,
  }) => {
    const tag = randomUUID().slice(0, 4);
    const ana = await createAccount({ name: `Ana ${tag}` });
    const beto = await createAccount({ name: `Beto ${tag}` });
    await sendText(beto, ana, 'Vamos ao cinema?');
    await sendText(ana, beto, 'Talvez amanhã');

    const a = await personIn(browser, ana, 'light', MESSAGES_OPTIONS);
    await openChatWith(a.page, beto);
    await expect(bubbles(a.page)).toHaveCount(2);
    // Kept to prove that going back closes what lies on top without leaving the conversation.
    const chatUrl = a.page.url();

    // The finger stays down until the sheet is open, then comes up over the sheet's backdrop.
    const box = await bubble(a.page, 'Vamos ao cinema').locator('p, span').first().boundingBox();
    if (!box) throw new Error('bubble not on screen');
    // Playwright's own tap presses and lifts in one go. The DevTools session, which needs
    // Chromium, can send the two halves separately, so that the finger stays down in between.
    const touch = await a.context.newCDPSession(a.page);
    // The middle of the text: a box at x 40 with a width of 100 gives x 90.
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await expect(actionSheet(a.page)).toBeVisible();
    // The empty list says that no finger is left on the screen.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The lift must not count as a tap on the backdrop, which would close the sheet, nor as a
    // reaction on the bubble, which the next check rules out.
    await expect(actionSheet(a.page)).toBeVisible();
    await expect(bubble(a.page, 'Vamos ao cinema').getByRole('button', { name: /^Reações/ })).toHaveCount(0);

    // Back closes the sheet and stays in the conversation, and so for the header menu and the
    // clear dialog opened from it; the last back leaves the conversation.
    await a.page.goBack();
    await expect(actionSheet(a.page)).toHaveCount(0);
    expect(a.page.url()).toBe(chatUrl);
    await a.page.getByRole('button', { name: 'Menu da conversa' }).click();
    await a.page.getByRole('menuitem', { name: 'Limpar conversa' }).click();
    const clearDialog = a.page.getByRole('dialog', { name: 'Limpar Conversa' });
    await expect(clearDialog).toBeVisible();
    // The dialog is left without confirming, so the conversation is not cleared. The two bubbles
    // counted at the end depend on that.
    await a.page.goBack();
    await expect(clearDialog).toHaveCount(0);
    // Opened a second time because the first menu led on to the dialog; now back has to close the
    // menu itself.
    await a.page.getByRole('button', { name: 'Menu da conversa' }).click();
    await expect(a.page.getByRole('menu', { name: 'Menu da conversa' })).toBeVisible();
    await a.page.goBack();
    await expect(a.page.getByRole('menu', { name: 'Menu da conversa' })).toHaveCount(0);
    expect(a.page.url()).toBe(chatUrl);

    // The backend refuses a forward and a deletion (with a success HTTP status): both say so.
    await a.page.route('**/api/sendMessage.php', (route) =>
      route.fulfill({ json: { status: 'error', message: 'Destinatário bloqueado' } }),
    );
    // Both answers are given inside the browser, so neither request reaches the backend and the
    // stored messages stay as they were. The refusal can be read only from the status in the JSON.
    await a.page.route('**/api/deleteMessage.php', (route) =>
      route.fulfill({ json: { status: 'error', message: 'Não foi possível apagar' } }),
    );
    await longPress(a.page, bubble(a.page, 'Vamos ao cinema'));
    await actionSheet(a.page).getByRole('button', { name: 'Encaminhar' }).click();
    const picker = a.page.getByRole('dialog', { name: 'Encaminhar para...' });
    await picker.getByRole('button', { name: `Encaminhar para ${beto.name}` }).click();
    // The notice is the app's own text; the reason sent by the backend, 'Destinatário bloqueado',
    // is not what appears.
    await expect.poll(() => a.dialogs).toEqual(['Erro ao encaminhar']);

    await longPress(a.page, bubble(a.page, 'Talvez amanhã'));
    await actionSheet(a.page).getByRole('button', { name: 'Apagar para todos' }).click();
    // The list keeps growing through the test, so the failed forward still comes first. The
    // confirmation is accepted as usual and the error follows it.
    await expect
      .poll(() => a.dialogs)
      .toEqual([
        'Erro ao encaminhar',
        'Tem certeza que deseja apagar esta mensagem para todos?',
        'Erro ao apagar a mensagem',
      ]);
    // A refused deletion has to leave the bubble in place.
    await expect(bubble(a.page, 'Talvez amanhã')).toBeVisible();
    await expect(bubbles(a.page)).toHaveCount(2);

    // A single step back has to reach the chat list, so the sheets and the picker opened since
    // must not leave history entries of their own behind.
    await a.page.goBack();
    await expect(a.page).toHaveURL(/\/$/);
    await a.context.close();
  });
});
