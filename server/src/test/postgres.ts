// A throw-away PostgreSQL cluster on a free loopback port, in a folder under the OS temp dir, for
// the tests and benchmarks. The test run starts one (see global-setup.ts) and every harness gets
// its own database, copied from a migrated template.
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import {
  hasPostgres,
  initdbArgs,
  ownByPostgres,
  POSTGRES_BIN,
  postgresCommand,
} from '../../../scripts/postgres.mjs';
import { postgresData } from '../data/database';
import { freePort } from './redis';

const run = promisify(execFile);

export { hasPostgres, POSTGRES_BIN };

/** The variable through which the test run hands its cluster's address to the test workers. */
export const TEST_POSTGRES_ENV = 'LT_TEST_POSTGRES_URL';
/** The migrated database every test database is copied from. */
export const TEMPLATE_DATABASE = 'lt_template';

export interface Cluster {
  /** postgres://postgres@127.0.0.1:PORT (no database: append one). */
  url: string;
  dir: string;
  stop(): Promise<void>;
}

/** Runs one of PostgreSQL's programs (as the `postgres` user when we are root). */
async function asPostgres(tool: string, args: string[]): Promise<void> {
  const [cmd, argv] = postgresCommand(tool, args);
  await run(cmd, argv);
}

export interface ClusterOptions {
  /**
   * Commits reach the disk before they are answered (fsync, synchronous commit and full-page
   * writes on, as in production), for benchmarks; the tests' clusters sync nothing (throw-away data).
   */
  durable?: boolean;
  /** More server settings (`name=value`). */
  settings?: Record<string, string>;
}

/** Starts a cluster that trusts loopback connections; unless `durable`, it syncs nothing to disk. */
export async function startPostgres(options: ClusterOptions = {}): Promise<Cluster> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lunatrove-postgres-'));
  ownByPostgres(dir);
  const dataDir = path.join(dir, 'data');
  const logFile = path.join(dir, 'log');
  try {
    await asPostgres('initdb', [...initdbArgs(dataDir), ...(options.durable ? [] : ['--no-sync'])]);
    // A port found free can be taken before the server binds it: try another one.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const settings = {
        listen_addresses: '127.0.0.1',
        max_connections: '500',
        ...(options.durable ? {} : { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' }),
        ...options.settings,
      };
      const serverOptions = [
        `-p ${port}`,
        `-k ${dir}`,
        ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
      ].join(' ');
      try {
        await asPostgres('pg_ctl', [
          '-D',
          dataDir,
          '-l',
          logFile,
          '-w',
          '-t',
          '60',
          '-o',
          serverOptions,
          'start',
        ]);
      } catch (error) {
        if (attempt < 3) continue;
        throw error;
      }
      // A run that ends without calling stop (an error, Ctrl-C) still leaves nothing running.
      const stopArgs = ['-D', dataDir, '-m', 'immediate', '-w', 'stop'];
      const stopAtExit = () => {
        spawnSync(...postgresCommand('pg_ctl', stopArgs));
        rmSync(dir, { recursive: true, force: true });
      };
      process.once('exit', stopAtExit);
      return {
        url: `postgres://postgres@127.0.0.1:${port}`,
        dir,
        async stop() {
          process.off('exit', stopAtExit);
          await asPostgres('pg_ctl', stopArgs).catch(() => {});
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

async function admin<T>(clusterUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: `${clusterUrl}/postgres` });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** Creates the template database and brings it to the latest schema. */
export async function prepareTemplate(clusterUrl: string): Promise<void> {
  await admin(clusterUrl, (c) => c.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`));
  const data = await postgresData(`${clusterUrl}/${TEMPLATE_DATABASE}`, 1);
  try {
    await data.migrate();
  } finally {
    await data.close();
  }
}

let counter = 0;

/**
 * A fresh database of the test run's cluster, copied from the migrated template (or empty); the
 * answer's `drop` removes it.
 */
export async function createTestDatabase(
  options: { empty?: boolean } = {},
): Promise<{ url: string; name: string; drop(): Promise<void> }> {
  const clusterUrl = process.env[TEST_POSTGRES_ENV];
  if (!clusterUrl)
    throw new Error(`No test PostgreSQL: ${TEST_POSTGRES_ENV} is not set (see global-setup.ts).`);
  const name = `lt_${process.pid}_${++counter}_${Math.random().toString(36).slice(2, 8)}`;
  const template = options.empty ? 'template0' : TEMPLATE_DATABASE;
  await admin(clusterUrl, async (c) => {
    // Two copies of one template at the same instant: PostgreSQL refuses the second; try again.
    for (let attempt = 1; ; attempt++) {
      try {
        await c.query(`CREATE DATABASE ${name} TEMPLATE ${template}`);
        return;
      } catch (error) {
        if (attempt >= 20 || (error as { code?: string }).code !== '55006') throw error;
        await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
      }
    }
  });
  return {
    url: `${clusterUrl}/${name}`,
    name,
    drop: () =>
      admin(clusterUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}
