// @vitest-environment node
// The allowances hold across instances: two servers on one database (no Redis) or on one Redis
// (each with its own database, so only Redis can carry the count) share every counter.
import './test/node-env';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type Server } from './app';
import { type ServerConfig, TEST_WRITE_LIMITS, testConfig } from './config';
import { ENGINES, openTestData } from './test/harness';
import { hasRedis, startRedis } from './test/redis';

/**
 * Three of each is small enough to use up within a test. The other kinds of write keep the usual
 * test limits, so preparing users does not run into this one.
 */
const LIMITS: Partial<ServerConfig> = {
  publicRateLimit: 3,
  writeLimits: { ...TEST_WRITE_LIMITS, messages: 3 },
};

async function instance(dataDir: string, overrides: Partial<ServerConfig> = {}): Promise<Server> {
  return buildServer({
    config: testConfig(dataDir, { ...LIMITS, ...overrides }),
    // Accepts any token and takes the user from its text: `token-ana` signs in as `ana`.
    verifyToken: async (token) => {
      const uid = token.replace(/^token-/, '');
      return { uid, email: `${uid}@example.com` };
    },
  });
}

function post(server: Server, uid: string, endpoint: string, body: object) {
  return server.app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    headers: { authorization: `Bearer token-${uid}`, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
}

/**
 * Throws on a refusal, so a failed preparation shows its own answer and not a puzzling status in a
 * later check.
 */
async function register(server: Server, uid: string) {
  const res = await post(server, uid, 'registerUser.php', {
    uid,
    name: `Nome ${uid}`,
    email: `${uid}@example.com`,
    username: uid,
    birthdate: '1990-01-01',
    bio: '...',
  });
  if (res.statusCode !== 200) throw new Error(`register ${uid}: ${res.body}`);
}

const send = (server: Server, from: string, to: string, content: string) =>
  post(server, from, 'sendMessage.php', { sender_id: from, receiver_id: to, content, type: 'text' });

interface Pair {
  servers: [Server, Server];
  /** One server per distinct database, to register the users on. */
  databases: Server[];
  stop(): Promise<void>;
}

/**
 * `start` is a function so that listing the setups opens no database and starts no Redis; that
 * happens in `beforeAll`.
 */
const setups: Array<{ name: string; skip: boolean; start(): Promise<Pair> }> = [
  ...ENGINES.map((engine) => ({
    name: `two instances on one ${engine} database`,
    skip: false,
    async start(): Promise<Pair> {
      const store = await openTestData(engine);
      // Each opens the database on its own, as separate processes do.
      const servers: [Server, Server] = [
        await instance(store.config.dataDir, { databaseUrl: store.config.databaseUrl }),
        await instance(store.config.dataDir, { databaseUrl: store.config.databaseUrl }),
      ];
      // Both servers read the same rows, so registering the users through the first is enough.
      return {
        servers,
        databases: [servers[0]],
        async stop() {
          for (const s of servers) await s.close();
          await store.close();
        },
      };
    },
  })),
  {
    name: 'two instances on one Redis',
    skip: !hasRedis(),
    async start() {
      const redis = await startRedis();
      // Separate directories give separate databases. Nothing but Redis is shared, and the users
      // have to be registered on both servers.
      const dirs = [0, 1].map(() => mkdtempSync(path.join(os.tmpdir(), 'lunatrove-limits-')));
      const servers: [Server, Server] = [
        await instance(dirs[0], { redisUrl: redis.url }),
        await instance(dirs[1], { redisUrl: redis.url }),
      ];
      return {
        servers,
        databases: servers,
        async stop() {
          // Servers first, then the Redis they talk to, then the directories holding their files.
          for (const s of servers) await s.close();
          await redis.stop();
          for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
];

describe.each(setups)('$name', ({ skip, start }) => {
  let pair: Pair;
  beforeAll(async () => {
    if (skip) return;
    pair = await start();
    for (const server of pair.databases) for (const uid of ['ana', 'bia']) await register(server, uid);
  });
  // `pair` stays undefined when the setup is skipped or failed to start, hence the optional call.
  afterAll(() => pair?.stop());

  // The requests alternate between the servers, so each gets three of the six. Counting
  // separately, neither would pass its limit of 3 and all six would be answered; the 429 from the
  // fourth on proves one shared count.
  it.skipIf(skip)('the look-ups before sign-in from one address share one allowance', async () => {
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      const res = await pair.servers[i % 2].app.inject({
        method: 'GET',
        url: '/api/checkUsername.php?username=ninguem',
      });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
  });

  it.skipIf(skip)(
    "a user's writes of one kind share one allowance; another user is not held back",
    async () => {
      const statuses = [];
      for (let i = 0; i < 6; i++)
        statuses.push((await send(pair.servers[i % 2], 'ana', 'bia', `m${i}`)).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
      const refused = await send(pair.servers[1], 'ana', 'bia', 'de novo');
      // Only the number of seconds may vary in the message; the header must give the client a
      // positive wait as well.
      expect(JSON.parse(refused.body).message).toMatch(/^Você fez muitas ações seguidas\. Aguarde \d+ s/);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // The other user gets through on the very server that has just refused the first, so the
      // count belongs to the user and not to the server.
      expect((await send(pair.servers[1], 'bia', 'ana', 'oi')).statusCode).toBe(200);
    },
  );

  // Four refusals are one more than the allowance. If they were counted, the fourth would turn
  // into a 429 and the writes after the account is put right would fail too.
  it.skipIf(skip)('a write refused for its account uses none of the allowance', async () => {
    // Written straight to the table, and to both databases in the Redis setup, because the sends
    // alternate between the servers.
    const setDisabled = async (uid: string, disabled: number) => {
      for (const server of pair.databases)
        await server.ctx.data.db.updateTable('users').set({ disabled }).where('id', '=', uid).execute();
    };
    // Label, what brings the account into the refused state, and what lifts it. `caio` needs no
    // first step: he is not registered until the last one.
    const cases: Array<[string, () => Promise<void>, () => Promise<void>]> = [
      [
        'no profile yet',
        async () => {},
        async () => {
          for (const server of pair.databases) await register(server, 'caio');
        },
      ],
      ['disabled', () => setDisabled('dani', 1), () => setDisabled('dani', 0)],
    ];
    for (const server of pair.databases) await register(server, 'dani');
    for (const [label, before, after] of cases) {
      const uid = label === 'disabled' ? 'dani' : 'caio';
      await before();
      const refused = [];
      for (let i = 0; i < 4; i++)
        refused.push((await send(pair.servers[i % 2], uid, 'bia', `r${i}`)).statusCode);
      expect(refused, label).toEqual([403, 403, 403, 403]);
      await after();
      const statuses = [];
      for (let i = 0; i < 4; i++)
        statuses.push((await send(pair.servers[i % 2], uid, 'bia', `m${i}`)).statusCode);
      // Exactly three succeed, so the allowance was still whole after the four refusals; the label
      // tells which case failed.
      expect(statuses, label).toEqual([200, 200, 200, 429]);
    }
  });
});

describe.skipIf(!hasRedis())('when Redis goes away', () => {
  it('writes keep being answered (uncounted) rather than failing', async () => {
    const redis = await startRedis();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lunatrove-limits-'));
    const server = await instance(dir, { redisUrl: redis.url });
    try {
      for (const uid of ['ana', 'bia']) await register(server, uid);
      // Uses one of the three while Redis still counts.
      expect((await send(server, 'ana', 'bia', 'antes')).statusCode).toBe(200);
      await redis.stop();
      const statuses = [];
      for (let i = 0; i < 5; i++)
        statuses.push((await send(server, 'ana', 'bia', `sem redis ${i}`)).statusCode);
      // With the earlier one that makes six messages against a limit of 3, so some would be 429 if
      // they were still counted, and an error from the lost connection would show as another
      // status.
      expect(statuses).toEqual([200, 200, 200, 200, 200]);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
