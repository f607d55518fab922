// The discover feed through the real stack: publishing, likes, comments, mentions and deleting.
import { randomUUID } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { createAccount } from './support/accounts';
import { pictureBytes } from './support/media';
import { personIn } from './support/session';
import { shot } from './support/shots';

/**
 * Goes through the navigation link instead of loading the address, so the page must already show
 * the main navigation. Waiting for both the URL and the heading means a caller can look for cards
 * right away. It also brings a page back to the feed after the test has led it elsewhere, as
 * Beto's visit to a profile does.
 */
async function openFeed(page: Page) {
  await page
    .getByRole('navigation', { name: 'Navegação principal' })
    .getByRole('link', { name: 'Publicações' })
    .click();
  await expect(page).toHaveURL(/\/discover$/);
  await expect(page.getByRole('heading', { name: 'Publicações' })).toBeVisible();
}

/** A short clip recorded from a drawing in the page, as WebM bytes. */
async function clipBytes(page: Page, hue: number): Promise<Buffer> {
  // The callback runs inside the browser, where canvas and MediaRecorder exist, and sees nothing
  // of the test's own scope. Hence the hue goes in as an argument and the clip comes out as base64
  // text, since what crosses the boundary has to be serialisable.
  const base64 = await page.evaluate(async (h) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 480;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The stop handler is in place before recording starts. With no time slice given to start(),
    // the data is delivered on stop(), just before the stop event, so chunks is complete only once
    // this promise has resolved.
    const stopped = new Promise((done) => {
      recorder.onstop = done;
    });
    recorder.start();
    const started = performance.now();
    // MediaRecorder records in real time, so the drawing has to go on for as long as the clip
    // should last: each frame asks for the next until 1.2 seconds have passed. Each call therefore
    // costs at least that much test time.
    await new Promise<void>((done) => {
      const frame = () => {
        const t = (performance.now() - started) / 1000;
        g.fillStyle = `hsl(${h}, 70%, 45%)`;
        g.fillRect(0, 0, 320, 480);
        g.fillStyle = '#fff';
        g.beginPath();
        // The circle swings around x = 160 by up to 100: at t = 0 it stands at 160, at about t =
        // 0.39 it reaches 260. With a radius of 40 it stays between 20 and 300, inside the 320 px
        // canvas.
        g.arc(160 + Math.sin(t * 4) * 100, 240, 40, 0, Math.PI * 2);
        g.fill();
        if (t < 1.2) requestAnimationFrame(frame);
        else done();
      };
      frame();
    });
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let text = '';
    // btoa wants a string with one character per byte, codes 0 to 255. Adding them one at a time
    // avoids passing the whole array as arguments to a single call, which can exceed the engine's
    // limit.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, hue);
  return Buffer.from(base64, 'base64');
}

/** A vertical swipe on the video viewer, as a finger makes it. */
async function swipe(page: Page, fromY: number, toY: number) {
  // Dispatches the events by hand, with a start and an end and no moves between, so the viewer has
  // only the two positions to go by. A fromY larger than toY is a finger moving up: 600 to 400 is
  // 200 px upwards.
  await page.getByRole('region', { name: 'Vídeos' }).evaluate(
    (el, [from, to]) => {
      // clientX is the same for both ends, which keeps the gesture purely vertical, and the shared
      // identifier marks them as one finger.
      const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 180, clientY: y });
      el.dispatchEvent(
        new TouchEvent('touchstart', {
          bubbles: true,
          touches: [touch(from)],
          changedTouches: [touch(from)],
        }),
      );
      // Once the finger has left, touches is empty, so the end position can only be read from
      // changedTouches.
      el.dispatchEvent(
        new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [touch(to)] }),
      );
    },
    [fromY, toY],
  );
}

/** The cards of one author; the feed is shared with every other test. */
const cardsOf = (page: Page, name: string) => page.getByRole('article', { name: `Publicação de ${name}` });

test('a post with a link and a mention and a photo post: seen, liked and commented by another user, then deleted', async ({
  browser,
}) => {
  // Two people, several uploads and sign-ins: more than the default time on a busy machine.
  test.slow();
  // The feed is shared and cards are found by author name, so a random suffix in the names keeps
  // the exact card counts below from including posts of other tests or earlier runs.
  const tag = randomUUID().slice(0, 4);
  const ana = await createAccount({ name: `Ana Posts ${tag}` });
  const beto = await createAccount({ name: `Beto Leitor ${tag}` });
  const text = `Leiam blog.exemplo.test/pagina e falem com @${beto.username} hoje`;

  // Ana writes a text post and a photo post.
  const a = await personIn(browser, ana, 'light');
  await openFeed(a.page);
  await a.page.getByRole('button', { name: 'Nova publicação' }).click();
  // A locator is looked up again at each use, so this one also serves when the composer is closed
  // and opened a second time.
  const composer = a.page.getByRole('dialog', { name: 'Nova Publicação' });
  await expect(composer.getByRole('textbox', { name: 'Texto da publicação' })).toBeFocused();
  await composer.getByRole('textbox').fill(text);
  await shot(a.page, 'discover-composer-light');
  await composer.getByRole('button', { name: 'Postar' }).click();
  await expect(composer).toBeHidden();
  await expect(cardsOf(a.page, ana.name)).toHaveCount(1);

  await a.page.getByRole('button', { name: 'Nova publicação' }).click();
  await composer.getByRole('textbox').fill('Pôr do sol de hoje');
  await composer
    .getByLabel('Foto')
    .setInputFiles({ name: 'sol.png', mimeType: 'image/png', buffer: await pictureBytes(a.page, 480, 320) });
  await expect(composer.getByAltText('Prévia da mídia')).toBeVisible();
  await composer.getByRole('button', { name: 'Postar' }).click();
  await expect(composer).toBeHidden();
  await expect(cardsOf(a.page, ana.name)).toHaveCount(2);
  // Relies on the newer post standing above the older one. The locator is resolved on use, so it
  // means the photo only while the unfiltered feed is showing.
  const photoCard = cardsOf(a.page, ana.name).first();
  // evaluate reads the width once, without retrying, so the image has to finish loading first. A
  // failed image also counts as complete; the natural width of 480, the width of the uploaded
  // picture, is what shows it was really decoded.
  await expect(photoCard.getByAltText('Foto da publicação')).toHaveJSProperty('complete', true);
  expect(
    await photoCard.getByAltText('Foto da publicação').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBe(480);
  await a.page.getByRole('button', { name: 'Fotos' }).click();
  await expect(cardsOf(a.page, ana.name)).toHaveCount(1);
  // The count is 1 under the photo filter and 1 under this one, so the count alone could pass
  // before the list has changed. The look for 'Leiam' is what tells that the text post is now the
  // one shown.
  await a.page.getByRole('button', { name: 'Texto' }).click();
  await expect(cardsOf(a.page, ana.name)).toHaveCount(1);
  await expect(cardsOf(a.page, ana.name).getByText('Leiam')).toBeVisible();
  await a.page.getByRole('button', { name: 'Tudo' }).click();

  // Beto sees both, likes the text post and comments on it.
  const b = await personIn(browser, beto, 'dark');
  await openFeed(b.page);
  await expect(cardsOf(b.page, ana.name)).toHaveCount(2);
  const textCard = cardsOf(b.page, ana.name).filter({ hasText: 'Leiam' });
  // The address was typed without a scheme. A string name matches as a substring, so this asks for
  // the double slash before the host, whatever may come ahead of it.
  await expect(textCard.getByRole('link', { name: '//blog.exemplo.test/pagina' })).toBeVisible();
  // With no likes there is no count button at all, not one reading zero. The card is known to be
  // drawn by the line above, so this absence means something.
  await expect(textCard.getByRole('button', { name: /curtida/ })).toHaveCount(0);
  await textCard.getByRole('button', { name: 'Curtir' }).click();
  // 'Curtir' is also found inside 'Descurtir', as names match by substring and ignore case, so the
  // liked state is checked by the longer name.
  await expect(textCard.getByRole('button', { name: 'Descurtir' })).toBeVisible();
  await expect(textCard.getByRole('button', { name: '1 curtida' })).toBeVisible();
  await shot(b.page, 'discover-feed-dark');

  await textCard.getByRole('button', { name: 'Comentários' }).click();
  const comments = b.page.getByRole('dialog', { name: 'Comentários' });
  await expect(comments.getByText('Nenhum comentário ainda.')).toBeVisible();
  await comments
    .getByRole('textbox', { name: 'Adicione um comentário...' })
    .fill(`Que post bom, @${ana.username}`);
  await comments.getByRole('button', { name: 'Publicar' }).click();
  await expect(comments.getByRole('list', { name: 'Comentários' }).getByRole('listitem')).toHaveCount(1);
  await expect(comments.getByText('Que post bom,')).toBeVisible();
  await expect(comments.getByRole('textbox')).toHaveValue('');
  await shot(b.page, 'discover-comments-dark');
  await comments.getByRole('button', { name: 'Fechar' }).click();
  await expect(textCard.getByRole('button', { name: 'Comentários' })).toContainText('1');

  // The likes list names Beto.
  await textCard.getByRole('button', { name: '1 curtida' }).click();
  const likes = b.page.getByRole('dialog', { name: 'Curtidas' });
  await expect(likes.getByText(`@${beto.username}`)).toBeVisible();
  await likes.getByRole('button', { name: 'Fechar' }).click();

  // The mention opens the mentioned user's profile.
  await textCard.getByRole('button', { name: `@${beto.username}` }).click();
  await expect(b.page).toHaveURL(new RegExp(`/socialProfile/${beto.uid}$`));

  // Ana sees the like and the comment, and deletes the text post after confirming.
  await a.page.reload();
  const ownText = cardsOf(a.page, ana.name).filter({ hasText: 'Leiam' });
  await expect(ownText.getByRole('button', { name: '1 curtida' })).toBeVisible();
  await expect(ownText.getByRole('button', { name: 'Seguir' })).toHaveCount(0);
  await ownText.getByRole('button', { name: 'Comentários' }).click();
  await expect(a.page.getByRole('dialog', { name: 'Comentários' }).getByText('Que post bom,')).toBeVisible();
  await shot(a.page, 'discover-comments-light');
  await a.page.getByRole('dialog', { name: 'Comentários' }).getByRole('button', { name: 'Fechar' }).click();
  await shot(a.page, 'discover-feed-light');

  const asked: string[] = [];
  // The listener must be there before the click: without one Playwright dismisses dialogs by
  // itself, which would cancel the deletion. The message is kept and compared afterwards, which
  // also proves that the question was asked.
  a.page.once('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  });
  await ownText.getByRole('button', { name: 'Apagar postagem' }).click();
  await expect(cardsOf(a.page, ana.name)).toHaveCount(1);
  expect(asked).toEqual(['Apagar postagem?']);
  // The card has already gone from the list on screen; loading again shows that the deletion
  // reached the server.
  await a.page.reload();
  await expect(cardsOf(a.page, ana.name)).toHaveCount(1);
  await expect(cardsOf(a.page, ana.name).getByText('Pôr do sol de hoje')).toBeVisible();

  // The composer in the dark theme, for a look.
  await openFeed(b.page);
  await b.page.getByRole('button', { name: 'Nova publicação' }).click();
  await b.page
    .getByRole('dialog', { name: 'Nova Publicação' })
    .getByRole('textbox')
    .fill('Rascunho no escuro');
  await shot(b.page, 'discover-composer-dark');

  await a.context.close();
  await b.context.close();
});

test('video posts open the full-screen viewer, which likes, moves between videos and closes', async ({
  browser,
}) => {
  // Two people, several uploads and sign-ins: more than the default time on a busy machine.
  test.slow();
  const tag = randomUUID().slice(0, 4);
  const caio = await createAccount({ name: `Caio Vídeos ${tag}` });
  const dora = await createAccount({ name: `Dora Vê ${tag}` });

  const c = await personIn(browser, caio, 'light');
  await openFeed(c.page);
  const composer = c.page.getByRole('dialog', { name: 'Nova Publicação' });
  // The order matters: the second clip is posted last, and the loop waits for each card before
  // going on, so the uploads cannot overlap.
  for (const [caption, hue] of [
    [`Primeiro clipe ${tag}`, 280],
    [`Segundo clipe ${tag}`, 20],
  ] as const) {
    await c.page.getByRole('button', { name: 'Nova publicação' }).click();
    await composer.getByRole('textbox').fill(caption);
    // The clip is recorded in the same page while the composer is open, before the file is handed
    // to the input.
    await composer
      .getByLabel('Vídeo')
      .setInputFiles({ name: 'clipe.webm', mimeType: 'video/webm', buffer: await clipBytes(c.page, hue) });
    await composer.getByRole('button', { name: 'Postar' }).click();
    await expect(composer).toBeHidden();
    await expect(cardsOf(c.page, caio.name).filter({ hasText: caption })).toHaveCount(1);
  }
  await c.context.close();

  const d = await personIn(browser, dora, 'dark');
  await openFeed(d.page);
  await d.page.getByRole('button', { name: 'Vídeos' }).click();
  const second = cardsOf(d.page, caio.name).filter({ hasText: `Segundo clipe ${tag}` });
  // Clips this short end at once, and auto-play would move on: switch it off first. The choice
  // stays with the card when the viewer is closed and opened again.
  await second.getByRole('button', { name: 'Abrir vídeo' }).click();
  const viewer = d.page.getByRole('region', { name: 'Vídeos' });
  await expect(viewer).toBeVisible();
  await viewer.getByRole('button', { name: 'Opções' }).click();
  await viewer.getByRole('menuitem', { name: /Auto-play/ }).click();
  await viewer.getByRole('button', { name: 'Fechar vídeos' }).click();
  await expect(viewer).toBeHidden();

  await second.getByRole('button', { name: 'Abrir vídeo' }).click();
  await expect(viewer.getByText('Carregando reels...')).toBeHidden();
  // Looping is the visible effect of auto-play being off, so this also shows that the choice
  // outlived the closing. The exact match is needed because 'Vídeo' would otherwise also match
  // labels such as 'Fechar vídeos'.
  await expect(viewer.getByLabel('Vídeo', { exact: true })).toHaveJSProperty('loop', true);
  // The card's own preview waits while the viewer plays over it.
  await expect(second.locator('video')).toHaveJSProperty('paused', true);
  // A hidden page plays no video.
  const shownVideo = viewer.getByLabel('Vídeo', { exact: true });
  // Playback is confirmed first; otherwise the paused check after hiding would also pass on a
  // video that had never started.
  await expect(shownVideo).toHaveJSProperty('paused', false);
  // The tab stays visible under test, so the state is imitated: an own property on document
  // shadows the built-in getter, and the event is sent by hand. Being configurable lets the later
  // block define it again as visible.
  await d.page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(shownVideo).toHaveJSProperty('paused', true);
  await d.page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // Becoming visible again leaves the play button on offer, and the test presses it to resume.
  await viewer.getByRole('button', { name: 'Reproduzir' }).click();
  await expect(viewer.getByText(`Segundo clipe ${tag}`)).toBeVisible();
  await expect(viewer.getByText('Arraste para mudar de vídeo')).toBeVisible();

  await viewer.getByRole('button', { name: 'Curtir' }).click();
  await expect(viewer.getByRole('button', { name: '1 curtida' })).toBeVisible();
  await viewer.getByRole('button', { name: 'Opções' }).click();
  await viewer.getByRole('menuitemradio', { name: '2x' }).click();
  await expect(viewer.getByRole('menu', { name: 'Opções' })).toBeHidden();
  await shot(d.page, 'discover-viewer-dark');

  // A short move changes nothing.
  await swipe(d.page, 500, 600);
  await expect(viewer.getByText(`Segundo clipe ${tag}`)).toBeVisible();
  // Finger up: the next video in the backend's order (other tests may add theirs); down comes back.
  await swipe(d.page, 600, 400);
  await expect(viewer.getByText(`Segundo clipe ${tag}`)).toBeHidden();
  // The speed was chosen on the previous video, so finding 2 here shows that it carries over to
  // the next one.
  await expect(viewer.getByLabel('Vídeo', { exact: true })).toHaveJSProperty('playbackRate', 2);
  await swipe(d.page, 400, 600);
  await expect(viewer.getByText(`Segundo clipe ${tag}`)).toBeVisible();
  await expect(viewer.getByRole('button', { name: '1 curtida' })).toBeVisible();

  // Every control of the right column takes a tap at its own place, on a tall and a short screen.
  for (const height of [780, 520]) {
    await d.page.setViewportSize({ width: 360, height });
    // The second pair undoes the first, so each screen height begins with the sound in the same
    // state.
    for (const [before, after] of [
      ['Silenciar', 'Ativar som'],
      ['Ativar som', 'Silenciar'],
    ]) {
      const box = await viewer.getByRole('button', { name: before }).boundingBox();
      if (!box) throw new Error(`${before} is not on screen at ${height} px`);
      expect(box.y + box.height).toBeLessThanOrEqual(height);
      // A tap at coordinates lands on whatever lies on top there, and nothing is scrolled into
      // view first. A control covered by another element or pushed off the screen therefore fails
      // here, where a locator click could scroll to it.
      await d.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await expect(viewer.getByRole('button', { name: after })).toBeVisible();
    }
    const comments = await viewer.getByRole('button', { name: 'Comentários' }).boundingBox();
    if (!comments) throw new Error(`no comments control at ${height} px`);
    await d.page.touchscreen.tap(comments.x + comments.width / 2, comments.y + comments.height / 2);
    const panel = d.page.getByRole('dialog', { name: 'Comentários' });
    await expect(panel).toBeVisible();
    if (height === 520) await shot(d.page, 'discover-viewer-comments-short-dark');
    // Back closes the panel first, then the viewer, and the feed stays where it was.
    await d.page.goBack();
    await expect(panel).toBeHidden();
    await expect(viewer).toBeVisible();
  }
  await shot(d.page, 'discover-viewer-short-dark');
  // In the loop each step back used up only the panel's entry, so one more closes the viewer and
  // still leaves the address at the feed.
  await d.page.goBack();
  await expect(viewer).toBeHidden();
  await expect(d.page).toHaveURL(/\/discover$/);
  await d.page.setViewportSize({ width: 360, height: 780 });
  // The like was given inside the viewer; the card behind it must show the same count without a
  // reload.
  await expect(second.getByRole('button', { name: '1 curtida' })).toBeVisible();
  await d.context.close();
});
