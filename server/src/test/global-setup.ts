// Once per test run: a throw-away PostgreSQL for the server tests that run on both engines,
// shared by every test worker through TEST_POSTGRES_ENV; stopped when the run ends.
import { hasPostgres, POSTGRES_BIN, prepareTemplate, startPostgres, TEST_POSTGRES_ENV } from './postgres';

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env[TEST_POSTGRES_ENV]) return undefined;
  if (process.env.LT_TEST_ENGINES === 'sqlite') return undefined;
  if (!hasPostgres()) {
    console.log(`[test] PostgreSQL not found in ${POSTGRES_BIN}: the server tests run on SQLite only.`);
    return undefined;
  }
  const cluster = await startPostgres();
  try {
    await prepareTemplate(cluster.url);
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  process.env[TEST_POSTGRES_ENV] = cluster.url;
  return async () => {
    delete process.env[TEST_POSTGRES_ENV];
    await cluster.stop();
  };
}
