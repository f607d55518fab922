// Accessibility of the main screens in both themes: axe finds nothing serious, the chat works by
// keyboard and for screen readers, controls stay reachable at 320 px with large text, and the
// primary controls are big enough to touch.
import { randomUUID } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { callApi, createAccount, sendText, type TestAccount, uploadSound } from './support/accounts';
import { personIn, signIn } from './support/session';
import { useTheme as seedTheme, shot } from './support/shots';

/**
 * The const assertion keeps the literal types, so each value fits parameters typed as 'light' |
 * 'dark'.
 */
const THEMES = ['light', 'dark'] as const;

/** Fails with the rule, its impact and the offending elements for every serious or critical finding. */
async function expectNoSeriousViolations(page: Page, screen: string): Promise<void> {
  // The tags limit axe to the WCAG 2.0 and 2.1 rules of levels A and AA, plus its best practices.
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  // Minor and moderate findings are dropped. The rest become readable lines, so a failed
  // comparison shows which rule broke and on which elements.
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  // A soft check marks the test as failed but lets it go on, so one run reports on all the screens
  // it visits.
  expect.soft(serious, `axe on ${screen}`).toEqual([]);
}

/** Ana and Beto have talked: a message each way, one with a reaction, and Beto has a status and a post. */
async function acquaintances() {
  // A random tag makes the names differ between runs, so a button or article can be found by a
  // person's name alone. Its hexadecimal characters are also harmless inside the regular
  // expressions built from it.
  const tag = randomUUID().slice(0, 4);
  const ana = await createAccount({ name: `Ana ${tag}` });
  const beto = await createAccount({ name: `Beto ${tag}` });
  // Beto's message goes first because Ana's reaction below needs its id.
  const { id } = await sendText(beto, ana, 'Chego às oito, pode ser?');
  await sendText(ana, beto, 'Pode, até lá!');
  await callApi(ana, 'add_reaction.php', { message_id: id, user_id: ana.uid, emoji: '👍' });
  await callApi(beto, 'postStatus.php', { user_id: beto.uid, media_type: 'text', caption: 'Bom dia!' });
  await callApi(beto, 'createPost.php', { user_id: beto.uid, content: 'Primeiro post', media_type: 'text' });
  await callApi(ana, 'followUser.php', { follower_id: ana.uid, followed_id: beto.uid, action: 'follow' });
  // Each call was awaited, so the whole exchange exists on the server before a test opens a page
  // with it.
  return { ana, beto };
}

/**
 * Searching inside the main navigation keeps links of the same name elsewhere on the page from
 * matching.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Navegação principal' }).getByRole('link', { name });

for (const theme of THEMES) {
  test.describe(`axe, ${theme} theme`, () => {
    test('the login screen', async ({ page }) => {
      // The theme is seeded before the page is opened, not switched on a page already showing.
      await seedTheme(page, theme);
      await page.goto('/login');
      await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
      await expectNoSeriousViolations(page, `login (${theme})`);
    });

    // One sign-in walks through all the screens. Before each scan the test waits for something
    // that belongs to that screen, since axe would otherwise examine a page that is still loading.
    test('the signed-in screens: chat list, chat, statuses, calls, discover, profile', async ({
      browser,
    }) => {
      const { ana, beto } = await acquaintances();
      const { page, context } = await personIn(browser, ana, theme);

      // The pattern has no anchors, so the button's accessible name may hold more than the
      // person's name.
      await expect(page.getByRole('button', { name: new RegExp(`Conversa com ${beto.name}`) })).toBeVisible();
      await expectNoSeriousViolations(page, `chat list (${theme})`);

      await page.getByRole('button', { name: new RegExp(`Conversa com ${beto.name}`) }).click();
      // Two is the number of messages that acquaintances sent, one each way.
      await expect(page.getByRole('list', { name: 'Mensagens' }).getByRole('listitem')).toHaveCount(2);
      await expectNoSeriousViolations(page, `chat (${theme})`);
      await page.getByRole('button', { name: 'Voltar' }).click();

      await tab(page, 'Status').click();
      await expect(page.getByRole('button', { name: `Status de ${beto.name}` })).toBeVisible();
      await expectNoSeriousViolations(page, `statuses (${theme})`);

      await tab(page, 'Chamadas').click();
      await expect(page.getByRole('heading', { name: 'Chamadas' })).toBeVisible();
      await expectNoSeriousViolations(page, `calls (${theme})`);

      await tab(page, 'Publicações').click();
      // A locator that matches several elements fails a visibility check, so the first article is
      // chosen.
      await expect(page.getByRole('article', { name: `Publicação de ${beto.name}` }).first()).toBeVisible();
      await expectNoSeriousViolations(page, `discover (${theme})`);

      await tab(page, 'Perfil').click();
      await expect(page.getByRole('button', { name: 'Sair da conta' })).toBeVisible();
      await expectNoSeriousViolations(page, `profile (${theme})`);
      // This context was opened through the browser and not by the page fixture, so the test
      // closes it itself.
      await context.close();
    });
  });
}

const bubbles = (page: Page) => page.getByRole('list', { name: 'Mensagens' }).getByRole('listitem');

/** Signs in with a physical keyboard and a mouse (no touch screen), at a phone's width. */
async function atDesk(browser: Browser, account: TestAccount, theme: 'light' | 'dark' = 'light') {
  const context = await browser.newContext({ hasTouch: false, isMobile: false });
  const page = await context.newPage();
  await seedTheme(page, theme);
  await signIn(page, account);
  return { context, page };
}

test('the chat by keyboard and screen reader: actions from a focused bubble, typing goes on after a send, new messages are announced', async ({
  browser,
}) => {
  const { ana, beto } = await acquaintances();
  const { page, context } = await atDesk(browser, ana);
  await page.getByRole('button', { name: new RegExp(`Conversa com ${beto.name}`) }).click();
  // Both bubbles must be there before the first is picked; a message arriving later could change
  // which one that is.
  await expect(bubbles(page)).toHaveCount(2);

  // A message takes the focus; Enter opens its actions, Escape gives the focus back.
  const first = bubbles(page).first().locator('[tabindex="0"]');
  await first.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Ações da mensagem' });
  // Opening the sheet must move the focus into it, onto the first reaction. The Tab check further
  // down expects to come back to this same button.
  await expect(sheet.getByRole('button', { name: 'Reagir com 👍' })).toBeFocused();
  await expectNoSeriousViolations(page, 'chat action sheet');
  // Tab stays inside the sheet: from its last control it comes back to the first.
  await sheet.getByRole('button', { name: 'Cancelar' }).focus();
  await page.keyboard.press('Tab');
  await expect(sheet.getByRole('button', { name: 'Reagir com 👍' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  // Without this return, a keyboard user would lose their place in the conversation after closing
  // the sheet.
  await expect(first).toBeFocused();

  // The same for a dialog opened from the header menu.
  const menuButton = page.getByRole('button', { name: 'Menu da conversa' });
  await menuButton.click();
  await page.getByRole('menuitem', { name: 'Limpar conversa' }).click();
  const clear = page.getByRole('dialog', { name: 'Limpar Conversa' });
  // The focus starts on the cancelling button, so pressing Enter straight away does not clear the
  // conversation.
  await expect(clear.getByRole('button', { name: 'Cancelar' })).toBeFocused();
  // Leaving by Escape keeps the two messages, which the count of three after the next send depends
  // on.
  await page.keyboard.press('Escape');
  await expect(clear).toBeHidden();

  const input = page.getByRole('textbox', { name: 'Mensagem' });
  await input.fill('Combinado');
  await page.getByRole('button', { name: 'Enviar' }).click();
  await expect(bubbles(page)).toHaveCount(3);
  // Clicking the send button would normally take the focus, so finding it in the field shows that
  // the page gave it back.
  await expect(input).toBeFocused();
  // Typed through the page's keyboard, which goes to whatever has the focus, unlike fill. The
  // exact value then proves both that the field is focused and that the sent text was cleared from
  // it.
  await page.keyboard.type('e mais uma');
  await expect(input).toHaveValue('e mais uma');

  // Sent through the API while Ana's chat is open, so her page has to pick the message up without
  // any action of hers.
  await sendText(beto, ana, 'Até já');
  // The filter picks the right status region if the page has several, and the full text must then
  // match, sender included. Up to 12 seconds are allowed for the message to arrive.
  await expect(page.getByRole('status').filter({ hasText: 'Nova mensagem' })).toHaveText(
    `Nova mensagem de ${beto.name}: Até já`,
    { timeout: 12_000 },
  );
  await context.close();
});

/**
 * Style that enlarges every text by `factor` and nothing else, as the phone's font size setting does
 * (spacing, icons and boxes keep their sizes): the type scale, the body text and the fixed pixel sizes.
 */
function textZoom(factor: number): string {
  const scale: Record<string, number> = {
    xs: 0.75,
    sm: 0.875,
    base: 1,
    lg: 1.125,
    xl: 1.25,
    '2xl': 1.5,
    '3xl': 1.875,
  };
  // Overrides the size variables and leaves the root font size alone, because a larger root would
  // also stretch spacing given in rem. With a factor of 2, base becomes 2rem and xs becomes
  // 1.5rem.
  const vars = Object.entries(scale).map(([name, rem]) => `--text-${name}: ${rem * factor}rem;`);
  // Covers the fixed sizes from 8 to 27 px (k from 0 to 19, plus 8), so a 13 px class becomes 26
  // px at a factor of 2. The brackets are escaped because they are part of the class name.
  const pixels = Array.from({ length: 20 }, (_, k) => k + 8).map(
    (px) => `.text-\\[${px}px\\] { font-size: ${px * factor}px !important; }`,
  );
  return [`:root { ${vars.join(' ')} }`, `body { font-size: ${factor}rem; }`, ...pixels].join('\n');
}

/** The element lies wholly inside the viewport's width. */
async function expectWithinWidth(locator: Locator, width: number) {
  // An element that is not visible has no box, so visibility is awaited before measuring.
  await expect(locator).toBeVisible();
  const box = await locator.boundingBox();
  expect(box, String(locator)).not.toBeNull();
  // The check above has already thrown for null; this line narrows the type for the compiler.
  if (!box) return;
  expect.soft(box.x, `${locator} starts on screen`).toBeGreaterThanOrEqual(0);
  // Half a pixel of tolerance absorbs fractional layout: an element ending at 320.4 passes at a
  // width of 320, and one ending at 320.6 fails.
  expect.soft(box.x + box.width, `${locator} ends on screen`).toBeLessThanOrEqual(width + 0.5);
}

test('at 320 px with text at 200 % the send button, the list header actions and the profile buttons stay on screen', async ({
  browser,
}) => {
  const { ana, beto } = await acquaintances();
  const { page, context } = await personIn(browser, ana, 'light', { viewport: { width: 320, height: 640 } });
  // The style lives in the current document and a reload would drop it, so from here the test
  // moves about by clicking inside the app.
  await page.addStyleTag({ content: textZoom(2) });

  // Exact names matter, since "Menu" would otherwise also match longer names such as "Menu da
  // conversa".
  for (const name of ['Buscar', 'Notificações', 'Menu']) {
    await expectWithinWidth(page.getByRole('button', { name, exact: true }), 320);
  }
  await shot(page, 'a11y-chat-list-320-zoom');

  await page.getByRole('button', { name: new RegExp(`Conversa com ${beto.name}`) }).click();
  // The long text makes the field grow, the case in which it could push the buttons beside it off
  // the screen.
  await page
    .getByRole('textbox', { name: 'Mensagem' })
    .fill('Uma mensagem comprida o bastante para ocupar linhas');
  for (const name of ['Enviar', 'Chamada de vídeo', 'Chamada de voz', 'Menu da conversa', 'Anexar']) {
    await expectWithinWidth(page.getByRole('button', { name, exact: true }), 320);
  }
  await shot(page, 'a11y-chat-320-zoom');
  await page.getByRole('button', { name: 'Voltar' }).click();

  await tab(page, 'Perfil').click();
  // The list of buttons below is read at once without waiting, so the profile has to be showing
  // first.
  await expect(page.getByRole('button', { name: 'Sair da conta' })).toBeVisible();
  // Its buttons, the photo pickers (labels of file fields) among them.
  const profileButtons = page.getByRole('main').locator('button, label:has(input[type=file])');
  for (const button of await profileButtons.all()) {
    // Hidden controls are passed over, because expectWithinWidth insists on visibility and would
    // fail on them.
    if (await button.isVisible()) await expectWithinWidth(button, 320);
  }
  await shot(page, 'a11y-profile-320-zoom');
  await context.close();
});

/** At least 44 by 44 CSS pixels. */
async function expectTouchSized(locator: Locator) {
  await expect(locator).toBeVisible();
  const box = await locator.boundingBox();
  // A missing box counts as 0, which fails the check with the locator's name in the message
  // instead of throwing on null.
  expect.soft(box?.width ?? 0, `${locator} width`).toBeGreaterThanOrEqual(44);
  expect.soft(box?.height ?? 0, `${locator} height`).toBeGreaterThanOrEqual(44);
}

test('the primary touch targets are at least 44 by 44 px', async ({ browser }) => {
  const { ana, beto } = await acquaintances();
  // A voice message supplies the playback and speed buttons measured below. The sound is uploaded
  // first, because the message's content is the result of that upload.
  await callApi(beto, 'sendMessage.php', {
    sender_id: beto.uid,
    receiver_id: ana.uid,
    content: await uploadSound(beto),
    type: 'audio',
    is_forwarded: false,
  });
  const { page, context } = await personIn(browser, ana);

  for (const name of ['Buscar', 'Notificações', 'Menu']) {
    await expectTouchSized(page.getByRole('button', { name, exact: true }));
  }
  await page.getByRole('button', { name: new RegExp(`Conversa com ${beto.name}`) }).click();
  for (const name of [
    'Voltar',
    'Chamada de vídeo',
    'Chamada de voz',
    'Menu da conversa',
    'Anexar',
    'Galeria',
  ]) {
    await expectTouchSized(page.getByRole('button', { name, exact: true }));
  }
  // Matched by its beginning, as the name may go on after that word. The button comes from the
  // reaction Ana gave in acquaintances.
  await expectTouchSized(page.getByRole('button', { name: /^Reações/ }));
  await expectTouchSized(page.getByRole('button', { name: /^Velocidade/ }));
  await expectTouchSized(page.getByRole('button', { name: 'Reproduzir áudio' }));
  await page.getByRole('button', { name: 'Voltar' }).click();

  await tab(page, 'Chamadas').click();
  // The direction chips are measured after the filters have been opened.
  await page.getByRole('button', { name: 'Filtros' }).click();
  for (const chip of await page.getByRole('group', { name: 'Direção' }).getByRole('button').all()) {
    await expectTouchSized(chip);
  }
  await tab(page, 'Publicações').click();
  for (const chip of await page
    .getByRole('group', { name: 'Filtrar publicações' })
    .getByRole('button')
    .all()) {
    await expectTouchSized(chip);
  }
  await context.close();
});
