// The scaled system on one machine, from Debian's packages: PostgreSQL and Redis on loopback with
// their data in one folder, the Auth emulator, several server instances (the compiled server, run
// with plain node) and nginx in front, serving the built app and balancing the API and the event
// channel. Used by `npm run start:scale` and the failover test. Every process runs in its own
// process group and is stopped by `stop()`.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasNginx, startNginx } from './nginx.mjs';
import { hasPostgres, initdbArgs, ownByPostgres, postgresCommand } from './postgres.mjs';
import { freePort, preferredPort, run, startAuthEmulator, stopChild, waitForUrl } from './stack.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REDIS_BIN = process.env.REDIS_PATH || '/usr/bin/redis-server';
const DEMO_PROJECT = 'demo-lunatrove';

export { hasPostgres };
export const hasRedisServer = () => existsSync(REDIS_BIN);

/** A cluster in `dir` (created on first use) on a loopback port, with a `lunatrove` database. */
async function startPostgres({ dir, verbose }) {
  mkdirSync(dir, { recursive: true });
  const dataDir = path.join(dir, 'data');
  ownByPostgres(dir);
  if (!existsSync(path.join(dataDir, 'PG_VERSION'))) {
    const [cmd, args] = postgresCommand('initdb', initdbArgs(dataDir));
    execFileSync(cmd, args, { stdio: verbose ? 'inherit' : 'ignore' });
  }
  const port = await preferredPort(55432);
  const [cmd, args] = postgresCommand('postgres', [
    '-D',
    dataDir,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'max_connections=300',
  ]);
  const child = run(cmd, args, { label: 'postgres', verbose });
  const pg = (await import('pg')).default;
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
    try {
      await client.connect();
      const { rowCount } = await client.query("SELECT 1 FROM pg_database WHERE datname = 'lunatrove'");
      if (!rowCount) await client.query('CREATE DATABASE lunatrove');
      await client.end();
      break;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (child.exitCode !== null || Date.now() > deadline) {
        await stopChild(child, 'SIGKILL');
        throw new Error(`PostgreSQL did not start: ${error.message}\n${child.recentOutput()}`);
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/lunatrove`,
    pid: child.pid,
    // SIGINT: PostgreSQL's fast shutdown (ends sessions, checkpoints, leaves).
    stop: () => stopChild(child, 'SIGINT', 20_000),
  };
}

async function startRedisServer({ dir, verbose }) {
  mkdirSync(dir, { recursive: true });
  const port = await preferredPort(56379);
  const child = run(
    REDIS_BIN,
    ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'],
    { label: 'redis', verbose },
  );
  await new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`Redis did not start:\n${child.recentOutput()}`)),
      15_000,
    );
    const check = (d) => {
      if (String(d).includes('Ready to accept')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited (${code}):\n${child.recentOutput()}`));
    });
  });
  return { url: `redis://127.0.0.1:${port}`, pid: child.pid, stop: () => stopChild(child) };
}

/** Compiles the server (and, with `appOrigin`, the app pointed at it) so that nginx and node run them. */
function buildAll({ appDir, appOrigin, authUrl, verbose }) {
  const stdio = verbose ? 'inherit' : 'pipe';
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build-server.mjs')], { cwd: root, stdio });
  if (!appDir) return;
  execFileSync(
    process.execPath,
    [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', appDir, '--emptyOutDir'],
    {
      cwd: root,
      stdio,
      env: {
        ...process.env,
        VITE_API_ORIGIN: appOrigin,
        VITE_UPDATE_SITE: appOrigin,
        VITE_AUTH_EMULATOR_URL: authUrl,
        VITE_FIREBASE_PROJECT_ID: DEMO_PROJECT,
      },
    },
  );
}

/**
 * @param {{ dir: string, instances?: number, workers?: number, app?: boolean, persist?: boolean,
 *   verbose?: boolean, port?: number, env?: Record<string, string> }} options
 */
export async function startScale({
  dir,
  instances = 3,
  workers = 2,
  app = true,
  persist = false,
  verbose = false,
  port,
  env = {},
}) {
  if (!hasNginx()) throw new Error('nginx is not installed (apt-get install nginx).');
  mkdirSync(dir, { recursive: true });
  const parts = [];
  const stopAll = async () => {
    for (const part of parts.reverse()) await part.stop().catch(() => undefined);
    parts.length = 0;
  };
  try {
    const postgres = hasPostgres() ? await startPostgres({ dir: path.join(dir, 'postgres'), verbose }) : null;
    if (postgres) parts.push(postgres);
    const redis = hasRedisServer() ? await startRedisServer({ dir: path.join(dir, 'redis'), verbose }) : null;
    if (redis) parts.push(redis);
    const auth = await startAuthEmulator({
      dir: path.join(dir, 'emulator'),
      projectId: DEMO_PROJECT,
      persist,
      verbose,
      port: persist ? await preferredPort(9099) : undefined,
    });
    parts.push(auth);

    const nginxPort = port ?? (persist ? await preferredPort(8080) : await freePort());
    const origin = `http://127.0.0.1:${nginxPort}`;
    const appDir = app ? path.join(dir, 'app') : undefined;
    buildAll({ appDir, appOrigin: origin, authUrl: auth.url, verbose });

    const serverEnv = {
      LT_HOST: '127.0.0.1',
      LT_WORKERS: String(workers),
      // Media on one folder every instance reads (or a bucket with LT_S3_*).
      LT_DATA_DIR: path.join(dir, 'server'),
      LT_AUTH_EMULATOR: '1',
      FIREBASE_AUTH_EMULATOR_HOST: auth.host,
      LT_FIREBASE_PROJECT_ID: DEMO_PROJECT,
      LT_CORS_ORIGINS: `${origin},http://localhost:${nginxPort}`,
      LT_PUBLIC_ORIGIN: origin,
      // nginx on loopback is the one proxy in front.
      LT_TRUST_PROXY: '1',
      ...(postgres ? { LT_DATABASE_URL: postgres.url } : {}),
      ...(redis ? { LT_REDIS_URL: redis.url } : {}),
      ...env,
    };
    // The first instance migrates alone; the others find the schema ready.
    const servers = [];
    for (let i = 0; i < instances; i++) {
      const serverPort = await freePort();
      const child = run(process.execPath, [path.join(root, 'dist-server', 'main.js')], {
        label: `server ${i + 1}`,
        verbose,
        env: { ...serverEnv, LT_PORT: String(serverPort), LT_INSTANCE_ID: `server-${i + 1}` },
      });
      const instance = {
        name: `server-${i + 1}`,
        port: serverPort,
        pid: child.pid,
        child,
        stop: () => stopChild(child),
        /** Ends the instance at once, all its processes (kill -9). */
        kill: () => stopChild(child, 'SIGKILL'),
        recentOutput: () => child.recentOutput(),
      };
      parts.push(instance);
      try {
        await waitForUrl(`http://127.0.0.1:${serverPort}/health`, 60_000, child);
      } catch (error) {
        throw new Error(`${instance.name} did not start: ${error.message}\n${child.recentOutput()}`);
      }
      servers.push(instance);
    }
    const nginx = await startNginx({
      dir: path.join(dir, 'nginx'),
      port: nginxPort,
      upstreams: servers.map((s) => `127.0.0.1:${s.port}`),
      appDir,
      verbose,
    });
    parts.push(nginx);
    writeFileSync(
      path.join(dir, 'system.json'),
      JSON.stringify(
        {
          url: origin,
          postgres: postgres?.url ?? null,
          redis: redis?.url ?? null,
          instances: servers.map((s) => ({ name: s.name, port: s.port })),
        },
        null,
        2,
      ),
    );
    return {
      url: origin,
      apiOrigin: origin,
      authEmulatorUrl: auth.url,
      authHost: auth.host,
      projectId: DEMO_PROJECT,
      postgresUrl: postgres?.url ?? null,
      redisUrl: redis?.url ?? null,
      instances: servers,
      pids: () => [postgres?.pid, redis?.pid, nginx.pid, ...servers.map((s) => s.pid)].filter(Boolean),
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
