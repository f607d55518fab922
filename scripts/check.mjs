// `npm run check`: installs what is missing, then runs every check: types, lint, the compiled server,
// the Android project's sync (no Android SDK needed), unit tests, the failover of the scaled system
// and end-to-end tests.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const sh = (cmd) => execSync(cmd, { stdio: 'inherit' });
const found = (cmd) => {
  try {
    execSync(`command -v ${cmd}`, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

if (!existsSync('node_modules/.package-lock.json')) {
  console.log('Installing dependencies…');
  sh('npm ci');
}

// The end-to-end tests drive Debian's Chromium (or the build named by CHROMIUM_PATH).
if (!process.env.CHROMIUM_PATH && !found('chromium') && !found('chromium-browser')) {
  if (process.getuid?.() === 0 && found('apt-get')) {
    console.log('Installing Chromium…');
    sh('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium');
  } else {
    console.error(
      'Chromium is needed for the end-to-end tests: install it (e.g. `sudo apt-get install chromium`) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
}

try {
  sh('npm run typecheck');
  sh('npm run lint');
  // The server as operators run it: compiled, started with plain node, answering /health.
  sh('npm run build:server -- --check');
  // The web build copied into android/ by the Capacitor CLI, as a developer's Android build does.
  sh('npm run android:sync');
  sh('npm run test:unit');
  // Every server test again with PostgreSQL as the default engine (skipped without its binaries).
  if (existsSync('/usr/lib/postgresql/15/bin/postgres')) sh('npm run test:server:postgres');
  // Three instances behind nginx on PostgreSQL and Redis, one killed under load (skipped without them).
  sh('npm run test:failover');
  sh('npm run test:e2e');
} catch {
  process.exit(1);
}
