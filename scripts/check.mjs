// `npm run check`: installs what is missing, then runs every check: types, lint, unit and end-to-end tests.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const sh = (cmd) => execSync(cmd, { stdio: 'inherit' });

if (!existsSync('node_modules/.package-lock.json')) {
  console.log('Installing dependencies…');
  sh('npm ci');
}
try {
  sh('npm run typecheck');
  sh('npm run lint');
  sh('npm run test:unit');
  sh('npm run test:e2e');
} catch {
  process.exit(1);
}
