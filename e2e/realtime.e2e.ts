// The event channel through the real stack: what one person does (a message, a new name, a call)
// reaches the other's open chat, chat list and call screen at once, not at the next poll; with the
// channel refused, the same happens by polling alone.
import { randomUUID } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { callApi, createAccount, sendText } from './support/accounts';
import { pictureBytes } from './support/media';
import { personIn } from './support/session';

/**
 * With the channel connected the app polls a chat and the list every 30 s and the incoming-call
 * check every 10 s; anything shown well within that came through the channel.
 */
const BY_EVENT = 6_000;
/** Polling alone: a chat and the list refresh every 5 s, the call check every second. */
const BY_POLL = 12_000;

const bubbles = (page: Page) => page.getByRole('list', { name: 'Mensagens' }).getByRole('listitem');
const row = (page: Page, name: string) => page.getByRole('button', { name: `Conversa com ${name}` });

/** Opens the channel (waiting for its sign-in to be taken), or refuses it as a backend without one does. */
function channel(on: boolean) {
  return async (page: Page) => {
    if (!on) {
      await page.routeWebSocket(/\/api\/events$/, (ws) => ws.close({ code: 1011 }));
      return;
    }
    page.on('websocket', (ws) => {
      if (!ws.url().endsWith('/api/events')) return;
      connected.set(
        page,
        ws
          .waitForEvent('framereceived', { predicate: (f) => String(f.payload).includes('"ready"') })
          .then(() => {}),
      );
    });
  };
}
const connected = new WeakMap<Page, Promise<void>>();

for (const on of [true, false]) {
  const within = on ? BY_EVENT : BY_POLL;
  const how = on ? 'at once through the event channel' : 'by polling when the channel is refused';

  test(`a text, a picture and a reaction reach the partner's list and open chat ${how}`, async ({
    browser,
  }) => {
    const tag = randomUUID().slice(0, 4);
    const ana = await createAccount({ name: `Ana ${tag}` });
    const beto = await createAccount({ name: `Beto ${tag}` });
    const first = await sendText(beto, ana, 'Oi Ana');
    const [a, b] = await Promise.all([
      personIn(browser, ana, 'light', { prepare: channel(on) }),
      personIn(browser, beto, 'dark', { prepare: channel(on) }),
    ]);
    if (on) await expect.poll(() => connected.get(b.page) ?? null).not.toBeNull();
    await connected.get(b.page);

    // Beto is on his list; Ana writes from her open chat.
    await row(a.page, beto.name).click();
    await a.page.getByRole('textbox', { name: 'Mensagem' }).fill('Chego às oito');
    await a.page.getByRole('button', { name: 'Enviar' }).click();
    await expect(row(b.page, ana.name)).toContainText('Chego às oito', { timeout: within });

    // Beto opens the chat; a picture and then a reaction from Ana show up in it.
    await row(b.page, ana.name).click();
    await expect(bubbles(b.page)).toHaveCount(2);
    await a.page.getByRole('button', { name: 'Anexar' }).click();
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByRole('menuitem', { name: 'Enviar imagem' }).click();
    await (await chooser).setFiles({
      name: 'foto.png',
      mimeType: 'image/png',
      buffer: await pictureBytes(a.page),
    });
    await expect(bubbles(b.page).last().getByRole('img', { name: 'Foto' })).toBeVisible({ timeout: within });

    await callApi(ana, 'add_reaction.php', { user_id: ana.uid, message_id: first.id, emoji: '❤️' });
    await expect(bubbles(b.page).first().getByRole('button', { name: 'Reações: ❤️' })).toBeVisible({
      timeout: within,
    });
    await Promise.all([a.context.close(), b.context.close()]);
  });

  test(`a partner's new name reaches the chat list ${how}`, async ({ browser }) => {
    const tag = randomUUID().slice(0, 4);
    const ana = await createAccount({ name: `Ana ${tag}` });
    const beto = await createAccount({ name: `Beto ${tag}` });
    await sendText(ana, beto, 'Oi Beto');
    const b = await personIn(browser, beto, 'light', { prepare: channel(on) });
    if (on) await expect.poll(() => connected.get(b.page) ?? null).not.toBeNull();
    await connected.get(b.page);
    await expect(row(b.page, ana.name)).toBeVisible();
    await callApi(ana, 'updateName.php', { user_id: ana.uid, name: `Ana Souza ${tag}` });
    await expect(row(b.page, `Ana Souza ${tag}`)).toBeVisible({ timeout: within });
    await b.context.close();
  });

  test(`an incoming call rings ${how}`, async ({ browser }) => {
    const tag = randomUUID().slice(0, 4);
    const ana = await createAccount({ name: `Ana ${tag}` });
    const beto = await createAccount({ name: `Beto ${tag}` });
    const b = await personIn(browser, beto, 'light', { prepare: channel(on) });
    if (on) await expect.poll(() => connected.get(b.page) ?? null).not.toBeNull();
    await connected.get(b.page);
    await callApi(ana, 'createCall.php', { caller: ana.uid, receiver: beto.uid, type: 'audio' });
    const incoming = b.page.getByRole('region', { name: 'Chamada recebida' });
    await expect(incoming.getByText(`${ana.name} está ligando`)).toBeVisible({ timeout: within });
    await b.context.close();
  });
}
