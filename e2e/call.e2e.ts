// Two people on a call through the real stack: A calls from the conversation, B's app rings
// through its incoming-call polling, B answers, media flows both ways, A hangs up.
import { randomUUID } from 'node:crypto';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { createAccount } from './support/accounts';
import { expectWithinWidth } from './support/layout';
import { personIn } from './support/session';
import { shot } from './support/shots';

const DURATION = /^\d{2}:\d{2}$/;

/** Live remote tracks of the given kind arriving at the page's remote sound output. */
function remoteTracks(page: Page, kind: 'audio' | 'video') {
  return page.getByTestId('som-remoto').evaluate((audio: HTMLAudioElement, k) => {
    const stream = audio.srcObject as MediaStream | null;
    return stream?.getTracks().filter((t) => t.kind === k && t.readyState === 'live').length ?? 0;
  }, kind);
}

/** Loudest sample of the other side's voice over a window (the fake microphone beeps about once a second). */
function remoteLoudness(page: Page, windowMs = 500) {
  return page.getByTestId('som-remoto').evaluate(async (audio: HTMLAudioElement, ms) => {
    const stream = audio.srcObject as MediaStream | null;
    if (!stream || stream.getAudioTracks().length === 0) return 0;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let peak = 0;
    for (let i = 0; i < ms / 50; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      analyser.getFloatTimeDomainData(samples);
      for (const value of samples) peak = Math.max(peak, Math.abs(value));
    }
    await context.close();
    return peak;
  }, windowMs);
}

/** Screenshots in the page's theme and in the other one, flipping the class for a moment. */
async function shots(page: Page, name: string, theme: 'light' | 'dark') {
  const other = theme === 'light' ? 'dark' : 'light';
  await shot(page, `${name}-${theme}`);
  await page.evaluate(() => document.documentElement.classList.toggle('dark'));
  await shot(page, `${name}-${other}`);
  await page.evaluate(() => document.documentElement.classList.toggle('dark'));
}

/** Seconds shown by the in-call duration (the control bar's copy is always present). */
async function shownSeconds(page: Page): Promise<number> {
  const text = await page.getByRole('region', { name: 'Em chamada' }).getByText(DURATION).last().innerText();
  const [m, s] = text.split(':').map(Number);
  return m * 60 + s;
}

/** The own picture in the corner ends a little above the control bar's buttons, never on them. */
async function expectClearOfControls(ownPicture: Locator, inCall: Locator) {
  const picture = await ownPicture.boundingBox();
  const hangUp = await inCall.getByRole('button', { name: 'Encerrar chamada' }).boundingBox();
  if (!picture || !hangUp) throw new Error('the own picture or the hang-up button is not drawn');
  expect(hangUp.y - (picture.y + picture.height)).toBeGreaterThanOrEqual(8);
}

for (const { type, button, theme } of [
  { type: 'audio', button: 'Chamada de voz', theme: 'light' },
  { type: 'video', button: 'Chamada de vídeo', theme: 'dark' },
] as const) {
  test(`a ${type} call rings, is answered, carries media and ends for both (${theme})`, async ({
    browser,
  }) => {
    const tag = randomUUID().slice(0, 4);
    const ana = await createAccount({ name: `Ana ${tag}` });
    const beto = await createAccount({ name: `Beto ${tag}` });
    const [a, b] = await Promise.all([personIn(browser, ana, theme), personIn(browser, beto, theme)]);

    await a.page.goto(`/chat/${beto.uid}`);
    await a.page.getByRole('button', { name: button }).click();
    await expect(a.page).toHaveURL(new RegExp(`/call/${type}$`));
    const outgoing = a.page.getByRole('region', { name: 'Chamando' });
    await expect(outgoing.getByText('Chamando...')).toBeVisible();
    await expect(outgoing.getByText(beto.name)).toBeVisible();
    if (type === 'video') await expect(outgoing.getByText('Câmera ativa ✓')).toBeVisible();
    await shots(a.page, `call-${type}-outgoing`, theme);

    // Beto's app finds the call by its polling and rings.
    await expect(b.page).toHaveURL(new RegExp(`/call/${type}$`));
    const incoming = b.page.getByRole('region', { name: 'Chamada recebida' });
    await expect(incoming.getByText(`${ana.name} está ligando`)).toBeVisible();
    await shots(b.page, `call-${type}-ringing`, theme);
    await incoming.getByRole('button', { name: 'Atender chamada' }).click();

    for (const page of [a.page, b.page]) {
      const inCall = page.getByRole('region', { name: 'Em chamada' });
      await expect(inCall.getByRole('button', { name: 'Encerrar chamada' })).toBeVisible();
      await expect.poll(() => remoteTracks(page, 'audio')).toBeGreaterThan(0);
      await expect.poll(() => remoteLoudness(page)).toBeGreaterThan(0.01);
      await expect.poll(() => shownSeconds(page), { timeout: 5_000 }).toBeGreaterThanOrEqual(1);
      if (type === 'video') {
        await expect
          .poll(() => inCall.getByLabel('Vídeo do contato').evaluate((v: HTMLVideoElement) => v.videoWidth))
          .toBeGreaterThan(0);
        await expect(inCall.getByLabel('Sua câmera')).toBeVisible();
        await expectClearOfControls(inCall.getByLabel('Sua câmera'), inCall);
      } else {
        await expect(inCall.getByText('Chamada de áudio')).toBeVisible();
      }
    }
    await shots(b.page, `call-${type}-in-call`, theme);

    // The controls act on the own media without a new offer.
    const bar = b.page.getByRole('region', { name: 'Em chamada' });
    await bar.getByRole('button', { name: 'Silenciar microfone' }).click();
    await expect(bar.getByRole('button', { name: 'Ativar microfone' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // A muted microphone sends silence.
    await expect.poll(() => remoteLoudness(a.page, 2_000)).toBeLessThan(0.001);
    await bar.getByRole('button', { name: 'Alto-falante' }).click();
    await expect(bar.getByRole('button', { name: 'Alto-falante' })).toHaveAttribute(
      'title',
      'Alto-falante ativado',
    );
    if (type === 'video') {
      await bar.getByRole('button', { name: 'Desligar câmera' }).click();
      await expect(bar.getByText('Câmera Off')).toBeVisible();
      await expectClearOfControls(bar.getByText('Câmera Off'), bar);
      await shot(b.page, `call-video-camera-off-${theme}`);
      await bar.getByRole('button', { name: 'Ligar câmera' }).click();
      await expect(bar.getByLabel('Sua câmera')).toBeVisible();
    }

    // The closing card shows for 800 ms only: watch for it before hanging up.
    const closingCards = [a.page, b.page].map((page) =>
      expect(page.getByText('Chamada encerrada')).toBeVisible(),
    );
    await a.page
      .getByRole('region', { name: 'Em chamada' })
      .getByRole('button', { name: 'Encerrar chamada' })
      .click();
    await Promise.all(closingCards);
    // Both apps were signed in moments ago, so the decision is to leave the app; a browser has no
    // exit, which brings a signed-in user back to the chat list.
    for (const page of [a.page, b.page]) {
      await expect(page).toHaveURL(/\/$/);
      await expect(page.getByRole('navigation', { name: 'Navegação principal' })).toBeVisible();
    }

    await a.context.close();
    await b.context.close();
  });
}

test('a declined call tells the caller, who leaves the call screen', async ({ browser }) => {
  const tag = randomUUID().slice(0, 4);
  const ana = await createAccount({ name: `Ana ${tag}` });
  const beto = await createAccount({ name: `Beto ${tag}` });
  const [a, b] = await Promise.all([personIn(browser, ana, 'light'), personIn(browser, beto, 'light')]);

  await a.page.goto(`/chat/${beto.uid}`);
  await a.page.getByRole('button', { name: 'Chamada de voz' }).click();
  const incoming = b.page.getByRole('region', { name: 'Chamada recebida' });
  await incoming.getByRole('button', { name: 'Recusar chamada' }).click();
  await expect(b.page.getByText('Chamada recusada', { exact: true })).toBeVisible();
  await expect(a.page.getByText('Chamada recusada/ocupada')).toBeVisible();
  for (const page of [a.page, b.page]) await expect(page).toHaveURL(/\/$/);

  await a.context.close();
  await b.context.close();
});

test('long names wrap inside the screen while calling, ringing and in the call', async ({ browser }) => {
  const tag = randomUUID().slice(0, 4);
  // A name without spaces cannot wrap at a word: it must break anywhere rather than run off the screen.
  const ana = await createAccount({ name: `Ana_Carolina_Vasconcelos_Albuquerque_${tag}` });
  const beto = await createAccount({ name: `Bartolomeu_Wolfgang_Figueiredo_${tag}` });
  const [a, b] = await Promise.all([personIn(browser, ana, 'dark'), personIn(browser, beto, 'dark')]);

  await a.page.goto(`/chat/${beto.uid}`);
  await a.page.getByRole('button', { name: 'Chamada de voz' }).click();
  const outgoing = a.page.getByRole('region', { name: 'Chamando' });
  await expectWithinWidth(a.page, outgoing.getByRole('heading', { name: beto.name }));

  const incoming = b.page.getByRole('region', { name: 'Chamada recebida' });
  await expectWithinWidth(b.page, incoming.getByRole('heading', { name: ana.name }));
  await expectWithinWidth(b.page, incoming.getByText(`${ana.name} está ligando`));
  await incoming.getByRole('button', { name: 'Atender chamada' }).click();

  for (const [page, partner] of [
    [a.page, beto.name],
    [b.page, ana.name],
  ] as const) {
    const inCall = page.getByRole('region', { name: 'Em chamada' });
    await expect(inCall.getByText('Chamada de áudio')).toBeVisible();
    await expectWithinWidth(page, inCall.getByRole('heading', { name: partner }));
  }
  await shot(b.page, 'call-long-name-in-call-dark');

  await a.page
    .getByRole('region', { name: 'Em chamada' })
    .getByRole('button', { name: 'Encerrar chamada' })
    .click();
  for (const page of [a.page, b.page]) await expect(page).toHaveURL(/\/$/);
  await a.context.close();
  await b.context.close();
});

test('a refused microphone tells the caller in Portuguese and leaves the call screen', async ({
  browser,
}) => {
  const tag = randomUUID().slice(0, 4);
  const ana = await createAccount({ name: `Ana ${tag}` });
  const beto = await createAccount({ name: `Beto ${tag}` });
  const a = await personIn(browser, ana, 'light', {
    // As when the person has turned the permission down: every capture is refused.
    prepare: async (page) => {
      await page.addInitScript(() => {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      });
    },
  });
  await a.page.goto(`/chat/${beto.uid}`);
  await a.page.getByRole('button', { name: 'Chamada de voz' }).click();
  await expect(a.page.getByRole('status').getByText('Erro acesso mídia')).toBeVisible();
  await expect(a.page).toHaveURL(/\/$/);
  await a.context.close();
});
