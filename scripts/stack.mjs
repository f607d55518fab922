// Starts the local system: the app (Vite). Used by `npm start` and by the end-to-end tests.
import { spawn } from 'node:child_process';
import net from 'node:net';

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

export async function waitForUrl(url, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`Timed out waiting for ${url}`);
}

function run(cmd, args, env, label) {
  const child = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const prefix = (chunk) => process.env.STACK_VERBOSE && process.stdout.write(`[${label}] ${chunk}`);
  child.stdout.on('data', prefix);
  child.stderr.on('data', prefix);
  return child;
}

function kill(child) {
  if (!child || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {}
}

/**
 * @param {{ mode?: 'dev' | 'test' }} options
 */
export async function startStack({ mode = 'dev' } = {}) {
  const appPort = Number(process.env.APP_PORT) || (await freePort());
  const viteArgs = mode === 'test' ? ['vite', '--port', String(appPort), '--strictPort'] : ['vite', '--port', String(appPort)];
  const app = run('npx', viteArgs, { APP_PORT: String(appPort) }, 'app');
  const appUrl = `http://127.0.0.1:${appPort}`;
  await waitForUrl(appUrl);
  return {
    appUrl,
    async stop() {
      kill(app);
    },
  };
}
