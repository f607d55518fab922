// What the server benchmarks share: their --key=value options, the server entry they start
// (--entry=path/to/server/src/main.ts compares another build of the server), and starting it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, waitForUrl } from '../../scripts/stack.mjs';

export const benchArgs: ReadonlyMap<string, string> = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);

export const serverEntry = path.resolve(
  benchArgs.get('entry') ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts'),
);

export interface BenchServer {
  origin: string;
  port: number;
  /** Its data folder. */
  dir: string;
  /** The server's (primary) process. */
  process: ChildProcess;
  /** Its exit code once it has ended. */
  exited: Promise<number | null>;
  /** Ends the server's whole process group if still running, and removes its data folder. */
  stop(): Promise<void>;
}

/**
 * Starts `serverEntry` in a process group of its own, over a fresh data folder on a free loopback
 * port, with identity checks off so no Auth emulator is needed, and waits until it answers.
 */
export async function startBenchServer(
  name: string,
  options: { workers: number | string; env?: Record<string, string>; output?: 'inherit' | 'ignore' },
): Promise<BenchServer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `lunatrove-${name}-`));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    env: {
      ...process.env,
      LT_PORT: String(port),
      LT_HOST: '127.0.0.1',
      LT_DATA_DIR: dir,
      LT_WORKERS: String(options.workers),
      LT_ENFORCE_IDENTITY: '0',
      ...options.env,
    },
    stdio: ['ignore', options.output ?? 'inherit', 'inherit'],
    detached: true,
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const group = (signal: NodeJS.Signals) => {
        try {
          process.kill(-(child.pid as number), signal);
        } catch {}
      };
      group('SIGTERM');
      const ended = await Promise.race([
        exited.then(() => true),
        new Promise<false>((r) => setTimeout(() => r(false), 10_000)),
      ]);
      if (!ended) group('SIGKILL');
    }
    await rm(dir, { recursive: true, force: true });
  };
  const origin = `http://127.0.0.1:${port}`;
  try {
    await waitForUrl(`${origin}/health`, 60_000, child);
  } catch (error) {
    await stop();
    throw error;
  }
  return { origin, port, dir, process: child, exited, stop };
}
