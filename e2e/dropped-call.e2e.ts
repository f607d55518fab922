// Calls that end without a hang-up: a page that closes mid-call, a phone that drops off the
// network, a call that nobody answers. Nobody may stay "busy" afterwards.
import { randomUUID } from 'node:crypto';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { callApi, createAccount, type TestAccount } from './support/accounts';
import { type Person, personIn } from './support/session';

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

/** Ana calls Beto from their conversation and Beto answers; both are in the call. */
async function inCall(browser: Browser) {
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
  return { ana, beto, a, b };
}

/** Ana calls Beto again: his phone rings, he declines, and her screen says so. */
async function callsAgain(a: Person, b: Person, ana: TestAccount, beto: TestAccount) {
  await callFromChat(a.page, beto);
  await expect(ringing(b.page).getByText(`${ana.name} está ligando`)).toBeVisible();
  await ringing(b.page).getByRole('button', { name: 'Recusar chamada' }).click();
  await expect(a.page.getByText('Chamada recusada/ocupada')).toBeVisible();
}

test.describe('calls that drop', () => {
  // Two or three people sign in one after another; on a loaded machine that takes its time.
  test.describe.configure({ timeout: 120_000 });

  test('a callee whose page closes mid-call can be called again', async ({ browser }) => {
    const { ana, beto, a, b } = await inCall(browser);
    // A page that closes says goodbye: Ana's status polling reads the call ended at once.
    await Promise.all([expect(a.page.getByText('Chamada encerrada')).toBeVisible(), b.page.close()]);
    await expect(a.page).toHaveURL(/\/$/);
    await b.context.close();

    const again = await personIn(browser, beto);
    await callsAgain(a, again, ana, beto);
    await a.context.close();
    await again.context.close();
  });

  test('two phones that drop off the network mid-call can call each other again', async ({ browser }) => {
    const { ana, beto, a, b } = await inCall(browser);
    // Neither side reaches the backend to end the call: only its silence can.
    for (const person of [a, b]) {
      await person.context.setOffline(true);
      await person.context.close();
    }
    await expect.poll(() => newestCallStatus(ana), { timeout: 30_000 }).toBe('ended');

    const [a2, b2] = await Promise.all([personIn(browser, ana), personIn(browser, beto)]);
    await callsAgain(a2, b2, ana, beto);
    await a2.context.close();
    await b2.context.close();
  });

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

  test('a call whose caller drops off the network while it rings is missed, and listed so', async ({
    browser,
  }) => {
    const tag = randomUUID().slice(0, 4);
    const ana = await createAccount({ name: `Ana ${tag}` });
    const beto = await createAccount({ name: `Beto ${tag}` });
    const [a, b] = await Promise.all([personIn(browser, ana), personIn(browser, beto)]);

    await callFromChat(a.page, beto);
    await expect(ringing(b.page).getByText(`${ana.name} está ligando`)).toBeVisible();
    // Ana's phone loses the network: it can neither hang up nor ask about the call again.
    await a.context.setOffline(true);
    await a.context.close();
    // Only the server's ring time-out ends it; Beto's phone stops ringing by itself.
    await expect(b.page.getByText('Chamada perdida')).toBeVisible({ timeout: 30_000 });
    await expect(b.page).toHaveURL(/\/$/);
    await b.page
      .getByRole('navigation', { name: 'Navegação principal' })
      .getByRole('link', { name: 'Chamadas' })
      .click();
    const entry = b.page.getByRole('listitem', { name: ana.name });
    await expect(entry).toContainText('Perdida');
    await expect(entry).toContainText('Recebida');
    await b.context.close();
  });
});
