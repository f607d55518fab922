/*
 * Checks who may keep the local stores across sign-ins. `deviceUsedBy` claims all three stores for
 * one user and saves a record in each; the tests then claim them again, for the same or another
 * user, and look at what is left and which owner `platform.local` holds.
 */
import { describe, expect, it } from 'vitest';
import type { ChatSummary, Message } from '../api/types';
import { platform } from '../platform';
import { ChatListStore } from './chatListStore';
import { MessageCache } from './messageCache';
import { Outbox, type OutgoingMessage } from './outbox';
import { adoptLocalStores, claimLocalStores, STORE_OWNER_KEY } from './owner';

const chat = (partner: string): ChatSummary =>
  ({ id: 1, partner_id: partner, content: 'segredo' }) as ChatSummary;
const message = (id: number): Message =>
  ({ id, content: 'segredo', timestamp: '2024-05-01 10:00:00' }) as Message;
/**
 * Built from fixed values, so a second `unsent('ana')` equals the stored entry field by field.
 */
const unsent = (user: string): OutgoingMessage => ({
  clientId: `${user}-1`,
  chatKey: `${user}_p1`,
  senderId: user,
  receiverId: 'p1',
  content: 'ainda não enviada',
  type: 'text',
  createdAt: 1,
  state: 'failed',
  failure: 'network',
});

async function deviceUsedBy(user: string) {
  const stores = { chatList: new ChatListStore(), messages: new MessageCache(), outbox: new Outbox() };
  await stores.messages.init();
  // The claim must come before the saves: with no owner recorded yet it empties the stores, and
  // records saved earlier would be lost.
  await claimLocalStores(user, stores);
  await stores.chatList.saveChats(user, [chat('p1')]);
  await stores.messages.saveMessages(`${user}_p1`, [message(1)]);
  await stores.outbox.put(unsent(user));
  return stores;
}

describe('the local stores belong to one user', () => {
  it('a different user signing in finds them empty', async () => {
    const stores = await deviceUsedBy('ana');
    await claimLocalStores('bia', stores);
    expect(await stores.chatList.getChats('ana')).toEqual([]);
    expect(await stores.messages.getMessages('ana_p1')).toEqual([]);
    expect(await stores.outbox.list('ana_p1')).toEqual([]);
    expect(platform.local.get(STORE_OWNER_KEY)).toBe('bia');
  });

  it('the same user signing in again (after signing out) keeps them', async () => {
    const stores = await deviceUsedBy('ana');
    await claimLocalStores('ana', stores);
    expect(await stores.chatList.getChats('ana')).toHaveLength(1);
    expect(await stores.messages.getMessages('ana_p1')).toHaveLength(1);
    expect(await stores.outbox.list('ana_p1')).toEqual([unsent('ana')]);
  });

  it('stores kept before owners were recorded go to the restored session, and are cleared for anyone who signs in', async () => {
    const stores = await deviceUsedBy('ana');
    // With the key gone, `adoptLocalStores` finds null and writes 'ana', so the claim that follows
    // returns before clearing anything.
    platform.local.remove(STORE_OWNER_KEY);
    adoptLocalStores('ana');
    await claimLocalStores('ana', stores);
    expect(await stores.chatList.getChats('ana')).toHaveLength(1);

    // This time nobody adopts the stores: null differs from 'ana', so even the user who filled
    // them gets them emptied.
    platform.local.remove(STORE_OWNER_KEY);
    await claimLocalStores('ana', stores);
    expect(await stores.chatList.getChats('ana')).toEqual([]);
  });

  it('a failed clearing records no owner, so the next sign-in tries again', async () => {
    const stores = await deviceUsedBy('ana');
    // One rejected clearing is enough to reject the `Promise.all` in `claimLocalStores`, which
    // then never reaches the line that writes the owner.
    const failing = {
      chatList: { clearAll: () => Promise.reject(new Error('bloqueado')) },
      messages: stores.messages,
      outbox: stores.outbox,
    };
    await expect(claimLocalStores('bia', failing)).rejects.toThrow('bloqueado');
    expect(platform.local.get(STORE_OWNER_KEY)).toBe('ana');
  });
});
