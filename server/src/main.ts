// Entry of the reference server: one worker per CPU core (node:cluster), all sharing the port and
// the SQLite database (WAL). Settings come from the environment; see config.ts.
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { buildServer } from './app';
import { loadConfig } from './config';
import { openData } from './data/database';
import { createPushSender } from './push';
import { relayClusterEvents } from './realtime';

const config = loadConfig();

if (cluster.isPrimary) {
  if (config.authEmulatorHost) {
    console.warn(
      `\n⚠️  [server] DEVELOPMENT MODE: ID tokens are checked against the Auth emulator at ${config.authEmulatorHost}.` +
        '\n⚠️  [server] Unsigned tokens are accepted. Never run like this in production.\n',
    );
  }
  if (!config.enforceIdentity) {
    console.warn('⚠️  [server] LT_ENFORCE_IDENTITY=0: the acting user of a request is NOT checked.');
  }
  // Migrate once, before the workers open the database (instances on one PostgreSQL take turns).
  const data = await openData(config);
  const applied = await data.migrate();
  await data.close();
  if (applied.length) console.log(`[server] migrations applied: ${applied.join(', ')}`);
  const workers = config.workers > 0 ? config.workers : availableParallelism();
  for (let i = 0; i < workers; i++) cluster.fork();
  // Without Redis, events cross between the workers through this process.
  if (config.realtime && !config.redisUrl) relayClusterEvents();
  let stopping = false;
  cluster.on('exit', (worker, code) => {
    if (stopping) return;
    console.error(`[server] ❌ worker ${worker.process.pid} exited (${code}); starting another`);
    cluster.fork();
  });
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(
    `[server] listening on http://${config.host}:${config.port} with ${workers} workers, data in ${config.dataDir}`,
  );
} else {
  const server = await buildServer({ config, push: createPushSender(config) });
  await server.app.listen({ host: config.host, port: config.port });
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
