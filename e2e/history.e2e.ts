// The call history against the real backend: calls placed, answered, refused and left ringing
// out, then listed, filtered, called back and removed.
import { randomUUID } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { callApi, createAccount, type TestAccount } from './support/accounts';
import { signIn } from './support/session';
import { useTheme as seedTheme, shot } from './support/shots';

/**
 * The part of the createCall.php answer that matters here. Only call_id is read in these tests:
 * act sends it back so that the same call is accepted, refused or ended. The type is a
 * compile-time claim, so a field renamed by the backend would turn up as undefined at run time.
 */
interface CreatedCall {
  call_id: number;
  room_id: string;
}

/**
 * Places a call through the API alone, so the caller needs no browser. The order of the arguments
 * sets the direction the history shows: place(beto, ana, ...) is "Recebida" for Ana, place(ana,
 * carla, ...) is "Realizada".
 */
async function place(caller: TestAccount, receiver: TestAccount, type: 'audio' | 'video') {
  return callApi<CreatedCall>(caller, 'createCall.php', { caller: caller.uid, receiver: receiver.uid, type });
}

/**
 * The action's name doubles as the endpoint's file name, so 'acceptCall' goes to acceptCall.php.
 * The account that signs the request is also the user_id, so pass the side that acts: the receiver
 * accepts or rejects, and here the caller ends.
 */
const act = (who: TestAccount, what: 'acceptCall' | 'rejectCall' | 'endCall', call: CreatedCall) =>
  callApi(who, `${what}.php`, { call_id: call.call_id, user_id: who.uid });

/**
 * Ana's history: Beto called her and they talked; she called Carla by video and Carla refused;
 * Carla called her by video and gave up before she answered.
 */
async function seedHistory() {
  // The four random characters keep names apart between tests and runs, because the entries are
  // later looked up by name.
  const tag = randomUUID().slice(0, 4);
  const ana = await createAccount({ name: `Ana ${tag}` });
  const beto = await createAccount({ name: `Beto ${tag}` });
  const carla = await createAccount({ name: `Carla ${tag}` });

  // The order of these calls is what the list test checks: newest first puts gaveUp at index 0,
  // refused at 1 and talked at 2. Each call is finished before the next is placed, since a person
  // still in a call would read as "Ocupado".
  const talked = await place(beto, ana, 'audio');
  await act(ana, 'acceptCall', talked);
  await act(beto, 'endCall', talked);
  const refused = await place(ana, carla, 'video');
  await act(carla, 'rejectCall', refused);
  const gaveUp = await place(carla, ana, 'video');
  // No acceptCall comes before this endCall. That alone separates a missed call from the talk with
  // Beto, which the same endpoint ends.
  await act(carla, 'endCall', gaveUp);
  return { ana, beto, carla };
}

/**
 * Goes through the navigation link, as a user would. It waits for the heading but not for the
 * entries, so each test has to wait for its own cards or texts.
 */
async function openHistory(page: Page) {
  await page
    .getByRole('navigation', { name: 'Navegação principal' })
    .getByRole('link', { name: 'Chamadas' })
    .click();
  await expect(page).toHaveURL(/\/calls$/);
  await expect(page.getByRole('heading', { name: 'Chamadas' })).toBeVisible();
}

/**
 * Entries in the order shown, so nth(0) is the top one. The locator is looked up again at each use
 * and follows filters and removals.
 */
const cards = (page: Page) => page.getByRole('list', { name: 'Chamadas' }).getByRole('listitem');
/**
 * Finds an entry by the other person's name. In the seeded history Carla has two entries, and an
 * action or text check on both would fail as ambiguous, so hers are reached by position.
 */
const card = (page: Page, name: string) => page.getByRole('listitem', { name });

test.describe('call history', () => {
  test('lists the calls newest first with their labels, and filters them', async ({ page }) => {
    const { ana, beto, carla } = await seedHistory();
    await signIn(page, ana);
    await openHistory(page);

    // The first number counts the entries shown, the second the whole history. A filter changes
    // only the first (1 de 3), while a removal lowers both (2 de 2).
    await expect(page.getByText('Mostrando 3 de 3 chamadas')).toBeVisible();
    await expect(cards(page)).toHaveCount(3);
    // Carla twice (her give-up is newest, the refusal before it), then Beto.
    await expect(cards(page).nth(0)).toHaveAccessibleName(carla.name);
    await expect(cards(page).nth(2)).toHaveAccessibleName(beto.name);
    // Carla gave up before Ana answered: a missed call, whatever the backend's word for it.
    await expect(cards(page).nth(0)).toContainText('Perdida');
    await expect(cards(page).nth(0)).toContainText('Recebida');
    await expect(cards(page).nth(1)).toContainText('Recusada');
    await expect(cards(page).nth(1)).toContainText('Realizada');
    // The talk lasts only as long as the two requests around it, so the seconds are left open and
    // the minutes must be 0.
    await expect(card(page, beto.name)).toContainText(/Recebida • 0:\d\d/);
    await expect(card(page, beto.name)).toContainText(/Hoje \d\d:\d\d/);

    await page.getByRole('button', { name: 'Filtros' }).click();
    await page.getByRole('button', { name: 'Perdidas' }).click();
    // Carla's call that nobody answered counts as missed.
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first()).toHaveAccessibleName(carla.name);
    await expect(page.getByText('Mostrando 1 de 3 chamadas')).toBeVisible();

    // "Realizadas" takes the place of "Perdidas" and then combines with the media choice. Ana
    // placed just one call, the refused video one: audio therefore leaves nothing, although Beto's
    // received call was audio, and video leaves that one card.
    await page.getByRole('button', { name: 'Realizadas' }).click();
    await page.getByRole('combobox', { name: 'Mídia' }).selectOption({ label: 'Somente Áudio' });
    await expect(page.getByText('Nenhuma chamada com filtro')).toBeVisible();
    await page.getByRole('combobox', { name: 'Mídia' }).selectOption({ label: 'Somente Vídeo' });
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first()).toContainText('Recusada');
  });

  test('calling back rings the partner and opens the call screen as the caller', async ({ page }) => {
    const { ana, beto } = await seedHistory();
    await signIn(page, ana);
    await openHistory(page);
    await card(page, beto.name).getByRole('button', { name: 'Áudio' }).click();

    await expect(page).toHaveURL(/\/call\/audio$/);
    // Reads the launch data from the browser's history entry. An entry without state gives null,
    // so the match below fails with a clear message instead of an exception inside the page.
    const state = await page.evaluate(
      () => (window.history.state as { usr?: Record<string, unknown> } | null)?.usr ?? null,
    );
    // Keys that are not listed are ignored, which leaves room for the call_id that the test cannot
    // know beforehand and needs for the hang-up below.
    expect(state).toMatchObject({
      caller: true,
      receiverId: beto.uid,
      receiverName: beto.name,
      type: 'audio',
    });
    // Beto has no page open, so the backend is asked in his name. This proves that the call really
    // rings for him, not only that Ana's screen changed.
    const ringing = await callApi<{ status: string; call?: { caller?: string } }>(beto, 'checkCalls.php', {
      user_id: beto.uid,
    });
    expect(ringing.status).toBe('incoming');
    expect(ringing.call?.caller).toBe(ana.uid);
    await callApi(ana, 'endCall.php', { call_id: state?.call_id, user_id: ana.uid });
  });

  test('removing an entry asks first and keeps it removed after a reload', async ({ page }) => {
    const { ana, beto } = await seedHistory();
    await signIn(page, ana);
    await openHistory(page);
    await expect(cards(page)).toHaveCount(3);

    await card(page, beto.name).getByRole('button', { name: 'Excluir' }).click();
    const dialog = page.getByRole('dialog', { name: 'Excluir chamada' });
    await expect(dialog).toContainText('Esta ação não pode ser desfeita.');
    // The cancel path comes first: with three cards still there, the later drop to two can only
    // come from the confirmed removal.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toBeHidden();
    await expect(cards(page)).toHaveCount(3);

    await card(page, beto.name).getByRole('button', { name: 'Excluir' }).click();
    await dialog.getByRole('button', { name: 'Excluir' }).click();
    await expect(dialog).toBeHidden();
    await expect(card(page, beto.name)).toHaveCount(0);
    await expect(page.getByText('Mostrando 2 de 2 chamadas')).toBeVisible();

    await page.getByRole('button', { name: 'Atualizar' }).click();
    await expect(page.getByText('Mostrando 2 de 2 chamadas')).toBeVisible();
    // A reload throws away what the page holds in memory, so the entry has to be gone from what
    // the app loads again.
    await page.reload();
    await expect(page.getByText('Mostrando 2 de 2 chamadas')).toBeVisible();
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`looks right in the ${theme} theme`, async ({ page }) => {
      const { ana } = await seedHistory();
      await seedTheme(page, theme);
      await signIn(page, ana);
      await openHistory(page);
      await expect(cards(page)).toHaveCount(3);
      await page.getByRole('button', { name: 'Filtros' }).click();
      await shot(page, `call-history-${theme}`);
      // Index 1 is the refused call to Carla. Its dialog is opened for the picture only and is not
      // confirmed.
      await cards(page).nth(1).getByRole('button', { name: 'Excluir' }).click();
      await shot(page, `call-history-delete-${theme}`);
    });
  }

  test('a call to someone already in another call, or whose phone is ringing for another, reads "Ocupado"', async ({
    page,
  }) => {
    const tag = randomUUID().slice(0, 4);
    const ana = await createAccount({ name: `Ana ${tag}` });
    const beto = await createAccount({ name: `Beto ${tag}` });
    const carla = await createAccount({ name: `Carla ${tag}` });
    const dora = await createAccount({ name: `Dora ${tag}` });
    const talking = await place(beto, carla, 'audio');
    await act(carla, 'acceptCall', talking);
    // Has to fall between Carla's acceptCall and Beto's endCall, because only then is she in
    // another call. Beto's hang-up afterwards frees him to ring Dora.
    await place(ana, carla, 'audio');
    await act(beto, 'endCall', talking);
    const ringing = await place(beto, dora, 'audio');
    // Dora has not answered Beto, so this covers the other case: a phone that is merely ringing
    // already counts as busy.
    await place(ana, dora, 'video');
    await act(beto, 'endCall', ringing);

    await signIn(page, ana);
    await openHistory(page);
    await expect(card(page, dora.name)).toContainText('Ocupado');
    const busy = card(page, carla.name);
    await expect(busy).toContainText('Ocupado');
    for (const theme of ['light', 'dark'] as const) {
      // Switches the class on the open page, so one sign-in and one set of calls serve both
      // pictures. The second argument forces the state: false removes the class and true adds it,
      // whatever was there before.
      await page.evaluate(
        (dark) => document.documentElement.classList.toggle('dark', dark),
        theme === 'dark',
      );
      await shot(page, `call-history-busy-${theme}`);
    }
  });

  test('an empty history says so', async ({ page }) => {
    const loner = await createAccount();
    await signIn(page, loner);
    await openHistory(page);
    await expect(page.getByText('Nenhuma chamada encontrada')).toBeVisible();
    await expect(page.getByText('Você ainda não tem chamadas no histórico.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
  });
});
