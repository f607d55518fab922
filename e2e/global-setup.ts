import { startStack } from '../scripts/stack.mjs';

export default async function globalSetup() {
  const stack = await startStack({ mode: 'test' });
  process.env.APP_URL = stack.appUrl;
  return async () => {
    await stack.stop();
  };
}
