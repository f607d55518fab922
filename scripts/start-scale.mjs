// `npm run start:scale`: the scaled system on this machine (PostgreSQL, Redis, the Auth emulator,
// three server instances, nginx serving the app and balancing the API), its data under
// .data/scale/. Prints the address; Ctrl-C stops all of it.
//   options: --instances=3 --workers=2 --port=8080 --verbose
import { existsSync } from 'node:fs';
import path from 'node:path';

// npm writes this file inside node_modules when it installs, so its absence means no finished
// install; the path is relative to the directory the command runs in.
if (!existsSync('node_modules/.package-lock.json')) {
  const { execSync } = await import('node:child_process');
  console.log('Installing dependencies…');
  execSync('npm ci', { stdio: 'inherit' });
}

/**
 * Loaded only now because static imports resolve before any code runs, which would be before the
 * install above.
 */
const { startScale } = await import('./scale.mjs');
const { demoAccounts } = await import('./demo.mjs');

const args = new Map(
  process.argv.slice(2).map((a) => {
    // `--port=8080` becomes ['port', '8080'] and a bare `--verbose` becomes ['verbose', 'true'];
    // for verbose only the key's presence counts, not its value.
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'];
  }),
);
const dir = path.resolve('.data', 'scale');
console.log('Starting PostgreSQL, Redis, the Auth emulator, the server instances and nginx…');
let system;
try {
  system = await startScale({
    dir,
    instances: Number(args.get('instances') ?? 3),
    workers: Number(args.get('workers') ?? 2),
    port: args.has('port') ? Number(args.get('port')) : undefined,
    persist: true,
    verbose: args.has('verbose'),
  });
} catch (error) {
  console.error(`❌ ${error.message}`);
  process.exit(1);
}
let stopping = false;
const stop = async () => {
  // A second Ctrl-C during shutdown is ignored, so system.stop() runs once and the exit waits for
  // it.
  if (stopping) return;
  stopping = true;
  console.log('\nStopping…');
  await system.stop();
  process.exit(0);
};
// Registered before the demo accounts are awaited, so Ctrl-C during that step already stops the
// system.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const accounts = await demoAccounts(system, path.join(dir, 'demo-accounts.json'));
console.log('\nLunaTrove (scaled) is running.');
console.log(`  App and API:   ${system.url}  (nginx)`);
for (const s of system.instances) console.log(`  ${s.name}:     http://127.0.0.1:${s.port}`);
// A null or undefined URL selects the fallback text here and for Redis.
console.log(`  PostgreSQL:    ${system.postgresUrl ?? 'not installed: the instances share the SQLite file'}`);
console.log(`  Redis:         ${system.redisUrl ?? 'not installed'}`);
console.log(`  Auth emulator: ${system.authEmulatorUrl}`);
console.log(`  Data:          ${dir}`);
if (accounts.length) {
  console.log('\nDemo accounts (local emulator only):');
  for (const a of accounts)
    console.log(`  ${a.name.padEnd(12)} ${a.email}  /  ${a.password}  (@${a.username})`);
}
console.log(`\nOpen ${system.url} — Ctrl-C stops everything.\n`);
