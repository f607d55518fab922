// @vitest-environment node
import './test/node-env';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setAccountDisabled } from './repo/reports';
import { ENGINES, type Harness, startHarness } from './test/harness';

// The whole suite runs once per entry of ENGINES, each run with its own harness. Within a run the
// data accumulates, so the tests work on separate pairs of users: ana/bia for reactions, ana/caio
// for clears, bia/caio for repeats, ana/dani for reads. A new test that reuses a pair would
// disturb the exact counts checked here.
describe.each(ENGINES)('on %s', (engine) => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness({ engine });
    // "nino" must stay out of this list, because a later case needs a user without a profile;
    // "olga" and "pepe" are registered by their own cases.
    for (const uid of ['xavi', 'yara', 'zeca', 'wado', 'ana', 'bia', 'caio', 'dani']) await h.register(uid);
  });
  afterAll(() => h.close());

  // Checks the answer itself, so a setup message that was not accepted fails here and not in some
  // later count.
  async function send(from: string, to: string, content: string) {
    const res = await h
      .as(from)
      .post('sendMessage.php', { sender_id: from, receiver_id: to, content, type: 'text' });
    expect(res.body.status).toBe('success');
  }

  const read = (me: string, other: string) =>
    h.as(me).get(`getChatMessages.php?user1_id=${me}&user2_id=${other}`);
  // These two build paths and not requests, so a test can replay one path with another header or
  // as another user.
  const chatList = (me: string) => `getMessages.php?user_id=${me}`;
  const chat = (me: string, other: string) => `getChatMessages.php?user1_id=${me}&user2_id=${other}`;

  describe('validators follow the answer', () => {
    beforeAll(async () => {
      await send('xavi', 'yara', 'oi');
      // xavi has sent one message by now, so the first row is the one just stored.
      const [{ id }] = await h.server.ctx.data.db
        .selectFrom('messages')
        .select('id')
        .where('sender_id', '=', 'xavi')
        .execute();
      // The reaction puts xavi's name into the conversation's answer: `nameIn.chat` finds it in
      // the reactions, not in the messages.
      await h.as('xavi').post('add_reaction.php', { message_id: id, user_id: 'xavi', emoji: '👍' });
      await send('zeca', 'wado', 'olá');
    });

    // What shows the edited name, and where to find it in the full answer.
    const nameIn = {
      // A missing entry gives undefined, which fails the comparison with the new name and does not
      // throw.
      chats: (body: Array<{ partner_id: string; partner_name: string }>) =>
        body.find((c) => c.partner_id === 'xavi')?.partner_name,
      chat: (body: Array<{ reactions: Array<{ user_id: string; user_name: string }> }>) =>
        body.flatMap((m) => m.reactions).find((r) => r.user_id === 'xavi')?.user_name,
    };

    it('a profile edit turns the polls that show the profile into full answers; every other poll stays 304', async () => {
      // Each row holds a label, the user who polls, the path, and the `nameIn` reader that finds
      // the edited name; null marks a poll that the edit must leave at 304.
      const polls: Array<[string, string, string, keyof typeof nameIn | null]> = [
        ["a partner's chat list", 'yara', chatList('yara'), 'chats'],
        ['a conversation with the edited user', 'yara', chat('yara', 'xavi'), 'chat'],
        ["the edited user's own side of it", 'xavi', chat('xavi', 'yara'), 'chat'],
        ["an unrelated user's chat list", 'zeca', chatList('zeca'), null],
        ["an unrelated user's conversation", 'wado', chat('wado', 'zeca'), null],
      ];
      // A first round reads the conversations (marking them read); the second holds what is steady.
      for (const [, me, path] of polls) await h.as(me).get(path);
      // Answers keep the order of `polls`, so `held[i]` carries the validator for row i.
      const held = await Promise.all(polls.map(([, me, path]) => h.as(me).get(path)));
      expect(held.map((a) => a.status)).toEqual(polls.map(() => 200));

      const edit = await h.as('xavi').post('updateName.php', { user_id: 'xavi', name: 'Xavier Novo' });
      expect(edit.body.status).toBe('success');

      for (const [i, [what, me, path, shows]] of polls.entries()) {
        const again = await h.as(me).get(path, { 'if-none-match': String(held[i].headers.etag) });
        // The label sits on both sides so that a failure names the poll. A row with 'chats'
        // expects 200, one with null expects 304.
        expect([what, again.status]).toEqual([what, shows ? 200 : 304]);
        // A 200 alone would also fit a new validator over an old body, so the name in the body is
        // checked too.
        if (shows) expect([what, nameIn[shows](again.body)]).toEqual([what, 'Xavier Novo']);
      }
    });

    // yara's list includes xavi, so a validator that followed the whole profile would answer 200
    // here. The validator is fetched afresh because the name edit before it changed the list.
    it("a bio edit, shown in no chat, leaves the partners' polls at 304", async () => {
      const held = await h.as('yara').get(chatList('yara'));
      await h.as('xavi').post('updateBio.php', { user_id: 'xavi', bio: 'outra bio' });
      expect(
        (await h.as('yara').get(chatList('yara'), { 'if-none-match': String(held.headers.etag) })).status,
      ).toBe(304);
    });
  });

  describe('the polls refuse an account that cannot be used, even holding a current validator', () => {
    // A null `change` means the user is never registered and polls without a validator; the other
    // two register, collect validators and then lose the account.
    it.each([
      ['has no profile', 'nino', null, 403, 'Conclua o cadastro para usar o app'],
      ['was disabled', 'olga', 'disable', 403, 'Esta conta foi desativada'],
      ['was deleted', 'pepe', 'delete', 401, 'Esta conta foi excluída'],
    ] as const)('an account that %s', async (_what, uid, change, status, message) => {
      const paths = [chatList(uid), chat(uid, 'ana')];
      const held: string[] = [];
      if (change) {
        await h.register(uid);
        await send('ana', uid, 'oi');
        // Fetched in the order of `paths`, so that `held[i]` belongs to `paths[i]` in the loop
        // below.
        for (const path of paths) held.push(String((await h.as(uid).get(path)).headers.etag));
        if (change === 'disable') await setAccountDisabled(h.server.ctx.data.db, uid, true);
        else expect((await h.as(uid).post('deleteAccount.php', { user_id: uid })).status).toBe(200);
      }
      for (const [i, path] of paths.entries()) {
        // For "nino" `held` is empty, so the header is left out. For the others the refusal has to
        // win over a 304.
        const answer = await h.as(uid).get(path, held[i] ? { 'if-none-match': held[i] } : {});
        expect([path, answer.status, answer.body.message]).toEqual([path, status, message]);
      }
    });

    // caio is registered, so the 403 comes from asking with bia's id and not from the state of his
    // own account.
    it("and answer nobody's polls but the signed-in user's own", async () => {
      for (const path of [chatList('bia'), chat('bia', 'ana')])
        expect((await h.as('caio').get(path)).status).toBe(403);
    });
  });

  // Hundreds of transactions queue on one conversation: a loaded machine needs more than the usual time.
  describe('conversation writes under concurrency', { timeout: 60_000 }, () => {
    // A function, because `h` is assigned in `beforeAll`, after this describe body has already
    // run.
    const db = () => h.server.ctx.data.db;
    // A pair has one row, with the smaller id in `user_a`: ('caio', 'ana') and ('ana', 'caio')
    // both look up ana, caio. It throws when the pair has no row yet.
    const conversation = async (a: string, b: string) =>
      db()
        .selectFrom('conversations')
        .selectAll()
        .where('user_a', '=', a < b ? a : b)
        .where('user_b', '=', a < b ? b : a)
        .executeTakeFirstOrThrow();
    // Takes both directions of the pair. The order by id matters to callers that treat the last
    // element as the newest message.
    const messagesOf = (a: string, b: string) =>
      db()
        .selectFrom('messages')
        .select(['id', 'content', 'rev'])
        .where((eb) =>
          eb.or([
            eb.and([eb('sender_id', '=', a), eb('receiver_id', '=', b)]),
            eb.and([eb('sender_id', '=', b), eb('receiver_id', '=', a)]),
          ]),
        )
        .orderBy('id')
        .execute();
    // Compares the raw bodies with an empty list, so a failure prints what the server said. 4xx
    // answers pass, as the repeated deletes need.
    const noServerErrors = (answers: Array<{ status: number; raw: string }>) =>
      expect(answers.filter((a) => a.status >= 500).map((a) => a.raw)).toEqual([]);

    it('160 reactions at once: one per user and message, each change with its own version', async () => {
      // Sent one after another, ten in each direction, so all 20 messages exist before the version
      // is read.
      for (let i = 0; i < 20; i++) await send(i % 2 ? 'ana' : 'bia', i % 2 ? 'bia' : 'ana', `reaja ${i}`);
      const ids = (await messagesOf('ana', 'bia')).map((m) => m.id);
      // Read after the sends, so the difference at the end counts reaction changes alone.
      const before = (await conversation('ana', 'bia')).version;
      const emojis = ['👍', '❤️', '😂', '😮'];
      // 20 messages × 2 users × 4 emojis make 160 requests, with four competing for each user and
      // message.
      const answers = await Promise.all(
        ids.flatMap((id) =>
          ['ana', 'bia'].flatMap((uid) =>
            emojis.map((emoji) =>
              h.as(uid).post('add_reaction.php', { message_id: id, user_id: uid, emoji }),
            ),
          ),
        ),
      );
      noServerErrors(answers);
      expect(answers.every((a) => a.body.status === 'success')).toBe(true);
      const reactions = await db()
        .selectFrom('reactions')
        .select(['message_id', 'user_id', 'emoji'])
        .where('message_id', 'in', ids)
        .execute();
      expect(reactions).toHaveLength(ids.length * 2);
      // The length alone would accept one pair stored twice and another missing; 40 distinct keys
      // rule that out.
      expect(new Set(reactions.map((r) => `${r.message_id}/${r.user_id}`)).size).toBe(ids.length * 2);
      // One request of each four finds no reaction and answers 'added', 40 in all; the other 120
      // must answer something else.
      expect(answers.filter((a) => a.body.action === 'added')).toHaveLength(ids.length * 2);
      // Every change but a kept one took exactly one version.
      const changes = answers.filter((a) => a.body.action !== 'kept').length;
      // With no 'kept' answers the version rises by 160; with 5 of them, by 155.
      expect((await conversation('ana', 'bia')).version).toBe(before + changes);
    });

    it('120 clears and sends at once: every send stored with its own version, the byte count exact', async () => {
      // Creates the conversation row, without which reading the starting version would throw.
      await send('ana', 'caio', 'primeira');
      const before = (await conversation('ana', 'caio')).version;
      // Every third request is a clear by caio, 40 in all, among 80 sends by ana. The padding
      // grows with i, so the messages differ in size.
      const answers = await Promise.all(
        Array.from({ length: 120 }, (_, i) =>
          i % 3 === 0
            ? h.as('caio').post('clearChat.php', { user_id: 'caio', partner_id: 'ana' })
            : h.as('ana').post('sendMessage.php', {
                sender_id: 'ana',
                receiver_id: 'caio',
                content: `mensagem ${i} ${'x'.repeat(i)}`,
                type: 'text',
              }),
        ),
      );
      noServerErrors(answers);
      expect(answers.every((a) => a.body.status === 'success')).toBe(true);
      const stored = await messagesOf('ana', 'caio');
      const state = await conversation('ana', 'caio');
      // Clears take a version as well as sends, so all 120 requests count.
      expect(state.version).toBe(before + 120);
      // Sums the bytes of the content as it is stored, not its characters.
      expect(Number(state.stored_bytes)).toBe(stored.reduce((n, m) => n + Buffer.byteLength(m.content), 0));
      expect(state.last_message_id).toBe(stored.at(-1)?.id);
      const revs = stored.map((m) => m.rev);
      expect(new Set(revs).size).toBe(revs.length);
      // Not strict equality, since a clear may have taken the last version.
      expect(Math.max(...revs)).toBeLessThanOrEqual(state.version);
      // A later message never carries an earlier version: what a version covers ends at an id.
      expect(revs).toEqual([...revs].sort((a, b) => a - b));
      // What caio still sees ends where the last clear left it.
      const clear = await db()
        .selectFrom('chat_clears')
        .selectAll()
        .where('user_id', '=', 'caio')
        .where('partner_id', '=', 'ana')
        .executeTakeFirstOrThrow();
      // Sends that landed after the last clear remain visible; the list is empty if a clear came
      // last.
      const shown = (await read('caio', 'ana')).body as Array<{ id: number }>;
      expect(shown.map((m) => m.id)).toEqual(
        stored.filter((m) => m.id > clear.cleared_up_to).map((m) => m.id),
      );
    });

    it('the same send 20 times at once stores one message; a message deleted 10 times at once goes once', async () => {
      // All 20 requests carry this same body, `client_id` included.
      const body = {
        sender_id: 'bia',
        receiver_id: 'caio',
        content: 'só uma',
        type: 'text',
        client_id: 'k-race',
      };
      const sends = await Promise.all(
        Array.from({ length: 20 }, () => h.as('bia').post('sendMessage.php', body)),
      );
      noServerErrors(sends);
      // The repeats must answer with the id of the stored message, not merely avoid storing
      // another.
      expect(new Set(sends.map((a) => a.body.id)).size).toBe(1);
      expect(await messagesOf('bia', 'caio')).toHaveLength(1);

      const id = sends[0].body.id;
      const deletes = await Promise.all(
        Array.from({ length: 10 }, () =>
          h.as('bia').post('deleteMessage.php', { message_id: id, user_id: 'bia' }),
        ),
      );
      noServerErrors(deletes);
      // One delete finds the message and the other nine get 404. Sorting removes the dependence on
      // which request won.
      expect(deletes.map((a) => a.status).sort()).toEqual([200, ...Array(9).fill(404)]);
      const state = await conversation('bia', 'caio');
      // The conversation row outlives its last message, with its byte count back at 0 and no last
      // message.
      expect([Number(state.stored_bytes), state.last_message_id]).toEqual([0, null]);
    });

    it('reads marking messages while more arrive: every message read once the reader has seen it', async () => {
      // Odd i reads as dani and even i sends as ana, 30 of each.
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          i % 2
            ? h.as('dani').get('getChatMessages.php?user1_id=dani&user2_id=ana')
            : h.as('ana').post('sendMessage.php', {
                sender_id: 'ana',
                receiver_id: 'dani',
                content: `m${i}`,
                type: 'text',
              }),
        ),
      );
      noServerErrors(answers);
      // The concurrent reads may all have finished before the last send, so one more read after
      // everything has settled is needed before expecting nothing unread.
      await read('dani', 'ana');
      const unread = await db()
        .selectFrom('messages')
        .select('id')
        .where('receiver_id', '=', 'dani')
        .where('is_read', '=', 0)
        .execute();
      expect(unread).toEqual([]);
      const revs = (await messagesOf('ana', 'dani')).map((m) => m.rev);
      expect(Math.max(...revs)).toBeLessThanOrEqual((await conversation('ana', 'dani')).version);
    });
  });
});
