// The reference backend as the browser sees it: unchanged polls are revalidated by the browser's
// own cache (a 304 without a body), and the picture services the settings point at answer images.
import { expect, test } from '@playwright/test';
import { callApi, createAccount } from './support/accounts';
import { signIn } from './support/session';

type ApiModule = typeof import('../src/api/index');
const API_MODULE = '/src/api/index.ts';

test('an unchanged conversation poll costs a bodiless 304 and still hands the client every message', async ({
  page,
}) => {
  const [ana, bia] = await Promise.all([createAccount({ name: 'Ana' }), createAccount({ name: 'Bia' })]);
  for (let i = 0; i < 40; i++) {
    await callApi(bia, 'sendMessage.php', {
      sender_id: bia.uid,
      receiver_id: ana.uid,
      content: `mensagem ${i}`,
      type: 'text',
      is_forwarded: false,
    });
  }
  await signIn(page, ana);

  const polls: Array<{ status: number; body: number }> = [];
  page.on('requestfinished', async (request) => {
    if (!request.url().includes('getChatMessages.php') || request.method() !== 'GET') return;
    const response = await request.response();
    const sizes = await request.sizes();
    polls.push({ status: response?.status() ?? 0, body: sizes.responseBodySize });
  });

  // Profile changes anywhere on the server (other tests register accounts all the time) renew every
  // conversation's validator, so a pair of back-to-back polls is tried a few times.
  let bodies: number[] = [];
  let largest = 0;
  for (let attempt = 0; attempt < 4; attempt++) {
    polls.length = 0;
    const counts = await page.evaluate(
      async ({ path, me, partner }) => {
        const { ApiClient } = (await import(path)) as ApiModule;
        const first = await ApiClient.getChatMessages(me, partner);
        const second = await ApiClient.getChatMessages(me, partner);
        return [first.length, second.length, second.at(-1)?.content];
      },
      { path: API_MODULE, me: ana.uid, partner: bia.uid },
    );
    expect(counts).toEqual([40, 40, 'mensagem 39']);
    await expect.poll(() => polls.length).toBeGreaterThanOrEqual(2);
    // The listener's own awaits can finish out of order, so the two polls are compared by size.
    bodies = polls.map((p) => p.body).sort((x, y) => x - y);
    largest = Math.max(largest, ...bodies);
    if (bodies[0] < 100) break;
  }
  expect(bodies[0]).toBeLessThan(100);
  expect(largest).toBeGreaterThan(1000);
});

test('the placeholder and initials services answer pictures', async ({ page, request }) => {
  const origin = process.env.API_ORIGIN!;
  const placeholder = await request.get(`${origin}/placeholder/96`);
  expect(placeholder.headers()['content-type']).toBe('image/svg+xml');
  const avatar = await request.get(`${origin}/avatar?name=${encodeURIComponent('Ana Souza')}`);
  expect(await avatar.text()).toContain('>AS</text>');
  await page.goto('/login');
  const loaded = await page.evaluate(
    (src) =>
      new Promise<number>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(-1);
        img.src = src;
      }),
    `${origin}/placeholder/64`,
  );
  expect(loaded).toBe(64);
});
