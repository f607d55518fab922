// Calls that end without a hang-up: a page that closes mid-call, a phone that drops off the
// network, a call that nobody answers. Nobody may stay "busy" afterwards.
import { randomUUID } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { callApi, createAccount, type TestAccount } from './support/accounts';
import { personIn } from './support/session';

/** Status of the account's newest call as the backend keeps it. */
async function newestCallStatus(account: TestAccount): Promise<string | undefined> {
  const answer = await callApi<{ calls?: Array<{ status?: string }> }>(account, 'list_calls.php', {
    user_id: account.uid,
  });
  return answer.calls?.[0]?.status;
}

async function callFromChat(page: Page, partner: TestAccount) {
  await page.goto(`/chat/${partner.uid}`);
  await page.getByRole('button', { name: 'Chamada de voz' }).click();
  await expect(page).toHaveURL(/\/call\/audio$/);
}

const ringing = (page: Page) => page.getByRole('region', { name: 'Chamada recebida' });

for (const { name, goodbye } of [
  { name: 'page closes', goodbye: true },
  { name: 'phone drops off the network before anyone can say goodbye', goodbye: false },
]) {
  test(`a callee whose ${name} mid-call can be called again`, async ({ browser }) => {
    const tag = randomUUID().slice(0, 4);
    const ana = await createAccount({ name: `Ana ${tag}` });
    const beto = await createAccount({ name: `Beto ${tag}` });
    const [a, b] = await Promise.all([personIn(browser, ana), personIn(browser, beto)]);

    await callFromChat(a.page, beto);
    await ringing(b.page).getByRole('button', { name: 'Atender chamada' }).click();
    for (const page of [a.page, b.page]) {
      await expect(
        page.getByRole('region', { name: 'Em chamada' }).getByRole('button', { name: 'Encerrar chamada' }),
      ).toBeVisible();
    }

    if (!goodbye) {
      // Neither side reaches the backend to end the call: only its silence can.
      await a.page.route('**/endCall.php', (route) => route.abort());
      await b.context.setOffline(true);
    }
    await b.page.close();

    // Ana's screen learns that the call is over and goes back to the chat list.
    await expect(a.page).toHaveURL(/\/$/, { timeout: 30_000 });
    await expect.poll(() => newestCallStatus(ana), { timeout: 30_000 }).toBe('ended');
    await b.context.close();

    // Beto signs in again and is free to take Ana's next call.
    const again = await personIn(browser, beto);
    await callFromChat(a.page, beto);
    await expect(ringing(again.page).getByText(`${ana.name} está ligando`)).toBeVisible();
    await ringing(again.page).getByRole('button', { name: 'Recusar chamada' }).click();
    await expect(a.page.getByText('Chamada recusada/ocupada')).toBeVisible();

    await a.context.close();
    await again.context.close();
  });
}

test('a call that nobody answers stops ringing on both phones', async ({ browser }) => {
  const tag = randomUUID().slice(0, 4);
  const ana = await createAccount({ name: `Ana ${tag}` });
  const beto = await createAccount({ name: `Beto ${tag}` });
  const [a, b] = await Promise.all([personIn(browser, ana), personIn(browser, beto)]);

  await callFromChat(a.page, beto);
  await expect(ringing(b.page)).toBeVisible();
  // The test server gives up ringing after a few seconds; the closing card shows briefly.
  await Promise.all([
    expect(a.page.getByText('Chamada não atendida')).toBeVisible({ timeout: 30_000 }),
    expect(b.page.getByText('Chamada perdida')).toBeVisible({ timeout: 30_000 }),
  ]);
  for (const page of [a.page, b.page]) await expect(page).toHaveURL(/\/$/);
  expect(await newestCallStatus(ana)).toBe('missed');
  // Back does not reopen a call screen that rings again.
  await b.page.goBack();
  await expect(b.page).not.toHaveURL(/\/call/);
  await expect(ringing(b.page)).toHaveCount(0);

  await a.context.close();
  await b.context.close();
});
