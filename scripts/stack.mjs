// Starts the local system: the Firebase Auth emulator, the reference server and the app (Vite),
// each on a free port so that several runs can share one machine. Used by `npm start` and by the
// end-to-end tests.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onCpus } from './cpus.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEMO_PROJECT = 'demo-lunatrove';
const firebaseBin = path.join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
const viteBin = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const serverEntry = path.join(root, 'server', 'src', 'main.ts');

export async function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** The given port when it is free on loopback, else any free one. */
export async function preferredPort(port) {
  const free = await new Promise((resolve) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
  return free ? port : freePort();
}

export async function waitForUrl(url, timeoutMs = 60_000, child) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child && child.exitCode !== null)
      throw new Error(`${url}: the process exited with code ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`Timed out waiting for ${url}`);
}

/**
 * Starts a process in its own process group, keeping its last output lines (and echoing them when
 * verbose); with `cpus`, it and all it starts run on those cores only.
 */
export function run(cmd, args, { env = {}, cwd = root, label, verbose, stdin = 'ignore', cpus }) {
  const child = spawn(...onCpus(cpus, cmd, args), {
    cwd,
    env: { ...process.env, ...env },
    stdio: [stdin, 'pipe', 'pipe'],
    detached: true,
  });
  const lines = [];
  const onData = (chunk) => {
    const text = chunk.toString();
    lines.push(text);
    if (lines.length > 200) lines.shift();
    if (verbose) process.stdout.write(text.replace(/^(?=.)/gm, `[${label}] `));
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  child.recentOutput = () => lines.join('');
  return child;
}

/** Signals the child's process group and waits for it to leave (SIGKILL after `graceMs`). */
export async function stopChild(child, signal = 'SIGTERM', graceMs = 8000) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    process.kill(-child.pid, signal);
  } catch {
    return;
  }
  const timeout = new Promise((resolve) => setTimeout(() => resolve('timeout'), graceMs));
  if ((await Promise.race([exited, timeout])) === 'timeout') {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {}
  }
}

/**
 * Starts the Firebase Auth emulator (no Java, no login) in `dir` on a free port.
 * With `persist`, accounts are imported from and exported to `dir/export`.
 * @param {{ dir: string, projectId?: string, persist?: boolean, verbose?: boolean }} options
 */
export async function startAuthEmulator({
  dir,
  projectId = DEMO_PROJECT,
  persist = false,
  verbose = false,
  port,
}) {
  mkdirSync(dir, { recursive: true });
  const [authPort, hubPort, loggingPort] = [port ?? (await freePort()), await freePort(), await freePort()];
  const config = {
    emulators: {
      auth: { host: '127.0.0.1', port: authPort },
      hub: { host: '127.0.0.1', port: hubPort },
      logging: { host: '127.0.0.1', port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  const configFile = path.join(dir, 'firebase.json');
  writeFileSync(configFile, JSON.stringify(config, null, 2));
  const args = [
    firebaseBin,
    'emulators:start',
    '--only',
    'auth',
    '--project',
    projectId,
    '--config',
    configFile,
  ];
  if (persist) {
    const exportDir = path.join(dir, 'export');
    if (existsSync(path.join(exportDir, 'firebase-export-metadata.json'))) args.push('--import', exportDir);
    args.push('--export-on-exit', exportDir);
  }
  const child = run(process.execPath, args, { cwd: dir, label: 'auth', verbose });
  const url = `http://127.0.0.1:${authPort}`;
  try {
    await waitForUrl(`${url}/`, 90_000, child);
  } catch (error) {
    await stopChild(child, 'SIGKILL');
    throw new Error(`The Auth emulator did not start: ${error.message}\n${child.recentOutput()}`);
  }
  return {
    url,
    host: `127.0.0.1:${authPort}`,
    pid: child.pid,
    projectId,
    // SIGINT lets the emulator export its accounts before leaving; without persistence there is nothing to keep.
    stop: () => stopChild(child, persist ? 'SIGINT' : 'SIGKILL'),
  };
}

/**
 * Starts the reference server (all cores unless `workers` says otherwise) against an Auth emulator.
 * @param {{ dataDir: string, authHost: string, projectId?: string, corsOrigins?: string[], workers?: number, port?: number, verbose?: boolean, env?: Record<string,string>, cpus?: number[] }} options
 */
export async function startServer({
  dataDir,
  authHost,
  projectId = DEMO_PROJECT,
  corsOrigins = [],
  workers,
  port,
  verbose = false,
  env = {},
  cpus,
}) {
  const apiPort = port ?? (await freePort());
  const child = run(process.execPath, ['--import', 'tsx', serverEntry], {
    label: 'server',
    verbose,
    cpus,
    env: {
      LT_PORT: String(apiPort),
      LT_HOST: '127.0.0.1',
      LT_DATA_DIR: dataDir,
      LT_AUTH_EMULATOR: '1',
      FIREBASE_AUTH_EMULATOR_HOST: authHost,
      LT_FIREBASE_PROJECT_ID: projectId,
      LT_CORS_ORIGINS: corsOrigins.join(','),
      ...(workers ? { LT_WORKERS: String(workers) } : {}),
      ...env,
    },
  });
  const apiOrigin = `http://127.0.0.1:${apiPort}`;
  try {
    await waitForUrl(`${apiOrigin}/health`, 60_000, child);
  } catch (error) {
    await stopChild(child, 'SIGKILL');
    throw new Error(`The server did not start: ${error.message}\n${child.recentOutput()}`);
  }
  return { apiOrigin, pid: child.pid, stop: () => stopChild(child) };
}

/** coturn's `turnserver` on the PATH (or named by TURNSERVER_PATH), else null. */
export function findTurnServer() {
  if (process.env.TURNSERVER_PATH)
    return existsSync(process.env.TURNSERVER_PATH) ? process.env.TURNSERVER_PATH : null;
  try {
    return execFileSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** Whether a STUN binding request to the port is answered. */
function stunAnswers(port, timeoutMs = 300) {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt32BE(0x2112a442, 4);
    randomBytes(12).copy(request, 8);
    const done = (ok) => {
      clearTimeout(timer);
      socket.close();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on('message', (reply) => done(reply.length >= 20 && reply.readUInt16BE(0) === 0x0101));
    socket.on('error', () => done(false));
    socket.send(request, port, '127.0.0.1');
  });
}

/**
 * Starts coturn on loopback with time-limited credentials checked against a fresh random secret
 * (the one the reference server signs with). Loopback peers are allowed: both test browsers run
 * on this machine. Never a production configuration.
 * @param {{ dir: string, verbose?: boolean }} options
 */
export async function startTurn({ dir, verbose = false }) {
  const bin = findTurnServer();
  if (!bin) return null;
  mkdirSync(dir, { recursive: true });
  const port = await freePort();
  const secret = randomBytes(24).toString('hex');
  const realm = 'lunatrove.test';
  // coturn ignores a closed output pipe, so it would outlive a test run that is killed; a shell
  // beside it ends it as soon as our end of its input closes, which happens when we exit.
  const watchdog =
    'exec 3<&0; "$0" "$@" </dev/null & t=$!; (cat <&3 >/dev/null; kill $t 2>/dev/null) & wait $t';
  const child = run(
    'sh',
    [
      '-c',
      watchdog,
      bin,
      '-n',
      `--listening-ip=127.0.0.1`,
      `--relay-ip=127.0.0.1`,
      `--listening-port=${port}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      `--realm=${realm}`,
      '--allow-loopback-peers',
      '--fingerprint',
      '--no-cli',
      '--no-tls',
      '--no-dtls',
      '--relay-threads=2',
      '--no-software-attribute',
      `--pidfile=${path.join(dir, 'turnserver.pid')}`,
      `--userdb=${path.join(dir, 'turndb')}`,
      '--log-file=stdout',
      '--simple-log',
    ],
    { cwd: dir, label: 'turn', verbose, stdin: 'pipe' },
  );
  const deadline = Date.now() + 15_000;
  while (!(await stunAnswers(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stopChild(child, 'SIGKILL');
      throw new Error(`coturn did not start:\n${child.recentOutput()}`);
    }
  }
  return {
    urls: [`turn:127.0.0.1:${port}?transport=udp`],
    port,
    secret,
    realm,
    stop: () => stopChild(child),
  };
}

/**
 * @param {{ mode?: 'dev' | 'test', verbose?: boolean }} options
 */
export async function startStack({ mode = 'dev', verbose = Boolean(process.env.STACK_VERBOSE) } = {}) {
  const test = mode === 'test';
  const workDir = test ? mkdtempSync(path.join(os.tmpdir(), 'lunatrove-stack-')) : path.join(root, '.data');
  mkdirSync(workDir, { recursive: true });
  const projectId = DEMO_PROJECT;
  // A development start keeps the usual ports when they are free, so the browser keeps its session.
  const appPort = Number(process.env.APP_PORT) || (test ? await freePort() : await preferredPort(5173));
  const appUrl = `http://127.0.0.1:${appPort}`;
  const started = [];
  const stopAll = async () => {
    for (const part of started.reverse()) await part.stop();
    started.length = 0;
    if (test) rmSync(workDir, { recursive: true, force: true });
  };

  try {
    const auth = await startAuthEmulator({
      dir: path.join(workDir, 'emulator'),
      projectId,
      persist: !test,
      verbose,
      port: test ? undefined : await preferredPort(9099),
    });
    started.push(auth);
    // Calls in the tests can go through a local relay when coturn is installed.
    const turn = test ? await startTurn({ dir: path.join(workDir, 'turn'), verbose }) : null;
    if (turn) started.push(turn);
    const server = await startServer({
      dataDir: path.join(workDir, 'server'),
      authHost: auth.host,
      projectId,
      corsOrigins: [appUrl, `http://localhost:${appPort}`],
      workers: test ? 2 : undefined,
      port: test ? undefined : Number(process.env.LT_PORT) || (await preferredPort(8787)),
      // The server's own warnings (development mode) are shown on a development start.
      verbose: verbose || !test,
      // Every test browser signs in from the same address, and tests seed conversations and calls
      // through the API; the other write limits stay as shipped (a test shows their refusal).
      // Calls left ringing or left behind by closed pages end after seconds, not minutes, so the
      // tests of those endings need not wait long.
      env: test
        ? {
            LT_PUBLIC_RATE_LIMIT: '100000',
            LT_RATE_MESSAGES: '2000',
            LT_RATE_SIGNALS: '10000',
            LT_RATE_VIEWS: '10000',
            LT_RATE_UPLOADS: '1000',
            LT_RATE_CALLS: '200',
            LT_RATE_PROFILE: '200',
            LT_RING_TIMEOUT_SECONDS: '12',
            LT_CALL_SILENCE_SECONDS: '6',
            LT_STUN_HOSTS: 'none',
            ...(turn ? { LT_TURN_URLS: turn.urls.join(','), LT_TURN_SECRET: turn.secret } : {}),
          }
        : {},
    });
    started.push(server);
    const app = run(process.execPath, [viteBin, '--port', String(appPort), '--strictPort', '--bypass-lock'], {
      label: 'app',
      verbose,
      env: {
        APP_PORT: String(appPort),
        VITE_API_ORIGIN: server.apiOrigin,
        VITE_AUTH_EMULATOR_URL: auth.url,
        VITE_FIREBASE_PROJECT_ID: projectId,
        VITE_UPDATE_SITE: server.apiOrigin,
        ...(test ? { VITE_STUN_HOSTS: 'none' } : {}),
      },
    });
    started.push({ stop: () => stopChild(app) });
    try {
      await waitForUrl(appUrl, 60_000, app);
    } catch (error) {
      throw new Error(`The app did not start: ${error.message}\n${app.recentOutput()}`);
    }
    return {
      appUrl,
      apiOrigin: server.apiOrigin,
      authEmulatorUrl: auth.url,
      projectId,
      dataDir: workDir,
      turn: turn ? { urls: turn.urls, secret: turn.secret } : null,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
