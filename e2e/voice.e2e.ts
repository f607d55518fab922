// Voice notes through the real stack, on Chromium's fake microphone: recording, the draft that
// outlives the conversation, sending, and playing it on the other side.
import { randomUUID } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { createAccount } from './support/accounts';
import { personIn } from './support/session';
import { shot } from './support/shots';

const bubbles = (page: Page) => page.getByRole('list', { name: 'Mensagens' }).getByRole('listitem');
const draftBar = (page: Page) => page.getByRole('region', { name: 'Rascunho de Áudio' });
const storedDraft = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test.describe('voice notes', () => {
  test('a recorded note is reviewed in one bar, kept across visits and after a refused send, sent, and plays for the partner through a list change', async ({
    browser,
  }) => {
    const tag = randomUUID().slice(0, 4);
    const ana = await createAccount({ name: `Ana ${tag}` });
    const beto = await createAccount({ name: `Beto ${tag}` });
    const draftKey = `audio_draft_${ana.uid}_${beto.uid}`;

    const a = await personIn(browser, ana, 'light', { acceptDialogs: true });
    await a.page.goto(`/chat/${beto.uid}`);
    await expect(a.page.getByText('Nenhuma mensagem ainda')).toBeVisible();

    await a.page.getByRole('button', { name: 'Gravar áudio' }).click();
    const stop = a.page.getByRole('button', { name: 'Parar gravação' });
    await expect(stop).toBeVisible();
    // The recording's time runs on screen. Its length is wall time: the fake microphone runs long
    // enough for the partner to send a message while it plays.
    const timer = a.page.getByRole('timer', { name: 'Tempo de gravação' });
    await expect(timer).toHaveText(/^0:0[1-4]$/);
    await shot(a.page, 'voice-recording-light');
    await expect(timer).toHaveText(/^0:(0[5-9]|[1-5]\d)$/);
    await stop.click();

    // The clip becomes the conversation's draft, reviewed in one bar in place of the input.
    await expect(draftBar(a.page)).toBeVisible();
    await expect(a.page.getByRole('button', { name: /^Descartar/ })).toHaveCount(1);
    await expect(a.page.getByRole('button', { name: /^Enviar/ })).toHaveCount(1);
    await expect(a.page.getByRole('textbox', { name: 'Mensagem' })).toHaveCount(0);
    await expect.poll(() => storedDraft(a.page, draftKey)).toMatch(/^data:audio\/webm[^,]*;base64,.{100}/);
    await shot(a.page, 'voice-draft-light');

    // The backend refuses the message (the upload went through): the draft stays, and says so.
    await a.page.route('**/api/sendMessage.php', (route) =>
      route.fulfill({ json: { status: 'error', message: 'Limite de mensagens atingido' } }),
    );
    await draftBar(a.page).getByRole('button', { name: 'Enviar rascunho' }).click();
    await expect
      .poll(() => a.dialogs)
      .toEqual(['Falha ao enviar áudio (Limite de mensagens atingido). O rascunho foi mantido.']);
    await expect(draftBar(a.page)).toBeVisible();
    expect(await storedDraft(a.page, draftKey)).not.toBeNull();
    await a.page.unroute('**/api/sendMessage.php');

    // Leaving and coming back: the draft is still there.
    await a.page.getByRole('button', { name: 'Voltar' }).click();
    await expect(a.page).toHaveURL(/\/$/);
    await a.page.goto(`/chat/${beto.uid}`);
    await expect(draftBar(a.page)).toBeVisible();

    await draftBar(a.page).getByRole('button', { name: 'Enviar rascunho' }).click();
    await expect(bubbles(a.page)).toHaveCount(1);
    await expect(draftBar(a.page)).toHaveCount(0);
    await expect.poll(() => storedDraft(a.page, draftKey)).toBeNull();
    await expect(bubbles(a.page).last().getByRole('button', { name: 'Reproduzir áudio' })).toBeVisible();
    await shot(a.page, 'voice-bubble-own-light');

    // Beto opens the conversation and plays the note: its time moves on.
    const b = await personIn(browser, beto, 'dark');
    await b.page.goto(`/chat/${ana.uid}`);
    const note = bubbles(b.page).first();
    const play = note.getByRole('button', { name: 'Reproduzir áudio' });
    await expect(play).toBeVisible();
    // A browser recording states no length; the player measures it, so the waveform can move.
    await expect(note.getByRole('slider', { name: 'Posição do áudio' })).toHaveAttribute(
      'aria-valuemax',
      /^[1-9]/,
    );
    await shot(b.page, 'voice-bubble-dark');
    await play.click();
    await expect(note.getByRole('button', { name: 'Pausar áudio' })).toBeVisible();
    await expect(note.getByRole('slider', { name: 'Posição do áudio' })).not.toHaveAttribute(
      'aria-valuetext',
      '0:00',
    );
    await shot(b.page, 'voice-bubble-playing-dark');
    // Beto answers while listening: the list changes and jumps to the end, the note plays on.
    await b.page.getByRole('textbox', { name: 'Mensagem' }).fill('ouvindo!');
    await b.page.getByRole('button', { name: 'Enviar' }).click();
    await expect(bubbles(b.page)).toHaveCount(2);
    await expect(note.getByRole('button', { name: 'Pausar áudio' })).toBeVisible({ timeout: 1000 });
    // At the end it returns to the start, ready to play again.
    await expect(note.getByRole('button', { name: 'Reproduzir áudio' })).toBeVisible();
    await expect(note.getByText('0:00', { exact: true })).toBeVisible();

    // Beto records an answer and throws the draft away: its stored copy goes with it.
    const betoKey = `audio_draft_${beto.uid}_${ana.uid}`;
    await b.page.getByRole('button', { name: 'Gravar áudio' }).click();
    await expect(b.page.getByRole('button', { name: 'Parar gravação' })).toBeVisible();
    await shot(b.page, 'voice-recording-dark');
    await b.page.waitForTimeout(1000);
    await b.page.getByRole('button', { name: 'Parar gravação' }).click();
    await expect(draftBar(b.page)).toBeVisible();
    await expect.poll(() => storedDraft(b.page, betoKey)).not.toBeNull();
    await shot(b.page, 'voice-draft-dark');
    await draftBar(b.page).getByRole('button', { name: 'Descartar rascunho' }).click();
    await expect(draftBar(b.page)).toHaveCount(0);
    await expect.poll(() => storedDraft(b.page, betoKey)).toBeNull();

    await a.context.close();
    await b.context.close();
  });

  test('a refused microphone gives the alert and leaves the composer usable', async ({ browser }) => {
    const tag = randomUUID().slice(0, 4);
    const ana = await createAccount({ name: `Ana ${tag}` });
    const beto = await createAccount({ name: `Beto ${tag}` });
    const a = await personIn(browser, ana, 'dark');
    await a.page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await a.page.goto(`/chat/${beto.uid}`);

    const alerts: string[] = [];
    a.page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await a.page.getByRole('button', { name: 'Gravar áudio' }).click();
    await expect.poll(() => alerts).toEqual(['Acesso ao microfone negado.']);

    await expect(a.page.getByRole('button', { name: 'Gravar áudio' })).toBeEnabled();
    await expect(draftBar(a.page)).toHaveCount(0);
    await a.page.getByRole('textbox', { name: 'Mensagem' }).fill('sem microfone');
    await a.page.getByRole('button', { name: 'Enviar' }).click();
    await expect(bubbles(a.page)).toHaveCount(1);
    await a.context.close();
  });
});
