/*
 * Queues one message as one user on an offline fake platform, then claims the local stores again
 * as that user and as another. After each claim it compares two places, the list held in memory
 * and the stored outbox, since an entry left in either would still be found by the next user.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fakes';
import { claimLocalStoresFor, outbox } from '../../store';
import { type OutgoingMessage, outgoingMessages } from './outgoing';
import { quietConsole } from './test/harness';

const keys = (entries: OutgoingMessage[]) => entries.map((e) => e.clientId);

describe('unsent messages when someone else signs in on the device', () => {
  beforeEach(() => {
    installPlatform(createFakePlatform({ online: false }).platform);
    quietConsole();
    outgoingMessages.reset();
  });

  it('a different user finds none of the previous one’s, stored or held by this run; the same user keeps them', async () => {
    await claimLocalStoresFor('ana');
    const entry = await outgoingMessages.queue({
      chatKey: 'ana_bob',
      senderId: 'ana',
      receiverId: 'bob',
      content: 'ainda offline',
    });
    // Polled because the stored copy may land after `queue` resolves; the claims below must start
    // with the entry really in the outbox.
    await expect.poll(async () => keys(await outbox.list('ana_bob'))).toEqual([entry.clientId]);

    // Signing out and back in as the same person keeps it waiting.
    await claimLocalStoresFor('ana');
    expect(keys(outgoingMessages.forChat('ana_bob'))).toEqual([entry.clientId]);
    expect(keys(await outbox.list('ana_bob'))).toEqual([entry.clientId]);

    // The same chat key is asked for again, so the empty answers come from the change of user.
    await claimLocalStoresFor('bia');
    expect(outgoingMessages.forChat('ana_bob')).toEqual([]);
    expect(await outbox.list('ana_bob')).toEqual([]);
  });
});
