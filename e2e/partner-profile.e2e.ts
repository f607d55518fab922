// A partner's profile edit reaches the chat list the next time it is read, and only the lists
// that show that partner change (the server's validators follow each answer).
import { randomUUID } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { callApi, createAccount, sendText } from './support/accounts';
import { personIn } from './support/session';

const row = (page: Page, name: string) => page.getByRole('button', { name: `Conversa com ${name}` });
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Navegação principal' }).getByRole('link', { name });

test("a partner's new name shows in the chat list when it is read again", async ({ browser }) => {
  const tag = randomUUID().slice(0, 4);
  const ana = await createAccount({ name: `Ana ${tag}` });
  const beto = await createAccount({ name: `Beto ${tag}` });
  await sendText(beto, ana, 'Oi Ana!');

  const a = await personIn(browser, ana);
  await expect(row(a.page, beto.name)).toBeVisible();

  const renamed = `Roberto ${tag}`;
  await callApi(beto, 'updateName.php', { user_id: beto.uid, name: renamed });
  // Leaving the list and coming back reads it again, revalidating what the browser holds.
  await tab(a.page, 'Perfil').click();
  await expect(a.page.getByRole('heading', { name: 'Editar Perfil' })).toBeVisible();
  await tab(a.page, 'Conversas').click();
  await expect(row(a.page, renamed)).toBeVisible();
  await expect(row(a.page, beto.name)).toBeHidden();
  await a.context.close();
});
