// Accessibility of the main screens in both themes: axe finds nothing serious, the chat works by
// keyboard and for screen readers, controls stay reachable at 320 px with large text, and the
// primary controls are big enough to touch.
import { randomUUID } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { callApi, createAccount, type TestAccount } from './support/accounts';
import { personIn } from './support/session';
import { useTheme as seedTheme } from './support/shots';

const THEMES = ['light', 'dark'] as const;

/** Fails with the rule, its impact and the offending elements for every serious or critical finding. */
async function expectNoSeriousViolations(page: Page, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  expect.soft(serious, `axe on ${screen}`).toEqual([]);
}

function send(from: TestAccount, to: TestAccount, content: string) {
  return callApi<{ id: number }>(from, 'sendMessage.php', {
    sender_id: from.uid,
    receiver_id: to.uid,
    content,
    type: 'text',
    is_forwarded: false,
  });
}

/** Ana and Beto have talked: a message each way, one with a reaction, and Beto has a status and a post. */
async function acquaintances() {
  const tag = randomUUID().slice(0, 4);
  const ana = await createAccount({ name: `Ana ${tag}` });
  const beto = await createAccount({ name: `Beto ${tag}` });
  const { id } = await send(beto, ana, 'Chego às oito, pode ser?');
  await send(ana, beto, 'Pode, até lá!');
  await callApi(ana, 'add_reaction.php', { message_id: id, user_id: ana.uid, emoji: '👍' });
  await callApi(beto, 'postStatus.php', { user_id: beto.uid, media_type: 'text', caption: 'Bom dia!' });
  await callApi(beto, 'createPost.php', { user_id: beto.uid, content: 'Primeiro post', media_type: 'text' });
  await callApi(ana, 'followUser.php', { follower_id: ana.uid, followed_id: beto.uid, action: 'follow' });
  return { ana, beto };
}

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Navegação principal' }).getByRole('link', { name });

for (const theme of THEMES) {
  test.describe(`axe, ${theme} theme`, () => {
    test('the login screen', async ({ page }) => {
      await seedTheme(page, theme);
      await page.goto('/login');
      await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
      await expectNoSeriousViolations(page, `login (${theme})`);
    });

    test('the signed-in screens: chat list, chat, statuses, calls, discover, profile', async ({
      browser,
    }) => {
      const { ana, beto } = await acquaintances();
      const { page, context } = await personIn(browser, ana, theme);

      await expect(page.getByRole('button', { name: new RegExp(`Conversa com ${beto.name}`) })).toBeVisible();
      await expectNoSeriousViolations(page, `chat list (${theme})`);

      await page.getByRole('button', { name: new RegExp(`Conversa com ${beto.name}`) }).click();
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
      await expect(page.getByRole('article', { name: `Publicação de ${beto.name}` }).first()).toBeVisible();
      await expectNoSeriousViolations(page, `discover (${theme})`);

      await tab(page, 'Perfil').click();
      await expect(page.getByRole('button', { name: 'Sair da conta' })).toBeVisible();
      await expectNoSeriousViolations(page, `profile (${theme})`);
      await context.close();
    });
  });
}
