// @vitest-environment node
import './test/node-env';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer, type Server } from './app';
import { testConfig } from './config';
import { type Ctx, createCtx } from './context';
import { runReportsCommand } from './moderation';
import { noPush } from './push';
import { CLOSE_UNAUTHORIZED, redisPublisher } from './realtime';
import { sweepCalls } from './routes/calls';
import { fakeIdToken, type Harness, SAMPLE, startHarness } from './test/harness';
import { hasRedis, startRedis } from './test/redis';

/** One app connection: every frame it got, and how it ended. */
interface Peer {
  socket: WebSocket;
  /**
   * Kept in order of arrival and never trimmed, so a frame's index tells whether it came before or
   * after a given moment.
   */
  frames: Array<Record<string, unknown>>;
  /**
   * Stays pending while the connection is open, so await it only where the server is expected to
   * close.
   */
  closed: Promise<{ code: number; reason: string }>;
  /** Resolves with the first frame matching `test`. */
  next(test: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

/**
 * Resolves once the socket is open, which says nothing yet about the sign-in. A refused upgrade
 * rejects through the error event instead.
 */
function connect(port: number, first?: Record<string, unknown>): Promise<Peer> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/events`);
  const frames: Array<Record<string, unknown>> = [];
  // Tests whose frame has not come yet. Each entry is removed when it matches, so it is answered
  // once.
  const waiters: Array<{
    test: (f: Record<string, unknown>) => boolean;
    done: (f: Record<string, unknown>) => void;
  }> = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data));
    frames.push(frame);
    // The loop runs over a copy because a match is spliced out of `waiters`, which would make a
    // loop over the live array skip the entry after it.
    for (const w of [...waiters]) {
      if (w.test(frame)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.done(frame);
      }
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  const peer: Peer = {
    socket,
    frames,
    closed,
    // Looks through the frames already received before it waits, so a frame that beat the call is
    // not missed. Nothing is consumed: asking twice with the same test gives the same frame, so a
    // caller who wants a later one must also compare indexes or fields. There is no time-out here;
    // a frame that never comes ends as the test's own time-out.
    next: (test) =>
      new Promise((done) => {
        const found = frames.find(test);
        if (found) done(found);
        else waiters.push({ test, done });
      }),
  };
  return new Promise((resolve, reject) => {
    socket.on('open', () => {
      if (first) socket.send(JSON.stringify(first));
      resolve(peer);
    });
    // After the opening this rejection has no effect, but the listener still matters: an error
    // event without one would be thrown.
    socket.on('error', reject);
  });
}

/** A connection signed in as `uid`, ready for events. */
async function signedIn(port: number, uid: string): Promise<Peer> {
  // The harness's tokens have the form `token-<uid>`, and `user_id` names the same user.
  const peer = await connect(port, { type: 'auth', token: `token-${uid}`, user_id: uid });
  // Without this wait a test could trigger an event before the server has tied the socket to its
  // user, and the frame would be lost.
  await peer.next((f) => f.t === 'ready');
  return peer;
}

let h: Harness;
let port: number;

beforeAll(async () => {
  h = await startHarness({});
  for (const uid of ['ana', 'bia', 'caio', 'duda']) await h.register(uid);
  // WebSocket clients need a real listening socket, which inject does not give. Port 0 lets the
  // system pick a free one, read back on the next line.
  await h.server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (h.server.app.server.address() as { port: number }).port;
});
afterAll(() => h.close());

/** Duda reports `uid`'s profile and an operator removes it (photo and bio go), with the tools' `ctx`. */
async function blankedByOperator(on: Harness, ctx: Ctx, uid: string): Promise<{ status: number }> {
  // The report goes in over HTTP through `on`, while the removal runs on `ctx`, which may be a
  // separate context over the same database. Duda must be registered on `on` beforehand.
  const report = await on.as('duda').post('reportContent.php', {
    reporter_id: 'duda',
    kind: 'profile',
    target_id: uid,
    reason: 'Spam ou golpe',
  });
  const code = await runReportsCommand(ctx, ['remove', String(report.body.id)], () => {});
  // The exit code is turned into an HTTP-like status so that callers can check it just as they
  // check the routes' answers.
  return { status: code === 0 ? 200 : 500 };
}

const send = (from: string, to: string, content = 'oi') =>
  h.as(from).post('sendMessage.php', { sender_id: from, receiver_id: to, content, type: 'text' });

describe('event channel', () => {
  it('tells both sides of a conversation, by ids only, and nobody else (a hostile third user included)', async () => {
    const [ana, bia, caio] = await Promise.all([
      signedIn(port, 'ana'),
      signedIn(port, 'bia'),
      signedIn(port, 'caio'),
    ]);
    const sent = await send('ana', 'bia', 'segredo de ana');
    const id = sent.body.id;
    // `with` names the other side from the listener's point of view: Bia gets ana, Ana gets bia.
    // toEqual also fails on an extra field, so message text could not slip in.
    expect(await bia.next((f) => f.t === 'message')).toEqual({ t: 'message', with: 'ana', id });
    expect(await ana.next((f) => f.t === 'message')).toEqual({ t: 'message', with: 'bia', id });
    // Bia reads the chat: Ana's ticks turn blue at once.
    const before = ana.frames.length;
    await h.as('bia').get('getChatMessages.php?user1_id=bia&user2_id=ana');
    // The frame for the send also has `with: 'bia'`, and `next` searches old frames first. Only an
    // index from `before` on proves that the reading itself was announced.
    await ana.next((f) => f.t === 'message' && f.with === 'bia' && ana.frames.indexOf(f) >= before);
    // C–D traffic meanwhile, so C's channel is known to deliver.
    await send('duda', 'caio');
    await caio.next((f) => f.t === 'message');
    const react = await h.as('bia').post('add_reaction.php', { user_id: 'bia', message_id: id, emoji: '❤️' });
    expect(react.body.status).toBe('success');
    // Ana's frame 0 is `ready` and frame 1 is the send, which carries this same id, so the
    // reaction has to be found after index 1.
    await ana.next((f) => f.t === 'message' && f.id === id && ana.frames.indexOf(f) > 1);
    // A hostile C tries the operations on A–B: refused, and its channel hears nothing either.
    await h.as('caio').post('add_reaction.php', { user_id: 'caio', message_id: id, emoji: '👍' });
    await h.as('caio').get('getChatMessages.php?user1_id=caio&user2_id=ana');
    await send('duda', 'caio', 'marca');
    await caio.next((f) => f.t === 'message' && caio.frames.indexOf(f) > 0);
    // Searching the frames as text finds the names in whichever field they might turn up.
    const everything = JSON.stringify(caio.frames);
    expect(everything).not.toContain('ana');
    expect(everything).not.toContain('bia');
    // Even the two people entitled to the message get no text of it over the channel; they fetch
    // it through the API.
    expect(JSON.stringify([...ana.frames, ...bia.frames])).not.toContain('segredo');
    for (const p of [ana, bia, caio]) p.socket.close();
  });

  it('rings the receiver and tells both sides of status changes and signals', async () => {
    const [ana, bia, caio] = await Promise.all([
      signedIn(port, 'ana'),
      signedIn(port, 'bia'),
      signedIn(port, 'caio'),
    ]);
    const created = await h
      .as('ana')
      .post('createCall.php', { caller: 'ana', receiver: 'bia', type: 'audio' });
    const callId = created.body.call_id;
    // Bia signed in before the call was made, so the ringing has to reach her open channel without
    // a poll.
    expect(await bia.next((f) => f.t === 'call')).toEqual({ t: 'call', id: callId, status: 'ringing' });
    await h
      .as('ana')
      .post('signals.php', { call_id: callId, user_id: 'ana', type: 'offer', payload: '{"sdp":"x"}' });
    // The frame only says that a signal is waiting for this call. The exact match would fail if
    // the payload came along.
    expect(await bia.next((f) => f.t === 'signal')).toEqual({ t: 'signal', id: callId });
    await h.as('bia').post('acceptCall.php', { call_id: callId, user_id: 'bia' });
    // The status is part of the test because frames for earlier states of the call stay in the
    // list and would match on `t` alone.
    await ana.next((f) => f.t === 'call' && f.status === 'accepted');
    await h.as('bia').post('endCall.php', { call_id: callId, user_id: 'bia' });
    await ana.next((f) => f.t === 'call' && f.status === 'ended');
    // Checked after `ended` has arrived, which is triggered later than the offer, so an echo has
    // had time to show up.
    expect(ana.frames.some((f) => f.t === 'signal')).toBe(false); // own signals are not echoed
    // Caio's own `ready` is left out; anything else would be news of a call he has no part in.
    expect(caio.frames.filter((f) => f.t !== 'ready')).toEqual([]);
    for (const p of [ana, bia, caio]) p.socket.close();
  });

  describe('calls settled by the sweep', () => {
    /** Moves moments of a call into the past, as if it had rung or stayed silent that long. */
    const age = (id: number, columns: Array<'created_at' | 'accepted_at'>, ms: number) =>
      h.server.ctx.data.db
        .updateTable('calls')
        .set(Object.fromEntries(columns.map((c) => [c, h.server.ctx.data.now(-ms)])))
        .where('id', '=', id)
        .execute();
    const call = async () =>
      (await h.as('ana').post('createCall.php', { caller: 'ana', receiver: 'bia', type: 'audio' })).body
        .call_id as number;

    // Each row brings a call to its final state and returns the id with the status both sides
    // should hear. The functions run inside the test, after the sockets are signed in.
    it.each([
      [
        'a call that rang out is missed',
        async () => {
          const id = await call();
          // Moving the start back 61 seconds replaces a real wait. The call was never answered, so
          // `accepted_at` is left alone.
          await age(id, ['created_at'], 61_000);
          await sweepCalls(h.server.ctx);
          return { id, status: 'missed' };
        },
      ],
      [
        'an answered call both sides went quiet on ends',
        async () => {
          const id = await call();
          await h.as('bia').post('acceptCall.php', { call_id: id, user_id: 'bia' });
          // Both moments move back 25 seconds together; moving only `accepted_at` would leave a
          // call answered before it was created.
          await age(id, ['created_at', 'accepted_at'], 25_000);
          await sweepCalls(h.server.ctx);
          return { id, status: 'ended' };
        },
      ],
      [
        'a ringing call the caller dials again over ends',
        async () => {
          const id = await call();
          // The inner `call()` is evaluated first, so Ana dials again while `id` still rings, and
          // that is what ends `id`. The endCall then hangs up the second call, so it does not stay
          // ringing into later tests.
          await h.as('bia').post('endCall.php', { call_id: await call(), user_id: 'bia' });
          return { id, status: 'ended' };
        },
      ],
    ])('%s, and both sides hear it at once', async (_name, settle) => {
      // Both must be signed in before `settle` runs, or the frames it causes would go out with
      // nobody listening.
      const [ana, bia] = await Promise.all([signedIn(port, 'ana'), signedIn(port, 'bia')]);
      const { id, status } = await settle();
      const told = { t: 'call', id, status };
      // Matching on id and status passes over the other frames, such as `ringing`, or the second
      // call in the redial case.
      expect(await ana.next((f) => f.t === 'call' && f.id === id && f.status === status)).toEqual(told);
      expect(await bia.next((f) => f.t === 'call' && f.id === id && f.status === status)).toEqual(told);
      for (const p of [ana, bia]) p.socket.close();
    });
  });

  describe('a profile change', () => {
    it.each([
      ['a new name', (uid: string) => h.as(uid).post('updateName.php', { user_id: uid, name: 'Novo Nome' })],
      [
        'a new user name',
        (uid: string) => h.as(uid).post('updateUsername.php', { user_id: uid, username: `${uid}_novo` }),
      ],
      [
        'a new photo',
        (uid: string) =>
          h.as(uid).upload('updatePhoto.php', [
            ['user_id', uid],
            ['photo_file', SAMPLE.png, 'eu.png'],
          ]),
      ],
      ['the account deleted', (uid: string) => h.as(uid).post('deleteAccount.php', { user_id: uid })],
      ['blanked by an operator', (uid: string) => blankedByOperator(h, h.server.ctx, uid)],
    ])('(%s) reaches the partners’ chats at once, and nobody else', async (name, change) => {
      // Each row gets a user of its own, since some changes delete or blank the account. 'a new
      // name' becomes `perfil_a_new_name`, a string that would not turn up in Caio's frames by
      // chance.
      const uid = `perfil_${name.replace(/\W+/g, '_')}`;
      await h.register(uid);
      // One message makes Ana a chat partner of the new user. It is sent before she connects, so
      // the frame awaited below comes from the profile change.
      await send(uid, 'ana');
      const [ana, caio] = await Promise.all([signedIn(port, 'ana'), signedIn(port, 'caio')]);
      expect((await change(uid)).status).toBe(200);
      // There is no message id here: the frame only tells the app that something about the chat
      // with this user changed.
      expect(await ana.next((f) => f.t === 'message' && f.with === uid)).toEqual({ t: 'message', with: uid });
      // Traffic to Caio afterwards, so his channel is known to have delivered everything before it.
      await send('duda', 'caio', 'marca');
      await caio.next((f) => f.t === 'message' && f.with === 'duda');
      expect(JSON.stringify(caio.frames)).not.toContain(uid);
      for (const p of [ana, caio]) p.socket.close();
    });
  });

  // In the second row the expiry, given in seconds, lies 60 seconds back. In the third the token
  // itself is Bia's, but the frame claims to be Ana, and the two must agree.
  it.each([
    ['an invalid token', { type: 'auth', token: 'forged' }],
    ['an expired token', { type: 'auth', token: fakeIdToken('ana', Math.floor(Date.now() / 1000) - 60) }],
    ["another user's token", { type: 'auth', token: 'token-bia', user_id: 'ana' }],
  ])('refuses %s', async (_name, frame) => {
    const peer = await connect(port, frame);
    expect((await peer.closed).code).toBe(CLOSE_UNAUTHORIZED);
    // Not even `ready` may be sent before the refusal.
    expect(peer.frames).toEqual([]);
  });

  it('closes a connection when its token runs out, so the app comes back with a fresh one', async () => {
    // Token expiry is in whole seconds, so the milliseconds are divided and rounded down before
    // one second is added. At 1000.4 s the token ends at 1001, 0.6 seconds later.
    const token = fakeIdToken('ana', Math.floor(Date.now() / 1000) + 1);
    const peer = await connect(port, { type: 'auth', token, user_id: 'ana' });
    await peer.next((f) => f.t === 'ready');
    // The client does nothing after `ready`, so the close can only come from the server noticing
    // the expiry.
    expect((await peer.closed).code).toBe(CLOSE_UNAUTHORIZED);
  });

  it('closes a connection that sends no token within a few seconds', async () => {
    // Without a `first` frame the socket opens and stays silent. The longer limit on this test
    // leaves room for the server's own wait.
    const peer = await connect(port);
    expect((await peer.closed).code).toBe(CLOSE_UNAUTHORIZED);
  }, 15_000);

  it('answers the app heartbeat and ignores junk frames', async () => {
    const peer = await signedIn(port, 'ana');
    // Sent ahead of the ping on purpose: the pong then shows that the junk neither closed the
    // connection nor stopped later frames from being handled.
    peer.socket.send('not json');
    peer.socket.send(JSON.stringify({ type: 'ping' }));
    await peer.next((f) => f.t === 'pong');
    peer.socket.close();
  });
});

describe('a quiet channel', () => {
  it('outlives the HTTP idle time-out', async () => {
    // A separate server, because the one-second idle time-out would otherwise apply to the other
    // tests too.
    const quiet = await startHarness({ config: { idleTimeoutSeconds: 1 } });
    for (const uid of ['ana', 'bia']) await quiet.register(uid);
    await quiet.server.app.listen({ host: '127.0.0.1', port: 0 });
    const quietPort = (quiet.server.app.server.address() as { port: number }).port;
    const bia = await signedIn(quietPort, 'bia');
    // 2.5 seconds without traffic is more than twice the idle time-out of 1 second.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await quiet
      .as('ana')
      .post('sendMessage.php', { sender_id: 'ana', receiver_id: 'bia', content: 'oi', type: 'text' });
    // A socket can look open and yet be dead, so a delivered event is the proof that it survived.
    await bia.next((f) => f.t === 'message');
    bia.socket.close();
    await quiet.close();
  }, 15_000);
});

describe('switched off', () => {
  it('has no endpoint, so the app keeps polling', async () => {
    const off = await startHarness({ config: { realtime: false } });
    await off.server.app.listen({ host: '127.0.0.1', port: 0 });
    const offPort = (off.server.app.server.address() as { port: number }).port;
    // Success is turned into null and failure into the error, so an unexpected connection fails
    // the match below instead of passing unnoticed.
    const error = await connect(offPort).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(/404/);
    await off.close();
  });
});

describe.skipIf(!hasRedis())('across instances through Redis', () => {
  let redis: { url: string; stop(): void } | undefined;
  const harnesses: Harness[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    const first = await startHarness({ config: { redisUrl: redis.url } });
    // The second instance shares the first one's database, as instances behind one balancer do.
    const second = await buildServer({
      config: testConfig(first.dataDir, { redisUrl: redis.url }),
      // Undoes the `token-<uid>` form that `signedIn` sends, so `token-bia` is accepted as bia on
      // this instance as well.
      verifyToken: async (t) => ({ uid: t.replace('token-', ''), email: null }),
    });
    harnesses.push(first);
    for (const uid of ['ana', 'bia', 'duda']) await first.register(uid);
    await first.server.app.listen({ host: '127.0.0.1', port: 0 });
    await second.app.listen({ host: '127.0.0.1', port: 0 });
    // The variable is declared further down, which works because this hook runs only after the
    // whole describe body has been executed.
    secondServer = second;
  });
  let secondServer: Server;
  afterAll(async () => {
    // The second instance closes before the harness whose database it uses, and Redis stops last.
    // The optional calls cover a setup that failed halfway.
    await secondServer?.close();
    for (const x of harnesses) await x.close();
    redis?.stop();
  });

  it('a send handled by one instance reaches a partner connected to the other', async () => {
    const [first] = harnesses;
    const secondPort = (secondServer.app.server.address() as { port: number }).port;
    const bia = await signedIn(secondPort, 'bia');
    // Ana's request goes to the first instance while Bia's socket hangs on the second, so only
    // Redis can carry the event across.
    const sent = await first.as('ana').post('sendMessage.php', {
      sender_id: 'ana',
      receiver_id: 'bia',
      content: 'oi',
      type: 'text',
    });
    expect(await bia.next((f) => f.t === 'message')).toEqual({ t: 'message', with: 'ana', id: sent.body.id });
    bia.socket.close();
  });

  it('a profile an operator blanks with the reports tool reaches the partners connected to an instance', async () => {
    const [first] = harnesses;
    await first.register('rui');
    // This message makes Bia a partner of Rui, and so someone who must hear about his profile.
    await first
      .as('rui')
      .post('sendMessage.php', { sender_id: 'rui', receiver_id: 'bia', content: 'oi', type: 'text' });
    const bia = await signedIn((secondServer.app.server.address() as { port: number }).port, 'bia');
    // The tool runs in a process of its own, with no connections: what it changes goes through Redis.
    const tools = createCtx(first.server.ctx.data, first.config, noPush);
    const events = await redisPublisher(redis!.url);
    // Has to be set before the command runs: `tools` shares the first instance's database, but its
    // events must go out through this Redis publisher.
    tools.events = events;
    expect((await blankedByOperator(first, tools, 'rui')).status).toBe(200);
    await events.close();
    // The send's own event (with its message id) may still be on its way through Redis.
    expect(await bia.next((f) => f.t === 'message' && f.with === 'rui' && !('id' in f))).toEqual({
      t: 'message',
      with: 'rui',
    });
    bia.socket.close();
  });
});
