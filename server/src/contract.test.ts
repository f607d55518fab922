// @vitest-environment node
// The app's own ApiClient against the running server, with real ID tokens from the Auth emulator:
// every operation, and the fields the screens read. The server and the client cannot drift apart.
import './test/node-env';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AuthEmulator, startAuthEmulator } from '../../scripts/stack.mjs';
import type * as ApiModule from '../../src/api';
import { buildServer, type Server } from './app';
import { testConfig } from './config';
import { ENGINES, SAMPLE } from './test/harness';
import { createTestDatabase } from './test/postgres';

/**
 * A type-only import, erased at run time: the accounts module itself is loaded later, in the setup
 * of each engine, once the environment variables point at the running server.
 */
type Account = Awaited<ReturnType<typeof import('../../e2e/support/accounts').createAccount>>;

/**
 * The folder and the emulator are shared by the whole run. The server, its origin, the client, the
 * token switch and both accounts are assigned again for each engine.
 */
let dir: string;
let emulator: AuthEmulator;
let server: Server;
let origin: string;
let api: typeof ApiModule.ApiClient;
let useToken: (token: string | null) => void;
let createAccount: typeof import('../../e2e/support/accounts').createAccount;
let ana: Account;
let bia: Account;

/**
 * Switches the one shared token and returns the same client, not a client per account. Later plain
 * `api` calls keep acting as the last account chosen, so calls of two accounts must run one after
 * the other, never in parallel.
 */
const as = (account: Account) => {
  useToken(account.idToken);
  return api;
};

// The emulator starts once for all engines; its start gets up to two minutes in place of the
// default hook timeout.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lunatrove-contract-'));
  emulator = await startAuthEmulator({ dir: path.join(dir, 'emulator') });
}, 120_000);

afterAll(async () => {
  // The emulator is undefined when its start failed, hence the optional call. It stops before its
  // folder is removed.
  await emulator?.stop();
  rmSync(dir, { recursive: true, force: true });
});

// The whole suite runs once per engine, and its tests build on each other in order: the posts
// tests, for example, expect the follow made in the profiles tests. Running one alone can
// therefore fail.
describe.each(ENGINES)('on %s', (engine) => {
  let database: Awaited<ReturnType<typeof createTestDatabase>> | null = null;
  beforeAll(async () => {
    // A server of its own on this engine; the identity accounts live in the shared emulator.
    database = engine === 'postgres' ? await createTestDatabase() : null;
    // testConfig raises the write limits and turns the retention job off, so neither interferes
    // with the tests. Each engine has its own data folder, and PostgreSQL its own database, so no
    // rows carry over from one engine to the next.
    server = await buildServer({
      config: testConfig(path.join(dir, `server-${engine}`), {
        ...(database ? { databaseUrl: database.url } : {}),
        authEmulatorHost: emulator.host,
        projectId: emulator.projectId,
        // Accounts are asked about again every second, so a disabled one is refused at once.
        identityRecheckSeconds: 1,
      }),
    });
    // Port 0 lets the system pick a free port, which is known only after listening; everything
    // that needs the origin has to come after this.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    // Assigned directly rather than stubbed, so unstubAllEnvs leaves these two in place; the setup
    // of the next engine overwrites them.
    process.env.API_ORIGIN = origin;
    process.env.AUTH_EMULATOR_URL = emulator.url;
    vi.stubEnv('VITE_API_ORIGIN', origin);
    vi.stubEnv('VITE_SEND_ID_TOKEN', 'true');
    // Drops the cached modules so that the imports below are evaluated afresh with the variables
    // just set. Without it the second engine would get the client instance already loaded for the
    // first.
    vi.resetModules();
    api = (await import('../../src/api')).ApiClient;
    // Imported after the reset, like the client, so that both come from the same set of module
    // instances and the provider set here is the one the client asks.
    const idToken = await import('../../src/platform/idToken');
    let token: string | null = null;
    // The provider reads the variable each time it is called, so changing the token needs no new
    // client.
    idToken.setIdTokenProvider(async () => token);
    useToken = (next) => {
      token = next;
    };
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ createAccount } = await import('../../e2e/support/accounts'));
    // Both accounts get a profile as well as an identity, because registering is the default;
    // tests that need an account without a profile pass register: false.
    [ana, bia] = await Promise.all([
      createAccount({ name: 'Ana Contrato', username: 'ana_contrato' }),
      createAccount({ name: 'Bia Contrato', username: 'bia_contrato' }),
    ]);
  }, 120_000);

  // The server closes before the database is dropped, so that its pool no longer holds connections
  // to it. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    vi.unstubAllEnvs();
    await server?.close();
    await database?.drop();
  });

  const png = () => new Blob([new Uint8Array(SAMPLE.png)], { type: 'image/png' });

  describe('identity with real ID tokens', () => {
    // Builds an unsigned token: header and claims in base64url, then a final dot with an empty
    // signature. In emulator mode unsigned tokens are accepted, so a refusal has to come from the
    // claims and not from the missing signature.
    const jwt = (claims: Record<string, unknown>) =>
      `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
    // Token times are in seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // Claims of a well-formed token for the demo project, valid for one hour; a case overrides
    // just what it wants to be wrong. The expired one was issued two hours ago and ended one
    // minute ago, so its issue time still lies before its expiry.
    const claims = (over: Record<string, unknown>) => ({
      iss: 'https://securetoken.google.com/demo-lunatrove',
      aud: 'demo-lunatrove',
      auth_time: now,
      iat: now,
      exp: now + 3600,
      sub: 'x',
      user_id: 'x',
      ...over,
    });

    it.each([
      ['no token', null],
      ['garbage', 'not-a-token'],
      [
        'another project',
        jwt(
          claims({
            aud: 'demo-other',
            iss: 'https://securetoken.google.com/demo-other',
            sub: 'a',
            user_id: 'a',
          }),
        ),
      ],
      ['an expired token', jwt(claims({ exp: now - 60, iat: now - 7200, auth_time: now - 7200 }))],
    ])('refuses %s with 401 and a message', async (_label, token) => {
      useToken(token);
      // The uid belongs to a registered user, so only the token can be the reason for the refusal.
      await expect(api.getChats(ana.uid)).rejects.toThrow(/Autenticação|Token/);
    });

    // The second value is the change sent to the emulator; null selects the delete endpoint
    // instead, and spreading null into the body adds nothing.
    it.each([
      ['disabled', { disableUser: true }],
      ['deleted', null],
    ])('stops accepting the tokens of an account %s at the identity service', async (_label, change) => {
      // An account of its own, because ana and bia are still needed by the later tests.
      const gone = await createAccount();
      // Shows that the token works first, so the refusal further down can only follow from the
      // change at the identity service.
      expect(await as(gone).getChats(gone.uid)).toEqual([]);
      // The administration endpoint of the emulator, which takes the fixed bearer word "owner"
      // instead of a real credential.
      const admin = `${emulator.url}/identitytoolkit.googleapis.com/v1/projects/${emulator.projectId}/accounts`;
      const res = await fetch(change ? `${admin}:update` : `${admin}:delete`, {
        method: 'POST',
        headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
        body: JSON.stringify({ localId: gone.uid, ...change }),
      });
      expect(res.ok).toBe(true);
      // A verified token stays accepted until the next recheck, about one second here. While
      // getChats still succeeds the expectation fails and is tried again every 250 ms, for up to
      // ten seconds.
      await vi.waitFor(() => expect(as(gone).getChats(gone.uid)).rejects.toThrow(/Token/), {
        timeout: 10_000,
        interval: 250,
      });
    });

    it('refuses a signed-in user acting as another', async () => {
      // The token says bia and the request names ana, a mismatch that assertActing answers with
      // forbidden.
      await expect(as(bia).getChats(ana.uid)).rejects.toThrow('Operação não permitida para este usuário');
      // Any message that is not blank will do; the exact wording is checked on the line above.
      await expect(as(bia).sendMessage(ana.uid, bia.uid, 'falso', 'text')).rejects.toThrow(/\S/);
    });
  });

  describe('accounts and profiles', () => {
    it('registers, looks up and edits users', async () => {
      // These look-ups serve the sign-in and registration screens, so they have to work without a
      // token.
      useToken(null);
      // The answer means "is free": false for a name already taken, true for an unused one.
      expect(await api.checkUsername('ana_contrato')).toBe(false);
      expect(await api.checkUsername('nome_livre_123')).toBe(true);
      expect(await api.getEmailByUsername('ana_contrato')).toEqual({ status: 'success', email: ana.email });
      expect((await api.checkEmailExists(bia.email)).exists).toBe(true);

      // Has an identity but no profile yet, the state in which registerUser is called.
      const cris = await createAccount({ register: false });
      // The trailing space in the name is deliberate: it must come back exactly as sent. The birth
      // date is a real leap day.
      const registered = await as(cris).registerUser(
        'Cris Nova ',
        cris.email,
        cris.uid,
        'cris_nova',
        '2000-02-29',
      );
      expect(registered.status).toBe('success');
      const user = await api.getUser(cris.uid);
      expect(user).toMatchObject({
        id: cris.uid,
        uid: cris.uid,
        name: 'Cris Nova ',
        username: 'cris_nova',
        email: cris.email,
        photo: '',
        bio: '...',
      });
      // An unknown id gives undefined rather than an error.
      expect(await api.getUser('no-such-user')).toBeUndefined();

      expect((await api.updateName(cris.uid, 'Cris')).status).toBe('success');
      expect((await api.updateBio(cris.uid, 'Oi!')).status).toBe('success');
      expect((await api.updateUsername(cris.uid, 'cris')).status).toBe('success');
      const photo = await api.updateUserPhoto(png(), cris.uid);
      expect(photo).toMatchObject({
        status: 'success',
        file_url: expect.stringContaining(`${origin}/api/uploads/images/`),
      });
      // The upload alone sets the profile photo: the address it returned is what the profile now
      // holds, with no separate save.
      expect(await api.getUser(cris.uid)).toMatchObject({
        name: 'Cris',
        bio: 'Oi!',
        username: 'cris',
        photo: photo.file_url,
      });
      // Fetched with no token, as an image element would do, so uploaded media has to be readable
      // without signing in.
      expect((await fetch(String(photo.file_url))).headers.get('content-type')).toBe('image/png');

      expect((await api.searchUsers('Cris')).map((u) => u.uid)).toEqual([cris.uid]);
      expect(await as(ana).getUserByUsername('cris')).toMatchObject({ uid: cris.uid });
      // Still runs with ana's token, set on the line above, which is why it may save a device for
      // her.
      expect(await api.saveFcmToken(ana.uid, 'device-token')).toMatchObject({ status: 'success' });
    });

    it('follows, with profiles, lists and notifications', async () => {
      // This follow is never undone; the posts and reels tests read is_following: true because of
      // it.
      expect(await as(ana).followUser(ana.uid, bia.uid, 'follow')).toMatchObject({
        status: 'success',
        action: 'follow',
      });
      expect(await api.checkFollow(ana.uid, bia.uid)).toMatchObject({ is_following: true });
      // The first argument is the viewer and the second the profile shown: is_following is ana's
      // view, while the counts are bia's.
      expect(await api.getProfileStats(ana.uid, bia.uid)).toMatchObject({
        id: bia.uid,
        name: 'Bia Contrato',
        username: 'bia_contrato',
        photo: '',
        bio: '...',
        verificado: 0,
        followers: 1,
        following: 0,
        is_following: true,
      });
      expect(await api.getFollowers(bia.uid)).toEqual([
        expect.objectContaining({ uid: ana.uid, name: 'Ana Contrato', username: 'ana_contrato', photo: '' }),
      ]);
      expect((await api.getFollowing(ana.uid)).map((u) => u.uid)).toEqual([bia.uid]);
      // Notifications come newest first, so the follow just made is at index 0.
      const notices = await as(bia).getNotifications(bia.uid);
      expect(notices[0]).toMatchObject({
        type: 'follow',
        ref_id: ana.uid,
        name: 'Ana Contrato',
        photo: '',
        content: expect.any(String),
        timestamp: expect.any(String),
        is_read: 0,
      });
    });
  });

  describe('chats', () => {
    it('sends, lists and decodes messages both ways, with reactions', async () => {
      // The accents and the check mark show that text outside ASCII survives the way to the server
      // and back.
      const text = 'Olá Bia! Mensagem cifrada de verdade ✓';
      expect(await as(ana).sendMessage(ana.uid, bia.uid, text, 'text')).toMatchObject({ status: 'success' });
      const upload = await api.uploadPhoto(png(), ana.uid);
      expect(upload).toMatchObject({
        status: 'success',
        file_path: expect.stringMatching(/^uploads\/images\//),
        file_url: expect.any(String),
      });
      // The message carries the relative path of the upload; readers get a full address instead,
      // so uploads/images/x.png becomes the origin followed by /api/uploads/images/x.png.
      await api.sendMessage(ana.uid, bia.uid, String(upload.file_path), 'image');

      // Has to run before bia opens the conversation, since opening it marks the messages as read.
      // The entry shows the latest message, the image, and counts both as unread.
      const chats = await as(bia).getChats(bia.uid);
      expect(chats[0]).toMatchObject({
        sender_id: ana.uid,
        receiver_id: bia.uid,
        partner_id: ana.uid,
        partner_name: 'Ana Contrato',
        partner_photo: '',
        type: 'image',
        content: `${origin}/api/${upload.file_path}`,
        unread_count: 2,
        is_read: 0,
        timestamp: expect.any(String),
      });
      // Messages come oldest first. This read also marks them, and the same answer already reports
      // is_read: 1.
      const messages = await api.getChatMessages(bia.uid, ana.uid);
      expect(messages.map((m) => [m.type, m.content])).toEqual([
        ['text', text],
        ['image', `${origin}/api/${upload.file_path}`],
      ]);
      expect(messages[0]).toMatchObject({
        sender_id: ana.uid,
        receiver_id: bia.uid,
        is_read: 1,
        is_forwarded: 0,
        reactions: [],
      });
      expect((await as(ana).getChatMessages(ana.uid, bia.uid))[0].content).toBe(text);
      // Seen from the sender's side: is_read tells ana that bia has read her last message, and
      // nothing is unread because ana has received nothing yet.
      expect((await as(ana).getChats(ana.uid))[0]).toMatchObject({ is_read: 1, unread_count: 0 });

      expect(await as(bia).addReaction(messages[0].id!, bia.uid, '❤️')).toMatchObject({ status: 'success' });
      const reacted = await api.getChatMessages(bia.uid, ana.uid);
      expect(reacted[0].reactions).toEqual([
        { id: expect.any(Number), user_id: bia.uid, user_name: 'Bia Contrato', emoji: '❤️' },
      ]);

      const forwarded = await as(bia).sendMessage(bia.uid, ana.uid, text, 'text', true);
      // The blob claims to be webm but holds WAV data, and the stored name ends in .wav: the
      // extension follows the content, not the declared type.
      const audio = await api.uploadAudio(
        new Blob([new Uint8Array(SAMPLE.wav)], { type: 'audio/webm' }),
        bia.uid,
      );
      expect(audio.file_path).toMatch(/^uploads\/audios\/[a-f0-9]{32}\.wav$/);
      const video = await api.uploadVideo(
        new Blob([new Uint8Array(SAMPLE.mp4)], { type: 'video/mp4' }),
        bia.uid,
      );
      expect(video.file_path).toMatch(/^uploads\/videos\/[a-f0-9]{32}\.mp4$/);
      // Uploading adds no message by itself, so the forwarded text is still the last one after the
      // two uploads.
      expect((await api.getChatMessages(bia.uid, ana.uid)).at(-1)).toMatchObject({
        is_forwarded: 1,
        content: text,
      });

      // Three messages existed: text, image and the forwarded one. Removing the last leaves two.
      expect(await api.deleteMessage(forwarded.id as number, bia.uid)).toMatchObject({ status: 'success' });
      expect(await api.getChatMessages(bia.uid, ana.uid)).toHaveLength(2);
      expect(await api.clearChat(bia.uid, ana.uid)).toMatchObject({ status: 'success' });
      expect(await api.getChatMessages(bia.uid, ana.uid)).toEqual([]);
      // Clearing empties the conversation for bia alone; ana keeps her two messages. The forwarded
      // one is gone for her too, because its sender deleted it.
      expect(await as(ana).getChatMessages(ana.uid, bia.uid)).toHaveLength(2);
    });
  });

  describe('statuses', () => {
    it('posts, lists, views and removes statuses', async () => {
      // A text status has no media address; its words travel in the caption.
      expect(await as(ana).postStatus(ana.uid, '', 'text', 'Bom dia!')).toMatchObject({ status: 'success' });
      const [status] = (await as(bia).getStatuses(bia.uid)).filter((s) => s.user_id === ana.uid);
      expect(status).toMatchObject({
        user_id: ana.uid,
        name: 'Ana Contrato',
        photo: '',
        media_type: 'text',
        media_url: '',
        caption: 'Bom dia!',
        timestamp: expect.any(String),
        viewed_by_me: false,
      });
      expect(await api.viewStatus(status.id!, bia.uid)).toMatchObject({ status: 'success' });
      expect((await api.getStatuses(bia.uid)).find((s) => s.id === status.id)?.viewed_by_me).toBe(true);
      // The number of viewers is read by the owner, so the token changes to ana here, and the
      // viewers list below is asked for as her too.
      expect((await as(ana).getStatuses(ana.uid)).find((s) => s.id === status.id)?.viewers_count).toBe(1);
      expect(await api.getStatusViewers(status.id!)).toEqual([
        expect.objectContaining({ name: 'Bia Contrato', photo: '' }),
      ]);
      expect(await api.cleanupStatuses()).toMatchObject({ status: 'success' });
      expect(await api.deleteStatus(status.id!, ana.uid)).toMatchObject({ status: 'success' });
      // An empty list is expected because nobody else has posted a status in this engine's
      // database.
      expect(await api.getStatuses(ana.uid)).toEqual([]);
    });
  });

  describe('posts', () => {
    it('creates, likes, comments, lists and deletes posts, and serves short videos', async () => {
      expect(await as(bia).createPost(bia.uid, 'Meu post', '', 'text')).toMatchObject({ status: 'success' });
      const video = await api.uploadVideo(
        new Blob([new Uint8Array(SAMPLE.mp4)], { type: 'video/mp4' }),
        bia.uid,
      );
      await api.createPost(bia.uid, 'Meu vídeo', String(video.file_url), 'video');
      // The newest post comes first, so the video, created second, is the first element.
      const [clip, post] = await as(ana).getPosts(ana.uid);
      expect(post).toMatchObject({
        user_id: bia.uid,
        name: 'Bia Contrato',
        photo: '',
        content: 'Meu post',
        media_url: '',
        media_type: 'text',
        likes_count: 0,
        comments_count: 0,
        liked_by_me: false,
        is_following: true,
        verificado: 0,
        timestamp: expect.any(String),
      });
      expect(clip).toMatchObject({ media_type: 'video', media_url: video.file_url });
      // The second argument narrows the list to one author; ana has written no posts, so nothing
      // is left.
      expect((await api.getPosts(ana.uid, ana.uid)).length).toBe(0);

      // The call toggles: this first one likes the post, and the same call near the end of the
      // test takes the like away.
      expect(await api.likePost(ana.uid, post.id!)).toMatchObject({ status: 'success', liked: true });
      expect(await api.commentPost(ana.uid, post.id!, 'Que legal @bia_contrato')).toMatchObject({
        status: 'success',
      });
      expect((await api.getComments(post.id!))[0]).toMatchObject({
        user_id: ana.uid,
        name: 'Ana Contrato',
        photo: '',
        content: 'Que legal @bia_contrato',
        verificado: 0,
        id: expect.any(Number),
        timestamp: expect.any(String),
      });
      expect(await api.getLikes(post.id!)).toEqual([
        expect.objectContaining({
          user_id: ana.uid,
          name: 'Ana Contrato',
          username: 'ana_contrato',
          photo: '',
          verificado: 0,
        }),
      ]);
      // The single-post answer names its fields differently from the list: user_name, liked and
      // likes here, against name, liked_by_me and likes_count there.
      expect(await api.getPostById(post.id!, ana.uid)).toMatchObject({
        id: post.id,
        user_id: bia.uid,
        user_name: 'Bia Contrato',
        user_photo: '',
        content: 'Meu post',
        media_type: 'text',
        liked: true,
        likes: 1,
        comments_list: [
          expect.objectContaining({
            content: 'Que legal @bia_contrato',
            user_id: ana.uid,
            name: 'Ana Contrato',
          }),
        ],
      });
      // Index 1 is the text post, since the newer video stays at index 0.
      expect((await api.getPosts(ana.uid))[1]).toMatchObject({
        likes_count: 1,
        comments_count: 1,
        liked_by_me: true,
      });
      // Only the video appears; the text post is left out.
      const reels = await api.getReelsVideos(ana.uid);
      expect(reels).toEqual([
        expect.objectContaining({
          id: clip.id,
          user_id: bia.uid,
          name: 'Bia Contrato',
          media_type: 'video',
          media_url: video.file_url,
          is_following: true,
        }),
      ]);
      // Newest first, the comment and then the like; the slice leaves out older entries such as
      // the follow. Mentioning bia, who also owns the post, puts no extra entry between the two.
      expect((await as(bia).getNotifications(bia.uid)).map((n) => n.type).slice(0, 2)).toEqual([
        'comment',
        'like',
      ]);
      expect(await as(ana).likePost(ana.uid, post.id!)).toMatchObject({ liked: false });
      // ana is not the author, so the delete must fail and leave the post for bia to remove on the
      // next line.
      await expect(as(ana).deletePost(post.id!, ana.uid)).rejects.toThrow();
      expect(await as(bia).deletePost(post.id!, bia.uid)).toMatchObject({ status: 'success' });
    });
  });

  describe('calls', () => {
    it('rings, is accepted, relays signals and ends, and appears in the history', async () => {
      const created = await as(ana).createCall(ana.uid, bia.uid, 'video');
      expect(created).toMatchObject({ call_id: expect.any(Number), room_id: expect.any(String) });
      const callId = created.call_id as number;
      // Two operations report the same ringing call in different shapes: this one nests it under
      // call, the next one spreads it over flat caller_ fields.
      expect(await as(bia).checkCalls(bia.uid)).toMatchObject({
        status: 'incoming',
        call: { id: callId, room_id: created.room_id, caller: ana.uid, type: 'video' },
      });
      expect(await api.checkIncomingCall(bia.uid)).toMatchObject({
        status: 'incoming',
        call_id: callId,
        room_id: created.room_id,
        caller_id: ana.uid,
        caller_name: 'Ana Contrato',
      });
      expect(await api.getCallStatus(callId)).toMatchObject({ call: { status: 'ringing' } });
      // Accepted with bia's token, as she is the one being called; ana then learns of it by
      // polling the status.
      expect(await api.acceptCall(callId)).toMatchObject({ status: 'success' });
      expect(await as(ana).getCallStatus(callId)).toMatchObject({ call: { status: 'accepted' } });

      await api.postSignal(callId, ana.uid, 'offer', JSON.stringify({ type: 'offer', sdp: 'v=0' }));
      await as(bia).postSignal(callId, bia.uid, 'answer', JSON.stringify({ type: 'answer', sdp: 'v=0' }));
      // The answer holds the signals of both sides in order, the caller's own offer included, so a
      // client has to skip its own by sender_id.
      const signals = await as(ana).getSignals(callId);
      expect(signals.signals?.map((s) => [s.sender_id, s.signal_type])).toEqual([
        [ana.uid, 'offer'],
        [bia.uid, 'answer'],
      ]);
      // last_id is the id of the newest signal and serves as the cursor of the next poll. Passing
      // the first id instead returns just what came after it: one of the two signals.
      expect(signals.last_id).toBe(signals.signals?.[1].id);
      expect((await api.getSignals(callId, signals.signals?.[0].id)).signals).toHaveLength(1);

      // Without a relay configured the server offers its STUN hosts only.
      expect(await as(ana).getIceServers(ana.uid)).toMatchObject({
        status: 'success',
        ice_servers: [{ urls: expect.arrayContaining([expect.stringMatching(/^stun:/)]) }],
      });

      expect(await api.endCall(callId)).toMatchObject({ status: 'success' });
      expect(await as(bia).getCallStatus(callId)).toMatchObject({ call: { status: 'ended' } });
      // A second call with a different end gives the history two outcomes to tell apart.
      const rejected = await as(ana).createCall(ana.uid, bia.uid, 'audio');
      expect(await as(bia).rejectCall(rejected.call_id as number)).toMatchObject({ status: 'success' });

      const history = await as(bia).getUserCalls(bia.uid);
      // The history is newest first, so the rejected call precedes the ended one.
      expect(history.map((c) => c.status)).toEqual(['rejected', 'ended']);
      expect(history[1]).toMatchObject({
        id: callId,
        caller: ana.uid,
        receiver: bia.uid,
        caller_name: 'Ana Contrato',
        receiver_name: 'Bia Contrato',
        caller_photo: '',
        receiver_photo: '',
        type: 'video',
        created_at: expect.any(String),
        accepted_at: expect.any(String),
        ended_at: expect.any(String),
      });
      // A call that was never answered has null here, not an empty string.
      expect(history[0].accepted_at).toBeNull();
      expect(await api.deleteCall(callId)).toMatchObject({ status: 'success' });
      expect((await api.getUserCalls(bia.uid)).map((c) => c.id)).toEqual([rejected.call_id]);
    });

    it('uploads, lists and chooses ringtones', async () => {
      // The name is split and cleaned: "meu toque.wav" becomes the name meu_toque, with the space
      // turned into an underscore, and the format wav.
      const uploaded = await as(ana).uploadRingtone(
        new File([new Uint8Array(SAMPLE.wav)], 'meu toque.wav', { type: 'audio/wav' }),
      );
      expect(uploaded).toMatchObject({
        status: 'success',
        nome: 'meu_toque',
        formato: 'wav',
        url: expect.stringContaining('/api/uploads/ringtones/'),
      });
      expect(await api.updateUserRingtone(ana.uid, String(uploaded.url))).toMatchObject({
        status: 'success',
      });
      const list = await api.getRingtones(ana.uid);
      expect(list).toMatchObject({ status: 'success', current_ringtone: uploaded.url });
      // The list marks the chosen ringtone with em_uso: 1, in agreement with current_ringtone
      // above.
      expect(list.ringtones?.find((r) => r.url === uploaded.url)).toMatchObject({
        id: expect.anything(),
        nome: 'meu_toque',
        formato: 'wav',
        em_uso: 1,
      });
      expect((await fetch(String(uploaded.url))).ok).toBe(true);
    });
  });
});
