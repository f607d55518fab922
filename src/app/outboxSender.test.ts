import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportServerAnswered, reportServerUnreachable, resetConnectionForTests } from '../api/connection';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { OutgoingMessages } from '../screens/chat/outgoing';
import { Outbox, type OutgoingMessage } from '../store';
import { startOutboxSender } from './outboxSender';

let fake: FakePlatform;
let clock = 0;
let key = 0;

function outgoing(store: Outbox, send: (entry: OutgoingMessage) => Promise<string | undefined>) {
  return new OutgoingMessages({
    store,
    send,
    isOnline: () => fake.platform.network.isOnline(),
    newKey: () => `k${++key}`,
    now: () => ++clock,
  });
}

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake.platform);
  resetConnectionForTests();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  resetConnectionForTests();
});

describe('the app-wide outbox sender', () => {
  it.each([
    {
      name: 'the network returns',
      lose: () => fake.setOnline(false),
      restore: () => fake.setOnline(true),
    },
    {
      name: 'the server answers again',
      lose: () => reportServerUnreachable(),
      restore: () => reportServerAnswered(),
    },
  ])(
    'sends what waits, in order and once, with no conversation open, when $name',
    async ({ lose, restore }) => {
      const store = new Outbox();
      let reachable = true;
      const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));
      // The run that queued the texts, with their conversation screens open.
      const screens = outgoing(store, (entry) =>
        (reachable ? Promise.resolve('1') : unreachable()).then(() => entry.clientId),
      );
      lose();
      reachable = false;
      await screens.queue({ chatKey: '1_2', senderId: '1', receiverId: '2', content: 'primeira' });
      await screens.queue({ chatKey: '1_3', senderId: '1', receiverId: '3', content: 'segunda' });
      await screens.queue({ chatKey: '1_2', senderId: '1', receiverId: '2', content: 'terceira' });
      await screens.flush();
      // Another account of the device left one too; it is not this user's to send.
      await store.put({
        clientId: 'other',
        chatKey: '9_2',
        senderId: '9',
        receiverId: '2',
        content: 'alheia',
        type: 'text',
        createdAt: 0,
        state: 'pending',
      });

      // A reload: a new run, and only the frame's sender, no screen.
      const sent: string[] = [];
      const app = outgoing(store, async (entry) => {
        if (!reachable) throw new TypeError('Failed to fetch');
        sent.push(entry.content);
        return `s-${entry.clientId}`;
      });
      const stop = startOutboxSender('1', app);
      await vi.waitFor(() => expect(app.forChat('1_2')).toHaveLength(2));
      await app.flush();
      expect(sent).toEqual([]);

      reachable = true;
      restore();
      await vi.waitFor(() => expect(sent).toEqual(['primeira', 'segunda', 'terceira']));
      await app.flush();
      expect(app.forChat('1_2').map((e) => [e.content, e.state])).toEqual([
        ['primeira', 'sent'],
        ['terceira', 'sent'],
      ]);

      // Coming back again sends nothing twice.
      lose();
      restore();
      await app.flush();
      expect(sent).toEqual(['primeira', 'segunda', 'terceira']);
      stop();
    },
  );

  it('an open screen on the same instance sees the outcome, and the message has one sender', async () => {
    const store = new Outbox();
    const send = vi.fn(async (entry: OutgoingMessage) => `s-${entry.clientId}`);
    const messages = outgoing(store, send);
    fake.setOnline(false);
    const stop = startOutboxSender('1', messages);
    const seen = vi.fn();
    messages.onSent(seen);
    await messages.queue({ chatKey: '1_2', senderId: '1', receiverId: '2', content: 'olá' });
    await messages.open('1_2');
    fake.setOnline(true);
    await vi.waitFor(() =>
      expect(seen).toHaveBeenCalledWith(expect.objectContaining({ content: 'olá', state: 'sent' })),
    );
    await messages.flush();
    expect(send).toHaveBeenCalledOnce();
    stop();
  });
});
