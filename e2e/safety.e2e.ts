// Blocking and unblocking, reporting, and deleting one's account, as people do them in the app.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import { expect, type Page, test } from '@playwright/test';
import { callApi, createAccount, signInToEmulator, type TestAccount } from './support/accounts';
import { personIn, submitLogin } from './support/session';
import { shot } from './support/shots';

/**
 * The promise resolves with the command's output and rejects when it exits with a non-zero code,
 * so a failing command fails the test that runs it.
 */
const run = promisify(execFile);

/**
 * Runs the reports script in its own process. The -- passes what follows to the script rather than
 * to npm, --silent keeps npm's own lines out of the result, and LT_DATA_DIR is set from
 * SERVER_DATA_DIR so the command is pointed at the server's data.
 */
async function reportsCommand(...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'reports', '--', ...args], {
    env: { ...process.env, LT_DATA_DIR: process.env.SERVER_DATA_DIR },
  });
  return stdout;
}

/**
 * Makes two fresh accounts that share six hexadecimal characters of a random UUID. The tag also
 * goes into posts, messages and notes, so text left by other tests is not mistaken for this one's.
 */
async function pair() {
  const tag = randomUUID().replace(/-/g, '').slice(0, 6);
  const ana = await createAccount({ name: `Ana Safety ${tag}`, username: `ana_s_${tag}` });
  const beto = await createAccount({ name: `Beto Safety ${tag}`, username: `beto_s_${tag}` });
  return { tag, ana, beto };
}

/**
 * Goes straight to the API as the sender, without a browser. The promise rejects on a refusal such
 * as a 404, which the blocking test relies on.
 */
const send = (from: TestAccount, to: TestAccount, content: string) =>
  callApi(from, 'sendMessage.php', { sender_id: from.uid, receiver_id: to.uid, content, type: 'text' });

/** What Beto tries towards Ana; each answers like a request about someone who does not exist. */
const reachAttempts = (beto: TestAccount, ana: TestAccount, anaPost: number) => [
  () => send(beto, ana, 'oi?'),
  () => callApi(beto, 'createCall.php', { caller: beto.uid, receiver: ana.uid, type: 'audio' }),
  () => callApi(beto, 'followUser.php', { follower_id: beto.uid, followed_id: ana.uid, action: 'follow' }),
  () =>
    callApi(beto, 'interactPost.php', {
      action: 'comment',
      user_id: beto.uid,
      post_id: anaPost,
      content: 'x',
    }),
];

/**
 * Returns a locator, not a yes or no, so the caller decides whether to wait for the text to appear
 * or to be gone.
 */
const feedShows = (page: Page, text: string) => page.getByRole('main').getByText(text);

test.describe('safety', () => {
  test('after blocking, the blocked person cannot reach me and I see none of their content; unblocking restores it', async ({
    browser,
  }) => {
    const { tag, ana, beto } = await pair();
    const anaPost = (
      await callApi<{ id: number }>(ana, 'createPost.php', {
        user_id: ana.uid,
        content: `post da Ana ${tag}`,
        media_type: 'text',
      })
    ).id;
    await callApi(beto, 'createPost.php', {
      user_id: beto.uid,
      content: `post do Beto ${tag}`,
      media_type: 'text',
    });
    // With acceptDialogs, the page's confirmations are accepted and their texts collected in
    // a.dialogs, so the test can check afterwards what was asked.
    const a = await personIn(browser, ana, 'light', { acceptDialogs: true });
    const page = a.page;

    await page.goto('/discover');
    await expect(feedShows(page, `post do Beto ${tag}`)).toBeVisible();

    await page.goto(`/socialProfile/${beto.uid}`);
    // The match must be exact, because Beto's post has its own "Mais opções da publicação" button,
    // whose name contains this one.
    await page.getByRole('button', { name: 'Mais opções', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Opções de segurança' });
    await shot(page, 'safety-sheet-light');
    await sheet.getByRole('button', { name: 'Bloquear' }).click();
    await expect.poll(() => a.dialogs.join('\n')).toContain(`Bloquear ${beto.name}?`);

    // The attempts below go to the API at once, so the block must be stored first. The backend is
    // asked until it lists one blocked person.
    await expect
      .poll(async () => (await callApi<unknown[]>(ana, `getBlockedUsers.php?user_id=${ana.uid}`)).length)
      .toBe(1);
    for (const attempt of reachAttempts(beto, ana, anaPost))
      await expect(attempt()).rejects.toThrow(/answered 404/);
    // The user name carries the tag and can match Ana alone, so an empty answer means the block
    // hides her from Beto's search.
    const search = await callApi<unknown[]>(beto, `searchUsers.php?q=${encodeURIComponent(ana.username)}`);
    expect(search).toEqual([]);

    await page.goto('/discover');
    // Ana's own post is awaited first because a count of 0 would also hold on a feed that has not
    // loaded yet.
    await expect(feedShows(page, `post da Ana ${tag}`)).toBeVisible();
    await expect(feedShows(page, `post do Beto ${tag}`)).toHaveCount(0);

    // The chat menu offers to unblock; the own profile's list does it.
    await page.goto(`/chat/${beto.uid}`);
    await page.getByRole('button', { name: 'Menu da conversa' }).click();
    await expect(page.getByRole('menuitem', { name: 'Desbloquear' })).toBeVisible();
    // The menu is closed without unblocking, so the block is still there for the profile's list to
    // lift.
    await page.keyboard.press('Escape');

    await page.goto('/profile');
    await page.getByRole('button', { name: 'Bloqueados' }).click();
    const list = page.getByRole('dialog', { name: 'Bloqueados' });
    await expect(list.getByText(`@${beto.username}`)).toBeVisible();
    await shot(page, 'safety-blocked-list-light');
    await list.getByRole('button', { name: `Desbloquear ${beto.name}` }).click();
    await expect(list.getByText('Você não bloqueou ninguém.')).toBeVisible();

    // No rejection is expected now: a refused attempt throws and fails the test. The answers
    // differ in shape, and only one with a call_id needs the follow-up.
    for (const attempt of reachAttempts(beto, ana, anaPost)) {
      const answer = (await attempt()) as { call_id?: number };
      // The call rings again; Beto hangs up before it covers Ana's screen for long.
      if (answer.call_id) await callApi(beto, 'endCall.php', { call_id: answer.call_id, user_id: beto.uid });
    }
    await page.goto('/discover');
    await expect(feedShows(page, `post do Beto ${tag}`)).toBeVisible();
    await a.context.close();
  });

  test('a reported message is stored with its snapshot and listed by the command', async ({ browser }) => {
    const { tag, ana, beto } = await pair();
    await send(beto, ana, `mensagem ofensiva ${tag}`);
    await send(ana, beto, `resposta da Ana ${tag}`);
    const a = await personIn(browser, ana, 'dark', { acceptDialogs: true });
    const page = a.page;

    // Ana reports Beto's message from its sheet.
    await page.goto(`/chat/${beto.uid}`);
    // A finger held on the bubble opens its sheet.
    const sheet = page.getByRole('dialog', { name: 'Ações da mensagem' });
    await page.getByText(`mensagem ofensiva ${tag}`).hover();
    // The button goes down and stays down over the bubble, standing in for the held finger. It is
    // released only once the sheet is visible, since an earlier release would end the hold.
    await page.mouse.down();
    await expect(sheet).toBeVisible();
    await page.mouse.up();
    await sheet.getByRole('button', { name: 'Denunciar' }).click();
    const dialog = page.getByRole('dialog', { name: 'Denunciar mensagem' });
    await dialog.getByRole('radio', { name: 'Assédio ou bullying' }).check();
    await dialog.getByLabel('Detalhes (opcional)').fill(`nota ${tag}`);
    await shot(page, 'safety-report-dark');
    await dialog.getByRole('button', { name: 'Denunciar' }).click();
    await expect.poll(() => a.dialogs.join('\n')).toContain('Denúncia enviada');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Reads the report through the command rather than the page, which proves that it was stored
    // and not merely acknowledged.
    const listed = await reportsCommand('list');
    expect(listed).toContain(`mensagem ofensiva ${tag}`);
    expect(listed).toContain(`(nota ${tag})`);
    expect(listed).toContain('Assédio ou bullying');
    await a.context.close();
  });

  test('a reported post, comment, status and profile are each stored with their snapshot and listed by the command', async ({
    browser,
  }) => {
    const { tag, ana, beto } = await pair();
    const post = await callApi<{ id: number }>(beto, 'createPost.php', {
      user_id: beto.uid,
      content: `post ofensivo ${tag}`,
      media_type: 'text',
    });
    await callApi(beto, 'interactPost.php', {
      action: 'comment',
      user_id: beto.uid,
      post_id: post.id,
      content: `comentário ofensivo ${tag}`,
    });
    await callApi(beto, 'postStatus.php', {
      user_id: beto.uid,
      media_url: '',
      media_type: 'text',
      caption: `status ofensivo ${tag}`,
    });
    await callApi(ana, 'followUser.php', { follower_id: ana.uid, followed_id: beto.uid, action: 'follow' });
    const a = await personIn(browser, ana, 'light', { acceptDialogs: true });
    const page = a.page;
    // Fills in and sends a report form that the caller has already opened, then waits for it to
    // close so the next step can reach what is behind it.
    const report = async (title: string, reason: string, note: string) => {
      const dialog = page.getByRole('dialog', { name: title });
      await dialog.getByRole('radio', { name: reason }).check();
      await dialog.getByLabel('Detalhes (opcional)').fill(note);
      // Each report ends with the same message, so only dialogs after this point count. With one
      // earlier message in the list, slice(1) is empty until the new one arrives; searching the
      // whole list would succeed at once.
      const sent = a.dialogs.length;
      await dialog.getByRole('button', { name: 'Denunciar' }).click();
      await expect.poll(() => a.dialogs.slice(sent).join('\n')).toContain('Denúncia enviada');
      await expect(dialog).toHaveCount(0);
    };

    await page.goto(`/socialProfile/${beto.uid}`);
    // The locator is looked up anew on each use, so the same card serves for the post's menu and
    // later for its comments.
    const card = page.getByRole('article', { name: `Publicação de ${beto.name}` });
    await card.getByRole('button', { name: 'Mais opções da publicação' }).click();
    await page
      .getByRole('dialog', { name: 'Opções de segurança' })
      .getByRole('button', { name: 'Denunciar' })
      .click();
    await report('Denunciar publicação', 'Assédio ou bullying', `nota do post ${tag}`);

    await card.getByRole('button', { name: 'Comentários' }).click();
    const comments = page.getByRole('dialog', { name: 'Comentários' });
    await comments
      .getByRole('listitem')
      .filter({ hasText: `comentário ofensivo ${tag}` })
      .getByRole('button', { name: 'Denunciar' })
      .click();
    await report('Denunciar comentário', 'Assédio ou bullying', `nota do comentário ${tag}`);
    // Sending the report closes only its own form. The comments are still open behind it and must
    // be closed before the profile's menu is used.
    await page.keyboard.press('Escape');
    await expect(comments).toHaveCount(0);

    await page.getByRole('button', { name: 'Mais opções', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'Opções de segurança' })
      .getByRole('button', { name: 'Denunciar' })
      .click();
    await report('Denunciar perfil', 'Assédio ou bullying', `nota do perfil ${tag}`);

    await page
      .getByRole('navigation', { name: 'Navegação principal' })
      .getByRole('link', { name: 'Status' })
      .click();
    await page.getByRole('button', { name: `Status de ${beto.name}` }).click();
    const viewer = page.getByRole('dialog', { name: `Status de ${beto.name}` });
    await viewer.getByRole('button', { name: 'Denunciar status' }).click();
    await report('Denunciar status', 'Assédio ou bullying', `nota do status ${tag}`);

    const listed = await reportsCommand('list');
    // One line per report: its kind, Beto as the one reported, Ana's note and what was reported then.
    const lines = listed.split('\n');
    // Each row is the kind printed by the command, the word used in the note typed above, and the
    // text expected as evidence. For a profile, the snapshot is the person's name.
    for (const [kind, note, snapshot] of [
      ['post', 'post', `post ofensivo ${tag}`],
      ['comment', 'comentário', `comentário ofensivo ${tag}`],
      ['status', 'status', `status ofensivo ${tag}`],
      ['profile', 'perfil', beto.name],
    ]) {
      // The note singles out the report's line: "(nota do perfil …)" belongs to the profile alone.
      // If no line matches, the empty string makes the first check fail.
      const line = lines.find((l) => l.includes(`(nota do ${note} ${tag})`)) ?? '';
      expect(line).toContain(`${kind} `);
      expect(line).toContain(`de ${beto.uid}`);
      // The quotes are part of the match, so the snapshot has to be whole, with nothing before or
      // after it.
      expect(line).toContain(`"${snapshot}"`);
    }
    await a.context.close();
  });

  test('deleting an account removes it everywhere; the partner keeps the conversation without the profile', async ({
    browser,
  }) => {
    const { tag, ana, beto } = await pair();
    await send(beto, ana, `mensagem do Beto ${tag}`);
    await send(ana, beto, `resposta da Ana ${tag}`);
    // Filed before the deletion so the last check can see whether the report outlives the account
    // it is about.
    await callApi(ana, 'reportContent.php', {
      reporter_id: ana.uid,
      kind: 'profile',
      target_id: beto.uid,
      reason: 'Spam ou golpe',
    });

    // Beto deletes his account with his password.
    const b = await personIn(browser, beto, 'dark', { acceptDialogs: true });
    await b.page.goto('/profile');
    await b.page.getByRole('button', { name: 'Excluir conta' }).click();
    const confirm = b.page.getByRole('dialog', { name: 'Excluir conta' });
    // A wrong password is tried first. It must leave the dialog open with an alert, since the same
    // field is then filled with the right one.
    await confirm.getByLabel('Digite sua senha para confirmar').fill('senha-errada');
    await confirm.getByRole('button', { name: 'Excluir conta' }).click();
    await expect(confirm.getByRole('alert')).toBeVisible();
    await shot(b.page, 'safety-delete-account-dark');
    await confirm.getByLabel('Digite sua senha para confirmar').fill(beto.password);
    await confirm.getByRole('button', { name: 'Excluir conta' }).click();
    await expect(b.page).toHaveURL(/\/login$/);
    await expect.poll(() => b.dialogs.join('\n')).toContain('Sua conta foi excluída.');
    // Signing in again finds no account.
    await submitLogin(b.page, beto.email, beto.password);
    await expect(b.page.getByText('Credenciais inválidas.')).toBeVisible();
    // Asks the emulator directly as well, so the refusal does not rest on the app's screen alone.
    await expect(signInToEmulator(beto.email, beto.password)).rejects.toThrow();
    // The registration screen links the terms and the privacy policy.
    await b.page.getByRole('button', { name: 'Cadastre-se' }).click();
    await expect(b.page.getByRole('link', { name: 'Termos de uso' })).toBeVisible();
    await expect(b.page.getByRole('link', { name: 'Política de privacidade' })).toBeVisible();
    await shot(b.page, 'safety-register-links-dark');
    await b.context.close();

    // Ana still has the conversation, without Beto's profile; search no longer finds him.
    const a2 = await personIn(browser, ana, 'light');
    await a2.page.goto('/profile');
    await a2.page.getByRole('heading', { name: 'Privacidade e segurança' }).scrollIntoViewIfNeeded();
    await shot(a2.page, 'safety-profile-section-light');
    await a2.page.goto(`/chat/${beto.uid}`);
    // The conversation keeps Ana's own message, while its header shows "Conta excluída" for the
    // partner.
    await expect(a2.page.getByText(`resposta da Ana ${tag}`)).toBeVisible();
    await expect(a2.page.getByRole('banner').getByText('Conta excluída')).toBeVisible();
    await a2.page.goto('/search');
    await a2.page.getByPlaceholder('Buscar por nome ou @usuario...').fill(beto.username);
    await expect(a2.page.getByRole('heading', { name: 'Resultados' })).toBeVisible();
    await expect(a2.page.getByRole('list', { name: 'Resultados' }).getByRole('link')).toHaveCount(0);
    // The report keeps its evidence after the account is gone.
    expect(await reportsCommand('list')).toContain(beto.name);
    await a2.context.close();
  });
});
