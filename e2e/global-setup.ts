import path from 'node:path';
import { startStack } from '../scripts/stack.mjs';

export default async function globalSetup() {
  const stack = await startStack({ mode: 'test' });
  process.env.APP_URL = stack.appUrl;
  process.env.API_ORIGIN = stack.apiOrigin;
  process.env.AUTH_EMULATOR_URL = stack.authEmulatorUrl;
  process.env.FIREBASE_PROJECT_ID = stack.projectId;
  // The server's data folder, for the tests of the operators' commands.
  process.env.SERVER_DATA_DIR = path.join(stack.dataDir, 'server');
  // The relay's address and secret, for the tests that check its credentials (test runs only).
  if (stack.turn) {
    process.env.TURN_URLS = stack.turn.urls.join(',');
    process.env.TURN_SECRET = stack.turn.secret;
  }
  // Long conversations are seeded straight into the server's database.
  process.env.LT_TEST_DATA_DIR = path.join(stack.dataDir, 'server');
  return async () => {
    await stack.stop();
  };
}
