// Calls through the TURN relay that the test run starts on loopback (coturn), with the relay
// credentials the reference server hands out: a call forced to relay-only candidates carries media
// both ways; the relay refuses expired and forged credentials; and a call survives its caller's
// network going away for a moment, through an ICE restart.
import { createHmac, randomUUID } from 'node:crypto';
import dgram from 'node:dgram';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { createAccount, type TestAccount } from './support/accounts';
import { type Person, personIn } from './support/session';
import { shot } from './support/shots';

const TURN_URLS = (process.env.TURN_URLS ?? '').split(',').filter(Boolean);
const TURN_SECRET = process.env.TURN_SECRET ?? '';

test.skip(
  TURN_URLS.length === 0,
  'coturn (turnserver) is not on the PATH, so the test run has no relay: install Debian\'s "coturn" package',
);

interface PeerStats {
  ice: RTCIceConnectionState;
  /** Candidate types of the selected pair, local and remote. */
  pair: string;
  bytesReceived: number;
  ufrag: string;
}

/**
 * Forces relay-only candidates (a development-build setting) and keeps every peer connection the
 * page makes, so that the test can read its statistics.
 */
async function watchPeers(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    localStorage.setItem('lt_dev_ice_transport_policy', 'relay');
    const Native = window.RTCPeerConnection;
    const peers: RTCPeerConnection[] = [];
    (window as unknown as { peers: RTCPeerConnection[] }).peers = peers;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        peers.push(this);
      }
    };
  });
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Navegação principal' })).toBeVisible();
}

function peerStats(page: Page): Promise<PeerStats | null> {
  return page.evaluate(async () => {
    const pc = (window as unknown as { peers: RTCPeerConnection[] }).peers.at(-1);
    if (!pc) return null;
    const report = await pc.getStats();
    let bytesReceived = 0;
    let pair = '';
    report.forEach((entry) => {
      if (entry.type === 'inbound-rtp') bytesReceived += entry.bytesReceived ?? 0;
      if (entry.type === 'transport' && entry.selectedCandidatePairId) {
        const selected = report.get(entry.selectedCandidatePairId);
        const local = selected && report.get(selected.localCandidateId);
        const remote = selected && report.get(selected.remoteCandidateId);
        pair = `${local?.candidateType}/${remote?.candidateType}`;
      }
    });
    const ufrag = /a=ice-ufrag:(\S+)/.exec(pc.localDescription?.sdp ?? '')?.[1] ?? '';
    return { ice: pc.iceConnectionState, pair, bytesReceived, ufrag };
  });
}

/** Waits until the page's call receives more media than it had. */
async function mediaGrows(page: Page): Promise<void> {
  const before = (await peerStats(page))?.bytesReceived ?? 0;
  await expect
    .poll(async () => (await peerStats(page))?.bytesReceived ?? 0, { timeout: 15_000 })
    .toBeGreaterThan(before + 2000);
}

/** A places an audio call to B and B answers; both pages use the relay only. */
async function relayCall(browser: Browser): Promise<{ a: Person; b: Person; beto: TestAccount }> {
  const tag = randomUUID().slice(0, 4);
  const ana = await createAccount({ name: `Ana ${tag}` });
  const beto = await createAccount({ name: `Beto ${tag}` });
  const [a, b] = await Promise.all([personIn(browser, ana), personIn(browser, beto)]);
  await Promise.all([watchPeers(a.page), watchPeers(b.page)]);
  return { a, b, beto };
}

async function connect(a: Person, b: Person, beto: string): Promise<void> {
  await a.page.goto(`/chat/${beto}`);
  await a.page.getByRole('button', { name: 'Chamada de voz' }).click();
  await b.page
    .getByRole('region', { name: 'Chamada recebida' })
    .getByRole('button', { name: 'Atender chamada' })
    .click();
  for (const page of [a.page, b.page]) {
    await expect(page.getByRole('region', { name: 'Em chamada' })).toBeVisible();
    await expect.poll(async () => (await peerStats(page))?.pair, { timeout: 20_000 }).toBe('relay/relay');
  }
}

test('a relay-only call carries media both ways through the relay', async ({ browser }) => {
  const { a, b, beto } = await relayCall(browser);
  await connect(a, b, beto.uid);
  await Promise.all([mediaGrows(a.page), mediaGrows(b.page)]);
  await a.context.close();
  await b.context.close();
});

/** Candidate types and error codes a relay-only gathering with these credentials yields. */
function gatherWith(page: Page, server: RTCIceServer) {
  return page.evaluate(async (iceServer) => {
    const pc = new RTCPeerConnection({ iceServers: [iceServer], iceTransportPolicy: 'relay' });
    const types: string[] = [];
    const errors: number[] = [];
    pc.onicecandidate = (event) => {
      if (event.candidate?.type) types.push(event.candidate.type);
    };
    pc.onicecandidateerror = (event) => errors.push((event as RTCPeerConnectionIceErrorEvent).errorCode);
    pc.createDataChannel('probe');
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
      setTimeout(resolve, 15_000);
    });
    pc.close();
    return { types, errors };
  }, server);
}

test('the relay refuses expired and forged credentials', async ({ page }) => {
  await page.goto('/login');
  const hmac = (secret: string, username: string) =>
    createHmac('sha1', secret).update(username).digest('base64');
  const now = Math.floor(Date.now() / 1000);
  const valid = `${now + 3600}:someone`;
  const cases = [
    { name: 'valid', username: valid, credential: hmac(TURN_SECRET, valid), relayed: true },
    {
      name: 'expired',
      username: `${now - 60}:someone`,
      credential: hmac(TURN_SECRET, `${now - 60}:someone`),
      relayed: false,
    },
    { name: 'forged', username: valid, credential: hmac('not-the-secret', valid), relayed: false },
    {
      name: 'another user',
      username: `${now + 3600}:intruder`,
      credential: hmac(TURN_SECRET, valid),
      relayed: false,
    },
    {
      name: 'a later expiry',
      username: `${now + 999_999}:someone`,
      credential: hmac(TURN_SECRET, valid),
      relayed: false,
    },
  ];
  for (const c of cases) {
    const { types, errors } = await gatherWith(page, {
      urls: TURN_URLS,
      username: c.username,
      credential: c.credential,
    });
    expect.soft(types.includes('relay'), c.name).toBe(c.relayed);
    if (!c.relayed) expect.soft(errors, c.name).toContain(401);
  }
});

/** A UDP relay in front of the TURN server that can drop everything for a while. */
async function cuttableLink(target: string) {
  const { hostname, port } = new URL(target.replace(/^turn:/, 'turn://'));
  const front = dgram.createSocket('udp4');
  const upstream = new Map<string, dgram.Socket>();
  let cut = false;
  front.on('message', (message, from) => {
    if (cut) return;
    const key = `${from.address}:${from.port}`;
    let socket = upstream.get(key);
    if (!socket) {
      socket = dgram.createSocket('udp4');
      socket.on('message', (reply) => {
        if (!cut) front.send(reply, from.port, from.address);
      });
      upstream.set(key, socket);
    }
    socket.send(message, Number(port), hostname);
  });
  await new Promise<void>((resolve) => front.bind(0, '127.0.0.1', resolve));
  return {
    port: front.address().port,
    targetPort: Number(port),
    setCut(value: boolean) {
      cut = value;
    },
    close() {
      for (const socket of upstream.values()) socket.close();
      front.close();
    },
  };
}

test('a call survives its caller going offline for a moment', async ({ browser }) => {
  // Two sign-ins, a call and two interruptions, each waited out on the clock of real ICE checks.
  test.slow();
  const link = await cuttableLink(TURN_URLS[0]);
  const { a, b, beto } = await relayCall(browser);
  // The caller reaches the relay through the link the test can cut.
  await a.page.route('**/api/getIceServers.php*', async (route) => {
    const response = await route.fetch();
    const answer = await response.json();
    for (const server of answer.ice_servers ?? [])
      server.urls = server.urls.map((url: string) => url.replace(`:${link.targetPort}`, `:${link.port}`));
    await route.fulfill({ response, json: answer });
  });
  await connect(a, b, beto.uid);
  await Promise.all([mediaGrows(a.page), mediaGrows(b.page)]);
  const first = (await peerStats(a.page))?.ufrag;

  // The network notices alone make the caller restart ICE. Going offline in the browser stops its
  // requests but not the call's media on this machine: it keeps flowing meanwhile.
  await a.context.setOffline(true);
  await mediaGrows(b.page);
  expect((await peerStats(a.page))?.ufrag).toBe(first);
  await a.context.setOffline(false);
  await expect.poll(async () => (await peerStats(a.page))?.ufrag, { timeout: 15_000 }).not.toBe(first);
  await expect.poll(async () => (await peerStats(a.page))?.ice, { timeout: 15_000 }).toBe('connected');
  await Promise.all([mediaGrows(a.page), mediaGrows(b.page)]);
  const second = (await peerStats(a.page))?.ufrag;

  // Now the media path goes too: the connection drops, and comes back once the network does.
  link.setCut(true);
  await a.context.setOffline(true);
  await expect
    .poll(async () => (await peerStats(a.page))?.ice, { timeout: 20_000 })
    .toMatch(/disconnected|failed/);
  // Both screens say the call is being restored.
  for (const page of [a.page, b.page]) {
    await expect(page.getByRole('status').filter({ hasText: 'Reconectando...' })).toBeVisible();
  }
  await shot(a.page, 'call-reconnecting-light');
  await a.page.evaluate(() => document.documentElement.classList.add('dark'));
  await shot(a.page, 'call-reconnecting-dark');
  link.setCut(false);
  await a.context.setOffline(false);
  await expect.poll(async () => (await peerStats(a.page))?.ufrag, { timeout: 15_000 }).not.toBe(second);
  await expect.poll(async () => (await peerStats(a.page))?.ice, { timeout: 15_000 }).toBe('connected');
  await Promise.all([mediaGrows(a.page), mediaGrows(b.page)]);
  for (const page of [a.page, b.page]) {
    await expect(page.getByRole('region', { name: 'Em chamada' })).toBeVisible();
    await expect(page.getByText('Erro na conexão')).toHaveCount(0);
    await expect(page.getByText('Reconectando...')).toHaveCount(0);
  }

  await a.context.close();
  await b.context.close();
  link.close();
});
