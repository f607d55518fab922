// @vitest-environment node
import './test/node-env';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decrypt } from '../../src/api/crypto';
import { ENGINES, type Harness, startHarness } from './test/harness';

// Runs one set of message tests against a started server on each engine in ENGINES: syncing a
// conversation by version, paging back, sending with keys and quotes, and compressed answers. The
// tests of one engine share one server and its stored messages, so their order matters: the paging
// and plain-list tests read what the first test left between ana and bia. Messages go in through
// send, come back through read, and plain turns the returned contents into text that can be
// compared.
describe.each(ENGINES)('on %s', (engine) => {
  let h: Harness;

  beforeAll(async () => {
    // The bound of 6 is small on purpose of the list test below, which has 8 stored messages to
    // cut down.
    h = await startHarness({ engine, config: { maxMessagesPerAnswer: 6 } });
    for (const uid of ['ana', 'bia', 'caio']) await h.register(uid);
  });
  afterAll(() => h.close());

  // Posts as the sender and returns the new message's id. The extra fields are spread last, so
  // they add to the body (client_id, reply_to_id) or replace a default.
  async function send(from: string, to: string, content: string, extra: Record<string, unknown> = {}) {
    const res = await h
      .as(from)
      .post('sendMessage.php', { sender_id: from, receiver_id: to, content, type: 'text', ...extra });
    // Checked here so that a refused send fails at once, not later as a missing message.
    expect(res.body.status).toBe('success');
    return res.body.id as number;
  }

  // The query is appended as it is, so it must start with "&". Asking can change state: a read by
  // the receiver marks messages as read.
  const read = (me: string, other: string, query = '', headers: Record<string, string> = {}) =>
    h.as(me).get(`getChatMessages.php?user1_id=${me}&user2_id=${other}${query}`, headers);
  const plain = (me: string, other: string, list: Array<{ content: string }>) =>
    list.map((m) => decrypt(m.content, me, other));

  describe('conversation changes after a version', () => {
    it('a first ask reloads whole with the latest page; later asks carry only what changed', async () => {
      const ids: number[] = [];
      // Odd numbers go from ana to bia and even ones back, so ids[0] is ana's m1 and ids[1] is
      // bia's m2.
      for (let i = 1; i <= 8; i++)
        ids.push(await send(i % 2 ? 'ana' : 'bia', i % 2 ? 'bia' : 'ana', `m${i}`));

      const first = (await read('ana', 'bia', '&since_version=0&limit=3')).body;
      expect(first).toMatchObject({ status: 'success', reset: true, has_older: true, deleted: [] });
      expect(plain('ana', 'bia', first.messages)).toEqual(['m6', 'm7', 'm8']);

      // Nothing new: the same version, nothing listed; with its validator, a 304.
      const same = await read('ana', 'bia', `&since_version=${first.version}`);
      expect(same.body).toMatchObject({ reset: false, messages: [], deleted: [], version: first.version });
      expect(
        (
          await read('ana', 'bia', `&since_version=${first.version}`, {
            'if-none-match': String(same.headers.etag),
          })
        ).status,
      ).toBe(304);

      // A new message, a reaction on an old one and a deletion.
      const added = await send('bia', 'ana', 'nova');
      await h.as('ana').post('add_reaction.php', { message_id: ids[0], user_id: 'ana', emoji: '😂' });
      await h.as('bia').post('deleteMessage.php', { message_id: ids[1], user_id: 'bia' });
      const delta = (await read('ana', 'bia', `&since_version=${first.version}`)).body;
      expect(delta.reset).toBe(false);
      expect(delta.version).toBeGreaterThan(first.version);
      // The new message was sent before the reaction was added, yet ids[0] comes first: the
      // changes are listed by id, not by when they happened.
      expect(delta.messages.map((m: { id: number }) => m.id)).toEqual([ids[0], added]);
      expect(delta.messages[0].reactions).toEqual([expect.objectContaining({ user_id: 'ana', emoji: '😂' })]);
      expect(delta.deleted).toEqual([ids[1]]);

      // The partner reading the conversation turns the ticks: the sender's next ask carries them.
      const beforeRead = (await read('ana', 'bia', '&since_version=0')).body.version;
      await read('bia', 'ana', '&since_version=0');
      const reads = (await read('ana', 'bia', `&since_version=${beforeRead}`)).body;
      // Needed because every() is true on an empty list.
      expect(reads.messages.length).toBeGreaterThan(0);
      expect(
        reads.messages.every(
          (m: { is_read: number; sender_id: string }) => m.sender_id === 'ana' && m.is_read === 1,
        ),
      ).toBe(true);
    });

    // Versions count per conversation, and the few changes made so far stay far below 10,000.
    it.each([
      ['a version from the future (the server was reset)', 10_000],
      ['no version at all', 0],
    ])('%s reloads whole', async (_, since) => {
      expect((await read('ana', 'bia', `&since_version=${since}`)).body.reset).toBe(true);
    });

    it('clearing the conversation reloads whole for the one who cleared it only', async () => {
      await send('ana', 'caio', 'antes');
      const held = (await read('ana', 'caio', '&since_version=0')).body.version;
      // Each side holds its own version, both taken before the clearing, so the two later answers
      // differ only by who cleared.
      const heldByCaio = (await read('caio', 'ana', '&since_version=0')).body.version;
      await h.as('ana').post('clearChat.php', { user_id: 'ana', partner_id: 'caio' });
      const cleared = (await read('ana', 'caio', `&since_version=${held}`)).body;
      expect(cleared).toMatchObject({ reset: true, messages: [], has_older: false });
      expect((await read('caio', 'ana', `&since_version=${heldByCaio}`)).body.reset).toBe(false);
    });

    it('older pages walk back through the whole history without gaps or overlaps', async () => {
      const seen: number[] = [];
      let page = (await read('bia', 'ana', '&since_version=0&limit=3')).body;
      seen.unshift(...page.messages.map((m: { id: number }) => m.id));
      // seen[0] is the smallest id so far and before_id leaves it out. With 8 messages left and a
      // limit of 3, the pages are m7, m8, nova, then m4 to m6, then m1 and m3.
      while (page.has_older) {
        page = (await read('bia', 'ana', `&before_id=${seen[0]}&limit=3`)).body;
        seen.unshift(...page.messages.map((m: { id: number }) => m.id));
      }
      // The expected ids come from the table, since the first test deleted one message and added
      // another. The last condition drops messages a user sent to themselves.
      const ids = (
        await h.server.ctx.data.db
          .selectFrom('messages')
          .select('id')
          .where('sender_id', 'in', ['ana', 'bia'])
          .where('receiver_id', 'in', ['ana', 'bia'])
          .where((eb) => eb('sender_id', '<>', eb.ref('receiver_id')))
          .orderBy('id')
          .execute()
      ).map((r) => r.id);
      expect(seen).toEqual(ids);
    });

    it('the whole answer without the new parameters stays a list, of the latest messages up to the bound', async () => {
      const list = (await read('ana', 'bia')).body;
      expect(Array.isArray(list)).toBe(true);
      // Of the 8 stored messages, the 6 latest remain: m4 to m8 and nova.
      expect(list).toHaveLength(6);
      expect(plain('ana', 'bia', list).at(-1)).toBe('nova');
    });
  });

  describe('sending', () => {
    it('a send repeated with the same key stores one message and answers its id again', async () => {
      const key = 'c0ffee-1';
      const first = await send('ana', 'bia', 'uma vez', { client_id: key });
      const again = await send('ana', 'bia', 'uma vez', { client_id: key });
      expect(again).toBe(first);
      // Looks up by key alone, so it must run before bia sends with the same key below, which
      // would add a second row.
      const stored = await h.server.ctx.data.db
        .selectFrom('messages')
        .select('id')
        .where('client_id', '=', key)
        .execute();
      expect(stored).toHaveLength(1);
      // Another sender's key is their own.
      expect(await send('bia', 'ana', 'outra', { client_id: key })).not.toBe(first);
    });

    it('a reply carries the quoted message; a quote from another conversation is dropped', async () => {
      const original = await send('bia', 'ana', 'pergunta');
      const foreign = await send('caio', 'ana', 'de outra conversa');
      const reply = await send('ana', 'bia', 'resposta', { reply_to_id: original });
      const stray = await send('ana', 'bia', 'sem citação', { reply_to_id: foreign });
      // The limit of 5 just reaches back to the first send of the test above: two messages from
      // there, then the question, the reply and the stray one.
      const list = (await read('ana', 'bia', '&since_version=0&limit=5')).body.messages;
      const byId = new Map(list.map((m: { id: number }) => [m.id, m]));
      const quoted = byId.get(reply) as {
        reply_to_id: number;
        reply_to: { id: number; sender_id: string; content: string };
      };
      expect(quoted.reply_to_id).toBe(original);
      expect(quoted.reply_to).toMatchObject({ id: original, sender_id: 'bia', type: 'text' });
      expect(decrypt(quoted.reply_to.content, 'ana', 'bia')).toBe('pergunta');
      // The field is absent altogether, not null.
      expect(byId.get(stray)).not.toHaveProperty('reply_to_id');
    });
  });

  describe('compressed answers', () => {
    it.each([
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
    ])('a long answer asked with %s comes as %s; a short one as it is', async (accept, encoding) => {
      // Each row of the table adds 40 more messages, but the answer still holds the latest 6 at
      // most.
      for (let i = 0; i < 40; i++) await send('caio', 'bia', `mensagem número ${i} de uma conversa longa`);
      const long = await read('bia', 'caio', '', { 'accept-encoding': accept });
      expect(long.headers['content-encoding']).toBe(encoding);
      const short = await h.as('bia').get('getUser.php?user_id=bia', { 'accept-encoding': accept });
      expect(short.headers['content-encoding']).toBeUndefined();
    });
  });
});
