// @vitest-environment node
import './test/node-env';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCtx } from './context';
import { openData } from './data/database';
import type { PushMessage } from './push';
import { noPush } from './push';
import type { RealtimeEvent } from './realtime';
import { accountAndIncomingCallQuery, incomingCallQuery } from './repo/calls';
import { setAccountDisabled } from './repo/reports';
import { startCallSweeper, sweepCalls } from './routes/calls';
import { ENGINES, type Harness, startHarness } from './test/harness';
import { planOf } from './test/plan';

// Drives calls between registered users through the HTTP routes, from ringing to their final
// status, on each engine. One harness serves all the tests, with a push sender and an event
// emitter that record instead of delivering. Time-outs are reached by moving stored moments into
// the past, not by waiting. Later groups send many requests at once to show that a call changes
// status only once, then run several sweepers on one database and inspect a query plan. Since
// users and calls stay between tests, a test either finishes its calls or uses people of its own.
describe.each(ENGINES)('calls on %s', (engine) => {
  let h: Harness;
  // One entry for each send, holding the messages of that batch. The array is emptied in place, as
  // the sender below keeps pushing into this same one.
  const pushed: PushMessage[][] = [];
  /** Every event the routes emit, in order. */
  let events: RealtimeEvent[] = [];

  beforeAll(async () => {
    h = await startHarness({
      engine,
      push: {
        enabled: true,
        // Records the batch and delivers nothing.
        send: async (m) => {
          pushed.push(m);
          return [];
        },
      },
    });
    for (const uid of ['alice', 'bob', 'carol', 'dave']) await h.register(uid);
    // Replaces the emitter after the server has started. The callback reads the variable `events`
    // each time it runs, so the fresh array set before each test is the one that fills. The
    // recipients are ignored.
    h.server.ctx.events = { emit: (_users, event) => events.push(event) };
  });
  afterAll(() => h.close());
  beforeEach(() => {
    events = [];
  });

  // Drivers differ in how they return a count, and PostgreSQL's gives a 64-bit one as a string,
  // hence the conversion before comparing.
  const count = async (table: 'signals' | 'calls') =>
    Number(
      (
        await h.server.ctx.data.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  /** Moves one of a call's moments `ms` into the past. */
  async function backdate(
    id: number,
    column: 'created_at' | 'accepted_at' | 'caller_seen_at' | 'receiver_seen_at',
    ms: number,
  ) {
    // The new moment comes from the store's own clock with an offset, so it has the same format as
    // the moments the routes write. With ms = 61_000 the call looks 61 seconds old.
    await h.server.ctx.data.db
      .updateTable('calls')
      .set({ [column]: h.server.ctx.data.now(-ms) })
      .where('id', '=', id)
      .execute();
  }

  // Returns only the body. A busy call also comes back with a call_id, so tests have to look at
  // call_status or statusOf to know whether it rang.
  const create = async (caller: string, receiver: string, type = 'video') =>
    (await h.as(caller).post('createCall.php', { caller, receiver, type })).body;
  // Asks through the route, so uid must be one of the two people in the call.
  const statusOf = async (uid: string, id: number) =>
    (await h.as(uid).get(`checkCallStatus.php?call_id=${id}`)).body.call.status;

  describe('calls', () => {
    it('rings until accepted, then ends for both, with the history fields', async () => {
      // Bob needs a saved device token before the call is created, or there would be no device for
      // the notice to go to.
      await h.as('bob').post('saveToken.php', { uid: 'bob', token: 'device-bob' });
      pushed.length = 0;
      const call = await create('alice', 'bob');
      expect(call).toMatchObject({
        status: 'success',
        call_id: expect.any(Number),
        room_id: expect.any(String),
      });
      // The notice goes out after the answer.
      await vi.waitFor(() => expect(pushed).toHaveLength(1));
      // The data values are all strings, including the call id, which is a number everywhere else.
      // The comparison of `data` is exact, so an added field fails here.
      expect(pushed[0]).toEqual([
        expect.objectContaining({
          token: 'device-bob',
          data: {
            action: 'incoming_call',
            type: 'video',
            room_id: call.room_id,
            caller: 'alice',
            caller_name: 'Nome alice',
            call_id: String(call.call_id),
            title: 'Chamada de vídeo',
            body: 'Nome alice está ligando',
          },
        }),
      ]);
      // Data only, so that the app rings itself even when it is closed.
      expect(pushed[0][0]).not.toHaveProperty('notification');
      // Two routes report the same ringing call in different shapes: this one nests it under
      // `call`, the next one puts call_id and the caller's fields at the top level.
      const check = (await h.as('bob').post('checkCalls.php', { user_id: 'bob' })).body;
      expect(check).toMatchObject({
        status: 'incoming',
        call: { id: call.call_id, room_id: call.room_id, caller: 'alice', type: 'video' },
      });
      expect((await h.as('bob').get('checkIncomingCall.php?user_id=bob')).body).toMatchObject({
        status: 'incoming',
        call_id: call.call_id,
        caller_id: 'alice',
        caller_name: 'Nome alice',
      });
      // Carol has an account but no part in this call. Her attempt comes first, while the call
      // still rings, so the refusal cannot be due to its status.
      expect((await h.as('carol').post('acceptCall.php', { call_id: call.call_id })).status).toBe(403);
      expect((await h.as('bob').post('acceptCall.php', { call_id: call.call_id })).body.status).toBe(
        'success',
      );
      expect(await statusOf('alice', call.call_id)).toBe('accepted');
      // An accepted call is no longer incoming, so the poll stops reporting it although the call
      // is still going on.
      expect((await h.as('bob').post('checkCalls.php', { user_id: 'bob' })).body.status).toBe('none');
      // The caller hangs up here and the status is read as the receiver, which shows that the end
      // reaches the other side.
      await h.as('alice').post('endCall.php', { call_id: call.call_id });
      expect(await statusOf('bob', call.call_id)).toBe('ended');
      const history = (await h.as('bob').post('list_calls.php', { user_id: 'bob' })).body;
      expect(history.status).toBe('success');
      expect(history.calls[0]).toMatchObject({
        id: call.call_id,
        caller: 'alice',
        receiver: 'bob',
        caller_name: 'Nome alice',
        receiver_name: 'Nome bob',
        type: 'video',
        status: 'ended',
        created_at: expect.any(String),
        accepted_at: expect.any(String),
        ended_at: expect.any(String),
      });
      // Deleting removes the call from Bob's history only; Alice still finds it at the top of
      // hers.
      await h.as('bob').post('delete_call.php', { call_id: call.call_id });
      expect(
        (await h.as('bob').post('list_calls.php', { user_id: 'bob' })).body.calls.some(
          (c: { id: number }) => c.id === call.call_id,
        ),
      ).toBe(false);
      expect((await h.as('alice').post('list_calls.php', { user_id: 'alice' })).body.calls[0].id).toBe(
        call.call_id,
      );
    });

    it('replaces a call still ringing from the same caller, and answers busy during an accepted call', async () => {
      const first = await create('carol', 'dave', 'audio');
      // The second call does not read busy although the first still rings for Dave, because both
      // come from the same caller. Compare the later test with two different callers.
      const second = await create('carol', 'dave', 'audio');
      expect(await statusOf('carol', first.call_id)).toBe('ended');
      expect((await h.as('dave').post('checkCalls.php', { user_id: 'dave' })).body.call.id).toBe(
        second.call_id,
      );
      await h.as('dave').post('acceptCall.php', { call_id: second.call_id });
      // A busy call is still stored and has an id, so its caller can ask for its status, but it
      // never shows up as incoming for Dave.
      const third = await create('alice', 'dave', 'audio');
      expect(await statusOf('alice', third.call_id)).toBe('busy');
      expect((await h.as('dave').post('checkCalls.php', { user_id: 'dave' })).body.status).toBe('none');
      // Leaves Dave free; an accepted call left open would make him busy for the tests that
      // follow.
      await h.as('dave').post('endCall.php', { call_id: second.call_id });
    });

    it('becomes missed after the ring time-out, and rejects end the ringing', async () => {
      const call = await create('alice', 'carol');
      // 61 seconds is just past the ring time. The poll then reports nothing, and the call reads
      // as missed, not ended.
      await backdate(call.call_id, 'created_at', 61_000);
      expect((await h.as('carol').post('checkCalls.php', { user_id: 'carol' })).body.status).toBe('none');
      expect(await statusOf('carol', call.call_id)).toBe('missed');
      // Accepting too late is a conflict with the call's final status, hence 409 and not 403:
      // Carol is the right person, only too late.
      expect((await h.as('carol').post('acceptCall.php', { call_id: call.call_id })).status).toBe(409);
      // A missed call cannot be rejected any more, so the rejection needs a new one.
      const next = await create('alice', 'carol');
      await h.as('carol').post('rejectCall.php', { call_id: next.call_id });
      expect(await statusOf('alice', next.call_id)).toBe('rejected');
    });

    it('ends an answered call once neither side has polled it for the silence time', async () => {
      const call = await create('bob', 'alice', 'audio');
      await h.as('alice').post('acceptCall.php', { call_id: call.call_id });
      // Alice's phone still polls the signals; Bob's went quiet long ago. She is in the call, so a
      // new caller finds her busy.
      await h.as('alice').get(`signals.php?call_id=${call.call_id}&last_id=0`);
      // Without this the recent acceptance could itself explain why the call counts as alive. With
      // it 60 seconds back, Alice's fresh poll is what keeps the call going.
      await backdate(call.call_id, 'accepted_at', 60_000);
      const whileAlive = await create('carol', 'alice', 'audio');
      expect(await statusOf('carol', whileAlive.call_id)).toBe('busy');
      expect(await statusOf('bob', call.call_id)).toBe('accepted');

      // Both pages went away without saying so.
      await backdate(call.call_id, 'caller_seen_at', 60_000);
      // Both sides have to be silent. As shown above, one recent poll is enough to keep the call
      // accepted and Alice busy.
      await backdate(call.call_id, 'receiver_seen_at', 60_000);
      const next = await create('carol', 'alice', 'audio');
      // Placing a new call is enough to get past the dead one: Alice is free and it rings.
      expect(await statusOf('carol', next.call_id)).toBe('ringing');
      expect((await h.as('alice').post('checkCalls.php', { user_id: 'alice' })).body.call.id).toBe(
        next.call_id,
      );
      // The abandoned call was really closed, with an end time, and not just skipped. The moments
      // of the last polls are internal and must stay out of the answer.
      const ended = (await h.as('bob').get(`checkCallStatus.php?call_id=${call.call_id}`)).body.call;
      expect(ended).toMatchObject({ status: 'ended', ended_at: expect.any(String) });
      expect(ended).not.toHaveProperty('caller_seen_at');
      await h.as('carol').post('endCall.php', { call_id: next.call_id });
    });

    it('relays signals in arrival order to participants only', async () => {
      const call = await create('bob', 'carol');
      // Returns the whole response, so the same helper serves the accepted signals and the refused
      // ones.
      const post = (uid: string, type: string, payload: string) =>
        h.as(uid).post('signals.php', { call_id: call.call_id, user_id: uid, type, payload });
      await post('bob', 'offer', '{"type":"offer","sdp":"v=0"}');
      await post('carol', 'answer', '{"type":"answer","sdp":"v=0"}');
      await post('bob', 'ice', '{"candidate":"candidate:1"}');
      const all = (await h.as('carol').get(`signals.php?call_id=${call.call_id}&last_id=0`)).body;
      expect(all.signals.map((s: { signal_type: string }) => s.signal_type)).toEqual([
        'offer',
        'answer',
        'ice',
      ]);
      expect(all.signals[0]).toMatchObject({ sender_id: 'bob', payload: '{"type":"offer","sdp":"v=0"}' });
      const ids = all.signals.map((s: { id: number }) => s.id);
      // The copy matters: sort works in place, so sorting ids itself would compare the array with
      // itself and always pass. The comparator is needed because the default order is by text,
      // which puts 10 before 9.
      expect(ids).toEqual([...ids].sort((a: number, b: number) => a - b));
      expect(all.last_id).toBe(ids[2]);
      // last_id is exclusive: asking after the first id returns the second and third signals. The
      // third is Bob's own, so a participant's poll also returns what he sent himself.
      const later = (await h.as('bob').get(`signals.php?call_id=${call.call_id}&last_id=${ids[0]}`)).body;
      expect(later.signals.map((s: { id: number }) => s.id)).toEqual(ids.slice(1));

      // Counted before the refused requests, so that a signal stored in spite of a 403 would show
      // as a difference.
      const before = await count('signals');
      expect((await post('dave', 'ice', '{}')).status).toBe(403);
      // Here Dave signs in as himself but gives Bob's id, which does belong to the call. The
      // signed-in account decides, not the one named in the body.
      expect(
        (
          await h
            .as('dave')
            .post('signals.php', { call_id: call.call_id, user_id: 'bob', type: 'ice', payload: '{}' })
        ).status,
      ).toBe(403);
      expect((await h.as('dave').get(`signals.php?call_id=${call.call_id}`)).status).toBe(403);
      expect((await h.as('dave').post('endCall.php', { call_id: call.call_id })).status).toBe(403);
      expect(await count('signals')).toBe(before);
      // Dave's refused endCall must not have changed the call either.
      expect(await statusOf('bob', call.call_id)).toBe('ringing');
    });
  });

  describe('the incoming-call poll and the account asking', () => {
    // Registers a caller just for this receiver, so no earlier call can make the caller busy. It
    // insists on 'ringing', because the refusals below prove little if no call is waiting.
    const callTo = async (receiver: string) => {
      const caller = `${receiver}-caller`;
      await h.register(caller);
      const placed = await h.as(caller).post('createCall.php', { caller, receiver, type: 'audio' });
      expect(placed.body.call_status).toBe('ringing');
      return { caller, id: placed.body.call_id as number };
    };

    it('answers the ringing call with its own fields only', async () => {
      await h.register('gil');
      const { caller, id } = await callTo('gil');
      const check = (await h.as('gil').post('checkCalls.php', { user_id: 'gil' })).body;
      expect(check.status).toBe('incoming');
      expect(check.call).toMatchObject({ id, caller, caller_id: caller, caller_name: `Nome ${caller}` });
      // toMatchObject lets extra fields pass, so the key names are compared exactly. Both lists
      // are sorted because the order of the keys does not matter.
      expect(Object.keys(check.call).sort()).toEqual(
        ['caller', 'caller_id', 'caller_name', 'caller_photo', 'created_at', 'id', 'room_id', 'type'].sort(),
      );
      await h.as(caller).post('endCall.php', { call_id: id });
      // The exact comparison also shows that no part of the finished call is left in the answer.
      expect((await h.as('gil').post('checkCalls.php', { user_id: 'gil' })).body).toEqual({ status: 'none' });
    });

    it.each([
      ['has no profile', 'nina', null, 403, 'Conclua o cadastro para usar o app'],
      ['was disabled', 'otto', 'disable', 403, 'Esta conta foi desativada'],
      ['was deleted', 'pia', 'delete', 401, 'Esta conta foi excluída'],
    ] as const)(
      'refuses an account that %s, even with a call ringing for it',
      async (_what, uid, change, status, message) => {
        // With null the uid is never registered, so it has no profile and callTo is not used for
        // it. In the other two cases the account exists and has a ringing call before it is
        // disabled or deleted.
        if (change) {
          await h.register(uid);
          await callTo(uid);
          if (change === 'disable') await setAccountDisabled(h.server.ctx.data.db, uid, true);
          else expect((await h.as(uid).post('deleteAccount.php', { user_id: uid })).status).toBe(200);
        }
        const answer = await h.as(uid).post('checkCalls.php', { user_id: uid });
        expect(answer.status).toBe(status);
        expect(answer.body.message).toBe(message);
      },
    );

    it('refuses to answer for someone else', async () => {
      expect((await h.as('alice').post('checkCalls.php', { user_id: 'bob' })).status).toBe(403);
    });
  });

  describe('calls decided at once', () => {
    // Status events of one call after the ringing, within the current test. A length of one means
    // that just one request changed the call, however many were answered.
    const statusChanges = (id: number) =>
      events.filter((e) => e.t === 'call' && e.id === id && e.status !== 'ringing');
    // Shared by the tests of this group and never reset, so names do not repeat: the first pair is
    // caller0 and callee0, the next caller1 and callee1.
    let people = 0;
    /** Two people new to calls, so that no earlier call leaves either busy. */
    const twoNew = async () => {
      const pair = [`caller${people}`, `callee${people}`] as const;
      people += 1;
      for (const uid of pair) await h.register(uid);
      return pair;
    };

    it('a call to someone already ringing from another caller reads busy, until that ring time runs out', async () => {
      const [caller, callee] = await twoNew();
      // Only the caller of this second pair is used; the callee is registered and left alone.
      const [other] = await twoNew();
      const first = await create(caller, callee, 'audio');
      const second = await create(other, callee, 'audio');
      // Ringing alone makes the callee busy for another caller; the call need not be accepted.
      expect(second.call_status).toBe('busy');
      expect((await h.as(callee).post('checkCalls.php', { user_id: callee })).body.call.id).toBe(
        first.call_id,
      );
      // Once the first call is 61 seconds old it no longer holds the line: the third call rings,
      // and the first reads as missed even though nobody ended it.
      await backdate(first.call_id, 'created_at', 61_000);
      const third = await create(other, callee, 'audio');
      expect(third.call_status).toBe('ringing');
      expect(await statusOf(caller, first.call_id)).toBe('missed');
      await h.as(other).post('endCall.php', { call_id: third.call_id });
    });

    it('of many callers dialling one person at the same moment, exactly one rings', async () => {
      const callers = Array.from({ length: 12 }, (_, i) => `dialer${i}`);
      for (const uid of callers) await h.register(uid);
      await h.register('popular');
      // The requests are sent together, so they compete for the same free receiver. If checking
      // and storing were separable, two callers could both find 'popular' free.
      const answers = await Promise.all(
        callers.map((caller) =>
          h.as(caller).post('createCall.php', { caller, receiver: 'popular', type: 'audio' }),
        ),
      );
      // Being told busy is a normal answer with status 200. Of the 12 callers one rings and the
      // other 11 are busy.
      expect(answers.map((a) => a.status)).toEqual(callers.map(() => 200));
      const ringing = answers.filter((a) => a.body.call_status === 'ringing');
      expect(ringing).toHaveLength(1);
      expect(answers.filter((a) => a.body.call_status === 'busy')).toHaveLength(callers.length - 1);
      expect((await h.as('popular').post('checkCalls.php', { user_id: 'popular' })).body.call.id).toBe(
        ringing[0].body.call_id,
      );
      await h.as('popular').post('endCall.php', { call_id: ringing[0].body.call_id });
    });

    it('40 accepts of one call at once: one changes it, all answer that it is accepted', async () => {
      const [caller, callee] = await twoNew();
      const call = await create(caller, callee, 'audio');
      const answers = await Promise.all(
        Array.from({ length: 40 }, () => h.as(callee).post('acceptCall.php', { call_id: call.call_id })),
      );
      // The 39 accepts that change nothing answer just like the one that does, so a repeated tap
      // or a retry is harmless to the client.
      expect(answers.map((a) => [a.status, a.body.call_status])).toEqual(
        answers.map(() => [200, 'accepted']),
      );
      // Forty successful answers but a single event: only the request that really changed the row
      // announces it.
      expect(statusChanges(call.call_id)).toEqual([{ t: 'call', id: call.call_id, status: 'accepted' }]);
      await h.as(caller).post('endCall.php', { call_id: call.call_id });
    });

    it('accepts and rejects racing: one wins and every answer agrees with it', async () => {
      const [caller, callee] = await twoNew();
      const call = await create(caller, callee, 'video');
      // Even positions accept and odd ones reject, 20 of each. The index is used again below to
      // tell which request an answer belongs to.
      const race = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          h.as(callee).post(i % 2 ? 'rejectCall.php' : 'acceptCall.php', { call_id: call.call_id }),
        ),
      );
      const final = await statusOf(callee, call.call_id);
      expect(['accepted', 'rejected']).toContain(final);
      expect(race.every((a) => a.status < 500)).toBe(true);
      for (const [i, a] of race.entries()) {
        // The outcomes are not symmetric. If the rejection wins, the 20 accepts get 409 and the
        // rejects succeed. If an accept wins, all 40 succeed, and even the rejects report
        // 'accepted', the status that stands.
        if (i % 2 === 0 && final === 'rejected') expect(a.status).toBe(409);
        else expect(a.body).toEqual({ status: 'success', call_status: final });
      }
      expect(statusChanges(call.call_id)).toEqual([{ t: 'call', id: call.call_id, status: final }]);
      await h.as(caller).post('endCall.php', { call_id: call.call_id });
    });

    it('ends and sweeps racing on a call past its ring time: it becomes missed once', async () => {
      const [caller, callee] = await twoNew();
      const call = await create(caller, callee, 'audio');
      await backdate(call.call_id, 'created_at', 61_000);
      // Both kinds of request find the same expired call and try to settle it, the caller by
      // hanging up and the sweeps on their own.
      const [ends, sweeps] = await Promise.all([
        Promise.all(
          Array.from({ length: 20 }, () => h.as(caller).post('endCall.php', { call_id: call.call_id })),
        ),
        Promise.all(Array.from({ length: 5 }, () => sweepCalls(h.server.ctx))),
      ]);
      // Hanging up after the ring time does not make the call 'ended': all 20 requests report
      // 'missed', whichever of them or of the sweeps settled it.
      expect(ends.map((a) => [a.status, a.body.call_status])).toEqual(ends.map(() => [200, 'missed']));
      // The sum is 1 if a sweep settled the call and 0 if an endCall got there first. More than 1
      // would mean that the same call was counted twice.
      expect(sweeps.reduce((n, s) => n + s.missed, 0)).toBeLessThanOrEqual(1);
      expect(await statusOf(caller, call.call_id)).toBe('missed');
    });
  });

  describe('the sweeper and the incoming-call check', () => {
    it('sweeps on one of three instances at a time', async () => {
      // Each has its own connection to the harness's database and its own context below, so
      // together with the server they act as three instances sharing one store.
      const others = [await openData(h.config), await openData(h.config)];
      const sweepers = [h.server.ctx, ...others.map((data) => createCtx(data, h.config, noPush))].map(
        startCallSweeper,
      );
      try {
        const [caller, callee] = ['alice', 'dave'];
        const call = await create(caller, callee, 'audio');
        await backdate(call.call_id, 'created_at', 61_000);
        // runNow answers truthy for the instance that took the turn, and among three asking
        // together only one does.
        const turns = await Promise.all(sweepers.map((s) => s.runNow()));
        expect(turns.filter(Boolean)).toHaveLength(1);
        // The second round must give the same pattern, so the turn stays with the instance that
        // took it and does not move to another.
        expect(await Promise.all(sweepers.map((s) => s.runNow()))).toEqual(turns);
        // Reads the row directly, so the status seen is the one the sweep stored and no route has
        // had a chance to settle the call.
        const row = await h.server.ctx.data.db
          .selectFrom('calls')
          .select('status')
          .where('id', '=', call.call_id)
          .executeTakeFirstOrThrow();
        expect(row.status).toBe('missed');
      } finally {
        // The sweepers stop before the connections they use are closed. Only the two extra stores
        // are closed here; the server's own belongs to the harness.
        for (const s of sweepers) await s.stop();
        for (const data of others) await data.close();
      }
    });

    it('is answered from the index of calls by receiver, status and time', async () => {
      // A busy hour: many finished calls and, at this moment, many others ringing for other people.
      const { data } = h.server.ctx;
      // By i % 4 this gives 1000 ringing, 1000 missed and 2000 ended calls. 'busy-callee7' gets
      // the ten rows with i = 7, 407, 807 and so on, which all leave remainder 3 and are therefore
      // ended, so the query looks for a ringing call among finished ones.
      const rows = Array.from({ length: 4000 }, (_, i) => ({
        caller: `busy-caller${i % 50}`,
        receiver: `busy-callee${i % 400}`,
        type: 'audio',
        room_id: `room_busy${i}`,
        status: i % 4 === 0 ? 'ringing' : i % 4 === 1 ? 'missed' : 'ended',
        created_at: i % 4 === 0 ? data.now(-1000) : data.now(-3600_000),
      }));
      // Eight inserts of 500 rows keep each statement to 3000 bound values, where a single one
      // would carry 24000.
      for (let i = 0; i < rows.length; i += 500)
        await data.db
          .insertInto('calls')
          .values(rows.slice(i, i + 500))
          .execute();
      // Both forms of the query are checked, since joining in the account could lead the planner
      // to another path. The test looks for the index by name in the plan, so renaming the index
      // means changing this line's expectation too.
      for (const query of [incomingCallQuery, accountAndIncomingCallQuery]) {
        const plan = await planOf(data, query(data.db, 'busy-callee7', data.now(-60_000)));
        expect(plan).toContain('calls_receiver_ringing');
      }
    });
  });
});
