// Entry of the reference server: one worker per CPU core (node:cluster), all sharing the port and
// the SQLite database (WAL). Settings come from the environment; see config.ts.
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { buildServer } from './app';
import { loadConfig } from './config';
import { openData } from './data/database';
import { onStopSignal, RestartBackoff } from './lifecycle';
import { createLogger, serveClusterMetrics } from './observability';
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
  const log = createLogger(config);
  const workers = config.workers > 0 ? config.workers : availableParallelism();
  const startedAt = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
    // A message to a worker that is exiting fails; that must not take the whole group down.
    worker.on('error', (error) =>
      log.warn({ worker: worker.process.pid, err: error }, 'worker channel error'),
    );
  };
  for (let i = 0; i < workers; i++) fork();
  // Without Redis, events cross between the workers through this process.
  if (config.realtime && !config.redisUrl) relayClusterEvents();
  serveClusterMetrics();
  let stopping = false;
  const backoff = new RestartBackoff();
  const pending = new Set<ReturnType<typeof setTimeout>>();
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker.id) ?? Date.now());
    startedAt.delete(worker.id);
    if (stopping) return;
    const delay = backoff.delayAfterExit(lived);
    log.error(
      { worker: worker.process.pid, code, signal, restartInMs: delay },
      'worker exited; starting another',
    );
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (!stopping) fork();
    }, delay);
    pending.add(timer);
  });
  // Each worker drains on its own: stops accepting, finishes what it has, then exits.
  onStopSignal((signal) => {
    stopping = true;
    for (const timer of pending) clearTimeout(timer);
    log.info({ signal, drainSeconds: config.drainSeconds }, 'stopping: draining the workers');
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    const done = () => Object.keys(cluster.workers ?? {}).length === 0 && process.exit(0);
    cluster.on('exit', done);
    done();
    setTimeout(
      () => {
        log.error('workers still running past the drain deadline; leaving');
        process.exit(1);
      },
      (config.drainSeconds + 5) * 1000,
    ).unref();
  });
  console.log(
    `[server] listening on http://${config.host}:${config.port} with ${workers} workers, data in ${config.dataDir}`,
  );
} else {
  const server = await buildServer({ config, push: createPushSender(config), logger: true });
  await server.app.listen({ host: config.host, port: config.port });
  onStopSignal(async (signal) => {
    server.app.log.info({ signal }, 'draining');
    try {
      await server.drain();
      server.app.log.info('drained');
      process.exit(0);
    } catch (error) {
      server.app.log.error({ err: error }, 'drain failed');
      process.exit(1);
    }
  });
}
