// @vitest-environment node
import './test/node-env';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './test/harness';

/**
 * The tests share one server: beforeAll starts it, and it stays up until the last test is done.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/**
 * inject runs the request through the app in process, so no port has to be opened.
 */
const get = (url: string) => h.server.app.inject({ method: 'GET', url });

describe('placeholder services', () => {
  // One number stands for both sides: /placeholder/50 must give the same 50 by 50 picture as
  // /placeholder/50/50.
  it.each(['/placeholder/50', '/placeholder/50/50'])('%s is a 50 px square picture', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.body).toContain('width="50" height="50"');
  });

  it('the initials service answers at /avatar/api/ with the asked colours', async () => {
    const res = await get('/avatar/api/?name=Ana%20Souza&background=7D3EFF&color=fff');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('fill="#7D3EFF"');
    expect(res.body).toContain('fill="#fff"');
    expect(res.body).toContain('>AS</text>');
  });

  it('ignores colours that are not hexadecimal', async () => {
    // The decoded background would close the fill attribute and open a script tag. Neither piece
    // may reach the SVG.
    const res = await get(`/avatar/api/?name=X&background=${encodeURIComponent('red"/><script>')}&color=zz`);
    expect(res.body).not.toContain('<script>');
    expect(res.body).not.toContain('red"');
  });
});
