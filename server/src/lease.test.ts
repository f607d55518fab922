// @vitest-environment node
import './test/node-env';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type Server } from './app';
import { createCtx } from './context';
import { type Data, openData } from './data/database';
import { runExclusive } from './lease';
import { noPush } from './push';
import { purgeNow } from './retention';
import { ENGINES, type Harness, openTestData, startHarness, testVerifyToken } from './test/harness';
import { countLeaseTurns } from './test/leases';

/**
 * Work to undo after a test, added in the order things are opened. Splicing empties the list, so
 * nothing carries over to the next test, and reversing it closes late additions first: a job
 * stops, and deletes its lease row, while the database under it is still open.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Three instances on one database, each with its own store and its own name. */
async function threeInstances(engine: (typeof ENGINES)[number]) {
  const first = await openTestData(engine);
  cleanups.push(first.close);
  const stores: Data[] = [first.data, await first.open(), await first.open()];
  return stores.map((data) => createCtx(data, first.config, noPush));
}

describe.each(ENGINES)('leases on %s', (engine) => {
  it('let exactly one of three instances run a job, keep it there, and hand it over when released', async () => {
    const ctxs = await threeInstances(engine);
    const runs: number[] = [];
    // With a 60 s interval the job's own timer stays out of the test, so turns come from the
    // `runNow` calls alone. The lease defaults to three intervals, 180 s, and cannot expire
    // between two rounds.
    const jobs = ctxs.map((ctx, i) =>
      runExclusive(ctx, 'test-job', 60_000, async () => {
        runs.push(i);
      }),
    );
    cleanups.push(async () => {
      for (const job of jobs) await job.stop();
    });

    // The three upserts race for one row. One inserts it; the other two conflict on the name and
    // fail the `where`, because the row is neither expired nor theirs, so no row is returned and
    // their turn answers false.
    const first = await Promise.all(jobs.map((job) => job.runNow()));
    expect(first.filter(Boolean)).toHaveLength(1);
    const holder = first.indexOf(true);
    // The second round must give the same answers: the holder matches its own row and renews it,
    // while the others still meet a live lease.
    expect(await Promise.all(jobs.map((job) => job.runNow()))).toEqual(first);
    expect(runs).toEqual([holder, holder]);

    // Stopping deletes the lease row, so the next round has a free name to race for, with no wait
    // for the 180 s to run out.
    await jobs[holder]!.stop();
    const next = await Promise.all(jobs.map((job) => job.runNow()));
    expect(next.filter(Boolean)).toHaveLength(1);
    // The old holder answers false without asking the database, since `stopped` is checked before
    // `tryLease`.
    expect(next[holder]).toBe(false);
  });

  it('go to another instance once the holder stops renewing', async () => {
    const [a, b] = await threeInstances(engine);
    expect(await a!.leases.tryLease('short', 200)).toBe(true);
    expect(await b!.leases.tryLease('short', 200)).toBe(false);
    // A refused try changes nothing in the row, so polling does not prolong the first instance's
    // 200 ms. The try that succeeds also sets the new expiry, 60 s ahead.
    await vi.waitFor(async () => expect(await b!.leases.tryLease('short', 60_000)).toBe(true), {
      timeout: 5000,
      interval: 50,
    });
    // The roles are now swapped: the row names the second instance and has almost a minute left,
    // so the former holder is refused like anyone else.
    expect(await a!.leases.tryLease('short', 200)).toBe(false);
  });

  it('never run two turns of one job at once on one instance', async () => {
    const [ctx] = await threeInstances(engine);
    let active = 0;
    let most = 0;
    const job = runExclusive(ctx!, 'slow', 60_000, async () => {
      most = Math.max(most, ++active);
      // Holding the turn open for 20 ms gives an overlapping turn time to raise `active` to 2,
      // which `most` would remember.
      await new Promise((resolve) => setTimeout(resolve, 20));
      active--;
    });
    cleanups.push(job.stop);
    // The first call stores its promise in `running` before anything is awaited, so the other two
    // get that same promise: three calls, one turn.
    await Promise.all([job.runNow(), job.runNow(), job.runNow()]);
    expect(most).toBe(1);
  });
});

/**
 * Fractions work too: 0.05 hours is 3 minutes ago and 0.02 hours is 72 seconds ago.
 */
const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();

describe.each(ENGINES)('the retention job on %s', (engine) => {
  let h: Harness;
  async function harness(config = {}) {
    h = await startHarness({ engine, config });
    cleanups.push(h.close);
    return h;
  }

  // Needs empty tables: the signals and views below refer to calls and statuses by the ids 1, 2, 3
  // that the inserts hand out in array order.
  async function seed(data: Data) {
    await data.db
      .insertInto('calls')
      .values([
        // id 1: finished long ago; id 2: finished a minute ago; id 3: still in progress
        {
          caller: 'a',
          receiver: 'b',
          type: 'audio',
          room_id: 'r1',
          status: 'ended',
          created_at: hoursAgo(3),
          ended_at: hoursAgo(2),
        },
        {
          caller: 'a',
          receiver: 'b',
          type: 'audio',
          room_id: 'r2',
          status: 'rejected',
          created_at: hoursAgo(0.05),
          ended_at: hoursAgo(0.02),
        },
        {
          caller: 'a',
          receiver: 'b',
          type: 'video',
          room_id: 'r3',
          status: 'accepted',
          created_at: hoursAgo(3),
        },
      ])
      .execute();
    // Two of these four must go: the one of call 1, which ended two hours ago, and the 30-hour-old
    // one, although its call 3 is still live. The two-hour-old signal of that same call stays, so
    // age counts differently for live and finished calls.
    await data.db
      .insertInto('signals')
      .values([
        {
          call_id: 1,
          sender_id: 'a',
          signal_type: 'offer',
          payload: 'finished long ago',
          created_at: hoursAgo(2),
        },
        {
          call_id: 2,
          sender_id: 'a',
          signal_type: 'offer',
          payload: 'finished just now',
          created_at: hoursAgo(0.03),
        },
        { call_id: 3, sender_id: 'a', signal_type: 'offer', payload: 'live call', created_at: hoursAgo(2) },
        {
          call_id: 3,
          sender_id: 'a',
          signal_type: 'ice',
          payload: 'live call, too old',
          created_at: hoursAgo(30),
        },
      ])
      .execute();
    // 91 and 89 days old, one on each side of the age limit.
    await data.db
      .insertInto('notifications')
      .values([
        {
          user_id: 'b',
          actor_id: 'a',
          type: 'like',
          ref_id: '1',
          content: 'old',
          created_at: hoursAgo(91 * 24),
        },
        {
          user_id: 'b',
          actor_id: 'a',
          type: 'like',
          ref_id: '2',
          content: 'recent',
          created_at: hoursAgo(89 * 24),
        },
      ])
      .execute();
    await data.db
      .insertInto('statuses')
      .values([
        { user_id: 'a', media_type: 'text', caption: 'expired', created_at: hoursAgo(25) },
        { user_id: 'a', media_type: 'text', caption: 'live', created_at: hoursAgo(23) },
      ])
      .execute();
    // The first view is of the status that has expired and must go with it; the second belongs to
    // the live one.
    await data.db
      .insertInto('status_views')
      .values([
        { status_id: 1, user_id: 'b', viewed_at: hoursAgo(24) },
        { status_id: 2, user_id: 'b', viewed_at: hoursAgo(1) },
      ])
      .execute();
  }

  it('removes old signals, signals of finished calls, old notifications and expired statuses with their views', async () => {
    const { server } = await harness();
    const { data } = server.ctx;
    await seed(data);
    // Removed views are not part of the answer; they show up only in the read-back below.
    expect(await purgeNow(server.ctx)).toEqual({ signals: 2, notifications: 1, statuses: 1 });
    const left = {
      signals: (await data.db.selectFrom('signals').select('payload').orderBy('id').execute()).map(
        (r) => r.payload,
      ),
      notifications: (await data.db.selectFrom('notifications').select('content').execute()).map(
        (r) => r.content,
      ),
      statuses: (await data.db.selectFrom('statuses').select('caption').execute()).map((r) => r.caption),
      views: (await data.db.selectFrom('status_views').select('status_id').execute()).map((r) => r.status_id),
    };
    expect(left).toEqual({
      signals: ['finished just now', 'live call'],
      notifications: ['recent'],
      statuses: ['live'],
      views: [2],
    });
    // A second sweep right away finds nothing left, so repeating the purge does no harm.
    expect(await purgeNow(server.ctx)).toEqual({ signals: 0, notifications: 0, statuses: 0 });
  });

  it('runs on one of three servers sharing a database', async () => {
    // Silences the log and records its lines, which are counted at the end.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const first = await harness({ retentionIntervalSeconds: 1 });
    const servers: Server[] = [first.server];
    // The other two servers open their own connection to the first one's database through the same
    // config. Each server is closed before the data it uses.
    for (let i = 0; i < 2; i++) {
      const data = await openData(first.config);
      const server = await buildServer({ config: first.config, data, verifyToken: testVerifyToken });
      servers.push(server);
      cleanups.push(async () => {
        await server.close();
        await data.close();
      });
    }
    const held = countLeaseTurns(servers, 'retention');
    await seed(first.server.ctx.data);
    const { data } = first.server.ctx;
    // Nothing here calls `purgeNow`: the old notification can only disappear through a server's
    // own timer.
    await vi.waitFor(
      async () =>
        expect(await data.db.selectFrom('notifications').select('content').execute()).toEqual([
          { content: 'recent' },
        ]),
      { timeout: 10_000, interval: 100 },
    );
    // Two more turns of the holder: by then every server's timer has come round several times.
    const turns = Math.max(...held);
    // `held` is read afresh on each try, as its counts keep growing. If the busiest server stood
    // at 3 turns, this waits until it reaches 5.
    await vi.waitFor(() => expect(Math.max(...held)).toBeGreaterThanOrEqual(turns + 2), {
      timeout: 10_000,
      interval: 100,
    });
    expect(held.filter((n) => n > 0)).toHaveLength(1);
    const sweeps = log.mock.calls.filter(([line]) => String(line).startsWith('[retention] removed'));
    // The holder has taken further turns since the rows went, so a single line means that a sweep
    // with nothing to remove logs no removal.
    expect(sweeps).toHaveLength(1);
  });
});
