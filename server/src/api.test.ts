// @vitest-environment node
import './test/node-env';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decrypt } from '../../src/api/crypto';
import type { Schema } from './data/schema';
import type { PushMessage } from './push';
import { ENGINES, type Harness, SAMPLE, startHarness } from './test/harness';
import { countRows } from './test/rows';

/**
 * One server shared by the top-level suites, whose tests see the rows earlier ones left behind.
 * The suites that run per engine declare their own h, which hides this one.
 */
let h: Harness;
const pushed: PushMessage[][] = [];

beforeAll(async () => {
  h = await startHarness({
    push: {
      enabled: true,
      send: async (m) => {
        pushed.push(m);
        return [];
      },
    },
  });
  // These four are the only accounts on the shared server. A later test counts exactly four users,
  // so registering another one here or in a test before it breaks that count.
  for (const uid of ['alice', 'bob', 'carol', 'dave']) await h.register(uid);
});
afterAll(() => h.close());

const count = (table: keyof Schema) => countRows(h.server.ctx.data.db, table);

/** Sends a message through the harness `of()` gives, expecting success; answers its id. */
const sending =
  (of: () => Harness) =>
  async (from: string, to: string, content: string, type = 'text'): Promise<number> => {
    // of() is called at the moment of sending, so the helper uses whichever harness is current by
    // then.
    const res = await of()
      .as(from)
      .post('sendMessage.php', { sender_id: from, receiver_id: to, content, type, is_forwarded: false });
    // Checked inside the helper, so a failed send stops the test here and not at a later, less
    // obvious assertion about a missing message.
    expect(res.body.status).toBe('success');
    return res.body.id as number;
  };
/**
 * Passes a function and not h itself, because h is still undefined when this line runs and is
 * assigned only in beforeAll.
 */
const send = sending(() => h);

describe('identity', () => {
  // A row with a body is sent as POST, a row with undefined as GET.
  it.each([
    ['getUser.php?user_id=alice', undefined],
    ['getMessages.php?user_id=alice', undefined],
    ['sendMessage.php', { sender_id: 'alice', receiver_id: 'bob', content: 'x', type: 'text' }],
    ['checkCalls.php', { user_id: 'alice' }],
  ])('%s without a token is refused with 401', async (endpoint, body) => {
    const before = await count('messages');
    const res = body ? await h.as(null).post(endpoint, body) : await h.as(null).get(endpoint);
    expect(res.status).toBe(401);
    expect(res.body.message).toBeTruthy();
    // The same request again, now with a token that is present but does not verify. It must end
    // like the request with no token at all.
    const forged = body
      ? await h.as(null).post(endpoint, body, { authorization: 'Bearer forged.token.value' })
      : await h.as(null).get(endpoint, { authorization: 'Bearer forged.token.value' });
    expect(forged.status).toBe(401);
    // Compared after both attempts, so neither the request without a token nor the one with a bad
    // token may have stored a message.
    expect(await count('messages')).toBe(before);
  });

  // In each row the body names bob while the request is signed in as alice. The third value is the
  // table whose row count must not move.
  it.each([
    [
      'sendMessage.php',
      { sender_id: 'bob', receiver_id: 'carol', content: 'falso', type: 'text' },
      'messages',
    ],
    ['registerUser.php', { uid: 'bob', name: 'X', email: 'x@x', username: 'hacked', birthdate: '' }, 'users'],
    ['updateName.php', { user_id: 'bob', name: 'Invasor' }, 'users'],
    ['followUser.php', { follower_id: 'bob', followed_id: 'carol', action: 'follow' }, 'follows'],
    ['createPost.php', { user_id: 'bob', content: 'falso', media_url: '', media_type: 'text' }, 'posts'],
    ['postStatus.php', { user_id: 'bob', media_url: '', media_type: 'text', caption: 'falso' }, 'statuses'],
    ['createCall.php', { caller: 'bob', receiver: 'carol', type: 'audio' }, 'calls'],
    ['clearChat.php', { user_id: 'bob', partner_id: 'carol' }, 'chat_clears'],
    ['saveToken.php', { uid: 'bob', token: 'device' }, 'fcm_tokens'],
    ['interactPost.php', { action: 'comment', user_id: 'bob', post_id: 1, content: 'x' }, 'comments'],
  ] as Array<[string, Record<string, unknown>, keyof Schema]>)(
    'acting as another user through %s is refused and changes nothing',
    async (endpoint, body, table) => {
      const before = await count(table);
      const res = await h.as('alice').post(endpoint, body);
      expect(res.status).toBe(403);
      expect(res.body).toMatchObject({ status: 'error', message: expect.any(String) });
      expect(await count(table)).toBe(before);
      // A row count cannot show an overwrite in place. updateName and registerUser would change
      // bob's existing row and leave the count as it was, so his name is read back too.
      expect((await h.as('bob').get('getUser.php?user_id=bob')).body.name).toBe('Nome bob');
    },
  );

  it.each([
    'getMessages.php?user_id=bob',
    'getChatMessages.php?user1_id=bob&user2_id=carol',
    'getNotifications.php?user_id=bob',
    'getRingtones.php?user_id=bob',
  ])('reading another user’s private list (%s) is refused', async (query) => {
    // Only the status is checked. The ids in these queries belong to bob or carol, and alice is
    // neither of them.
    expect((await h.as('alice').get(query)).status).toBe(403);
  });

  it('answers [] for an unknown user and hides the email of others', async () => {
    // An unknown id gives an empty list with no error status, a shape callers have to tell apart
    // from a user object.
    expect((await h.as('alice').get('getUser.php?user_id=nobody')).body).toEqual([]);
    expect((await h.as('alice').get('getUser.php?user_id=alice')).body).toMatchObject({
      id: 'alice',
      uid: 'alice',
      email: 'alice@example.com',
    });
    // The field is left out entirely, not sent as null or as empty text.
    expect((await h.as('alice').get('getUser.php?user_id=bob')).body.email).toBeUndefined();
  });

  it('operations needed before sign-in work without a token', async () => {
    // The answer is a bare boolean that means "available": false for alice, who is registered, and
    // true for a name nobody has.
    expect((await h.as(null).get('checkUsername.php?username=alice')).body).toBe(false);
    expect((await h.as(null).get('checkUsername.php?username=livre')).body).toBe(true);
    // Asked with a capital A and still found, so the lookup ignores case.
    expect((await h.as(null).get('getEmailByUsername.php?username=Alice')).body).toEqual({
      status: 'success',
      email: 'alice@example.com',
    });
    expect((await h.as(null).get('checkEmailExists.php?email=bob%40example.com')).body).toEqual({
      exists: true,
    });
    expect((await h.as(null).get('checkEmailExists.php?email=ninguem%40example.com')).body).toEqual({
      exists: false,
    });
  });
  it('rate-limits the operations needed before sign-in per address', async () => {
    // A server of its own, because a limit of 3 on the shared one would soon refuse the other
    // tests' requests made without a token.
    const limited = await startHarness({ config: { publicRateLimit: 3 } });
    const answers = [];
    for (let i = 0; i < 4; i++)
      answers.push((await limited.as(null).get('getEmailByUsername.php?username=x')).status);
    // The first three requests pass the limiter and reach the lookup, which knows no user x and
    // answers 404. The fourth is stopped before that with 429.
    expect(answers).toEqual([404, 404, 404, 429]);
    // This is the first call to checkUsername on this server and it is refused already, so the
    // endpoints draw on one common allowance.
    expect((await limited.as(null).get('checkUsername.php?username=x')).body.message).toMatch(/tentativas/);
    await limited.close();
  });
});

describe('malformed input', () => {
  // The rows go from a body that does not parse, through JSON of the wrong shape, to single fields
  // with a wrong type, range or action. The first value is only a label for the test title.
  it.each([
    ['not JSON', 'sendMessage.php', '{"sender_id": "alice",'],
    ['a list', 'sendMessage.php', '[1,2]'],
    ['missing receiver', 'sendMessage.php', { sender_id: 'alice', content: 'x', type: 'text' }],
    [
      'unknown type',
      'sendMessage.php',
      { sender_id: 'alice', receiver_id: 'bob', content: 'x', type: 'exe' },
    ],
    [
      'object as content',
      'sendMessage.php',
      { sender_id: 'alice', receiver_id: 'bob', content: { a: 1 }, type: 'text' },
    ],
    ['text call id', 'acceptCall.php', { call_id: '1 OR 1=1' }],
    ['negative message id', 'deleteMessage.php', { message_id: -1, user_id: 'alice' }],
    [
      'unknown follow action',
      'followUser.php',
      { follower_id: 'alice', followed_id: 'bob', action: 'block' },
    ],
    ['unknown status action', 'statusInteract.php', { action: 'drop', status_id: 1 }],
  ])('%s answers 400 with a message and stores nothing', async (_label, endpoint, body) => {
    // Adds up the three tables these endpoints could write to, so one comparison covers every row
    // of the list.
    const before = (await count('messages')) + (await count('follows')) + (await count('calls'));
    const res = await h.as('alice').post(endpoint, body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ status: 'error', message: expect.any(String) });
    expect((await count('messages')) + (await count('follows')) + (await count('calls'))).toBe(before);
  });

  it('reads a JSON body labelled as plain text', async () => {
    // The body is passed as ready-made JSON text and the header calls it plain text. An answer of
    // "none" means that the body was parsed all the same and no call is waiting for alice.
    const res = await h
      .as('alice')
      .post('checkCalls.php', '{"user_id":"alice"}', { 'content-type': 'text/plain;charset=UTF-8' });
    expect(res.status).toBe(200);
    expect(res.body.status).toBe('none');
  });

  it('rejects a malformed query parameter', async () => {
    // One value is not a number, the other is a number below the allowed range. Both get a 400, so
    // neither is quietly replaced by a default.
    expect((await h.as('alice').get('checkCallStatus.php?call_id=abc')).status).toBe(400);
    expect((await h.as('alice').get('getLikes.php?post_id=1&limit=-5')).status).toBe(400);
  });
});

describe('SQL metacharacters are stored literally', () => {
  // Combines a quote and bracket that would close a literal, a statement separator, a comment
  // marker, both LIKE wildcards, a backslash (written twice in the source, stored once) and double
  // quotes.
  const nasty = `Robert'); DROP TABLE users;-- %_\\ "quoted"`;

  it('in names, bios, messages, posts, comments and captions', async () => {
    // Carol keeps this name after the test, and the search test below depends on it.
    await h.as('carol').post('updateName.php', { user_id: 'carol', name: nasty });
    await h.as('carol').post('updateBio.php', { user_id: 'carol', bio: nasty });
    // Besides storing the text, this message makes carol and dave chat partners. Neither follows
    // the other, so it is what lets dave see carol's status further down.
    const id = await send('carol', 'dave', nasty);
    const post = await h
      .as('carol')
      .post('createPost.php', { user_id: 'carol', content: nasty, media_url: '', media_type: 'text' });
    await h.as('dave').post('interactPost.php', {
      action: 'comment',
      user_id: 'dave',
      post_id: post.body.id,
      content: nasty,
    });
    await h
      .as('carol')
      .post('postStatus.php', { user_id: 'carol', media_url: '', media_type: 'text', caption: nasty });

    const carol = (await h.as('carol').get('getUser.php?user_id=carol')).body;
    expect([carol.name, carol.bio]).toEqual([nasty, nasty]);
    const messages = (await h.as('dave').get('getChatMessages.php?user1_id=dave&user2_id=carol')).body;
    const stored = messages.find((m: { id: number }) => m.id === id);
    // Message content comes back enciphered, so it is deciphered with the two participants' ids
    // before comparing. The other fields are compared as they are.
    expect(decrypt(stored.content, 'dave', 'carol')).toBe(nasty);
    const comments = (await h.as('dave').get(`getComments.php?post_id=${post.body.id}`)).body;
    expect(comments[0].content).toBe(nasty);
    const single = (await h.as('dave').get(`getPostById.php?post_id=${post.body.id}&user_id=dave`)).body;
    expect(single.content).toBe(nasty);
    const statuses = (await h.as('dave').get('getStatuses.php?user_id=dave')).body;
    expect(statuses.map((s: { caption: string }) => s.caption)).toContain(nasty);
    // Four users, as registered in beforeAll: the table still exists and has neither lost nor
    // gained a row.
    expect(await count('users')).toBe(4);
  });

  it('in searches, where % and _ match only themselves', async () => {
    const all = (await h.as('alice').get(`searchUsers.php?q=${encodeURIComponent('%')}`)).body;
    // Carol is the only user with a percent sign in her name, given to her by the test above. Were
    // % a wildcard here, all four users would match.
    expect(all.map((u: { id: string }) => u.id)).toEqual(['carol']);
    // Spliced into the query, this text would make the condition true for every user. Taken as
    // plain text, it matches nobody.
    expect((await h.as('alice').get(`searchUsers.php?q=${encodeURIComponent("' OR 1=1 --")}`)).body).toEqual(
      [],
    );
    expect((await h.as(null).get(`checkUsername.php?username=${encodeURIComponent("alice' --")}`)).body).toBe(
      false,
    );
  });
});

// The conversations run on every engine, each with a server of its own.
describe.each(ENGINES)('messages on %s', (engine) => {
  // Hides the outer h, so each engine starts with an empty database. Within one engine the tests
  // still run in order on the same data.
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ engine });
    for (const uid of ['alice', 'bob', 'carol', 'dave']) await h.register(uid);
  });
  afterAll(() => h.close());

  // Bound to the inner h. The outer send would write to the shared server, and the lists read here
  // would not contain the message.
  const send = sending(() => h);

  it('stores text enciphered once, in the format the app deciphers, and media as given', async () => {
    // Accented letters and an emoji make this a check of multi-byte text through enciphering and
    // deciphering.
    const id = await send('alice', 'bob', 'Olá, tudo bem? 😀');
    const picture = await h.uploaded('alice');
    await send('alice', 'bob', picture, 'image');
    // Reads the column directly, past the endpoints, to see what is really stored.
    const row = await h.server.ctx.data.db
      .selectFrom('messages')
      .select('content')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.content.startsWith('U2FsdGVkX1')).toBe(true);
    // A single decrypt gives back the original text, which rules out content enciphered twice.
    expect(decrypt(row.content, 'bob', 'alice')).toBe('Olá, tudo bem? 😀');
    const list = (await h.as('bob').get('getChatMessages.php?user1_id=bob&user2_id=alice')).body;
    // The list runs from oldest to newest, so the picture sent last is its final entry. Its
    // content is the unchanged address, not ciphertext.
    expect(list.at(-1)).toMatchObject({ type: 'image', content: picture, reactions: [] });
    // The endpoint hands out the stored ciphertext as it is, and deciphering is left to the
    // client.
    expect(list.find((m: { id: number }) => m.id === id).content).toBe(row.content);
  });

  it('summarises each conversation by its latest message with the partner and the unread count', async () => {
    await send('dave', 'alice', 'primeira');
    await send('dave', 'alice', 'segunda');
    const chats = (await h.as('alice').get('getMessages.php?user_id=alice')).body;
    // The newest conversation comes first. Both of dave's messages are unread, hence a count of 2,
    // and is_read describes the latest message alone.
    expect(chats[0]).toMatchObject({
      sender_id: 'dave',
      receiver_id: 'alice',
      partner_id: 'dave',
      partner_name: 'Nome dave',
      partner_photo: '',
      unread_count: 2,
      is_read: 0,
      type: 'text',
    });
    expect(decrypt(chats[0].content, 'alice', 'dave')).toBe('segunda');
    // Bob appears because of the messages in the previous test, so this line fails if that test is
    // skipped or moved. The order is by latest message, newest first.
    expect(chats.map((c: { partner_id: string }) => c.partner_id)).toEqual(['dave', 'bob']);

    // Reading the conversation marks the partner's messages as read.
    const read = (await h.as('alice').get('getChatMessages.php?user1_id=alice&user2_id=dave')).body;
    // The answer that marks the messages already shows them as read, so the client does not need a
    // second request.
    expect(read.every((m: { is_read: number }) => m.is_read === 1)).toBe(true);
    const after = (await h.as('alice').get('getMessages.php?user_id=alice')).body;
    expect(after[0].unread_count).toBe(0);
    // The sender's own messages are not marked by the sender reading.
    await send('alice', 'dave', 'resposta');
    await h.as('alice').get('getChatMessages.php?user1_id=alice&user2_id=dave');
    const daveView = (await h.as('dave').get('getMessages.php?user_id=dave')).body;
    // Dave's own two messages do not count for him, so the 1 is "resposta" alone. Alice opened the
    // conversation after sending it, and it still counts as unread for dave.
    expect(daveView[0]).toMatchObject({ partner_id: 'alice', unread_count: 1, is_read: 0 });
  });

  it('lets only the sender delete a message, and removes it for both', async () => {
    const id = await send('bob', 'carol', 'apagar');
    // Carol received the message and may read it, but that does not entitle her to delete it.
    expect((await h.as('carol').post('deleteMessage.php', { message_id: id, user_id: 'carol' })).status).toBe(
      403,
    );
    expect(
      (await h.as('bob').post('deleteMessage.php', { message_id: id, user_id: 'bob' })).body.status,
    ).toBe('success');
    // Each participant reads the conversation from their own side, since a deletion that hid the
    // message from one of them only would pass a single check.
    for (const [me, other] of [
      ['bob', 'carol'],
      ['carol', 'bob'],
    ]) {
      const list = (await h.as(me).get(`getChatMessages.php?user1_id=${me}&user2_id=${other}`)).body;
      expect(list.some((m: { id: number }) => m.id === id)).toBe(false);
    }
    // The second deletion by the rightful sender gives 404, not 403: the message is gone, so there
    // is no ownership left to judge.
    expect((await h.as('bob').post('deleteMessage.php', { message_id: id, user_id: 'bob' })).status).toBe(
      404,
    );
  });

  it('clears a conversation for the asking user only', async () => {
    await send('bob', 'dave', 'antes');
    expect(
      (await h.as('dave').post('clearChat.php', { user_id: 'dave', partner_id: 'bob' })).body.status,
    ).toBe('success');
    expect((await h.as('dave').get('getChatMessages.php?user1_id=dave&user2_id=bob')).body).toEqual([]);
    expect(
      (await h.as('dave').get('getMessages.php?user_id=dave')).body.some(
        (c: { partner_id: string }) => c.partner_id === 'bob',
      ),
    ).toBe(false);
    // Bob still sees his message, so clearing leaves the message row in place and affects only
    // dave's view of it.
    expect((await h.as('bob').get('getChatMessages.php?user1_id=bob&user2_id=dave')).body).toHaveLength(1);
    await send('bob', 'dave', 'depois');
    const list = (await h.as('dave').get('getChatMessages.php?user1_id=dave&user2_id=bob')).body;
    // Clearing hides what came before it and does not block the conversation: "depois" arrives as
    // usual while "antes" stays hidden.
    expect(list.map((m: { content: string }) => decrypt(m.content, 'dave', 'bob'))).toEqual(['depois']);
  });

  it('keeps one reaction per user per message, and only participants react', async () => {
    const id = await send('alice', 'carol', 'reaja');
    // Carol reacts three times. The second emoji replaces the first, and repeating the same emoji
    // neither removes it nor adds another.
    await h.as('carol').post('add_reaction.php', { message_id: id, user_id: 'carol', emoji: '👍' });
    await h.as('carol').post('add_reaction.php', { message_id: id, user_id: 'carol', emoji: '❤️' });
    await h.as('carol').post('add_reaction.php', { message_id: id, user_id: 'carol', emoji: '❤️' });
    await h.as('alice').post('add_reaction.php', { message_id: id, user_id: 'alice', emoji: '😂' });
    // Bob is signed in under his own id but is neither sender nor receiver, so this refusal is
    // about taking part in the conversation.
    expect(
      (await h.as('bob').post('add_reaction.php', { message_id: id, user_id: 'bob', emoji: '😂' })).status,
    ).toBe(403);
    const list = (await h.as('alice').get('getChatMessages.php?user1_id=alice&user2_id=carol')).body;
    const reactions = list.find((m: { id: number }) => m.id === id).reactions;
    // Compares the whole list, so a leftover 👍, a duplicate ❤️ or bob's refused reaction would
    // each fail it.
    expect(reactions).toEqual([
      { id: expect.any(Number), user_id: 'carol', user_name: expect.any(String), emoji: '❤️' },
      { id: expect.any(Number), user_id: 'alice', user_name: 'Nome alice', emoji: '😂' },
    ]);
  });

  it('revalidates unchanged polls with an ETag: 304, no body', async () => {
    // Two new users, so their conversation holds exactly the messages created in this test and the
    // counts below are exact.
    await h.register('eve');
    await h.register('frank');
    // Inserted directly to avoid 2,000 requests. It is one statement with six values per row,
    // 12,000 in all, so an engine's limit on bound values restricts how far the number can grow.
    // The rows are marked read, so eve's first poll has nothing to mark.
    await h.server.ctx.data.db
      .insertInto('messages')
      .values(
        Array.from({ length: 2000 }, (_, i) => ({
          sender_id: i % 2 ? 'eve' : 'frank',
          receiver_id: i % 2 ? 'frank' : 'eve',
          content: 'U2FsdGVkX19zb21lIGVuY2lwaGVyZWQgdGV4dCBoZXJl',
          type: 'text',
          timestamp: new Date().toISOString(),
          is_read: 1,
        })),
      )
      .execute();
    // This one goes through the endpoint, so the server itself records it in the conversation. It
    // brings the total to 2,001.
    await send('eve', 'frank', 'última');
    const first = await h.as('eve').get('getChatMessages.php?user1_id=eve&user2_id=frank');
    expect(first.body).toHaveLength(2001);
    const etag = String(first.headers.etag);
    const again = await h
      .as('eve')
      .get('getChatMessages.php?user1_id=eve&user2_id=frank', { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.raw).toBe('');
    // Estimates the header size: name and value, plus 4 characters for the colon, the space and
    // the line end. The status line is not included.
    const wire = Object.entries(again.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0);
    // With no body, the cost of an unchanged poll stays under 1 KB however long the conversation
    // is.
    expect(wire).toBeLessThan(1024);

    const chats = await h.as('eve').get('getMessages.php?user_id=eve');
    expect(
      (await h.as('eve').get('getMessages.php?user_id=eve', { 'if-none-match': String(chats.headers.etag) }))
        .status,
    ).toBe(304);

    // Any change the reader would see gives a new version.
    await send('frank', 'eve', 'nova');
    // Sends the ETag from before the new message. It no longer matches, so the complete list comes
    // back: 2,000 inserted, plus "última", plus "nova".
    const changed = await h
      .as('eve')
      .get('getChatMessages.php?user1_id=eve&user2_id=frank', { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.body).toHaveLength(2002);
    // The chat list has its own ETag, taken before "nova" arrived, and that one must expire as
    // well.
    expect(
      (await h.as('eve').get('getMessages.php?user_id=eve', { 'if-none-match': String(chats.headers.etag) }))
        .status,
    ).toBe(200);
  });
});

// Statuses, posts and follows run on every engine, with a server of their own.
describe.each(ENGINES)('statuses, posts and follows on %s', (engine) => {
  // As with the messages, one server per engine. The two groups below share it, and the second
  // relies on users and follows the first one creates.
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ engine });
    for (const uid of ['alice', 'bob', 'carol', 'dave']) await h.register(uid);
  });
  afterAll(() => h.close());

  const send = sending(() => h);

  describe('statuses', () => {
    it("shows a status to its author, the author's followers, the people the author follows or chats with", async () => {
      await h.register('gina');
      await h.register('hugo');
      await h.register('ivan');
      await h.register('juno');
      // Builds one link of each kind around gina: she follows hugo, juno follows her, and she has
      // written to ivan. Alice has no link to her.
      await h
        .as('gina')
        .post('followUser.php', { follower_id: 'gina', followed_id: 'hugo', action: 'follow' });
      await h
        .as('juno')
        .post('followUser.php', { follower_id: 'juno', followed_id: 'gina', action: 'follow' });
      await send('gina', 'ivan', 'oi');
      const picture = await h.uploaded('gina');
      const posted = await h.as('gina').post('postStatus.php', {
        user_id: 'gina',
        media_url: picture,
        media_type: 'image',
        caption: 'praia',
      });
      // Keeps only gina's entries from what the given user sees, so other authors' statuses cannot
      // affect the lengths checked below.
      const visible = async (uid: string) =>
        (await h.as(uid).get(`getStatuses.php?user_id=${uid}`)).body.filter(
          (s: { user_id: string }) => s.user_id === 'gina',
        );
      expect(await visible('gina')).toHaveLength(1);
      expect(await visible('hugo')).toHaveLength(1);
      expect(await visible('ivan')).toHaveLength(1);
      expect(await visible('juno')).toHaveLength(1);
      // The counter-case: without a follow in either direction or a chat, the status does not
      // appear.
      expect(await visible('alice')).toHaveLength(0);

      const [seen] = await visible('hugo');
      expect(seen).toMatchObject({
        id: posted.body.id,
        name: 'Nome gina',
        photo: '',
        media_type: 'image',
        media_url: picture,
        caption: 'praia',
        viewed_by_me: false,
        viewers_count: 0,
      });
      await h.as('hugo').post('statusInteract.php', { action: 'view', status_id: seen.id, user_id: 'hugo' });
      await h.as('gina').post('statusInteract.php', { action: 'view', status_id: seen.id, user_id: 'gina' });
      expect((await visible('hugo'))[0].viewed_by_me).toBe(true);
      // Two views were posted, by hugo and by gina, but the count is 1 because the author's own
      // view is not counted.
      expect((await visible('gina'))[0].viewers_count).toBe(1);
      expect(
        (await h.as('gina').post('statusInteract.php', { action: 'get_viewers', status_id: seen.id })).body,
      ).toEqual([expect.objectContaining({ name: 'Nome hugo', photo: '' })]);
      // Anyone but the author is told 404, as if the status did not exist, although hugo can see
      // it in his list. Deleting it gives him the same answer.
      expect(
        (await h.as('hugo').post('statusInteract.php', { action: 'get_viewers', status_id: seen.id })).status,
      ).toBe(404);
      expect(
        (
          await h
            .as('hugo')
            .post('statusInteract.php', { action: 'delete', status_id: seen.id, user_id: 'hugo' })
        ).status,
      ).toBe(404);
    });

    it('lives 24 hours: older statuses are hidden and removed by the clean-up', async () => {
      const posted = await h
        .as('ivan')
        .post('postStatus.php', { user_id: 'ivan', media_url: '', media_type: 'text', caption: 'velho' });
      // Moves the creation time back by 24 hours and one second, 86,401,000 ms, just past the
      // limit, so the test need not wait.
      await h.server.ctx.data.db
        .updateTable('statuses')
        .set({ created_at: h.server.ctx.data.now(-24 * 3600_000 - 1000) })
        .where('id', '=', posted.body.id)
        .execute();
      // Checked before the clean-up runs, so the list itself must leave out expired statuses and
      // not depend on their removal.
      expect(
        (await h.as('ivan').get('getStatuses.php?user_id=ivan')).body.some(
          (s: { id: number }) => s.id === posted.body.id,
        ),
      ).toBe(false);
      const cleaned = await h.as('ivan').get('cleanupStatuses.php');
      // A lower bound, since the clean-up covers every expired status and not just this one. The
      // query that follows checks this row.
      expect(cleaned.body.removed).toBeGreaterThanOrEqual(1);
      expect(
        await h.server.ctx.data.db
          .selectFrom('statuses')
          .select('id')
          .where('id', '=', posted.body.id)
          .executeTakeFirst(),
      ).toBeUndefined();
    });
  });

  describe('posts, follows and notifications', () => {
    it('toggles likes, counts comments and notifies the author', async () => {
      const post = (
        await h
          .as('hugo')
          .post('createPost.php', { user_id: 'hugo', content: 'meu post', media_url: '', media_type: 'text' })
      ).body;
      // One and the same request both likes and unlikes. It is sent three times in this test,
      // which leaves the post liked.
      const like = () =>
        h.as('gina').post('interactPost.php', { action: 'like', user_id: 'gina', post_id: post.id });
      expect((await like()).body).toMatchObject({ liked: true, likes_count: 1 });
      await h
        .as('gina')
        .post('interactPost.php', { action: 'comment', user_id: 'gina', post_id: post.id, content: 'legal' });
      const feed = (await h.as('gina').get('getPosts.php?user_id=gina&author_id=hugo')).body;
      // is_following is true because gina followed hugo in the statuses group above. No follow is
      // made in this test.
      expect(feed[0]).toMatchObject({
        id: post.id,
        user_id: 'hugo',
        name: 'Nome hugo',
        content: 'meu post',
        media_type: 'text',
        likes_count: 1,
        comments_count: 1,
        liked_by_me: true,
        is_following: true,
        verificado: 0,
        timestamp: expect.any(String),
      });
      // The second request takes the like back, so the count returns from 1 to 0 and the list of
      // likers is empty.
      expect((await like()).body).toMatchObject({ liked: false, likes_count: 0 });
      expect((await h.as('gina').get(`getLikes.php?post_id=${post.id}&limit=100`)).body).toEqual([]);
      await like();
      expect((await h.as('gina').get(`getLikes.php?post_id=${post.id}`)).body[0]).toMatchObject({
        user_id: 'gina',
        name: 'Nome gina',
        username: 'gina',
      });
      const single = (await h.as('gina').get(`getPostById.php?post_id=${post.id}&user_id=gina`)).body;
      // The single post names its fields differently from the feed: user_name, liked and likes
      // here, against name, liked_by_me and likes_count there.
      expect(single).toMatchObject({
        id: post.id,
        user_id: 'hugo',
        user_name: 'Nome hugo',
        user_photo: '',
        liked: true,
        likes: 1,
      });
      expect(single.comments_list[0]).toMatchObject({
        content: 'legal',
        user_id: 'gina',
        name: 'Nome gina',
        photo: '',
        id: expect.any(Number),
        timestamp: expect.any(String),
      });

      const notices = (await h.as('hugo').get('getNotifications.php?user_id=hugo')).body;
      // Newest first. In order of time they are the follow from the statuses group, the first
      // like, the comment and the renewed like. Taking the like back neither added a notice nor
      // removed the earlier one.
      expect(notices.map((n: { type: string }) => n.type)).toEqual(['like', 'comment', 'like', 'follow']);
      // For a follow, ref_id is the follower's user id. For a like it is the post's id, sent as
      // text.
      expect(notices[3]).toMatchObject({ ref_id: 'gina', name: 'Nome gina', is_read: 0 });
      expect(notices[0]).toMatchObject({
        ref_id: String(post.id),
        content: expect.any(String),
        timestamp: expect.any(String),
      });
      // The first reading showed the notices as unread and marked them, so the second one answers
      // 1.
      expect((await h.as('hugo').get('getNotifications.php?user_id=hugo')).body[0].is_read).toBe(1);
      expect((await h.as('gina').post('deletePost.php', { post_id: post.id, user_id: 'gina' })).status).toBe(
        403,
      );
    });

    it('answers profiles with follow counts and the follow state', async () => {
      // The single follower is gina, whose follow still stands from the statuses group. It is
      // removed further down in this test, so later tests cannot count on it.
      expect((await h.as('gina').get('getUserProfile.php?my_id=gina&target_id=hugo')).body).toMatchObject({
        id: 'hugo',
        name: 'Nome hugo',
        username: 'hugo',
        followers: 1,
        following: 0,
        is_following: true,
      });
      expect(
        (await h.as('gina').get('checkFollow.php?follower_id=gina&followed_id=hugo')).body.is_following,
      ).toBe(true);
      expect((await h.as('gina').get('getFollowers.php?user_id=hugo')).body).toEqual([
        expect.objectContaining({ uid: 'gina', name: 'Nome gina', username: 'gina', photo: '' }),
      ]);
      expect(
        (
          await h
            .as('gina')
            .post('followUser.php', { follower_id: 'gina', followed_id: 'hugo', action: 'unfollow' })
        ).body.action,
      ).toBe('unfollow');
      // Hugo was the only user gina followed, so the list is empty once the unfollow has taken
      // effect.
      expect((await h.as('gina').get('getFollowing.php?user_id=gina')).body).toEqual([]);
      expect((await h.as('gina').get('getUserByUsername.php?username=hugo')).body).toMatchObject({
        uid: 'hugo',
      });
      expect((await h.as('gina').get('getUserByUsername.php?username=ninguem')).body.error).toBeTruthy();
    });

    it('refuses a username already taken', async () => {
      expect(
        (await h.as('gina').post('updateUsername.php', { user_id: 'gina', username: 'hugo' })).body.status,
      ).toBe('error');
      expect(
        (await h.as('gina').post('updateUsername.php', { user_id: 'gina', username: 'com espaço' })).status,
      ).toBe(400);
      // Accented letters and a dot are accepted, while the space in the case above is not.
      expect(
        (await h.as('gina').post('updateUsername.php', { user_id: 'gina', username: 'joão.ç' })).body.status,
      ).toBe('success');
      expect(
        (await h.as('gina').post('updateUsername.php', { user_id: 'gina', username: '@Gina_2' })).body,
      ).toMatchObject({ status: 'success', username: 'gina_2' });
    });
  });
});

describe('uploads', () => {
  // Lists the files on disk of the shared server. A folder that does not exist yet counts as
  // empty, so the counts also work before the first upload of a kind.
  const uploadsIn = (folder: string) => {
    const dir = path.join(h.dataDir, 'uploads', folder);
    return existsSync(dir) ? readdirSync(dir) : [];
  };

  it('stores a file under a random name with the extension of its detected type', async () => {
    // The client's file name has a path and a misleading extension. Neither may show up in the
    // result: the name is 32 hex digits, and .png comes from the content.
    const res = await h.as('alice').upload('uploadPhoto.php', [
      ['photo_file', SAMPLE.png, '../../etc/passwd.php'],
      ['user_id', 'alice'],
    ]);
    expect(res.body).toMatchObject({
      status: 'success',
      file_path: expect.stringMatching(/^uploads\/images\/[a-f0-9]{32}\.png$/),
    });
    expect(res.body.file_url).toMatch(/\/api\/uploads\/images\/[a-f0-9]{32}\.png$/);
    expect(uploadsIn('images')).toContain(res.body.file_path.split('/').pop());
    // Fetched without a token. The path from the upload answer becomes an address by putting /api/
    // in front of it.
    const served = await h.server.app.inject({ method: 'GET', url: `/api/${res.body.file_path}` });
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(SAMPLE.png)).toBe(true);
  });

  // Each file is of a kind its endpoint does not take. All are sent under the neutral name
  // file.bin, so the decision has to come from the content.
  it.each([
    ['an HTML page as a photo', 'uploadPhoto.php', 'photo_file', SAMPLE.html, 'user_id'],
    ['a picture as a voice note', 'uploadAudio.php', 'audio_file', SAMPLE.png, 'sender_id'],
    ['a sound as a video', 'uploadVideo.php', 'video_file', SAMPLE.wav, 'user_id'],
  ])('refuses %s with a clear message', async (_label, endpoint, field, file, owner) => {
    const before = uploadsIn('images').length + uploadsIn('audios').length + uploadsIn('videos').length;
    const res = await h.as('alice').upload(endpoint, [
      [field, file, 'file.bin'],
      [owner, 'alice'],
    ]);
    expect(res.body).toMatchObject({
      status: 'error',
      message: expect.stringContaining('Tipo de arquivo não permitido'),
    });
    // Counts the files in all three folders, so a refused upload may not leave a file behind in
    // any of them.
    expect(uploadsIn('images').length + uploadsIn('audios').length + uploadsIn('videos').length).toBe(before);
  });

  it('refuses oversized files, uploads for another user and paths outside the uploads', async () => {
    // A limit of 32 bytes makes the small sample picture too large, so no big file is needed. This
    // server knows no users at first, hence the registration of zoe.
    const small = await startHarness({ config: { maxImageBytes: 32 } });
    await small.register('zoe');
    const big = await small.as('zoe').upload('uploadPhoto.php', [
      ['photo_file', SAMPLE.png, 'a.png'],
      ['user_id', 'zoe'],
    ]);
    expect(big.status).toBe(413);
    expect(big.body).toMatchObject({ status: 'error', message: expect.stringContaining('muito grande') });
    await small.close();
    const other = await h.as('alice').upload('uploadVideo.php', [
      ['video_file', SAMPLE.mp4, 'v.mp4'],
      ['user_id', 'bob'],
    ]);
    // The video itself is acceptable. The refusal is due to the user_id field, which names bob
    // while alice is signed in.
    expect(other.status).toBe(403);
    // A path with parent steps, the same idea with encoded slashes, and a folder name that is not
    // one of the upload folders.
    for (const url of [
      '/api/uploads/../lunatrove.sqlite',
      '/api/uploads/images/..%2F..%2Flunatrove.sqlite',
      '/api/uploads/x/abc.png',
    ]) {
      expect((await h.server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });

  it('accepts a voice note, a video, a profile photo and a ringtone the user then chooses', async () => {
    const audio = await h.as('bob').upload('uploadAudio.php', [
      ['audio_file', SAMPLE.wav, 'blob'],
      ['sender_id', 'bob'],
    ]);
    // The file was sent as "blob", without any extension, so .wav can only come from the content.
    expect(audio.body.file_path).toMatch(/^uploads\/audios\/[a-f0-9]{32}\.wav$/);
    const video = await h.as('bob').upload('uploadVideo.php', [
      ['video_file', SAMPLE.mp4, 'clip.mp4'],
      ['user_id', 'bob'],
    ]);
    expect(video.body.file_path).toMatch(/^uploads\/videos\/[a-f0-9]{32}\.mp4$/);
    const photo = await h.as('bob').upload('updatePhoto.php', [
      ['photo_file', SAMPLE.png, 'me.png'],
      ['user_id', 'bob'],
    ]);
    expect(photo.body).toMatchObject({ status: 'success', file_url: expect.stringMatching(/^http.*\.png$/) });
    // The upload also sets the picture on the profile, with no further request needed.
    expect((await h.as('bob').get('getUser.php?user_id=bob')).body.photo).toBe(photo.body.file_url);

    const ring = await h
      .as('bob')
      .upload('uploadRingtone.php', [['audio', SAMPLE.wav, 'C:\\músicas\\Meu toque.wav']]);
    // The display name comes from the client's file name without folders and extension, with the
    // space replaced: "Meu toque.wav" becomes "Meu_toque". The stored file still gets a random
    // name.
    expect(ring.body).toMatchObject({
      status: 'success',
      nome: 'Meu_toque',
      formato: 'wav',
      url: expect.stringMatching(/ringtones\/[a-f0-9]{32}\.wav$/),
    });
    // Uploading does not select the ringtone. That takes this second request, which refers to it
    // by its address.
    expect(
      (await h.as('bob').post('updateRingtone.php', { user_id: 'bob', ringtone: ring.body.url })).body.status,
    ).toBe('success');
    const list = (await h.as('bob').get('getRingtones.php?user_id=bob')).body;
    expect(list.current_ringtone).toBe(ring.body.url);
    expect(list.ringtones.find((r: { url: string }) => r.url === ring.body.url)).toMatchObject({
      nome: 'Meu_toque',
      formato: 'wav',
      em_uso: 1,
    });
    // Exactly one ringtone is in use, so choosing the new one must clear the mark on any other.
    expect(list.ringtones.filter((r: { em_uso: number }) => r.em_uso === 1)).toHaveLength(1);
  });
});

describe('static answers', () => {
  it('serves the sounds, the update manifest and the placeholder pictures', async () => {
    for (const url of ['/api/powerUp.mp3', '/api/chamando.mp3']) {
      const res = await h.server.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      // The addresses end in .mp3, but the bytes start with RIFF, the marker of a WAV container.
      // Players have to go by the content.
      expect(res.rawPayload.subarray(0, 4).toString()).toBe('RIFF');
    }
    const manifest = await h.server.app.inject({ method: 'GET', url: '/update.json.php' });
    expect(manifest.json()).toMatchObject({
      version: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      changelog: [],
    });
    // Keeps caches from storing the manifest, so a client asking for updates gets the current
    // version.
    expect(manifest.headers['cache-control']).toBe('no-store');
    const placeholder = await h.server.app.inject({ method: 'GET', url: '/placeholder/64' });
    expect(placeholder.headers['content-type']).toBe('image/svg+xml');
    // The number in the address becomes the width of the picture.
    expect(placeholder.body).toContain('width="64"');
    const avatar = await h.server.app.inject({
      method: 'GET',
      url: `/avatar?name=${encodeURIComponent('<script> &x')}`,
    });
    expect(avatar.body).not.toContain('<script>');
    // The initials are the first characters of the first and last words, here < and &. They are
    // written as character codes 60 and 38, so they cannot be read as markup inside the SVG.
    expect(avatar.body).toContain('&#60;&#38;');
    // With three words the middle one is skipped: Ana Maria Souza gives AS.
    expect(
      (await h.server.app.inject({ method: 'GET', url: '/avatar?name=Ana%20Maria%20Souza' })).body,
    ).toContain('>AS</text>');
  });

  it('answers CORS preflights for the app origins with a long max-age', async () => {
    const res = await h.server.app.inject({
      method: 'OPTIONS',
      url: '/api/checkCalls.php',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
    // The value is in seconds, so a browser may reuse the answer for at least an hour before
    // asking again.
    expect(Number(res.headers['access-control-max-age'])).toBeGreaterThanOrEqual(3600);
    const foreign = await h.server.app.inject({
      method: 'OPTIONS',
      url: '/api/checkCalls.php',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    // A foreign origin is refused by leaving the header out, after which the browser blocks the
    // call. The status code is not part of this check.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});
