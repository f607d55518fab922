// @vitest-environment node
import './test/node-env';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { freePort } from '../../scripts/stack.mjs';
import { loadConfig, type ServerConfig, trustProxy } from './config';
import { RestartBackoff, STABLE_AFTER_MS } from './lifecycle';
import { type Harness, startHarness } from './test/harness';
import { refused, slowSend, succeeded } from './test/inflight';

/**
 * Polls every 50 ms. The condition is tried before the clock is looked at, so it gets at least one
 * try, and a slow one can run past `ms` because the deadline is checked only between tries. A
 * condition that rejects ends the wait with its own error.
 */
async function untilAsync(condition: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The same wait for a condition that answers at once, polled every 10 ms.
 */
async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A server on a real port, with ana and bia registered (on SQLite: the count reads its file). */
async function listening(config: Partial<ServerConfig> = {}) {
  const h = await startHarness({ engine: 'sqlite', config });
  await h.register('ana');
  await h.register('bia');
  // Port 0 lets the system pick a free port, so the real number can be read only after `listen`
  // has finished.
  await h.server.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = h.server.app.server.address() as net.AddressInfo;
  return { h, port };
}

/**
 * Counts through a second, read-only connection to the file, so it sees what the server has
 * committed and works while the server still has the database open.
 */
function storedMessages(h: Harness): number {
  const db = new Database(path.join(h.dataDir, 'lunatrove.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('a stopping server drains', () => {
  it('finishes 32 sends in flight, refuses new connections, closes idle keep-alives and event channels', async () => {
    const { h, port } = await listening({ drainSeconds: 20 });

    // An idle keep-alive connection that already had its answer.
    const idle = net.connect(port, '127.0.0.1');
    let idleAnswer = '';
    idle.on('data', (d) => {
      idleAnswer += d;
    });
    // Listens for the close before the drain begins, so the event cannot slip by unnoticed.
    const idleClosed = new Promise<void>((resolve) => idle.on('close', () => resolve()));
    // HTTP/1.1 keeps the connection open after the answer unless told otherwise. Waiting for the
    // body makes it truly idle when the drain starts, not in the middle of a request.
    idle.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => idleAnswer.includes('"ok"'), 'the keep-alive answer');

    // A signed-in event channel.
    const channel = new WebSocket(`ws://127.0.0.1:${port}/api/events`);
    const frames: string[] = [];
    channel.on('message', (d) => frames.push(String(d)));
    const channelClosed = new Promise<number>((resolve) => channel.on('close', (code) => resolve(code)));
    await new Promise((resolve) => channel.on('open', resolve));
    channel.send(JSON.stringify({ type: 'auth', token: 'token-bia' }));
    // The ready frame shows that the sign-in went through; before it the channel is merely open.
    await until(() => frames.includes('{"t":"ready"}'), 'the channel');

    const sends = Array.from({ length: 32 }, (_, i) => slowSend(port, `em voo ${i}`));

    // All 32 must have been accepted first; one still connecting when the port closes would be
    // refused instead of drained.
    await Promise.all(sends.map((s) => s.accepted));
    // Not awaited here: the drain waits for the sends, and they are finished further down.
    // Awaiting it now would hold the test until the 20 s deadline cut them off.
    const drained = h.server.drain();
    // `listening` turns false as soon as the server stops accepting, while connections already
    // open live on.
    await until(() => !h.server.app.server.listening, 'the port to close');
    expect(await refused(port)).toBe(true);
    // 1001 is the WebSocket code for an endpoint going away. This close and the idle one are
    // awaited before any send is finished, so neither may depend on the sends ending.
    expect(await channelClosed).toBe(1001);
    await idleClosed;

    for (const send of sends) send.finish();
    const answers = await Promise.all(sends.map((s) => s.closed));
    await drained;

    expect(succeeded(answers)).toBe(32);
    // The header tells the client not to reuse a connection that the server is about to close.
    for (const answer of answers) expect(answer.toLowerCase()).toContain('connection: close');
    expect(storedMessages(h)).toBe(32);
    await h.close();
  });

  it('cuts what is still running at the drain deadline, and stops', async () => {
    const { h, port } = await listening({ drainSeconds: 1 });
    const stuck = slowSend(port, 'nunca termina');
    await stuck.accepted;
    await h.server.drain();
    // The interim 100 is all the client ever got: no final status, so it cannot take the send for
    // done, and the count below confirms that nothing was stored.
    expect(await stuck.closed).toBe('HTTP/1.1 100 Continue\r\n\r\n');
    expect(storedMessages(h)).toBe(0);
    await h.close();
  });
});

describe('the process group on SIGTERM', () => {
  it('every send in flight in either worker is answered and stored, then the group exits 0', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lunatrove-sigterm-'));
    const port = await freePort();
    // Runs the real entry point as a separate process with the same Node binary, `tsx` loading the
    // TypeScript, because the signal and the exit code belong to a whole process.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
      env: {
        ...process.env,
        LT_PORT: String(port),
        LT_HOST: '127.0.0.1',
        LT_DATA_DIR: dataDir,
        LT_WORKERS: '2',
        // No identity service here: the acting user is taken from the request.
        LT_ENFORCE_IDENTITY: '0',
        LT_LOG_LEVEL: 'warn',
        LT_STUN_HOSTS: 'none',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes are read all along: the text goes into the error message if the test fails, and a
    // child whose pipe nobody empties could block once it is full.
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
    });
    child.stderr.on('data', (d) => {
      output += d;
    });
    // The code is null when a signal ended the process, so expecting 0 also rules out a group that
    // was simply killed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const origin = `http://127.0.0.1:${port}`;
      // Until the port is open `fetch` rejects; the catch turns that into null, which counts as
      // not ready yet.
      await untilAsync(
        async () => (await fetch(`${origin}/healthz`).catch(() => null))?.ok === true,
        'the server',
        150_000,
      );
      for (const uid of ['ana', 'bia']) {
        const res = await fetch(`${origin}/api/registerUser.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ uid, name: `Nome ${uid}`, username: uid, email: `${uid}@example.com` }),
        });
        expect((await res.json()).status).toBe('success');
      }
      // No token is sent, as identity checks are switched off for this process.
      const sends = Array.from({ length: 32 }, (_, i) => slowSend(port, `em voo ${i}`, { token: false }));
      await Promise.all(sends.map((s) => s.accepted));
      child.kill('SIGTERM');
      // The sends are held back until the port refuses connections, so all 32 are certain to be in
      // flight across the shutdown.
      await untilAsync(() => refused(port), 'the port to close', 60_000);
      for (const send of sends) send.finish();
      const answers = await Promise.all(sends.map((s) => s.closed));
      expect(succeeded(answers)).toBe(32);
      expect(await exited).toBe(0);
      // Read after the process has exited, so the count is what it left on disk.
      const db = new Database(path.join(dataDir, 'lunatrove.sqlite'), { readonly: true });
      expect((db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n).toBe(32);
      db.close();
    } catch (error) {
      // The child's output would otherwise be lost, so it is added to the message of whatever
      // failed.
      throw new Error(`${(error as Error).message}\nserver output:\n${output}`);
    } finally {
      // After a failure the group may still be running; it is killed before its data directory is
      // removed.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 240_000);
});

describe('connection limits', () => {
  /** Opens a connection and resolves with how it ended: "closed" by the server, or "open" after `ms`. */
  const connectionFate = (port: number, ms: number, send = '') =>
    new Promise<{ fate: 'closed' | 'open'; answer: string; socket: net.Socket }>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => send && socket.write(send));
      let answer = '';
      socket.on('data', (d) => {
        answer += d;
      });
      // A reset connection emits `error` before `close`, and without a listener the error would be
      // thrown. The close handler settles the outcome.
      socket.on('error', () => {});
      // The socket stays open in this case and is handed to the caller, who has to destroy it. A
      // later close calls `resolve` again, without effect.
      const timer = setTimeout(() => resolve({ fate: 'open', answer, socket }), ms);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve({ fate: 'closed', answer, socket });
      });
    });

  it('past the cap a new connection is refused; once one closes there is room again', async () => {
    const { h, port } = await listening({ maxConnections: 3 });
    const held = await Promise.all([1, 2, 3].map(() => connectionFate(port, 300)));
    expect(held.map((c) => c.fate)).toEqual(['open', 'open', 'open']);
    expect((await connectionFate(port, 2_000)).fate).toBe('closed');
    // The server learns of the closed connection a little later, hence the poll of its own count
    // before the next attempt.
    held[0].socket.destroy();
    const open = () =>
      new Promise<number>((resolve) => h.server.app.server.getConnections((_e, count) => resolve(count)));
    await untilAsync(async () => (await open()) < 3, 'a free slot');
    // `Connection: close` makes the server end the connection after answering, so this resolves
    // with the full answer and does not sit out the 5 s.
    const again = await connectionFate(
      port,
      5_000,
      'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    expect(again.answer).toContain('200 OK');
    for (const c of held) c.socket.destroy();
    await h.close();
  });

  it('an upload that keeps a good pace but runs past the upload time-out is cut off', async () => {
    // The pace below is 200 bytes every 100 ms, or 2,000 a second against a minimum of 100. The
    // announced 1,000,000 bytes would take 500 s, so the 2 s upload limit must strike first. The 1
    // s request limit must not: the test wants at least 2 s to pass.
    const { h, port } = await listening({
      uploadTimeoutSeconds: 2,
      requestTimeoutSeconds: 1,
      minUploadBytesPerSecond: 100,
    });
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(
        'POST /api/uploadPhoto.php HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer token-ana\r\n' +
          'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000000\r\n\r\n',
      ),
    );
    socket.on('error', () => {});
    // 2 kB a second: well above the slowest accepted pace.
    const pace = setInterval(() => socket.writable && socket.write('a'.repeat(200)), 100);
    let answer = '';
    socket.on('data', (d) => {
      answer += d;
    });
    await new Promise((resolve) => socket.on('close', resolve));
    clearInterval(pace);
    const seconds = (Date.now() - started) / 1000;
    await h.close();
    expect(seconds).toBeGreaterThanOrEqual(2);
    // The client may see a 408, or nothing at all when the connection is reset before the answer
    // is read.
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });
});

describe('worker restarts back off', () => {
  // Each row gives how long successive workers lived and the wait expected after each. The nth
  // quick crash waits 500 ms times 2 to the power n - 2: the fifth gives 4,000, and the eighth
  // would give 32,000 and is capped at 30,000. A life of exactly `STABLE_AFTER_MS` already resets
  // the count, so the waits start again at 0 and 500.
  it.each([
    ['one crash restarts at once', [1_000], [0]],
    ['crashes in a row double the wait', [1_000, 1_000, 1_000, 1_000, 1_000], [0, 500, 1_000, 2_000, 4_000]],
    [
      'the wait stops growing at 30 s',
      Array(12).fill(10),
      [0, 500, 1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000, 30_000, 30_000],
    ],
    [
      'a worker that had been running resets the count',
      [1_000, 1_000, 1_000, STABLE_AFTER_MS, 1_000],
      [0, 500, 1_000, 0, 500],
    ],
  ])('%s', (_label, lifetimes, delays) => {
    const backoff = new RestartBackoff();
    // The lifetimes must go through one instance in order, since the count of quick crashes is
    // kept between calls.
    expect(lifetimes.map((lived) => backoff.delayAfterExit(lived))).toEqual(delays);
  });
});

describe('LT_TRUST_PROXY', () => {
  // A plain number becomes a count of hops, with 0 meaning no trust; anything else here is a
  // comma-separated list whose entries lose their surrounding spaces.
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
    ['loopback,fd00::/8', ['loopback', 'fd00::/8']],
  ])('"%s" trusts %j', (setting, expected) => {
    expect(trustProxy(setting)).toEqual(expected);
  });

  // Some of these would trust everyone, such as the /0 ranges that cover all addresses; a /33 is
  // longer than an IPv4 address, and a host name is not an address. The error must name the
  // setting, so that whoever starts the server knows what to change.
  it.each(['true', '*', 'all', '0.0.0.0/0', '::/0', '10.0.0.0/33', 'proxy.example.com'])(
    'refuses "%s" at start-up',
    (setting) => {
      expect(() => loadConfig({ LT_TRUST_PROXY: setting })).toThrow(/LT_TRUST_PROXY/);
    },
  );

  // Three look-ups a minute per address; each request names a different forged client first.
  const lookups = async (h: Harness, remoteAddress: string, forwardedFor: (i: number) => string) => {
    // One request after another, so it is certain which of them is the fourth and over the limit.
    // `inject` sets the peer address without a real connection.
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await h.server.app.inject({
        url: '/api/checkUsername.php?username=livre',
        remoteAddress,
        headers: { 'x-forwarded-for': forwardedFor(i) },
      });
      statuses.push(res.statusCode);
    }
    return statuses;
  };

  it.each([
    ['one hop: the proxy’s entry counts, the client’s own entries do not', 1, '10.0.0.2'],
    ['listed proxy: the entry it added counts', ['10.0.0.2'], '10.0.0.2'],
  ] as const)('%s', async (_label, trust, proxy) => {
    const h = await startHarness({ config: { trustProxy: trust as number | string[], publicRateLimit: 3 } });
    const forged = await lookups(h, proxy, (i) => `203.0.113.${i}, 198.51.100.7`);
    // A second client behind the same proxy must have its own allowance. Were the proxy's address
    // counted, the limit would already be used up and these would start with 429.
    const other = await lookups(h, proxy, () => '198.51.100.8');
    await h.close();
    expect(forged).toEqual([200, 200, 200, 429]);
    expect(other.slice(0, 3)).toEqual([200, 200, 200]);
  });

  it('a client that is not a listed proxy cannot name its own address', async () => {
    const h = await startHarness({ config: { trustProxy: ['10.0.0.2'], publicRateLimit: 3 } });
    // The peer is not on the list, so its header is ignored and the four requests all count
    // against 198.51.100.9.
    const direct = await lookups(h, '198.51.100.9', (i) => `203.0.113.${i}`);
    await h.close();
    expect(direct).toEqual([200, 200, 200, 429]);
  });
});
