import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setIdTokenProvider } from '../platform/idToken';
import { apiRequest } from './request';
import { createFakeBackend, jsonAnswer } from './test/wire';

// A build that turns the identity header off.
vi.mock('../settings', async (original) => ({
  ...(await original<typeof import('../settings')>()),
  SEND_ID_TOKEN: false,
}));

const backend = createFakeBackend();
beforeAll(() => backend.server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => backend.server.close());
beforeEach(() => {
  backend.requests.length = 0;
});

describe('apiRequest with the identity header turned off', () => {
  it('sends no Authorization header even with a signed-in user', async () => {
    setIdTokenProvider(async () => 'id-token-1');
    backend.answer(() => jsonAnswer([{ id: 1 }]));
    await expect(
      apiRequest('getPosts.php?user_id=7&author_id=9', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      }),
    ).resolves.toEqual([{ id: 1 }]);
    expect(backend.requests[0].headers).toEqual({ 'content-type': 'application/json' });
    expect(backend.requests[0].url).toMatch(/\/api\/getPosts\.php\?user_id=7&author_id=9$/);
    setIdTokenProvider(async () => null);
  });
});
