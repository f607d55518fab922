/*
 * Runs the outbox sender against a fake platform and a real Outbox, checking that waiting messages
 * go out once and in order when the connection returns. A reload is played by building a second
 * OutgoingMessages on the same store, so whatever crosses from one run to the next must come from
 * storage. The cases cover a lost device network, an unanswering backend, a conversation open
 * beside the sender, and a voice note whose upload is stored or refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api';
import { reportServerAnswered, reportServerUnreachable, resetConnectionForTests } from '../api/connection';
import type { Id } from '../api/types';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { OutgoingMessages, sendOutgoing } from '../screens/chat/outgoing';
import { clipToDataUrl } from '../screens/chat/voice/voiceDraft';
import { Outbox, type OutgoingMessage } from '../store';
import { startOutboxSender } from './outboxSender';

let fake: FakePlatform;
/**
 * Neither counter is reset between tests, so generated keys stay unique across the file and each
 * clock reading is later than the last.
 */
let clock = 0;
let key = 0;

/**
 * Each call builds a separate instance, which stands for one run of the app; passing the same
 * store links the runs. The network state is read through the current fake at call time.
 */
function outgoing(store: Outbox, send: (entry: OutgoingMessage) => Promise<Id | undefined>) {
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
  // Silences console.error; restoreAllMocks in afterEach undoes this and the ApiClient spies.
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
      // Here the device network stays up and only the backend is marked unreachable, so isOnline
      // alone does not hold messages back.
      lose: () => reportServerUnreachable(),
      restore: () => reportServerAnswered(),
    },
  ])(
    'sends what waits, in order and once, with no conversation open, when $name',
    async ({ lose, restore }) => {
      const store = new Outbox();
      let reachable = true;
      // Browsers reject fetch with a TypeError when no response arrives, so this imitates a lost
      // connection rather than a refusal by the backend.
      const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));
      // The run that queued the texts, with their conversation screens open.
      const screens = outgoing(store, (entry) =>
        (reachable ? Promise.resolve('1') : unreachable()).then(() => entry.clientId),
      );
      lose();
      reachable = false;
      // The conversations are interleaved (1_2, 1_3, 1_2), so the expected order proves that
      // sending follows the queue as a whole, not one chat after another.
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
      // startOutboxSender does not await openAll, so the stored entries appear some time after it
      // returns. Two of the three texts belong to 1_2.
      await vi.waitFor(() => expect(app.forChat('1_2')).toHaveLength(2));
      await app.flush();
      expect(sent).toEqual([]);

      // Must come before restore(), because the return to online triggers sending and an attempt
      // could otherwise still meet the failing branch.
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
      // Flushing before the count gives a repeated send the chance to show up in the list.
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
    // Opens the conversation while the sender already drives the same instance, which is where a
    // second send could arise.
    await messages.open('1_2');
    fake.setOnline(true);
    await vi.waitFor(() =>
      expect(seen).toHaveBeenCalledWith(expect.objectContaining({ content: 'olá', state: 'sent' })),
    );
    await messages.flush();
    expect(send).toHaveBeenCalledOnce();
    stop();
  });

  it.each([
    {
      name: 'the upload is stored',
      upload: { status: 'success', file_path: 'uploads/audios/n.webm' },
      sent: true,
    },
    {
      name: 'the upload is refused',
      upload: { status: 'error', message: 'Tipo de arquivo não permitido' },
      sent: false,
    },
  ])(
    'a voice note left waiting is uploaded and sent once when the network returns; $name',
    async ({ upload, sent }) => {
      const uploadAudio = vi.spyOn(ApiClient, 'uploadAudio').mockResolvedValue(upload);
      // The real sendOutgoing runs over these stubs. Sending a message succeeds in both rows, so
      // only the upload's answer makes them differ.
      const sendMessage = vi.spyOn(ApiClient, 'sendMessage').mockResolvedValue({ status: 'success', id: 77 });
      const store = new Outbox();
      fake.setOnline(false);
      const screen = outgoing(store, sendOutgoing);
      const content = await clipToDataUrl(new Blob(['voz'], { type: 'audio/webm' }));
      await screen.queue({
        chatKey: '1_2',
        senderId: '1',
        receiverId: '2',
        content,
        type: 'audio',
        clientId: 'tried',
      });
      await screen.queue({ chatKey: '1_2', senderId: '1', receiverId: '2', content: 'depois do áudio' });
      // The next run knows only what the store holds, so both entries must be written before it
      // starts.
      await vi.waitFor(async () => expect(await store.listFor('1')).toHaveLength(2));

      const app = outgoing(store, sendOutgoing);
      const stop = startOutboxSender('1', app);
      await vi.waitFor(() => expect(app.forChat('1_2')).toHaveLength(2));
      fake.setOnline(true);
      // Waits for "not pending" rather than "sent", since a refused voice note settles as failed.
      await vi.waitFor(() => expect(app.forChat('1_2').every((e) => e.state !== 'pending')).toBe(true));
      // A second loss and return: neither a sent nor a refused note may be uploaded again.
      fake.setOnline(false);
      fake.setOnline(true);
      await app.flush();

      expect(uploadAudio).toHaveBeenCalledOnce();
      // Encoding the uploaded blob again must give the queued data URL, which shows the clip
      // survived storage and decoding unchanged.
      const clip = uploadAudio.mock.calls[0][0];
      expect(await clipToDataUrl(clip)).toBe(content);
      const [voice, text] = app.forChat('1_2');
      if (sent) {
        expect(voice).toMatchObject({ state: 'sent', serverId: 77 });
        // The voice message carries the stored file path instead of the data URL, and keeps the
        // clientId it was queued with.
        expect(sendMessage.mock.calls.map((c) => [c[2], c[3], c[5]?.clientId])).toEqual([
          ['uploads/audios/n.webm', 'audio', 'tried'],
          ['depois do áudio', 'text', text.clientId],
        ]);
      } else {
        // Refused: kept with "Tentar novamente", the clip still held; the text after it still goes.
        expect(voice).toMatchObject({ state: 'failed', failure: 'refused', content });
        expect(sendMessage.mock.calls.map((c) => c[2])).toEqual(['depois do áudio']);
      }
      stop();
    },
  );
});
