// @vitest-environment node
import './test/node-env';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileChanged } from './repo/conversations';
import { type Harness, startHarness } from './test/harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  for (const uid of ['xavi', 'yara', 'zeca', 'wado']) await h.register(uid);
});
afterAll(() => h.close());

async function send(from: string, to: string, content: string) {
  const res = await h
    .as(from)
    .post('sendMessage.php', { sender_id: from, receiver_id: to, content, type: 'text' });
  expect(res.body.status).toBe('success');
}

const chatList = (me: string) => `getMessages.php?user_id=${me}`;
const chat = (me: string, other: string) => `getChatMessages.php?user1_id=${me}&user2_id=${other}`;

/** Polls `path` as `me` with the validator of a first answer, after `change`. */
async function pollAfter(me: string, path: string, change: () => Promise<void>) {
  const first = await h.as(me).get(path);
  expect(first.status).toBe(200);
  await change();
  return h.as(me).get(path, { 'if-none-match': String(first.headers.etag) });
}

describe('validators follow the answer', () => {
  beforeAll(async () => {
    await send('xavi', 'yara', 'oi');
    await send('zeca', 'wado', 'olá');
  });

  it.each([
    ["a partner's chat list", 'yara', chatList('yara'), 200],
    ['a conversation with the changed user', 'yara', chat('yara', 'xavi'), 200],
    ["the changed user's own chat list", 'xavi', chatList('xavi'), 200],
    ["an unrelated user's chat list", 'zeca', chatList('zeca'), 304],
    ["an unrelated user's conversation", 'wado', chat('wado', 'zeca'), 304],
  ])('a profile change: %s answers %i', async (_, me, path, status) => {
    const res = await pollAfter(me, path, () => profileChanged(h.server.ctx.data.db, 'xavi'));
    expect(res.status).toBe(status);
  });
});
