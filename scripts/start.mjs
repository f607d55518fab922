// `npm start`: installs what is missing, then runs the whole system locally.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { startStack } from './stack.mjs';

if (!existsSync('node_modules/.package-lock.json')) {
  console.log('Installing dependencies…');
  execSync('npm ci', { stdio: 'inherit' });
}

const stack = await startStack({ mode: 'dev' });
console.log(`\nLunaTrove is running. Open ${stack.appUrl}\n(Ctrl-C stops everything.)`);
const stop = async () => {
  await stack.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
