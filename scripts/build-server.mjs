// `npm run build:server`: the reference server compiled to plain JavaScript in dist-server/, run with
// `node dist-server/main.js` (tsx is for development only). Packages stay in node_modules (native
// ones such as better-sqlite3 cannot be bundled). With `--check`, the built server is started on a
// free port over a throw-away data folder and must answer /health.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { freePort, waitForUrl } from './stack.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.join(root, 'dist-server');
const entries = ['main', 'reports', 'backup'];
const entryFiles = new Set(entries.map((name) => path.join(root, 'server', 'src', `${name}.ts`)));

// Modules that find files beside themselves (the bundled sounds) keep the location they have in the
// source tree, so the bundle reads server/assets as the sources do. Entry modules keep the bundle's
// own location (their "am I the program" check compares it with the command line).
const sourceLocations = {
  name: 'source-locations',
  setup(b) {
    b.onLoad({ filter: /[\\/]server[\\/]src[\\/].*\.ts$/ }, (args) => {
      if (entryFiles.has(args.path)) return undefined;
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const relative = path.relative(outdir, args.path).split(path.sep).join('/');
      return {
        contents: text.replaceAll(
          'import.meta.url',
          `new URL(${JSON.stringify(relative)}, import.meta.url).href`,
        ),
        loader: 'ts',
      };
    });
  },
};

rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: Object.fromEntries(
    entries.map((name) => [name, path.join(root, 'server', 'src', `${name}.ts`)]),
  ),
  outdir,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [sourceLocations],
});
console.log(`[build:server] ${entries.map((e) => `dist-server/${e}.js`).join(', ')}`);

/** The packages the bundles import that are not runtime dependencies (an image installs only those). */
function missingDependencies() {
  const { dependencies = {} } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const missing = new Set();
  for (const name of entries) {
    const text = readFileSync(path.join(outdir, `${name}.js`), 'utf8');
    for (const [, spec] of text.matchAll(/(?:\bfrom|\bimport\(?)\s*["']([^"']+)["']/g)) {
      if (spec.startsWith('node:') || spec.startsWith('.')) continue;
      const pkg = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
      if (!dependencies[pkg]) missing.add(pkg);
    }
  }
  return [...missing];
}

if (process.argv.includes('--check')) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lunatrove-built-'));
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(outdir, 'main.js')], {
    env: { ...process.env, LT_PORT: String(port), LT_DATA_DIR: dataDir, LT_WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  try {
    const missing = missingDependencies();
    if (missing.length)
      throw new Error(`imported at run time but only devDependencies: ${missing.join(', ')}`);
    await waitForUrl(`http://127.0.0.1:${port}/health`, 30_000, child);
    const res = await fetch(`http://127.0.0.1:${port}/health`);
    const body = await res.json();
    if (res.status !== 200 || body.status !== 'ok') throw new Error(`/health answered ${res.status}`);
    // A route that reads a bundled file beside the sources.
    const sound = await fetch(`http://127.0.0.1:${port}/api/chamando.mp3`);
    if (sound.status !== 200) throw new Error(`/api/chamando.mp3 answered ${sound.status}`);
    // The operators' backup, compiled too, copies the running server's database.
    execFileSync(process.execPath, [path.join(outdir, 'backup.js'), 'backup'], {
      env: { ...process.env, LT_DATA_DIR: dataDir },
      stdio: 'pipe',
    });
    console.log(
      '[build:server] the built server started with plain node and answered /health; the built backup ran',
    );
  } catch (error) {
    console.error(`[build:server] ❌ ${error.message}\n${output}`);
    process.exitCode = 1;
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}
