// @vitest-environment node
// Every route fed what a broken or hostile client sends: wrong types, missing and extra fields,
// repeated query keys, bodies that are not JSON or not what they claim to be. No answer may be a
// 500, none may show a stack trace or SQL, each refusal is a JSON error in Portuguese, and a
// refused request leaves the stored data exactly as it found it.
import './test/node-env';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { Engine } from './data/database';
import { type Answer, ENGINES, type Harness, SAMPLE, startHarness } from './test/harness';
import { multipartBody, multipartType, type Part } from './test/multipart';

/**
 * Fixed, so that a failure found in CI is found again on a developer's machine; FUZZ_SEED and
 * FUZZ_RUNS look further by hand.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261225);

/**
 * Holds the server of the engine whose suite is running. openFixture assigns it in a beforeAll, so
 * it is undefined while the tests are being registered; code that runs then, such as a list of
 * cases, may only reach it through a function called later.
 */
let h: Harness;
/** Ids of rows made for the fuzzing: the caller's own, and other people's. */
const ids = {
  bobsMessage: 0,
  ownMessage: 0,
  strangersMessage: 0,
  bobsPost: 0,
  strangersPost: 0,
  bobsStatus: 0,
  ownStatus: 0,
  call: 0,
  strangersCall: 0,
  ownImage: '',
  ownVideo: '',
  ownAudio: '',
};

/** A server on `engine` with three people and some of their messages, posts, statuses, calls and files. */
async function openFixture(engine: Engine) {
  // Calls of the fixture keep ringing for the whole run: a sweep is not what these tests look at.
  h = await startHarness({ engine, config: { ringTimeoutSeconds: 3600, callSilenceSeconds: 3600 } });
  // The accounts come first because the rows below name these three as senders, authors and
  // callers. Ana is the user the fuzzed requests act as, bob is the one she deals with, and eve's
  // message, post and call do not involve ana at all.
  for (const uid of ['ana', 'bob', 'eve']) await h.register(uid);
  const ana = h.as('ana');
  const bob = h.as('bob');
  const eve = h.as('eve');
  // Hides the module's own send inside this function: here the client is a parameter, because bob
  // and eve write too, while the outer one acts as ana. The returned id goes into `ids`, from
  // which the route table builds its requests.
  const send = async (client: typeof ana, from: string, to: string) =>
    (
      await client.post('sendMessage.php', {
        sender_id: from,
        receiver_id: to,
        content: 'oi',
        type: 'text',
      })
    ).body.id as number;
  ids.bobsMessage = await send(bob, 'bob', 'ana');
  ids.ownMessage = await send(ana, 'ana', 'bob');
  ids.strangersMessage = await send(eve, 'eve', 'bob');
  const post = async (client: typeof ana, uid: string) =>
    (await client.post('createPost.php', { user_id: uid, content: 'olá', media_type: 'text' })).body
      .id as number;
  ids.bobsPost = await post(bob, 'bob');
  ids.strangersPost = await post(eve, 'eve');
  // Both directions are stored, so that ana and bob follow each other and requests that read
  // either side of a follow find a row.
  await ana.post('followUser.php', { follower_id: 'ana', followed_id: 'bob', action: 'follow' });
  await bob.post('followUser.php', { follower_id: 'bob', followed_id: 'ana', action: 'follow' });
  const status = async (client: typeof ana, uid: string) =>
    (await client.post('postStatus.php', { user_id: uid, media_type: 'text', caption: 'status' })).body
      .id as number;
  ids.bobsStatus = await status(bob, 'bob');
  ids.ownStatus = await status(ana, 'ana');
  // Ana is the receiver of this call, so she is a party to it. The next one runs between eve and
  // bob, and its id stands for a call that is not hers in the reject route and in othersIds.
  ids.call = (
    await bob.post('createCall.php', { caller: 'bob', receiver: 'ana', type: 'audio' })
  ).body.call_id;
  ids.strangersCall = (
    await eve.post('createCall.php', { caller: 'eve', receiver: 'bob', type: 'video' })
  ).body.call_id;
  ids.ownImage = await h.uploaded('ana', 'image');
  ids.ownVideo = await h.uploaded('ana', 'video');
  ids.ownAudio = await h.uploaded('ana', 'audio');
  // The fixture has just filled a new server. A snapshot kept from the previous engine would be
  // compared with these rows, and the first refusal would seem to have changed the data.
  lastSeen = null;
}

type Method = 'GET' | 'POST';
/** A route with the fields of a request that works, as the app sends it (as user "ana"). */
type Route = [method: Method, name: string, valid: () => Record<string, unknown>];

/**
 * The fields are functions because the table is built when the module loads, while `ids` still
 * holds zeros and empty strings; calling them inside a test reads the ids openFixture stored. The
 * requests share one set of rows, and earlier ones may delete or end what later ones name, so
 * fieldCases does not ask for success, only for a sound answer.
 */
const ROUTES: Route[] = [
  ['GET', 'checkUsername.php', () => ({ username: 'livre' })],
  ['GET', 'getEmailByUsername.php', () => ({ username: 'bob' })],
  ['GET', 'checkEmailExists.php', () => ({ email: 'bob@example.com' })],
  [
    'POST',
    'registerUser.php',
    () => ({ uid: 'ana', name: 'Ana', email: 'ana@example.com', username: 'ana', birthdate: '1990-01-01' }),
  ],
  ['GET', 'getUser.php', () => ({ user_id: 'bob' })],
  ['POST', 'saveToken.php', () => ({ uid: 'ana', token: 'push-token' })],
  ['GET', 'getUserProfile.php', () => ({ my_id: 'ana', target_id: 'bob' })],
  ['GET', 'searchUsers.php', () => ({ q: 'bo' })],
  ['GET', 'getUserByUsername.php', () => ({ username: 'bob' })],
  ['POST', 'updateName.php', () => ({ user_id: 'ana', name: 'Ana' })],
  ['POST', 'updateBio.php', () => ({ user_id: 'ana', bio: 'oi' })],
  ['POST', 'updateUsername.php', () => ({ user_id: 'ana', username: 'ana' })],
  ['GET', 'getFollowers.php', () => ({ user_id: 'ana', before: 10 })],
  ['GET', 'getFollowing.php', () => ({ user_id: 'ana' })],
  ['GET', 'checkFollow.php', () => ({ follower_id: 'ana', followed_id: 'bob' })],
  ['POST', 'followUser.php', () => ({ follower_id: 'ana', followed_id: 'bob', action: 'follow' })],
  ['GET', 'getNotifications.php', () => ({ user_id: 'ana' })],
  ['GET', 'getMessages.php', () => ({ user_id: 'ana', before: 5 })],
  [
    'GET',
    'getChatMessages.php',
    () => ({ user1_id: 'ana', user2_id: 'bob', since_version: 1, before_id: ids.bobsMessage, limit: 10 }),
  ],
  [
    'POST',
    'sendMessage.php',
    () => ({
      sender_id: 'ana',
      receiver_id: 'bob',
      content: 'oi',
      type: 'text',
      client_id: 'c1',
      reply_to_id: ids.bobsMessage,
      is_forwarded: false,
    }),
  ],
  ['POST', 'deleteMessage.php', () => ({ user_id: 'ana', message_id: ids.ownMessage })],
  ['POST', 'clearChat.php', () => ({ user_id: 'ana', partner_id: 'bob' })],
  ['POST', 'add_reaction.php', () => ({ user_id: 'ana', message_id: ids.bobsMessage, emoji: '👍' })],
  ['GET', 'getStatuses.php', () => ({ user_id: 'ana', before: 100 })],
  [
    'POST',
    'postStatus.php',
    () => ({ user_id: 'ana', media_type: 'image', media_url: ids.ownImage, caption: 'x' }),
  ],
  ['POST', 'statusInteract.php', () => ({ action: 'view', status_id: ids.bobsStatus, user_id: 'ana' })],
  ['POST', 'statusInteract.php', () => ({ action: 'get_viewers', status_id: ids.ownStatus, before: 5 })],
  ['GET', 'getPosts.php', () => ({ user_id: 'ana', author_id: 'bob' })],
  [
    'POST',
    'createPost.php',
    () => ({ user_id: 'ana', content: 'x', media_type: 'video', media_url: ids.ownVideo }),
  ],
  ['POST', 'deletePost.php', () => ({ user_id: 'ana', post_id: ids.bobsPost })],
  [
    'POST',
    'interactPost.php',
    () => ({ action: 'comment', user_id: 'ana', post_id: ids.bobsPost, content: 'boa' }),
  ],
  ['GET', 'getComments.php', () => ({ post_id: ids.bobsPost, after: 0 })],
  ['GET', 'getLikes.php', () => ({ post_id: ids.bobsPost, limit: 5 })],
  ['GET', 'getPostById.php', () => ({ post_id: ids.bobsPost, user_id: 'ana' })],
  ['GET', 'reels.php', () => ({ user_id: 'ana' })],
  ['POST', 'createCall.php', () => ({ caller: 'ana', receiver: 'bob', type: 'video' })],
  ['POST', 'checkCalls.php', () => ({ user_id: 'ana' })],
  ['GET', 'checkIncomingCall.php', () => ({ user_id: 'ana' })],
  ['GET', 'checkCallStatus.php', () => ({ call_id: ids.call, user_id: 'ana' })],
  ['POST', 'acceptCall.php', () => ({ call_id: ids.call, user_id: 'ana' })],
  ['POST', 'rejectCall.php', () => ({ call_id: ids.strangersCall, user_id: 'ana' })],
  ['POST', 'endCall.php', () => ({ call_id: ids.call, user_id: 'ana' })],
  [
    'POST',
    'signals.php',
    () => ({ call_id: ids.call, user_id: 'ana', type: 'ice', payload: { candidate: 'x' } }),
  ],
  ['GET', 'signals.php', () => ({ call_id: ids.call, user_id: 'ana', last_id: 0 })],
  ['POST', 'list_calls.php', () => ({ user_id: 'ana' })],
  ['POST', 'delete_call.php', () => ({ call_id: ids.call, user_id: 'ana' })],
  ['GET', 'getIceServers.php', () => ({})],
  ['GET', 'getRingtones.php', () => ({ user_id: 'ana' })],
  ['POST', 'updateRingtone.php', () => ({ user_id: 'ana', ringtone: 'http://localhost/api/x.wav' })],
  ['POST', 'blockUser.php', () => ({ user_id: 'ana', blocked_id: 'eve' })],
  ['POST', 'unblockUser.php', () => ({ user_id: 'ana', blocked_id: 'eve' })],
  ['GET', 'getBlockedUsers.php', () => ({ user_id: 'ana' })],
  [
    'POST',
    'reportContent.php',
    () => ({
      reporter_id: 'ana',
      kind: 'message',
      reason: 'Spam ou golpe',
      target_id: String(ids.bobsMessage),
    }),
  ],
  ['GET', 'cleanupStatuses.php', () => ({})],
];

/** Values no field expects, and values of the right type that name something not the caller's. */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom<unknown>(
    null,
    '',
    ' ',
    0,
    -1,
    1.5,
    -0.5,
    1e308,
    2 ** 53 + 2,
    Number.MAX_SAFE_INTEGER,
    '9'.repeat(40),
    '1e3',
    '0x10',
    'NaN',
    'Infinity',
    '-1',
    ' 7 ',
    '١٢',
    true,
    false,
    [],
    {},
    ['ana'],
    [1, 2],
    { id: 1 },
    { toString: 'x' },
    'a'.repeat(70_000),
    '\u0000',
    '\ud800',
    '\u202e\u200b',
    '../../../etc/passwd',
    'uploads/../../x',
    "' OR 1=1 --",
    '%00',
    '<script>alert(1)</script>',
    'bob',
    'eve',
    'nobody',
    'ANA',
  ),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.integer(),
  fc.double(),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
);

/** Ids of rows in the fixture that are not the caller's own, for any id field. */
const othersIds = () => [
  ids.bobsMessage,
  ids.strangersMessage,
  ids.strangersPost,
  ids.strangersCall,
  ids.bobsStatus,
];

/**
 * Dropping is a change of its own, not a value of undefined, because queryOf would write undefined
 * into the query as the word "undefined" and the field would still be there.
 */
type Change = { kind: 'drop' } | { kind: 'set'; value: unknown };
/**
 * The weights add up to six: one change in six drops the field, four put in a hostile value and
 * one names a row from othersIds. That list is read inside the map, once the fixture has filled
 * the ids. With five ids in it, a generated 7 gives 7 % 5 = 2, the third entry, which is the
 * stranger's post.
 */
const change: fc.Arbitrary<Change> = fc.oneof(
  { weight: 1, arbitrary: fc.constant<Change>({ kind: 'drop' }) },
  { weight: 4, arbitrary: hostileValue.map<Change>((value) => ({ kind: 'set', value })) },
  {
    weight: 1,
    arbitrary: fc.nat().map<Change>((i) => ({ kind: 'set', value: othersIds()[i % othersIds().length] })),
  },
);

/** Fields the routes never read, including names that reach into objects' prototypes. */
const extraFields = fc.dictionary(
  fc.constantFrom('constructor', 'prototype', 'toString', 'hasOwnProperty', 'status', 'id', 'x'),
  hostileValue,
  { maxKeys: 2 },
);

/**
 * A request's fields: the working request with one or two of its fields dropped or replaced
 * (so that the later fields are reached as often as the first), plus fields nobody reads.
 */
const mutated = (valid: Record<string, unknown>) => {
  // A route without fields, such as getIceServers.php, gets a constant empty list, since
  // constantFrom throws when it has nothing to choose from. Such a route is fuzzed with extra
  // fields alone.
  const keys = Object.keys(valid);
  return fc
    .tuple(
      keys.length === 0
        ? fc.constant([])
        : fc.uniqueArray(fc.constantFrom(...keys), { minLength: 1, maxLength: 2 }),
      fc.array(change, { minLength: 2, maxLength: 2 }),
      extraFields,
    )
    .map(([picked, changes, extra]) => {
      // The working fields are spread last, so an extra field that shares a name with one of them
      // cannot replace it. The copy also leaves `valid` as it was, which matters because one such
      // object serves the whole run of a route.
      const out: Record<string, unknown> = { ...extra, ...valid };
      // Pairs the first picked key with the first change and the second with the second. Two
      // changes are always generated and at most two keys are picked, so changes[i] exists. With
      // name picked and a drop first, { user_id: 'ana', name: 'Ana' } becomes { user_id: 'ana' },
      // plus the extras.
      picked.forEach((key, i) => {
        const c = changes[i];
        if (c.kind === 'drop') delete out[key];
        else out[key] = c.value;
      });
      return out;
    });
};

/** A query string as a browser would write these fields: lists as repeated keys, objects as JSON text. */
function queryOf(f: Record<string, unknown>): string {
  // A list adds its key once per item, so { a: [1, { b: 2 }], c: null } becomes a=1, a={"b":2} and
  // c=null, percent-encoded. An empty list adds nothing and reads like a dropped field. Objects go
  // through JSON.stringify because String would throw on a value such as { toString: 'x' }.
  const q = new URLSearchParams();
  for (const [key, value] of Object.entries(f)) {
    const one = (v: unknown) =>
      q.append(key, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));
    if (Array.isArray(value)) value.forEach(one);
    else one(value);
  }
  // Without parameters the question mark is left out too, so a route with no fields is asked for
  // by its bare path.
  const s = q.toString();
  return s ? `?${s}` : '';
}

/**
 * Matches what a stack frame, a database error or a badly printed value would leave in a message.
 * The i flag applies to the whole pattern, so "nan" is found inside longer words as well: a
 * message with "financeiro" in it would fail, which matters when wording a new refusal.
 */
const LEAK =
  /\bat .+:\d+|node_modules|sqlite|postgres|SQL|SELECT |INSERT |UPDATE |constraint|Error:|TypeError|undefined|NaN|\[object /i;

/** What every answer must be, whatever was asked. */
function expectSound(answer: Answer, what: string) {
  // Goes with each assertion below, so that a failure shows the request, the status and the first
  // 300 characters of the answer.
  const where = `${what} → ${answer.status} ${answer.raw.slice(0, 300)}`;
  expect(answer.status, where).toBeLessThan(500);
  if (answer.status >= 400) {
    // toEqual allows these two keys and no others, so a stack or an error code beside the message
    // fails here. That is why the leak pattern need only look at the message. A body that was not
    // JSON arrives as undefined from `raw` and fails here too.
    expect(answer.body, where).toEqual({ status: 'error', message: expect.any(String) });
    expect(answer.body.message, where).not.toMatch(LEAK);
    expect(answer.body.message.length, where).toBeGreaterThan(0);
  }
}

/** Every stored row but the bookkeeping of limits and leases, to tell that a refusal changed nothing. */
const TABLES = [
  'users',
  'fcm_tokens',
  'messages',
  'conversations',
  'chat_clears',
  'message_tombstones',
  'reactions',
  'user_versions',
  'statuses',
  'status_views',
  'posts',
  'post_likes',
  'comments',
  'follows',
  'notifications',
  'calls',
  'signals',
  'ringtones',
  'call_hidden',
  'blocks',
  'reports',
];
/** The rows as the last refusal left them, while nothing has been accepted since. */
let lastSeen: string | null = null;
/**
 * Turns the listed tables into one string, so that two moments can be compared with a plain
 * equality. A table missing from TABLES is not watched, so a new one has to be added there. The
 * queries set no order: the comparison counts on the engine returning untouched rows in the same
 * sequence.
 */
async function stored(): Promise<string> {
  const db = h.server.ctx.data.db;
  const all: unknown[] = [];
  for (const table of TABLES)
    all.push(await sql`select * from ${sql.table(table)}`.execute(db).then((r) => r.rows));
  return JSON.stringify(all);
}

/**
 * Acts as ana whatever user the fields name, so a replaced user_id becomes a request in someone
 * else's name. A GET turns its values into text through queryOf, while a POST hands the fields to
 * the client as they are.
 */
async function send(method: Method, name: string, f: Record<string, unknown>): Promise<Answer> {
  const client = h.as('ana');
  return method === 'GET' ? client.get(`${name}${queryOf(f)}`) : client.post(name, f);
}

/**
 * Runs one property per route. Each generated request must get a sound answer, and a refused one
 * must leave the string from `stored` unchanged. An accepted request may change the rows, so
 * nothing is compared after it.
 */
function fieldCases() {
  describe('every route answers malformed fields with a clear refusal and changes nothing', () => {
    it.each(ROUTES)('%s %s', async (method, name, valid) => {
      // The server runs in this process, so whatever it writes to console.error reaches this spy.
      // The spy keeps the output quiet and lets the test fail on an error that was logged but not
      // visible in the answer.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        // The working fields are built once per test, when the fixture's ids are known.
        // endOnFailure stops at the first failing request without shrinking it: requests change
        // the stored rows, so smaller variants would be tried against different data.
        await fc.assert(
          fc.asyncProperty(mutated(valid()), async (f) => {
            // Reuses the snapshot of the last refusal, since reading the tables is the slow part
            // of a run. For a refusal, a second refusal, an accepted request and a third refusal,
            // the tables are read 2, 1, 0 and 2 times.
            const before = lastSeen ?? (await stored());
            const answer = await send(method, name, f);
            const what = `${method} ${name} ${JSON.stringify(f).slice(0, 300)}`;
            expectSound(answer, what);
            // Cleared before the comparison, so that neither an accepted request nor a failed
            // comparison leaves an outdated snapshot for the next run. Only a refusal shown to
            // have changed nothing puts it back.
            lastSeen = null;
            if (answer.status >= 400) {
              expect(await stored(), `${what} left rows behind`).toBe(before);
              lastSeen = before;
            }
            expect(errors, what).not.toHaveBeenCalled();
          }),
          { seed: SEED, numRuns: Number(process.env.FUZZ_RUNS ?? 40), endOnFailure: true },
        );
      } finally {
        // Runs even when the property fails. Otherwise the next route's spyOn would get the same
        // spy back, with the calls already counted on it.
        errors.mockRestore();
      }
    });
  });
}

/**
 * Sends working requests with a bad authorization header, so the header is the only reason to
 * refuse them. The status must be exactly 401: a 400 or 403 would mean the fields or the rights
 * were looked at first.
 */
function identityCases() {
  describe('requests without a usable identity are refused before anything is read or written', () => {
    // These three look-ups are made before sign-in and have no identity to refuse, so the loop
    // skips them. A new route that needs no token has to be listed here as well.
    const PUBLIC = new Set(['checkUsername.php', 'getEmailByUsername.php', 'checkEmailExists.php']);
    // token-ana signs ana in elsewhere in these tests. The cases that carry it without a scheme,
    // or followed by a second token, are therefore about the form of the header and not about an
    // unknown token.
    const headers: Array<[string, Record<string, string>]> = [
      ['no token', {}],
      ['an empty bearer', { authorization: 'Bearer ' }],
      ['another scheme', { authorization: 'Basic YW5hOmFuYQ==' }],
      ['a token without its scheme', { authorization: 'token-ana' }],
      ['a token that is not one', { authorization: `Bearer ${'x'.repeat(8000)}` }],
      ['two tokens', { authorization: 'Bearer token-ana token-bob' }],
    ];
    it.each(headers)('%s', async (_name, header) => {
      for (const [method, name, valid] of ROUTES) {
        if (PUBLIC.has(name)) continue;
        const rows = await stored();
        const f = valid();
        // Calls inject directly because `raw` would add ana's token to a request that brings no
        // authorization header. The case's own headers are spread after the content type.
        const res = await h.server.app.inject({
          method,
          url: `/api/${name}${method === 'GET' ? queryOf(f) : ''}`,
          headers: { 'content-type': 'application/json', ...header },
          payload: method === 'POST' ? JSON.stringify(f) : undefined,
        });
        const what = `${method} ${name} with ${_name}`;
        expect(res.statusCode, what).toBe(401);
        expect(JSON.parse(res.body), what).toEqual({ status: 'error', message: expect.any(String) });
        expect(await stored(), what).toBe(rows);
      }
    });
  });
}

function pictureCases() {
  describe('the drawn pictures take any parameters', () => {
    // The parameters have to be text for the query and the path. Objects become JSON because
    // String would throw on one whose toString is not a function; null comes out as "null" either
    // way.
    const param = fc.oneof(
      hostileValue.map((v) => (typeof v === 'object' ? JSON.stringify(v) : String(v))),
      fc.string(),
    );
    it('initials and placeholders are always a picture, with nothing of the request drawn as markup', async () => {
      await fc.assert(
        fc.asyncProperty(param, param, param, param, async (name, background, color, size) => {
          // The avatar takes its values from the query and the placeholder from its path, so each
          // run tries the same values in both places.
          const q = new URLSearchParams({ name, background, color, size });
          for (const url of [
            `/avatar/api/?${q}`,
            `/placeholder/${encodeURIComponent(size)}`,
            `/placeholder/${encodeURIComponent(size)}/${encodeURIComponent(name)}`,
          ]) {
            const res = await h.server.app.inject({ method: 'GET', url });
            // A path part longer than the router reads is refused before any route.
            if (res.statusCode === 414 && url.startsWith('/placeholder/') && url.length > 100) continue;
            // Only a long placeholder path may answer 414. The same status for the avatar, or for
            // a placeholder URL of 100 characters or fewer, is not skipped above and fails here.
            expect(res.statusCode, url).toBe(200);
            expect(res.headers['content-type'], url).toMatch(/^image\/svg\+xml/);
            // One element per drawn shape, and the initials as text: no markup from the request.
            expect(res.body.match(/</g)?.length, `${url} ${res.body}`).toBeLessThanOrEqual(8);
          }
        }),
        { seed: SEED, numRuns: 60 },
      );
    });
  });
}

/**
 * Varies the owner, the file name and the bytes of a form one by one. Any of them may also stay as
 * the app sends it, so both accepted and refused uploads come up, and each has its own check.
 */
function uploadCases() {
  describe('uploads with any owner, file name and bytes', () => {
    const UPLOADS: Array<
      [endpoint: string, file: string, owner: string | null, kind: 'png' | 'wav' | 'mp4']
    > = [
      ['uploadPhoto.php', 'photo_file', 'user_id', 'png'],
      ['uploadVideo.php', 'video_file', 'user_id', 'mp4'],
      ['uploadAudio.php', 'audio_file', 'sender_id', 'wav'],
      ['updatePhoto.php', 'photo_file', 'user_id', 'png'],
      ['uploadRingtone.php', 'audio', null, 'wav'],
    ];
    // A form field is text, so hostile values are written out before they are sent as the owner.
    const asText = (v: unknown) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));
    const fileName = fc.oneof(
      fc.constantFrom(
        'a.png',
        '../../../../etc/passwd',
        '..\\..\\x.wav',
        '/abs/olute.mp4',
        '.htaccess',
        'a.php.png',
        'ü ñ 🎵.wav',
        'a"b.png',
        '',
        '%2e%2e%2fx',
      ),
      fc.string({ maxLength: 30 }),
    );
    const bytes = fc.oneof(
      fc.constantFrom(SAMPLE.png, SAMPLE.wav, SAMPLE.mp4, SAMPLE.html, Buffer.alloc(0)),
      fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
    );
    it.each(UPLOADS)('%s', async (endpoint, field, owner, kind) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      await fc.assert(
        fc.asyncProperty(
          fc.option(hostileValue.map(asText), { nil: undefined }),
          fileName,
          fc.option(bytes, { nil: undefined }),
          async (who, name, file) => {
            // Rows and files are both noted before the request, because a refused upload could
            // leave a file on disk that no table mentions.
            const rows = await stored();
            const files = uploadedFiles();
            const parts: Part[] = [];
            // An undefined `who` falls back to ana, and an undefined file to a sample of the kind
            // the endpoint takes. uploadRingtone.php has no owner field, so for that endpoint the
            // generated owner is not sent.
            if (owner) parts.push([owner, who ?? 'ana']);
            parts.push([field, file ?? SAMPLE[kind], name]);
            const answer = await raw(form(endpoint, parts));
            const what = `${endpoint} ${JSON.stringify({ who, name, bytes: file?.length })}`;
            expectSound(answer, what);
            if (answer.status >= 400) {
              expect(await stored(), what).toBe(rows);
              expect(uploadedFiles(), what).toEqual(files);
            } else {
              // The path must be made of a known folder, 32 hexadecimal digits and a short
              // extension. A name sent by the client, such as ../../../../etc/passwd, cannot fit
              // this pattern, so a match shows that the file was not stored under it.
              const kept = answer.body.file_path as string;
              expect(kept, what).toMatch(
                /^uploads\/(images|videos|audios|ringtones)\/[0-9a-f]{32}\.[a-z0-9]+$/,
              );
            }
            expect(errors, what).not.toHaveBeenCalled();
          },
        ),
        { seed: SEED, numRuns: 25, endOnFailure: true },
      );
    });
  });
}

function fileCases() {
  describe('an uploaded file asked for with any ranges and conditions', () => {
    // Generated header values are kept to printable ASCII without line breaks, as a header cannot
    // carry those.
    const header = fc.oneof(
      fc.constantFrom(
        'bytes=0-0',
        'bytes=-1',
        'bytes=5-2',
        'bytes=999999999-',
        'bytes=0-1,3-4,0-',
        'bytes=abc',
        'items=0-1',
        `bytes=${'0-1,'.repeat(500)}`,
        '*',
        'W/"x"',
        'Thu, 01 Jan 1970 00:00:00 GMT',
        'não é data',
      ),
      fc.string({ maxLength: 40 }).filter((v) => !/[\r\n\0]/.test(v) && /^[\x20-\x7e]*$/.test(v)),
    );
    // No header is required, so a run may send any mix of them, or none, which is a plain
    // download. The conditions can then meet a range in the same request.
    it('answers the file, a part of it, "unchanged" or a refusal, and nothing else', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.record(
            {
              range: header,
              'if-none-match': header,
              'if-modified-since': header,
              'if-range': header,
              'if-match': header,
            },
            { requiredKeys: [] },
          ),
          async (headers) => {
            // Sent without an authorization header, so a 401 would fail this test. Only membership
            // in the list is checked, not whether the status suits the headers sent.
            const res = await h.server.app.inject({ method: 'GET', url: `/api/${ids.ownImage}`, headers });
            expect(
              [200, 206, 304, 412, 416],
              `${JSON.stringify(headers)} → ${res.statusCode} ${res.body.slice(0, 200)}`,
            ).toContain(res.statusCode);
          },
        ),
        { seed: SEED, numRuns: 80 },
      );
    });
  });
}

function channelCases() {
  describe('the event channel survives frames no app sends', () => {
    let port = 0;
    beforeAll(async () => {
      // inject opens no socket, and the WebSocket client needs a real port. Port 0 lets the system
      // choose a free one, which can be read only once listen has finished. The fixture's
      // beforeAll belongs to the outer suite and has run by then.
      await h.server.app.listen({ host: '127.0.0.1', port: 0 });
      port = (h.server.app.server.address() as { port: number }).port;
    });

    /** Opens a channel, sends `frames`, then signs in: the channel must still answer "ready". */
    async function afterFrames(frames: Array<string | Buffer>): Promise<unknown> {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/api/events`);
      try {
        const answers: unknown[] = [];
        // The listeners are attached before the socket opens, so no early frame or close is
        // missed. A close before "ready" rejects and fails the test; the close caused by the
        // finally block comes after the promise has settled and has no effect.
        const ready = new Promise<unknown>((resolve, reject) => {
          socket.on('message', (data) => {
            const frame = JSON.parse(String(data));
            answers.push(frame);
            if (frame.t === 'ready') resolve(frame);
          });
          socket.on('close', (code) => reject(new Error(`closed ${code}`)));
          socket.on('error', reject);
        });
        // The ws client throws when it is asked to send while still connecting.
        await new Promise((resolve) => socket.on('open', resolve));
        for (const frame of frames) socket.send(frame);
        // The sign-in goes last, on the same socket, so an answer of "ready" shows that the
        // channel outlived the frames before it.
        socket.send(JSON.stringify({ type: 'auth', token: 'token-ana', user_id: 'ana' }));
        return await ready;
      } finally {
        socket.close();
      }
    }

    it.each([
      ['JSON null', ['null']],
      ['JSON lists, numbers and text', ['[]', '1', '"auth"', 'true']],
      ['frames that are not JSON', ['{', '\u0000\uffff', Buffer.from([0xff, 0xfe, 0x00])]],
      [
        'sign-ins of the wrong shape',
        [
          JSON.stringify({ type: 'auth', token: 42 }),
          JSON.stringify({ type: 'auth', token: null }),
          JSON.stringify({ type: ['auth'], token: 'token-ana' }),
          JSON.stringify({ type: 'ping' }),
        ],
      ],
    ])('%s', async (_name, frames) => {
      await expect(afterFrames(frames)).resolves.toEqual({ t: 'ready' });
    });

    it('any frames, as JSON or not', async () => {
      /** A sign-in with a token closes a channel whose token is refused; a frame over 64 kB closes any. */
      const closes = (f: string) => {
        // Counts characters, with some room below the limit of 64 kB. A frame holding the
        // 70,000-letter hostile value is sorted out here.
        if (f.length > 60_000) return true;
        try {
          const v = JSON.parse(f);
          // The optional chaining is for the frame null, which parses to null. { "type": "auth",
          // "token": "bob" } counts as closing and is filtered out, while the same frame with the
          // token 7 is kept and must be survived.
          return v?.type === 'auth' && typeof v.token === 'string';
        } catch {
          return false;
        }
      };
      const frame = fc
        .oneof(
          fc.jsonValue().map((v) => JSON.stringify(v)),
          fc
            .record(
              {
                type: fc.oneof(fc.constantFrom('ping', 'auth'), hostileValue),
                token: hostileValue,
                user_id: hostileValue,
              },
              { requiredKeys: [] },
            )
            .map((v) => JSON.stringify(v)),
          fc.string({ unit: 'binary', maxLength: 50 }),
        )
        .filter((f) => !closes(f));
      await fc.assert(
        fc.asyncProperty(fc.array(frame, { maxLength: 4 }), async (frames) => {
          // Each run opens its own channel, so a frame cannot affect later runs through a shared
          // socket. The list may be empty, which leaves an ordinary sign-in.
          await expect(afterFrames(frames)).resolves.toEqual({ t: 'ready' });
        }),
        { seed: SEED, numRuns: 30 },
      );
    });
  });
}

/** Every file under the uploads folder, the temporary ones included. */
function uploadedFiles(): string[] {
  // Full paths keep files of the same name in different folders apart. The list is sorted because
  // a directory is read in no promised order, and the tests compare two of these lists with
  // toEqual.
  const root = path.join(h.dataDir, 'uploads');
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

/**
 * Describes a request whose payload is sent as written, so that broken JSON and cut-off forms can
 * be expressed. The method defaults to POST.
 */
interface RawRequest {
  method?: Method;
  url: string;
  headers?: Record<string, string>;
  payload?: string | Buffer;
}

async function raw(request: RawRequest): Promise<Answer> {
  // The case's headers are spread after the token, so a case can replace the identity; otherwise
  // the request is ana's.
  const res = await h.server.app.inject({
    method: request.method ?? 'POST',
    url: request.url,
    headers: { authorization: 'Bearer token-ana', ...request.headers },
    payload: request.payload,
  });
  let body: unknown;
  // An answer that is not JSON gives an undefined body instead of an exception, so the assertions
  // can still report its status and raw text.
  try {
    body = JSON.parse(res.body);
  } catch {
    body = undefined;
  }
  return { status: res.statusCode, body, headers: res.headers, raw: res.body };
}

const json = { 'content-type': 'application/json' };
const sendTo = (payload: string | Buffer, headers: Record<string, string> = json): RawRequest => ({
  url: '/api/sendMessage.php',
  headers,
  payload,
});
/**
 * Builds the text directly, without recursion: nested(2) is {"a":{"a":1}}. At a depth of 20,000 it
 * is 5 × 20,000 + 1 + 20,000 = 120,001 characters, far less than the body of the size-limit case,
 * so the refusal expected is a 400 for the payload and not a 413.
 */
const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
const BOUNDARY = 'fuzz-boundary';
/**
 * Parts are encoded with the boundary the header announces. A Buffer goes through untouched, which
 * is how the form cut off after 200 bytes is sent.
 */
const form = (endpoint: string, parts: Part[] | Buffer): RawRequest => ({
  url: `/api/${endpoint}`,
  headers: { 'content-type': multipartType(BOUNDARY) },
  payload: Buffer.isBuffer(parts) ? parts : multipartBody(BOUNDARY, parts),
});

function requestCases() {
  describe('whole requests no app sends are refused in Portuguese and store nothing', () => {
    // Each request is a function because the list is built while tests are registered, before
    // ids.call is known. An expected message given as text is matched as a pattern anywhere in the
    // answer's message, so it may be just a part of it; /./ only asks that the message is not
    // empty.
    const cases: Array<[string, () => RawRequest, number, string | RegExp]> = [
      ['truncated JSON', () => sendTo('{"sender_id":"ana","receiver_id":'), 400, 'Requisição inválida'],
      ['an empty JSON body', () => sendTo(''), 400, 'Requisição inválida'],
      ['JSON that is a list', () => sendTo('[{"sender_id":"ana"}]'), 400, 'Corpo da requisição inválido'],
      ['JSON that is text', () => sendTo('"oi"'), 400, 'Corpo da requisição inválido'],
      ['JSON null', () => sendTo('null'), 400, /^Campo/],
      [
        'plain text that is not JSON',
        () => sendTo('oi', { 'content-type': 'text/plain' }),
        400,
        'JSON inválido',
      ],
      [
        'a form instead of JSON',
        () => sendTo('sender_id=ana', { 'content-type': 'application/x-www-form-urlencoded' }),
        415,
        'Tipo de conteúdo não suportado',
      ],
      [
        'an unknown content type',
        () => sendTo('{}', { 'content-type': 'application/xml' }),
        415,
        'Tipo de conteúdo não suportado',
      ],
      [
        'a prototype key',
        () => sendTo('{"__proto__":{"admin":true},"sender_id":"ana"}'),
        400,
        'Requisição inválida',
      ],
      [
        'a constructor prototype key',
        () => sendTo('{"constructor":{"prototype":{"admin":true}}}'),
        400,
        'Requisição inválida',
      ],
      [
        'a body over the size limit',
        () => sendTo(`{"content":"${'a'.repeat(1_100_000)}"}`),
        413,
        'Requisição muito grande',
      ],
      ['bytes that are not UTF-8', () => sendTo(Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])), 400, /./],
      [
        'a signal nested too deep to write back',
        () => ({
          url: '/api/signals.php',
          headers: json,
          payload: `{"call_id":${ids.call},"user_id":"ana","type":"ice","payload":${nested(20_000)}}`,
        }),
        400,
        'Campo inválido: payload',
      ],
      [
        'a push token too long for its index entry',
        () => ({
          url: '/api/saveToken.php',
          headers: json,
          payload: JSON.stringify({ uid: 'ana', token: randomBytes(2400).toString('base64') }),
        }),
        400,
        'Campo muito longo: token',
      ],
      [
        'a push token of few characters but many bytes',
        () => ({
          url: '/api/saveToken.php',
          headers: json,
          payload: JSON.stringify({ uid: 'ana', token: 'ç'.repeat(1500) }),
        }),
        400,
        'Campo muito longo: token',
      ],
      [
        'a repeated query key',
        () => ({ method: 'GET', url: '/api/getUser.php?user_id=ana&user_id=bob' }),
        400,
        'Campo inválido: user_id',
      ],
      [
        'a file name climbing out of the uploads',
        () => ({ method: 'GET', url: '/api/uploads/..%2F..%2Fdb/x.png' }),
        404,
        /./,
      ],
      [
        'a folder that is not an upload folder',
        () => ({ method: 'GET', url: `/api/uploads/.incoming/${'a'.repeat(32)}.png` }),
        404,
        'Arquivo não encontrado',
      ],
      [
        'an upload that does not exist',
        () => ({ method: 'GET', url: `/api/uploads/images/${'a'.repeat(32)}.png` }),
        404,
        /./,
      ],
      [
        'a file name with a NUL',
        () => ({ method: 'GET', url: '/api/uploads/images/a%00.png' }),
        404,
        'Arquivo não encontrado',
      ],
      [
        'an upload sent as JSON',
        () => ({ url: '/api/uploadPhoto.php', headers: json, payload: '{"user_id":"ana"}' }),
        400,
        'Envie o arquivo como multipart/form-data',
      ],
      ['a form sent to a JSON route', () => form('sendMessage.php', [['sender_id', 'ana']]), 400, /^Campo/],
      [
        'an upload without a file',
        () => form('uploadPhoto.php', [['user_id', 'ana']]),
        400,
        'Nenhum arquivo enviado',
      ],
      [
        'an upload in the wrong field',
        () =>
          form('uploadPhoto.php', [
            ['user_id', 'ana'],
            ['video_file', SAMPLE.png, 'a.png'],
          ]),
        400,
        'Campo de arquivo esperado: photo_file',
      ],
      [
        'an upload without its owner',
        () => form('uploadPhoto.php', [['photo_file', SAMPLE.png, 'a.png']]),
        400,
        'Campo inválido: user_id',
      ],
      [
        "an upload in someone else's name",
        () =>
          form('uploadPhoto.php', [
            ['user_id', 'bob'],
            ['photo_file', SAMPLE.png, 'a.png'],
          ]),
        403,
        /./,
      ],
      [
        'a page disguised as a picture',
        () =>
          form('uploadPhoto.php', [
            ['user_id', 'ana'],
            ['photo_file', SAMPLE.html, '../../index.html', 'image/png'],
          ]),
        400,
        /^Tipo de arquivo não permitido/,
      ],
      [
        'two files in one upload',
        () =>
          form('uploadPhoto.php', [
            ['user_id', 'ana'],
            ['photo_file', SAMPLE.png, 'a.png'],
            ['photo_file', SAMPLE.png, 'b.png'],
          ]),
        400,
        /./,
      ],
      [
        'more fields than a form has',
        () =>
          form('uploadPhoto.php', [
            ...Array.from({ length: 20 }, (_, i): Part => [`f${i}`, 'x']),
            ['user_id', 'ana'],
            ['photo_file', SAMPLE.png, 'a.png'],
          ]),
        400,
        /./,
      ],
      [
        'a form cut off in the middle of its file',
        () =>
          form(
            'uploadPhoto.php',
            multipartBody(BOUNDARY, [
              ['user_id', 'ana'],
              ['photo_file', SAMPLE.png, 'a.png'],
            ]).subarray(0, 200),
          ),
        400,
        /./,
      ],
      [
        'a form whose boundary never comes',
        () => ({
          url: '/api/uploadPhoto.php',
          headers: { 'content-type': 'multipart/form-data; boundary=other' },
          payload: multipartBody(BOUNDARY, [
            ['user_id', 'ana'],
            ['photo_file', SAMPLE.png, 'a.png'],
          ]),
        }),
        400,
        /./,
      ],
      [
        'a multipart type without a boundary',
        () => ({
          url: '/api/uploadPhoto.php',
          headers: { 'content-type': 'multipart/form-data' },
          payload: 'x',
        }),
        400,
        /./,
      ],
    ];
    it.each(cases)('%s', async (_name, request, status, message) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const rows = await stored();
      const files = uploadedFiles();
      const answer = await raw(request());
      expect(answer.status, answer.raw).toBe(status);
      // Compares the wording of the refusal, while expectSound on the next line adds the search
      // for leaked internals.
      expect(answer.body, answer.raw).toEqual({ status: 'error', message: expect.stringMatching(message) });
      expectSound(answer, _name);
      expect(await stored()).toBe(rows);
      // Catches a file, temporary ones included, left behind by an upload that was refused partway
      // through.
      expect(uploadedFiles()).toEqual(files);
      expect(errors).not.toHaveBeenCalled();
    });
  });
}

describe.each(ENGINES)('on %s', (engine) => {
  beforeAll(() => openFixture(engine));
  // The optional chaining covers a fixture that failed before the first server was assigned, so
  // that the original error is not followed by a second one from here.
  afterAll(() => h?.close());
  // These calls only register tests, and they do so before beforeAll has run. The groups then run
  // in this order on one server, so the later ones meet whatever rows the accepted requests of
  // fieldCases left. That is why they compare with a snapshot of their own and not with fixed
  // contents.
  fieldCases();
  identityCases();
  pictureCases();
  uploadCases();
  fileCases();
  channelCases();
  requestCases();
});
