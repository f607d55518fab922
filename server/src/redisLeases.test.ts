// @vitest-environment node
// Leases in Redis: one holder at a time, renewed only by its holder, handed over on release or
// expiry; three servers on one Redis run the periodic job on one of them.
import './test/node-env';
import type { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer, type Server } from './app';
import { connectRedis } from './redis';
import { redisLeases } from './redisLeases';
import { RETENTION_LEASE } from './retention';
import { ENGINES, openTestData, testVerifyToken } from './test/harness';
import { countLeaseTurns } from './test/leases';
import { hasRedis, startRedis } from './test/redis';

describe.skipIf(!hasRedis())('leases in Redis', () => {
  let redis: { url: string; stop(): Promise<void> };
  let client: Redis;
  // Teardown steps that tests add as they open things, so whatever was opened before a failed
  // expectation is still closed.
  const cleanups: Array<() => Promise<unknown>> = [];
  beforeAll(async () => {
    redis = await startRedis();
    client = await connectRedis(redis.url);
  });
  afterEach(async () => {
    // Emptying the list first means no step runs twice, and the reverse order closes what was
    // opened last before what it depends on, such as the servers before their store.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    await client?.quit();
    await redis?.stop();
  });

  it('one of three instances takes a lease; only it renews it; a release hands it over', async () => {
    const [a, b, c] = ['a', 'b', 'c'].map((holder) => redisLeases(client, holder));
    const first = await Promise.all([a, b, c].map((l) => l.tryLease('job', 60_000)));
    // Whichever SET NX arrives first wins. The other two fall through to the extend script, which
    // finds another holder's name in the key and answers 0.
    expect(first.filter(Boolean)).toHaveLength(1);
    const holder = [a, b, c][first.indexOf(true)]!;
    const others = [a, b, c].filter((l) => l !== holder);
    // The key exists by now, so SET NX fails and the true comes from the extend script matching
    // the holder's name.
    expect(await holder.tryLease('job', 60_000)).toBe(true);
    for (const other of others) expect(await other.tryLease('job', 60_000)).toBe(false);

    // Giving up a lease one does not hold changes nothing.
    await others[0]!.release('job');
    // Had the release above deleted the key, this attempt would take the free lease and answer
    // true.
    expect(await others[1]!.tryLease('job', 60_000)).toBe(false);

    await holder.release('job');
    expect(await others[0]!.tryLease('job', 60_000)).toBe(true);
    expect(await holder.tryLease('job', 60_000)).toBe(false);
    await others[0]!.release('job');
  });

  it('goes to another instance once the holder stops renewing', async () => {
    const [a, b] = ['a', 'b'].map((holder) => redisLeases(client, holder));
    expect(await a!.tryLease('short', 200)).toBe(true);
    expect(await b!.tryLease('short', 200)).toBe(false);
    // Polls until the 200 ms key expires. The attempts that fail before then must not prolong it,
    // and the one that succeeds takes 60 s, so the next check cannot pass or fail through a second
    // expiry.
    await vi.waitFor(async () => expect(await b!.tryLease('short', 60_000)).toBe(true), {
      timeout: 5000,
      interval: 50,
    });
    expect(await a!.tryLease('short', 200)).toBe(false);
    await b!.release('short');
  });

  it('is held by nobody while Redis cannot be reached', async () => {
    const other = await startRedis();
    const lost = await connectRedis(other.url);
    // With its server stopped, quit may reject, which would otherwise fail the teardown.
    cleanups.push(() => lost.quit().catch(() => undefined));
    await other.stop();
    // The failed command is caught inside `tryLease`, so the caller sees false rather than an
    // exception.
    expect(await redisLeases(lost, 'a').tryLease('job', 60_000)).toBe(false);
  });

  it.each(ENGINES)(
    'three servers on one %s database and one Redis run the retention job on one of them',
    async (engine) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      cleanups.push(async () => log.mockRestore());
      const store = await openTestData(engine);
      cleanups.push(store.close);
      const config = { ...store.config, redisUrl: redis.url, realtime: false, retentionIntervalSeconds: 1 };
      const servers: Server[] = [];
      for (let i = 0; i < 3; i++) {
        // The first server uses the handle the store came with; the other two each open their own.
        const data = i === 0 ? store.data : await store.open();
        const server = await buildServer({ config, data, verifyToken: testVerifyToken });
        servers.push(server);
        cleanups.push(() => server.close());
      }
      const held = countLeaseTurns(servers, RETENTION_LEASE);
      // Waiting for three turns on one server gives the others time to compete for the lease: [3,
      // 0, 0] passes the check below, while [3, 1, 0] leaves two servers with turns and fails it.
      await vi.waitFor(() => expect(Math.max(...held)).toBeGreaterThanOrEqual(3), {
        timeout: 10_000,
        interval: 100,
      });
      expect(held.filter((n) => n > 0)).toHaveLength(1);
      // The lease lives in Redis, not in the database.
      expect(await client.get(`lunatrove:lease:${RETENTION_LEASE}`)).toBeTruthy();
      // An empty table shows that no server took its lease through the database instead.
      expect(await store.data.db.selectFrom('leases').selectAll().execute()).toEqual([]);
    },
  );
});
