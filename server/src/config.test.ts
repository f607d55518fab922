// @vitest-environment node
import './test/node-env';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { startHarness } from './test/harness';

// loadConfig takes its environment as an argument, so the first two cases pass only the variables
// under test and process.env has no part in them.
describe('settings', () => {
  it('never accepts unsigned tokens unless development mode is asked for explicitly', () => {
    expect(() => loadConfig({ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' })).toThrow(/LT_AUTH_EMULATOR/);
    expect(loadConfig({}).authEmulatorHost).toBeNull();
    expect(loadConfig({}).enforceIdentity).toBe(true);
    expect(
      loadConfig({ LT_AUTH_EMULATOR: '1', FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:1234' }).authEmulatorHost,
    ).toBe('127.0.0.1:1234');
  });

  it('reads origins, limits and the public origin', () => {
    const config = loadConfig({
      LT_CORS_ORIGINS: 'https://app.example.com/, https://m.example.com',
      LT_PUBLIC_ORIGIN: 'https://api.example.com/',
      LT_MAX_VIDEO_BYTES: '1000',
      LT_PORT: 'x',
    });
    // The shell origins come first in the list, so the check asks only that both configured ones
    // are present, trimmed of spaces and trailing slashes.
    expect(config.corsOrigins).toEqual(
      expect.arrayContaining(['https://app.example.com', 'https://m.example.com']),
    );
    expect(config.publicOrigin).toBe('https://api.example.com');
    expect(config.maxVideoBytes).toBe(1000);
    // Number('x') is NaN, so the default port applies.
    expect(config.port).toBe(8787);
  });

  it('with enforcement switched off, takes the acting user from the request for compatibility tests', async () => {
    const h = await startHarness({ config: { enforceIdentity: false } });
    await h.register('ana');
    await h.register('bia');
    const sent = await h
      .as(null)
      .post('sendMessage.php', { sender_id: 'ana', receiver_id: 'bia', content: 'oi', type: 'text' });
    expect(sent.body.status).toBe('success');
    // Without a token there is no uid, so user_id=bia decides whose messages are read.
    expect((await h.as(null).get('getMessages.php?user_id=bia')).body).toHaveLength(1);
    await h.close();
  });
});
