// The backend client in the real browser against the reference server: requests carry the
// signed-in identity, and text stored enciphered by the server comes back deciphered.
import { expect, test } from '@playwright/test';
import { callApi, createAccount } from './support/accounts';
import { signIn } from './support/session';

type ApiModule = typeof import('../src/api/index');
const API_MODULE = '/src/api/index.ts';

test('messages go out as the signed-in user and come back deciphered', async ({ page }) => {
  const [ana, bia] = await Promise.all([createAccount({ name: 'Ana' }), createAccount({ name: 'Bia' })]);
  await signIn(page, ana);

  const text = 'Olá Bia! Amanhã às 10h tem café ☕ com pão de queijo 🧀🇧🇷';
  const result = await page.evaluate(
    async ({ path, me, partner, text }) => {
      const { ApiClient } = (await import(path)) as ApiModule;
      const sent = await ApiClient.sendMessage(me, partner, text, 'text');
      const short = await ApiClient.sendMessage(me, partner, 'oi', 'text');
      const asSomeoneElse = await ApiClient.sendMessage(partner, me, 'fingindo ser a Bia', 'text').then(
        () => 'sent',
        (error: Error) => error.message,
      );
      const messages = await ApiClient.getChatMessages(me, partner);
      const chats = await ApiClient.getChats(me);
      const user = await ApiClient.getUser(me);
      return {
        sent: sent.status,
        short: short.status,
        asSomeoneElse,
        contents: messages.map((m) => m.content),
        latest: chats.find((c) => String(c.partner_id ?? c.receiver_id) === partner)?.content,
        user: user?.name,
      };
    },
    { path: API_MODULE, me: ana.uid, partner: bia.uid, text },
  );

  expect(result.sent).toBe('success');
  expect(result.short).toBe('success');
  // A refusal is a failure with the backend's reason, not an answer to look into.
  expect(result.asSomeoneElse).toBe('Operação não permitida para este usuário');
  expect(result.contents).toEqual([text, 'oi']);
  expect(result.latest).toBe('oi');
  expect(result.user).toBe('Ana');

  // What the server keeps and hands out is the salted form, not the text.
  const raw = await callApi<Array<{ content: string }>>(
    bia,
    `getChatMessages.php?user1_id=${bia.uid}&user2_id=${ana.uid}`,
  );
  expect(raw[0].content).toMatch(/^U2FsdGVkX1[A-Za-z0-9+/]+={0,2}$/);
  expect(raw[0].content).not.toContain('Bia');
});
