// Finding people, following them, their follower lists, the message button and a post's own page.
import { randomUUID } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { callApi, createAccount, type TestAccount } from './support/accounts';
import { textLines } from './support/layout';
import { personIn } from './support/session';
import { shot } from './support/shots';

/**
 * Creates the post through the API as its author and returns the id that the post page's path
 * needs.
 */
async function createPost(author: TestAccount, content: string): Promise<number> {
  const answer = await callApi<{ id: number }>(author, 'createPost.php', {
    user_id: author.uid,
    content,
    media_type: 'text',
  });
  return answer.id;
}

/** Two people who have never met, with unique names and user names. */
async function twoStrangers() {
  // The six characters taken from a random UUID end both names and user names. A search containing
  // them finds just the intended person, even with accounts from other tests on the server.
  const tag = randomUUID().replace(/-/g, '').slice(0, 6);
  const ana = await createAccount({ name: `Ana Lima ${tag}`, username: `ana_${tag}` });
  const beto = await createAccount({ name: `Beto Prado ${tag}`, username: `beto_${tag}` });
  return { tag, ana, beto };
}

const searchField = (page: Page) => page.getByPlaceholder('Buscar por nome ou @usuario...');
const results = (page: Page) => page.getByRole('list', { name: 'Resultados' }).getByRole('link');
/**
 * The name must be a number followed by the label, so "1 Seguindo" matches and the follow button,
 * named plain "Seguindo", does not. The backslashes are doubled because the pattern is built from
 * a string.
 */
const count = (page: Page, label: string) =>
  page.getByRole('button', { name: new RegExp(`^\\d+\\s*${label}$`) });

test.describe('finding and following people', () => {
  test('search by name and by user name, follow and unfollow, the followers list and the message button', async ({
    browser,
  }) => {
    const { tag, ana, beto } = await twoStrangers();
    await createPost(beto, `Primeiro post do Beto ${tag}`);
    const a = await personIn(browser, ana);
    const page = a.page;
    // Limits the button lookups to the profile's own area. Locators are resolved on each use, so
    // this one serves Beto's page, then Ana's, and survives the reloads.
    const header = page.getByRole('region', { name: 'Perfil' });

    // From the chat list's search control.
    await page.getByRole('button', { name: 'Buscar' }).first().click();
    await expect(page).toHaveURL(/\/search$/);
    await expect(searchField(page)).toBeFocused();

    await searchField(page).fill(`Beto Prado ${tag}`);
    await expect(results(page)).toHaveCount(1);
    await expect(results(page).first()).toContainText(`@beto_${tag}`);

    // The same person must be found with an @ in front of the user name; further down the bare
    // user name is used.
    await searchField(page).fill(`@beto_${tag}`);
    await expect(results(page)).toHaveCount(1);
    await expect(results(page).first()).toContainText(beto.name);

    // A search of only spaces must return no one rather than everyone, while the results heading
    // stays.
    await searchField(page).fill('   ');
    await expect(results(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Resultados' })).toBeVisible();

    await searchField(page).fill(`beto_${tag}`);
    await results(page).first().click();
    await expect(page).toHaveURL(new RegExp(`/socialProfile/${beto.uid}$`));

    // Beto's profile with his counts and his post.
    await expect(page.getByRole('heading', { name: beto.name })).toBeVisible();
    await expect(page.getByText(`@beto_${tag}`)).toBeVisible();
    await expect(count(page, 'Posts')).toHaveCount(0); // the posts count is not a control
    await expect(page.getByText(`Primeiro post do Beto ${tag}`)).toBeVisible();
    await expect(count(page, 'Seguidores')).toHaveText(/^0\s*Seguidores$/);
    await expect(count(page, 'Seguindo')).toHaveText(/^0\s*Seguindo$/);

    // Follow: the count moves at once and the button flips; the backend keeps it.
    await header.getByRole('button', { name: 'Seguir', exact: true }).click();
    await expect(count(page, 'Seguidores')).toHaveText(/^1\s*Seguidores$/);
    // Without exact, a name matches as a substring, and "1 Seguindo" contains this one.
    await expect(header.getByRole('button', { name: 'Seguindo', exact: true })).toBeVisible();
    // The reload drops what the page had updated by itself, so the same count afterwards comes
    // from the backend.
    await page.reload();
    await expect(count(page, 'Seguidores')).toHaveText(/^1\s*Seguidores$/);
    await expect(header.getByRole('button', { name: 'Seguindo', exact: true })).toBeVisible();

    // Unfollow flips back; follow again for the list below.
    await header.getByRole('button', { name: 'Seguindo', exact: true }).click();
    await expect(count(page, 'Seguidores')).toHaveText(/^0\s*Seguidores$/);
    await expect(header.getByRole('button', { name: 'Seguir', exact: true })).toBeVisible();
    // Checks that the unfollow was stored before following again; the followers list and Ana's own
    // count below depend on that second follow.
    await page.reload();
    await expect(header.getByRole('button', { name: 'Seguir', exact: true })).toBeVisible();
    await header.getByRole('button', { name: 'Seguir', exact: true }).click();
    await expect(header.getByRole('button', { name: 'Seguindo', exact: true })).toBeVisible();

    // Beto's followers: Ana, whose own row has no follow control; her name leads to her profile.
    await count(page, 'Seguidores').click();
    await expect(page).toHaveURL(new RegExp(`/follow-list/${beto.uid}/followers$`));
    const followers = page.getByRole('list', { name: 'Seguidores' });
    await expect(followers.getByRole('listitem')).toHaveCount(1);
    await expect(followers.getByRole('listitem')).toContainText(`@ana_${tag}`);
    await expect(followers.getByRole('button')).toHaveCount(0);
    await followers.getByRole('link', { name: ana.name }).click();
    await expect(page).toHaveURL(new RegExp(`/socialProfile/${ana.uid}$`));
    await expect(page.getByRole('heading', { name: ana.name })).toBeVisible();
    // This is the same follow seen from Ana's side: Beto gained one follower, and she now follows
    // one person.
    await expect(count(page, 'Seguindo')).toHaveText(/^1\s*Seguindo$/);
    // Her own profile: no message or follow control.
    await expect(header.getByRole('button', { name: 'Mensagem' })).toHaveCount(0);
    // Anchored so that the count button "1 Seguindo" on this page is not taken for a follow
    // button.
    await expect(header.getByRole('button', { name: /^Seguir$|^Seguindo$/ })).toHaveCount(0);

    // Ana's following list: Beto with "Deixar de Seguir"; unfollowing there reloads the list without him.
    await count(page, 'Seguindo').click();
    await expect(page).toHaveURL(new RegExp(`/follow-list/${ana.uid}/following$`));
    const following = page.getByRole('list', { name: 'Seguindo' });
    await expect(following.getByRole('button', { name: `Deixar de Seguir ${beto.name}` })).toBeVisible();
    await following.getByRole('button', { name: `Deixar de Seguir ${beto.name}` }).click();
    // Beto was the only one followed, so his removal leaves the list's empty text.
    await expect(page.getByText('Este usuário não segue ninguém.')).toBeVisible();

    // The message button opens the conversation with Beto.
    await page.goto(`/user/${beto.uid}`);
    await expect(page.getByRole('heading', { name: beto.name })).toBeVisible();
    await header.getByRole('button', { name: 'Mensagem' }).click();
    await expect(page).toHaveURL(new RegExp(`/chat/${beto.uid}$`));
    await expect(page.getByRole('textbox', { name: 'Mensagem' })).toBeVisible();
    await a.context.close();
  });

  test('a profile that does not exist offers a retry', async ({ browser }) => {
    const { ana } = await twoStrangers();
    const a = await personIn(browser, ana);
    await a.page.goto('/profile/ninguem-aqui');
    await expect(a.page.getByRole('heading', { name: 'Perfil Indisponível' })).toBeVisible();
    // Both controls keep their text on one line, side by side.
    const controls = [
      a.page.getByRole('button', { name: 'Início' }),
      a.page.getByRole('button', { name: 'Tentar Novamente' }),
    ];
    for (const control of controls) expect(await textLines(control)).toBe(1);
    const [home, retry] = await Promise.all(controls.map((control) => control.boundingBox()));
    // Compares the vertical centres, which allows for different heights: a control at y 600 and 40
    // high has its centre at 620, and one at 603 and 36 high at 621, so the difference of 1
    // passes. A control without a box gives null instead of a number, and the check fails.
    expect(home && retry && Math.abs(home.y + home.height / 2 - (retry.y + retry.height / 2))).toBeLessThan(
      2,
    );
    await a.page.getByRole('button', { name: 'Início' }).click();
    await expect(a.page).toHaveURL(/\/$/);
    await a.context.close();
  });
});

test.describe('the post page', () => {
  test('shows the content, the likes and the comments; likes and comments from the page reach the backend', async ({
    browser,
  }) => {
    const { tag, ana, beto } = await twoStrangers();
    // The text mixes a mention, a full address and a bare domain. Below, the full address must
    // become a link while the bare domain stays plain text.
    const postId = await createPost(beto, `Olá @ana_${tag}, veja https://exemplo.test/pagina e site.test`);
    // Beto likes and comments on his own post beforehand, so the page opens with one of each and
    // Ana's additions have to bring both to 2.
    await callApi(beto, 'interactPost.php', { action: 'like', user_id: beto.uid, post_id: postId });
    await callApi(beto, 'interactPost.php', {
      action: 'comment',
      user_id: beto.uid,
      post_id: postId,
      content: 'Comentário do autor',
    });

    const a = await personIn(browser, ana);
    const page = a.page;
    await page.goto(`/post/${postId}`);
    const post = page.getByRole('article', { name: `Publicação de ${beto.name}` });
    await expect(post.getByRole('link', { name: 'https://exemplo.test/pagina' })).toBeVisible();
    await expect(post).toContainText(`@ana_${tag}`);
    await expect(post).toContainText('site.test');
    await expect(post.getByRole('link', { name: 'site.test' })).toHaveCount(0);
    // The post shows a handle that matches the display name, "Beto Prado …" in lower case without
    // spaces, and not the user name beto_…, which the likes list shows.
    await expect(post).toContainText(`@betoprado${tag}`);
    await expect(post.getByRole('button', { name: 'Apagar publicação' })).toHaveCount(0);

    // Likes: "1 curtidas" opens the list with Beto.
    await post.getByRole('button', { name: '1 curtidas' }).click();
    const likes = page.getByRole('dialog', { name: 'Curtidas' });
    await expect(likes.getByRole('listitem')).toHaveCount(1);
    await expect(likes).toContainText(`@beto_${tag}`);
    await likes.getByRole('button', { name: 'Fechar' }).click();

    await post.getByRole('button', { name: 'Curtir' }).click();
    await expect(post.getByRole('button', { name: '2 curtidas' })).toBeVisible();
    await expect(post.getByRole('button', { name: 'Descurtir' })).toBeVisible();

    // Comments: the author's, then one typed here, kept after a reload.
    await post.getByRole('button', { name: 'Comentários' }).click();
    // The dialog's name carries the count. After Ana's comment this locator no longer matches, so
    // the dialog is looked up again as "2 Comentários".
    const comments = page.getByRole('dialog', { name: '1 Comentários' });
    await expect(comments).toContainText('Comentário do autor');
    await comments.getByRole('textbox', { name: 'Comentário' }).fill('Que legal!');
    await comments.getByRole('textbox', { name: 'Comentário' }).press('Enter');
    await expect(page.getByRole('dialog', { name: '2 Comentários' })).toContainText('Que legal!');

    // The like and the comment are checked again from a fresh page, so they must have been stored.
    await page.reload();
    await expect(post.getByRole('button', { name: '2 curtidas' })).toBeVisible();
    await post.getByRole('button', { name: 'Comentários' }).click();
    await expect(page.getByRole('dialog', { name: '2 Comentários' })).toContainText('Que legal!');
    await a.context.close();
  });

  test('past the allowance of comments a minute, a comment from the page shows the server’s refusal', async ({
    browser,
  }) => {
    const { ana, beto } = await twoStrangers();
    const postId = await createPost(beto, 'Comentem!');
    // A script has just used the minute's allowance with Ana's account.
    const allowance = 20;
    // The calls run one after another, and the comment typed in the page has to follow within the
    // same minute, or the allowance may be free again.
    for (let i = 0; i < allowance; i++) {
      await callApi(ana, 'interactPost.php', {
        action: 'comment',
        user_id: ana.uid,
        post_id: postId,
        content: `script ${i}`,
      });
    }

    const a = await personIn(browser, ana, 'light', { acceptDialogs: true });
    await a.page.goto(`/post/${postId}`);
    const post = a.page.getByRole('article', { name: `Publicação de ${beto.name}` });
    await post.getByRole('button', { name: 'Comentários' }).click();
    // The name also confirms that all 20 comments were stored before the typed one is tried.
    const comments = a.page.getByRole('dialog', { name: `${allowance} Comentários` });
    await comments.getByRole('textbox', { name: 'Comentário' }).fill('Mais um');
    await comments.getByRole('textbox', { name: 'Comentário' }).press('Enter');
    // Comparing the whole list requires exactly one message. The seconds vary from run to run, so
    // the pattern accepts any number.
    await expect
      .poll(() => a.dialogs)
      .toEqual([
        expect.stringMatching(/^Você fez muitas ações seguidas\. Aguarde \d+ s e tente novamente\.$/),
      ]);
    // The dialog still named with 20 and without the new text shows that the refused comment was
    // neither counted nor left in the list.
    await expect(a.page.getByRole('dialog', { name: `${allowance} Comentários` })).not.toContainText(
      'Mais um',
    );
    await a.context.close();
  });

  test('an unknown post says so', async ({ browser }) => {
    const { ana } = await twoStrangers();
    const a = await personIn(browser, ana);
    await a.page.goto('/post/99999999');
    await expect(a.page.getByText('Post não encontrado.')).toBeVisible();
    await a.context.close();
  });

  test('the author deletes the post from its page after confirming, and the page is left', async ({
    browser,
  }) => {
    const { tag, ana } = await twoStrangers();
    const postId = await createPost(ana, `Apagar depois ${tag}`);
    const a = await personIn(browser, ana);
    const asked: string[] = [];
    let answer = false;
    // The answer flag is read when a dialog opens, so this one listener dismisses the first
    // question and accepts the second once the flag is turned. The page is opened without
    // acceptDialogs, since a second listener would try to answer the same dialog.
    a.page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    // Opened straight from a link, as a notice does: leaving the page leads to the chat list.
    await a.page.goto(`/post/${postId}`);
    const post = a.page.getByRole('article', { name: `Publicação de ${ana.name}` });

    // Declined: nothing is deleted.
    await post.getByRole('button', { name: 'Apagar publicação' }).click();
    await expect.poll(() => asked).toEqual(['Apagar postagem?']);
    await expect(post).toBeVisible();
    // The flag turns only after the first question has been dismissed and the post is seen to
    // remain.
    answer = true;
    await post.getByRole('button', { name: 'Apagar publicação' }).click();
    await expect(a.page).toHaveURL(/\/$/);
    // Leaving the page does not prove the deletion, so the post is opened again by its id.
    await a.page.goto(`/post/${postId}`);
    await expect(a.page.getByText('Post não encontrado.')).toBeVisible();
    await a.context.close();
  });
});

for (const theme of ['light', 'dark'] as const) {
  test(`screenshots of the social screens (${theme})`, async ({ browser }) => {
    const { tag, ana, beto } = await twoStrangers();
    await callApi(beto, 'updateBio.php', { user_id: beto.uid, bio: 'Fotógrafo amador e fã de café ☕' });
    const postId = await createPost(
      beto,
      `Pôr do sol na praia hoje 🌅 com @ana_${tag} — https://exemplo.test/fotos`,
    );
    await callApi(ana, 'interactPost.php', { action: 'like', user_id: ana.uid, post_id: postId });
    await callApi(ana, 'interactPost.php', {
      action: 'comment',
      user_id: ana.uid,
      post_id: postId,
      content: 'Lindo!',
    });
    // The follow, like and comment are made before the browser opens, so the screens show
    // "Seguindo", one follower and one like from the start.
    await callApi(ana, 'followUser.php', { follower_id: ana.uid, followed_id: beto.uid, action: 'follow' });

    const a = await personIn(browser, ana, theme);
    const page = a.page;

    await page.goto('/search');
    // The second part of the name with the tag is enough to find Beto, so the search is not tied
    // to the start of a name.
    await searchField(page).fill(`Prado ${tag}`);
    await expect(results(page)).toHaveCount(1);
    await shot(page, `social-search-${theme}`);

    await results(page).first().click();
    // The post and the follow state are awaited before the picture, so that it does not catch a
    // profile still loading.
    await expect(page.getByText(`Pôr do sol na praia hoje`)).toBeVisible();
    await expect(
      page.getByRole('region', { name: 'Perfil' }).getByRole('button', { name: 'Seguindo', exact: true }),
    ).toBeVisible();
    await shot(page, `social-profile-${theme}`);

    await count(page, 'Seguidores').click();
    await expect(page.getByRole('list', { name: 'Seguidores' }).getByRole('listitem')).toHaveCount(1);
    await shot(page, `social-followers-${theme}`);

    await page.goto(`/post/${postId}`);
    await expect(page.getByRole('button', { name: '1 curtidas' })).toBeVisible();
    await shot(page, `social-post-${theme}`);
    await page.getByRole('button', { name: 'Comentários' }).click();
    await expect(page.getByRole('dialog', { name: '1 Comentários' })).toContainText('Lindo!');
    await shot(page, `social-post-comments-${theme}`);
    await a.context.close();
  });
}
