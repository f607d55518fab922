// @vitest-environment node
// What a hostile signed-in user tries (floods, oversized conversations, foreign media addresses,
// profile-less tokens, invisible names, strangers' status views, trickled bodies), each refused
// clearly while the same operation used as people use it keeps working.
import './test/node-env';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cachedVerifier, type IdTokenChecker } from './auth';
import { loadConfig, TEST_WRITE_LIMITS } from './config';
import { LIST_CAP } from './routes/shared';
import { ENGINES, type Harness, startHarness } from './test/harness';

/**
 * Sends requests to started servers as named test users and checks both the refusals and the
 * ordinary uses beside them. This harness is started once with ana, bia and caio registered, and
 * the groups on lists, media, status views and response headers share it, so rows one group writes
 * are still there for the next. Groups that need tight limits, a particular database engine or a
 * listening port start a harness of their own. Bulk rows are inserted straight into the database,
 * and the answers are then read back through the routes.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  for (const uid of ['ana', 'bia', 'caio']) await h.register(uid);
});
afterAll(() => h.close());

/**
 * Builds a `sendMessage.php` body. The signed-in user is chosen separately by `as(uid)`, so
 * callers pass the same uid as `from`.
 */
const text = (from: string, to: string, content = 'oi') => ({
  sender_id: from,
  receiver_id: to,
  content,
  type: 'text',
});

describe('writes are limited per user', () => {
  let limited: Harness;
  beforeAll(async () => {
    // Only two allowances are lowered; the spread keeps the other kinds of write at their test
    // values. A separate harness keeps the allowances spent here from affecting the other groups.
    limited = await startHarness({
      config: { writeLimits: { ...TEST_WRITE_LIMITS, messages: 5, calls: 2 } },
    });
    for (const uid of ['ana', 'bia', 'caio']) await limited.register(uid);
  });
  afterAll(() => limited.close());

  it('a flood of messages is refused with a 429 in Portuguese after the allowance; others keep writing', async () => {
    const answers = [];
    // Sent one after another, so the order of the statuses is fixed: `m0` to `m4` use up the
    // allowance of five, and `m5` to `m7` are refused.
    for (let i = 0; i < 8; i++)
      answers.push(await limited.as('ana').post('sendMessage.php', text('ana', 'bia', `m${i}`)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    // Index 5 is the first refused answer. The wait in seconds is matched as digits only, since it
    // depends on when the request arrives.
    expect(answers[5].body).toEqual({
      status: 'error',
      message: expect.stringMatching(/^Você fez muitas ações seguidas\. Aguarde \d+ s e tente novamente\.$/),
    });
    expect(Number(answers[5].headers['retry-after'])).toBeGreaterThan(0);
    // Counting the rows shows that a refusal happens without storing the message: five rows for
    // eight requests.
    const stored = await limited.server.ctx.data.db
      .selectFrom('messages')
      .select('id')
      .where('sender_id', '=', 'ana')
      .execute();
    expect(stored).toHaveLength(5);
    // Another user, another kind of write and reading are not held back.
    expect((await limited.as('bia').post('sendMessage.php', text('bia', 'ana'))).status).toBe(200);
    // ana has no messages left at this point, so a successful follow shows that each kind of write
    // has its own count.
    expect(
      (
        await limited
          .as('ana')
          .post('followUser.php', { follower_id: 'ana', followed_id: 'bia', action: 'follow' })
      ).status,
    ).toBe(200);
    expect((await limited.as('ana').get('getMessages.php?user_id=ana')).status).toBe(200);
  });

  // Uses up caio's two calls. The next test depends on that, so the two must stay in this order.
  it('a burst of calls is refused past its own, tighter allowance', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push(
        (await limited.as('caio').post('createCall.php', { caller: 'caio', receiver: 'bia', type: 'audio' }))
          .status,
      );
    expect(statuses).toEqual([200, 200, 429, 429]);
  });

  it('counts in the database, so every worker process shares one allowance', async () => {
    const { buildServer } = await import('./app');
    // A second server over the same config and data stands in for another worker process. A count
    // kept inside the server instance would start from zero here and let the call through.
    const second = await buildServer({
      config: limited.server.ctx.config,
      data: limited.server.ctx.data,
      // Reads the user out of the token text, so `token-caio` signs in as `caio`.
      verifyToken: async (token) => ({ uid: token.replace(/^token-/, ''), email: null }),
    });
    const post = () =>
      second.app.inject({
        method: 'POST',
        url: '/api/createCall.php',
        headers: { authorization: 'Bearer token-caio', 'content-type': 'application/json' },
        payload: JSON.stringify({ caller: 'caio', receiver: 'ana', type: 'audio' }),
      });
    // The very first call through the second server is refused, because caio's allowance was spent
    // through the first one. The receiver is now ana instead of bia, so the count belongs to the
    // caller and not to the pair.
    expect((await post()).statusCode).toBe(429);
    await second.close();
  });

  it('the defaults are generous for people and tight for scripts', () => {
    // An empty environment yields the built-in defaults whatever the machine running the tests has
    // set. The checks are ranges, so a default can be tuned without touching the test as long as
    // it stays within them.
    const { writeLimits, publicRateLimit } = loadConfig({});
    expect(writeLimits.messages).toBeGreaterThanOrEqual(30);
    expect(writeLimits.messages).toBeLessThanOrEqual(120);
    expect(writeLimits.calls).toBeLessThanOrEqual(20);
    expect(publicRateLimit).toBeLessThanOrEqual(30);
    // Environment values are text; the setting has to come out as the number 7.
    expect(loadConfig({ LT_RATE_MESSAGES: '7' }).writeLimits.messages).toBe(7);
  });
});

describe('every list answer is bounded', () => {
  // A function rather than a constant, because `h` is assigned in `beforeAll`, after the body of
  // this `describe` has already run.
  const db = () => h.server.ctx.data.db;
  const many = <T>(n: number, row: (i: number) => T) => Array.from({ length: n }, (_, i) => row(i));

  beforeAll(async () => {
    // Five more than the cap, so a first page is full and the second holds exactly five.
    const fans = many(LIST_CAP + 5, (i) => `fan${i}`);
    await db()
      .insertInto('users')
      .values(fans.map((id, i) => ({ id, name: `Fã ${i}`, username: id, created_at: 'now' })))
      .execute();
    // Each fan gives two rows, one following bia and one followed by caio. One seeding therefore
    // pushes both bia's followers and caio's following list past the cap.
    await db()
      .insertInto('follows')
      .values(
        fans.flatMap((fan) => [
          { follower_id: fan, followed_id: 'bia', created_at: 'now' },
          { follower_id: 'caio', followed_id: fan, created_at: 'now' },
        ]),
      )
      .execute();
  });

  it.each([
    ['followers', 'getFollowers.php?user_id=bia'],
    ['following', 'getFollowing.php?user_id=caio'],
  ])('%s: whole up to the cap, then the rest by the next-page parameter', async (_label, query) => {
    const first = await h.as('ana').get(query);
    expect(first.body).toHaveLength(LIST_CAP);
    // The header value is already a query fragment such as `before=123`, so a client appends it
    // after `&` without taking it apart.
    expect(first.headers['x-next-page']).toMatch(/^before=\d+$/);
    const rest = await h.as('ana').get(`${query}&${first.headers['x-next-page']}`);
    expect(rest.body).toHaveLength(5);
    // A missing header is how a client learns that it has reached the last page.
    expect(rest.headers['x-next-page']).toBeUndefined();
    // Lengths alone would not notice a user repeated on both pages while another is skipped. As
    // many distinct ids as there are fans rules that out.
    const ids = new Set([...first.body, ...rest.body].map((u: { id: string }) => u.id));
    expect(ids.size).toBe(LIST_CAP + 5);
  });

  it('comments: oldest first up to the cap, then the rest after the last one', async () => {
    const post = await h.as('ana').post('createPost.php', {
      user_id: 'ana',
      content: 'muito comentada',
      media_url: '',
      media_type: 'text',
    });
    // All rows carry the same `created_at`, so the order expected below cannot come from the time.
    await db()
      .insertInto('comments')
      .values(
        many(LIST_CAP + 3, (i) => ({
          post_id: post.body.id,
          user_id: 'bia',
          content: `c${i}`,
          created_at: 'now',
        })),
      )
      .execute();
    const first = await h.as('ana').get(`getComments.php?post_id=${post.body.id}&t=1`);
    expect(first.body).toHaveLength(LIST_CAP);
    expect(first.body[0].content).toBe('c0');
    const rest = await h
      .as('ana')
      .get(`getComments.php?post_id=${post.body.id}&${first.headers['x-next-page']}`);
    // The first page ends at comment `LIST_CAP - 1`, since numbering starts at `c0`. The second
    // page must begin exactly one further on, with nothing repeated or lost.
    expect(rest.body.map((c: { content: string }) => c.content)).toEqual([
      `c${LIST_CAP}`,
      `c${LIST_CAP + 1}`,
      `c${LIST_CAP + 2}`,
    ]);
    // The comments embedded in a single post are held to the same cap as the comment list itself.
    const page = await h.as('ana').get(`getPostById.php?post_id=${post.body.id}&user_id=ana`);
    expect(page.body.comments_list).toHaveLength(LIST_CAP);
  });

  it('the chat list: the most recent conversations up to the cap, older ones by page', async () => {
    // One message from each fan makes one conversation per fan. The ids are returned because the
    // conversation rows below point at them.
    const messages = await db()
      .insertInto('messages')
      .values(
        many(LIST_CAP + 2, (i) => ({
          sender_id: `fan${i}`,
          receiver_id: 'caio',
          content: 'x',
          type: 'text',
          timestamp: 'now',
        })),
      )
      .returning(['id', 'sender_id'])
      .execute();
    await db()
      .insertInto('conversations')
      .values(
        messages.map(({ id, sender_id }) => {
          // Sorting the two names gives a pair one fixed order whoever wrote: `fan0` and `caio`
          // become `user_a` caio and `user_b` fan0. These messages bypass the sending route, so
          // their conversation rows are written by hand.
          const [a, b] = [sender_id, 'caio'].sort();
          return { user_a: a, user_b: b, version: 1, last_message_id: id };
        }),
      )
      .execute();
    const first = await h.as('caio').get('getMessages.php?user_id=caio');
    expect(first.body).toHaveLength(LIST_CAP);
    // The timestamps are all equal, so recency follows the last message id. The first page runs
    // from fan `LIST_CAP + 1` down to `fan2`, which leaves `fan1` and `fan0` for the second.
    expect(first.body[0].partner_id).toBe(`fan${LIST_CAP + 1}`);
    const rest = await h.as('caio').get(`getMessages.php?user_id=caio&${first.headers['x-next-page']}`);
    expect(rest.body.map((c: { partner_id: string }) => c.partner_id)).toEqual(['fan1', 'fan0']);
  });

  it('signals: a poll answers a page; its last_id leads the next poll to the rest', async () => {
    const call = await h.as('ana').post('createCall.php', { caller: 'ana', receiver: 'bia', type: 'video' });
    const id = call.body.call_id;
    await db()
      .insertInto('signals')
      .values(
        many(250, () => ({
          call_id: id,
          sender_id: 'ana',
          signal_type: 'ice',
          payload: '{}',
          created_at: 'now',
        })),
      )
      .execute();
    const first = (await h.as('bia').get(`signals.php?call_id=${id}&last_id=0`)).body;
    // The page size is not named here, only that 250 signals exceed it.
    expect(first.signals.length).toBeLessThan(250);
    // `last_id` has to be the id of the last signal actually delivered. If it pointed at the
    // newest stored one, the next poll would skip everything in between.
    expect(first.last_id).toBe(first.signals.at(-1).id);
    const rest = (await h.as('bia').get(`signals.php?call_id=${id}&last_id=${first.last_id}`)).body;
    // Two polls must deliver all 250, so this also requires a page of at least 125 signals.
    expect(first.signals.length + rest.signals.length).toBe(250);
  });
});

describe.each(ENGINES)('a conversation has a storage quota on %s', (engine) => {
  let small: Harness;
  // A new harness for each test, since the tests count stored bytes and expect to start from an
  // empty conversation.
  beforeEach(async () => {
    // At roughly 1.2 kB a message, two take about 2.4 kB and fit into 3000 bytes, while a third
    // would reach about 3.6 kB.
    small = await startHarness({ engine, config: { conversationQuotaBytes: 3000 } });
    for (const uid of ['ana', 'bia', 'caio']) await small.register(uid);
  });
  afterEach(() => small.close());
  const big = 'x'.repeat(900); // about 1.2 kB once enciphered

  it('refuses the message that would pass it, in Portuguese; other conversations and deletions still work', async () => {
    const sent = [];
    for (let i = 0; i < 3; i++)
      sent.push(await small.as('ana').post('sendMessage.php', text('ana', 'bia', big)));
    expect(sent.map((s) => s.status)).toEqual([200, 200, 413]);
    expect(sent[2].body.message).toMatch(/^Esta conversa atingiu o limite de armazenamento/);
    // The same sender and the same size go through to caio, so the quota belongs to the
    // conversation and not to the user.
    expect((await small.as('ana').post('sendMessage.php', text('ana', 'caio', big))).status).toBe(200);
    // The partner shares the conversation's quota; deleting a message makes room again.
    expect((await small.as('bia').post('sendMessage.php', text('bia', 'ana', big))).status).toBe(413);
    // Removing the first message brings the total from about 2.4 kB back to 1.2 kB, which is what
    // lets bia's next message in.
    await small.as('ana').post('deleteMessage.php', { message_id: sent[0].body.id, user_id: 'ana' });
    expect((await small.as('bia').post('sendMessage.php', text('bia', 'ana', big))).status).toBe(200);
  });

  it('holds when both sides send at once: as many stored as fit, the count exact', async () => {
    // All twenty requests start together, odd ones from ana and even ones from bia, into the same
    // conversation. If the check and the update of the count could interleave, more than two would
    // be stored.
    const sent = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2
          ? small.as('ana').post('sendMessage.php', text('ana', 'bia', big))
          : small.as('bia').post('sendMessage.php', text('bia', 'ana', big)),
      ),
    );
    // Which two requests win is not predictable, so the statuses are sorted before comparing. The
    // default sort compares as text, which gives the right order here because every status has
    // three digits.
    expect(sent.map((s) => s.status).sort()).toEqual([200, 200, ...Array(18).fill(413)]);
    const db = small.server.ctx.data.db;
    const stored = await db.selectFrom('messages').select('content').execute();
    // No filter is needed, as this harness holds a single conversation.
    const row = await db.selectFrom('conversations').select('stored_bytes').executeTakeFirstOrThrow();
    // Compares the running count with the bytes of the content as stored, not with the 900
    // characters sent. An update lost between two simultaneous sends would show up as a
    // difference.
    expect(Number(row.stored_bytes)).toBe(stored.reduce((n, m) => n + Buffer.byteLength(m.content), 0));
    expect(Number(row.stored_bytes)).toBeLessThanOrEqual(3000);
  });
});

describe.each(ENGINES)('accounts on %s', (engine) => {
  // Hides the file-level `h`, so everything in this group runs against a server on the engine
  // under test.
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ engine });
    for (const uid of ['ana', 'bia', 'caio']) await h.register(uid);
  });
  afterAll(() => h.close());

  describe('accounts', () => {
    it('registration takes the email from the verified token, not from the body', async () => {
      // The body claims ana's address while the token belongs to eva. Both the public look-up and
      // eva's own profile must show the token's address.
      await h.register('eva', { email: 'ana@example.com' });
      expect((await h.as(null).get('getEmailByUsername.php?username=eva')).body).toEqual({
        status: 'success',
        email: 'eva@example.com',
      });
      expect((await h.as('eva').get('getUser.php?user_id=eva')).body.email).toBe('eva@example.com');
    });

    it('a signed-in account without a profile may only look itself up and register', async () => {
      const ghost = h.as('fantasma');
      // These can run at once because each is expected to be refused and so none should change
      // what another sees.
      const attempts = await Promise.all([
        ghost.post('sendMessage.php', text('fantasma', 'ana')),
        ghost.post('createPost.php', {
          user_id: 'fantasma',
          content: 'x',
          media_url: '',
          media_type: 'text',
        }),
        ghost.post('followUser.php', { follower_id: 'fantasma', followed_id: 'ana', action: 'follow' }),
        ghost.post('createCall.php', { caller: 'fantasma', receiver: 'ana', type: 'audio' }),
        ghost.post('saveToken.php', { uid: 'fantasma', token: 'device' }),
        ghost.get('getMessages.php?user_id=fantasma'),
        ghost.get('getChatMessages.php?user1_id=fantasma&user2_id=ana'),
        ghost.get('getChatMessages.php?user1_id=fantasma'),
      ]);
      for (const a of attempts) {
        expect(a.status).toBe(403);
        expect(a.body.message).toBe('Conclua o cadastro para usar o app');
      }
      // Looking oneself up answers an empty list instead of the 403, so an account without a
      // profile can be told from one that is refused.
      expect((await ghost.get('getUser.php?user_id=fantasma')).body).toEqual([]);
      // The same `ghost` client is used again afterwards: registering takes effect without a new
      // token.
      await h.register('fantasma');
      expect((await ghost.post('sendMessage.php', text('fantasma', 'ana'))).status).toBe(200);
    });

    describe('a remembered token is checked again after the re-check interval', () => {
      // Builds a verifier around a fake checker and a clock that moves only through `advance`.
      // `set` changes what the checker answers about revocation, and `calls` records whether each
      // request to it asked for that.
      const setup = () => {
        let t = 1_000_000;
        let state: 'ok' | 'disabled' | 'unreachable' = 'ok';
        const calls: boolean[] = [];
        const checker: IdTokenChecker = {
          async verifyIdToken(token, checkRevoked) {
            calls.push(Boolean(checkRevoked));
            if (token !== 'good') throw Object.assign(new Error('bad'), { code: 'auth/argument-error' });
            // The account's state matters only when revocation is asked about. A plain check of
            // the same token still succeeds, which is what the unreachable case relies on.
            if (checkRevoked && state === 'disabled')
              throw Object.assign(new Error('disabled'), { code: 'auth/user-disabled' });
            if (checkRevoked && state === 'unreachable')
              throw Object.assign(new Error('no credentials'), { code: 'app/invalid-credential' });
            // The clock counts milliseconds and `exp` seconds: at 1,000,000 ms it is 1000 + 3600 =
            // 4600. An hour ahead keeps the token's own expiry out of these tests.
            return { uid: 'ana', email: 'ana@example.com', exp: t / 1000 + 3600 };
          },
        };
        // Remembered answers are checked again after 60 seconds, measured on the fake clock.
        const verify = cachedVerifier(checker, 60, () => t);
        return {
          verify,
          calls,
          advance: (s: number) => {
            t += s * 1000;
          },
          set: (next: typeof state) => {
            state = next;
          },
        };
      };

      it('a disabled or deleted account stops working within the interval', async () => {
        const s = setup();
        expect(await s.verify('good')).toEqual({ uid: 'ana', email: 'ana@example.com' });
        s.set('disabled');
        s.advance(30);
        await expect(s.verify('good')).resolves.toMatchObject({ uid: 'ana' });
        // Thirty seconds in, the account is already disabled but the remembered answer is still
        // used. The single recorded call proves that the checker was not asked again.
        expect(s.calls).toHaveLength(1);
        // 30 + 31 = 61 seconds, just past the interval, so the checker is asked and the refusal
        // comes through.
        s.advance(31);
        await expect(s.verify('good')).rejects.toMatchObject({ code: 'auth/user-disabled' });
        // Asking once more guards against falling back to the earlier successful answer after a
        // failed re-check.
        await expect(s.verify('good')).rejects.toThrow();
        await expect(s.verify('forged')).rejects.toThrow();
      });

      it('when revocation cannot be asked about, the signature check still lets people in', async () => {
        const s = setup();
        s.set('unreachable');
        await expect(s.verify('good')).resolves.toMatchObject({ uid: 'ana' });
        // The first request asks about revocation and fails with an `app/` code, which says
        // nothing about the account. The second checks the token without it and succeeds.
        expect(s.calls).toEqual([true, false]);
      });
    });

    it('the look-ups before sign-in answer no more than the login needs', async () => {
      // Comparing the complete set of keys makes the test fail if the public answer ever gains a
      // field, such as the user's id.
      expect(Object.keys((await h.as(null).get('getEmailByUsername.php?username=ana')).body).sort()).toEqual([
        'email',
        'status',
      ]);
      const unknown = await h.as(null).get('getEmailByUsername.php?username=ninguem');
      expect(unknown.body).toEqual({ status: 'error', message: 'Usuário não encontrado' });
      expect((await h.as(null).get('checkEmailExists.php?email=ana%40example.com')).body).toEqual({
        exists: true,
      });
    });
  });

  describe('names and usernames', () => {
    // None of these strings is empty, and `trim()` leaves them as they are, so an ordinary check
    // for blank text would accept them.
    it.each([
      ['zero-width only', '\u200B\u200C\u200D'],
      ['control characters only', '\u0000\u0007'],
      ['blank filler', '\u3164'],
    ])('a name of %s is refused', async (_label, name) => {
      const res = await h.as('ana').post('updateName.php', { user_id: 'ana', name });
      expect(res.status).toBe(400);
      expect(res.body.message).toBe('Informe o nome.');
    });

    it('invisible and control characters are stripped from a name that has visible ones', async () => {
      const res = await h
        .as('ana')
        .post('updateName.php', { user_id: 'ana', name: '\u202EAna\u0000\nSilva\u200B' });
      expect(res.body).toMatchObject({ status: 'success', name: 'Ana Silva' });
      expect((await h.as('bia').get('getUser.php?user_id=ana')).body.name).toBe('Ana Silva');
    });

    it('a username mixing scripts cannot sit beside its look-alike', async () => {
      await h.register('bob');
      // The middle letter is the Cyrillic small o, which looks like the Latin one. `%D0%BE` below
      // is the same letter in UTF-8, so the availability check must turn it down too.
      const res = await h.as('caio').post('updateUsername.php', { user_id: 'caio', username: 'b\u043Eb' });
      expect(res.status).toBe(400);
      expect(res.body.message).toMatch(/alfabetos diferentes/);
      expect((await h.as(null).get('checkUsername.php?username=b%D0%BEb')).body).toBe(false);
      // A name written wholly in Cyrillic is accepted: the rule is against mixing scripts, not
      // against other alphabets.
      expect(
        (await h.as('caio').post('updateUsername.php', { user_id: 'caio', username: 'иван' })).body.status,
      ).toBe('success');
    });
  });
});

describe('media addresses must be this server’s own uploads', () => {
  let picture: string;
  beforeAll(async () => {
    picture = await h.uploaded('ana');
  });

  // The same address in the body of each route that takes media. `as const` keeps the pairs as
  // tuples, so one of them can be spread straight into `post`.
  const sends = (address: string, type = 'image') =>
    [
      ['sendMessage.php', { sender_id: 'ana', receiver_id: 'bia', content: address, type }],
      ['createPost.php', { user_id: 'ana', content: '', media_url: address, media_type: type }],
      ['postStatus.php', { user_id: 'ana', media_url: address, media_type: type, caption: '' }],
    ] as const;

  // The third address is shaped like a real upload but was not issued, so checking the form of the
  // path is not enough. The fourth begins like an upload and then climbs out of the directory.
  it.each([
    ['a foreign address', 'https://tracker.example/pixel.png'],
    ['a local-network host', 'http://192.168.0.1/admin.png'],
    ['an upload path never issued', 'uploads/images/0123456789abcdef0123456789abcdef.png'],
    ['a path out of the uploads', 'uploads/images/../../lunatrove.sqlite'],
  ])('%s is refused by messages, posts and statuses', async (_label, address) => {
    for (const [endpoint, body] of sends(address)) {
      const res = await h.as('ana').post(endpoint, body);
      expect(res.status).toBe(400);
      expect(res.body.message).toBe('Endereço de mídia inválido: envie o arquivo pelo app');
    }
  });

  it('a picture uploaded here may be sent, posted and shared as a status, by path or full address', async () => {
    const origin = 'http://localhost:80';
    // `picture` is a path relative to the API, so the full address puts the origin and `/api/` in
    // front. The Host header sent below names that same origin.
    for (const address of [picture, `${origin}/api/${picture}`]) {
      for (const [endpoint, body] of sends(address)) {
        const res = await h.as('ana').post(endpoint, body, { host: 'localhost:80' });
        expect(res.body.status).toBe('success');
      }
    }
    // A picture is not a voice note.
    expect((await h.as('ana').post(...sends(picture, 'audio')[0])).status).toBe(400);
  });
});

describe('status views', () => {
  it('count only from the author’s audience; a stranger learns nothing about which ids exist', async () => {
    await h.register('estranho');
    // Gives ana and bia a conversation; estranho has none with ana.
    await h.as('ana').post('sendMessage.php', text('ana', 'bia'));
    const posted = await h.as('ana').post('postStatus.php', {
      user_id: 'ana',
      media_url: '',
      media_type: 'text',
      caption: 'só para amigos',
    });
    const view = (uid: string, id: number) =>
      h.as(uid).post('statusInteract.php', { action: 'view', status_id: id, user_id: uid });
    const stranger = await view('estranho', posted.body.id);
    const missing = await view('estranho', 999_999);
    expect(stranger.status).toBe(404);
    // A status that exists but is out of reach and one that does not exist must look identical.
    // Any difference in code or body would let ids be probed one by one.
    expect({ status: missing.status, body: missing.body }).toEqual({
      status: stranger.status,
      body: stranger.body,
    });
    const deleting = await h
      .as('estranho')
      .post('statusInteract.php', { action: 'delete', status_id: posted.body.id, user_id: 'estranho' });
    expect(deleting.body).toEqual(stranger.body);

    expect((await view('bia', posted.body.id)).body.status).toBe('success');
    const viewers = await h
      .as('ana')
      .post('statusInteract.php', { action: 'get_viewers', status_id: posted.body.id });
    // Only bia is listed, so the stranger's refused attempt was not counted as a view.
    expect(viewers.body.map((v: { user_id: string }) => v.user_id)).toEqual(['bia']);
  });
});

describe('transport', () => {
  it('every answer carries nosniff and a referrer policy; HSTS only behind HTTPS', async () => {
    const plain = await h.as('ana').get('getUser.php?user_id=ana');
    // A path with no route behind it, since the headers must be on error answers too.
    const missing = await h.as('ana').get('nothing.php');
    for (const res of [plain, missing]) {
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
    // Trusting one proxy hop is what makes the server believe `X-Forwarded-Proto`; the shared
    // harness does not get this setting and sees plain HTTP.
    const proxied = await startHarness({ config: { trustProxy: 1 } });
    const res = await proxied
      .as(null)
      .get('checkUsername.php?username=livre', { 'x-forwarded-proto': 'https' });
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    await proxied.close();
  });

  it('the development server’s origins are allowed in development only', () => {
    expect(loadConfig({}).corsOrigins).not.toContain('http://localhost:5173');
    expect(loadConfig({}).corsOrigins).toContain('https://localhost');
    const dev = loadConfig({ LT_AUTH_EMULATOR: '1', FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' });
    expect(dev.corsOrigins).toContain('http://localhost:5173');
  });

  describe('on a real socket', () => {
    let served: Harness;
    let port: number;
    beforeAll(async () => {
      // The limits are short so that a stalled request ends within seconds.
      served = await startHarness({
        config: { requestTimeoutSeconds: 1, idleTimeoutSeconds: 5, minUploadBytesPerSecond: 1000 },
      });
      await served.register('ana');
      // Port 0 lets the system choose a free port, so the real number can be read only once the
      // server is listening.
      await served.server.app.listen({ host: '127.0.0.1', port: 0 });
      port = (served.server.app.server.address() as net.AddressInfo).port;
    });
    afterAll(() => served.close());

    /** Opens a connection, writes `head`, then one byte every 200 ms; resolves with the seconds until the server closed it. */
    const trickle = (head: string) =>
      new Promise<number>((resolve, reject) => {
        const started = Date.now();
        const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
        // Five bytes a second is far below the minimum of 1000, yet the connection is not quiet
        // for long enough to reach the five-second idle limit. Being cut off must therefore come
        // from the other limits.
        const timer = setInterval(() => socket.writable && socket.write('a'), 200);
        const give = setTimeout(() => reject(new Error('still open after 15 s')), 15_000);
        // The server may reset the connection while a byte is on its way. Without a listener that
        // error would be thrown and end the run; `close` still follows it and settles the promise.
        socket.on('error', () => {});
        socket.on('close', () => {
          clearInterval(timer);
          clearTimeout(give);
          resolve((Date.now() - started) / 1000);
        });
        // Reads and discards whatever the server answers. With unread data waiting, the socket
        // would not reach its end and `close` might not arrive.
        socket.resume();
      });

    // At five bytes a second the announced 100000 bytes would take over five hours. The last case
    // lacks the blank line that ends the headers, so there the request never gets as far as a
    // body.
    it.each([
      [
        'a JSON body',
        'POST /api/sendMessage.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
      ],
      [
        'an upload',
        'POST /api/uploadPhoto.php HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n',
      ],
      ['the headers', 'GET /api/getUser.php?user_id=ana HTTP/1.1\r\nHost: x\r\nX-Slow: '],
    ])('%s trickled a byte at a time is cut off', async (_label, head) => {
      expect(await trickle(head)).toBeLessThan(6);
    });

    it('an ordinary request on the same server still goes through', async () => {
      // ana writes to herself because she is the only user registered on this server.
      const res = await fetch(`http://127.0.0.1:${port}/api/sendMessage.php`, {
        method: 'POST',
        headers: { authorization: 'Bearer token-ana', 'content-type': 'application/json' },
        body: JSON.stringify(text('ana', 'ana', 'nota')),
      });
      expect((await res.json()).status).toBe('success');
    });
  });
});
