// `npm start`: installs what is missing, then runs the whole system locally (Auth emulator, server,
// app). On the first start it seeds two demo accounts with a conversation, a post and a status.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

if (!existsSync('node_modules/.package-lock.json')) {
  console.log('Installing dependencies…');
  execSync('npm ci', { stdio: 'inherit' });
}

const { startStack } = await import('./stack.mjs');
const { demoAccounts } = await import('./demo.mjs');

const stack = await startStack({ mode: 'dev' });
const accounts = await demoAccounts(stack, path.join(stack.dataDir, 'demo-accounts.json'));

console.log('\nLunaTrove is running.');
console.log(`  App:           ${stack.appUrl}`);
console.log(`  API:           ${stack.apiOrigin}/api`);
console.log(`  Auth emulator: ${stack.authEmulatorUrl}`);
if (accounts.length) {
  console.log('\nDemo accounts (local emulator only):');
  for (const a of accounts)
    console.log(`  ${a.name.padEnd(12)} ${a.email}  /  ${a.password}  (@${a.username})`);
}
console.log(`\nOpen ${stack.appUrl} — Ctrl-C stops everything.\n`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping…');
  await stack.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
