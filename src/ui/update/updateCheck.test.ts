/*
 * Checks the release check from the bottom up: comparing versions, reading the manifest, deciding
 * whether to offer it, and filtering the download address. The network is replaced by a spy on the
 * global fetch, and the platform by a fake created anew for each test, whose recorded alerts tell
 * the silent automatic check from the one behind the button.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import {
  APP_VERSION,
  checkForUpdateAutomatically,
  checkForUpdateManually,
  fetchUpdateManifest,
  INSTALLED_VERSION_KEY,
  isNewerVersion,
  MANIFEST_URL,
  safeDownloadUrl,
} from './updateCheck';

/**
 * A string body is sent as it stands, so a text like '<html>' reaches the JSON parser unquoted and
 * fails there. Each call gets a new Response because a body can be read only once, and several
 * tests fetch twice.
 */
function serveManifest(body: unknown) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(text, { status: 200 }));
}

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake.platform);
});

describe('isNewerVersion', () => {
  it.each([
    ['1.3.0', '1.3.1', true],
    ['1.3.0', '1.3.0', false],
    ['1.3.0', '1.2.9', false],
    ['1.3.0', '1.4', true],
    ['1.3.0', '1.3', false],
    ['1.3.0', '2.0.0', true],
    ['1.3.0', '0.9.9', false],
    ['1.3.0', '1.10.0', true],
    ['1.3.0', '1.x.1', true],
    ['1.3.0', '1.3.0.9', false],
    ['1.3.0', '', false],
  ])('%s against %s → %s', (current, candidate, expected) => {
    expect(isNewerVersion(current, candidate)).toBe(expected);
  });
});

describe('fetchUpdateManifest', () => {
  it('asks the update site with caching off and ignores the HTTP status', async () => {
    // The body is parsed without a look at the status, so even a 500 with valid JSON yields a
    // manifest.
    const spy = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response('{"version":"9.9.9"}', { status: 500 }));
    await expect(fetchUpdateManifest()).resolves.toEqual({ version: '9.9.9' });
    expect(spy).toHaveBeenCalledWith(MANIFEST_URL, { cache: 'no-store' });
    expect(MANIFEST_URL).toMatch(/\/update\.json\.php$/);
  });

  it.each([
    ['a body that is not JSON', () => serveManifest('<html>')],
    ['no answer', () => vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))],
    ['a JSON value that is not an object', () => serveManifest('[1,2]')],
  ])('yields none for %s', async (_label, arrange) => {
    // The parse and network failures are logged through console.error before null is returned; the
    // stub keeps that out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    await expect(fetchUpdateManifest()).resolves.toBeNull();
  });
});

describe('update checks', () => {
  it('offers a newer release automatically and after the button', async () => {
    serveManifest({ version: '1.3.1', apk_url: 'https://example.test/app.apk' });
    await expect(checkForUpdateAutomatically()).resolves.toMatchObject({ version: '1.3.1' });
    await expect(checkForUpdateManually()).resolves.toMatchObject({ version: '1.3.1' });
    expect(fake.calls.alerts).toEqual([]);
  });

  it.each(['1.3.0', '1.2.9', APP_VERSION])(
    'does not offer %s and the button says the app is current',
    async (v) => {
      serveManifest({ version: v });
      await expect(checkForUpdateAutomatically()).resolves.toBeNull();
      await expect(checkForUpdateManually()).resolves.toBeNull();
      expect(fake.calls.alerts).toEqual(['Seu app já está atualizado!']);
    },
  );

  it('never offers again the version whose download was tapped, but offers a later one', async () => {
    // The stored version is compared for equality before the numbers are, so 1.4.0 is withheld
    // although it is newer than the built-in 1.3.0.
    fake.local.set(INSTALLED_VERSION_KEY, '1.4.0');
    serveManifest({ version: '1.4.0' });
    await expect(checkForUpdateAutomatically()).resolves.toBeNull();
    await expect(checkForUpdateManually()).resolves.toBeNull();
    expect(fake.calls.alerts).toEqual(['Seu app já está atualizado!']);

    // Removes the first fetch spy so that the next manifest is served; 1.4.1 differs from the
    // stored 1.4.0 and beats 1.3.0.
    vi.restoreAllMocks();
    serveManifest({ version: '1.4.1' });
    await expect(checkForUpdateAutomatically()).resolves.toMatchObject({ version: '1.4.1' });
  });

  it.each([
    ['a broken manifest', '<html>'],
    ['a manifest without version', '{"title":"x"}'],
  ])('with %s: silent automatically, an alert from the button', async (_label, body) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    serveManifest(body);
    await expect(checkForUpdateAutomatically()).resolves.toBeNull();
    // Checked before the button's run, so the single alert expected below can only come from that
    // run.
    expect(fake.calls.alerts).toEqual([]);
    await expect(checkForUpdateManually()).resolves.toBeNull();
    expect(fake.calls.alerts).toEqual(['Não foi possível verificar atualizações agora.']);
  });
});

describe('safeDownloadUrl', () => {
  // The script address parses as a URL but fails the protocol test, the relative one makes the URL
  // constructor throw for want of a base, and 42 is stopped by the type test.
  it.each([
    ['https://example.test/a.apk', 'https://example.test/a.apk'],
    ['http://example.test/a.apk', 'http://example.test/a.apk'],
    ['javascript:alert(1)', null],
    ['relative/a.apk', null],
    [42, null],
  ])('%s → %s', (input, expected) => {
    expect(safeDownloadUrl(input)).toBe(expected);
  });
});
