// Incoming calls reaching a signed-in phone: by polling, at start-up and through the host entries.
import { randomUUID } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { callApi, createAccount, type TestAccount } from './support/accounts';
import { signIn } from './support/session';

/**
 * Both ids are needed here: call_id ends the call, and room_id goes into the host's hand-over and
 * is compared with the launch state.
 */
interface CreatedCall {
  call_id: number;
  room_id: string;
}

/**
 * Rings through the API, without a page for the caller. Tests of polling and start-up pass the
 * signed-in user as receiver; the host tests pass that user as caller, so that polling finds
 * nothing.
 */
async function ring(
  caller: TestAccount,
  receiver: TestAccount,
  type: 'audio' | 'video',
): Promise<CreatedCall> {
  return callApi<CreatedCall>(caller, 'createCall.php', { caller: caller.uid, receiver: receiver.uid, type });
}

/**
 * Takes the account that placed the call, which in the host tests is the signed-in callee.
 */
async function hangUp(caller: TestAccount, call: CreatedCall) {
  await callApi(caller, 'endCall.php', { call_id: call.call_id, user_id: caller.uid });
}

/** The launch state the call screen was opened with. */
const launchState = (page: Page) =>
  page.evaluate(() => (window.history.state as { usr?: Record<string, unknown> } | null)?.usr ?? null);

/**
 * Fresh accounts for each test, so no call left from another test can reach the page. The roles
 * are only names: the host tests let the callee place the calls.
 */
async function pair() {
  const tag = randomUUID().slice(0, 4);
  return {
    caller: await createAccount({ name: `Caio ${tag}` }),
    callee: await createAccount({ name: `Dora ${tag}` }),
  };
}

test.describe('call intake', () => {
  for (const type of ['audio', 'video'] as const) {
    test(`a ringing ${type} call found by polling opens the call screen`, async ({ page }) => {
      const { caller, callee } = await pair();
      await signIn(page, callee);
      // Placed after the sign-in is complete, so the call cannot have been found at start-up and
      // has to come in while the app is running.
      const call = await ring(caller, callee, type);
      try {
        // This check retries until the call screen is there. The launch state below is read only
        // once, so it has to come second.
        await expect(page).toHaveURL(new RegExp(`/call/${type}$`));
        expect(await launchState(page)).toMatchObject({
          call_id: call.call_id,
          room_id: call.room_id,
          caller_id: caller.uid,
          type,
          // Signed in through the login screen, so no start was recorded: the app leaves afterwards.
          closeAppOnEnd: true,
        });
      } finally {
        // Runs even when a check fails, so the call does not go on ringing.
        await hangUp(caller, call);
      }
    });
  }

  test('a call ringing when the app is opened goes straight to the call screen', async ({ page }) => {
    const { caller, callee } = await pair();
    await signIn(page, callee);
    // Leave the app, let the phone ring, and start it again.
    await page.goto('about:blank');
    // Placed while the blank page is loaded and no app code runs, so the call can only be
    // discovered by the start that follows.
    const call = await ring(caller, callee, 'audio');
    try {
      await page.goto('/');
      await expect(page).toHaveURL(/\/call\/audio$/);
      expect(await launchState(page)).toMatchObject({ call_id: call.call_id, caller_id: caller.uid });
    } finally {
      await hangUp(caller, call);
    }
  });

  test('no call: a stored session shows the chat list after the splash, and nothing opens', async ({
    page,
  }) => {
    const { callee } = await pair();
    await signIn(page, callee);
    // Starts the app again but keeps the browser's storage, and with it the session, so no login
    // is needed.
    await page.reload();
    await expect(page.getByRole('navigation', { name: 'Navegação principal' })).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });

  test('the host hands a call over by its direct entry and by callFromIndex', async ({ page }) => {
    const { caller, callee } = await pair();
    await signIn(page, callee);
    // The app installs this function itself. Calling it too early would throw, as evaluate does
    // not wait for it.
    await page.waitForFunction(() => 'handleDirectCall' in window);
    // Calls that the polling cannot see (placed by this user), so only the host's hand-over opens them.
    // A newer call between the same two ends the older one, so the second is placed only when needed.
    const direct = await ring(callee, caller, 'video');
    let fromIndex: CreatedCall | undefined;
    try {
      // The direct entry is given a JSON string, not an object. Its caller_id names the partner,
      // although for the backend the signed-in user placed the call.
      await page.evaluate(
        (payload) =>
          (window as unknown as { handleDirectCall: (p: unknown) => void }).handleDirectCall(
            JSON.stringify(payload),
          ),
        { type: 'video', room_id: direct.room_id, caller_id: caller.uid, call_id: direct.call_id },
      );
      await expect(page).toHaveURL(/\/call\/video$/);
      expect(await launchState(page)).toMatchObject({ room_id: direct.room_id, closeAppOnEnd: true });
      // The hand-over also leaves two marks in localStorage, which holds text only: a start value
      // made of digits and the word 'true'.
      const marked = await page.evaluate(() => ({
        start: localStorage.getItem('APP_CALL_START'),
        close: localStorage.getItem('CLOSE_AFTER_CALL'),
      }));
      expect(marked.start).toMatch(/^\d+$/);
      expect(marked.close).toBe('true');

      // Leaves the call screen with a fresh load. Otherwise the URL check after the event could
      // not show that the event opened a screen.
      await page.goto('/');
      await expect(page.getByRole('navigation', { name: 'Navegação principal' })).toBeVisible();
      fromIndex = await ring(callee, caller, 'audio');
      // Unlike the direct entry, the event carries a plain object, and here it has no type. The
      // audio screen and the type 'audio' checked below are therefore what the app falls back to.
      await page.evaluate((detail) => window.dispatchEvent(new CustomEvent('callFromIndex', { detail })), {
        room_id: fromIndex.room_id,
        caller_id: caller.uid,
        call_id: fromIndex.call_id,
      });
      await expect(page).toHaveURL(/\/call\/audio$/);
      expect(await launchState(page)).toMatchObject({ room_id: fromIndex.room_id, type: 'audio' });
    } finally {
      await hangUp(callee, direct);
      // Still undefined if a check failed before the second call was placed.
      if (fromIndex) await hangUp(callee, fromIndex);
    }
  });

  test('the host direct entry still opens calls after a call screen has come and gone', async ({ page }) => {
    const { caller, callee } = await pair();
    await signIn(page, callee);
    await page.waitForFunction(() => 'handleDirectCall' in window);
    const handOver = (call: CreatedCall) =>
      page.evaluate(
        (payload) =>
          (window as unknown as { handleDirectCall: (p: unknown) => void }).handleDirectCall(
            JSON.stringify(payload),
          ),
        { type: 'audio', room_id: call.room_id, caller_id: caller.uid, call_id: call.call_id },
      );
    // The second round is the real test: it hands over a call after the first call screen has
    // closed. The label on the last check tells which round lost the entry.
    for (const round of [1, 2]) {
      const call = await ring(callee, caller, 'audio');
      await handOver(call);
      await expect(page).toHaveURL(/\/call\/audio$/);
      // The call ends elsewhere; the screen closes and the app comes back to the chat list, without a reload.
      await hangUp(callee, call);
      await expect(page.getByRole('navigation', { name: 'Navegação principal' })).toBeVisible();
      expect(await page.evaluate(() => 'handleDirectCall' in window), `after call ${round}`).toBe(true);
    }
  });
});
