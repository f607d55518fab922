/*
 * Pins down the pure functions behind the post page: cutting a text into pieces, turning a raw
 * answer into the page's view, and building a comment to show before the backend has one. The
 * inputs are deliberately uneven, because the answers can have missing fields, numbers as text or
 * no post at all.
 */
import { describe, expect, it } from 'vitest';
import { splitPostPageText, temporaryComment, toPostDetail } from './postDetail';

describe('splitPostPageText', () => {
  // A link runs to the next white space, so a full stop or comma after it stays inside. A mention
  // keeps its inner dot but ends at "!", and loses its "@". An upper-case scheme and a lone "@"
  // remain text.
  it.each([
    ['', []],
    [
      'veja https://a.test/x.',
      [
        { type: 'text', content: 'veja ' },
        { type: 'link', content: 'https://a.test/x.' },
      ],
    ],
    ['exemplo.test sem esquema', [{ type: 'text', content: 'exemplo.test sem esquema' }]],
    [
      'oi @maria.silva!\nhttp://b.test, fim',
      [
        { type: 'text', content: 'oi ' },
        { type: 'mention', content: 'maria.silva' },
        { type: 'text', content: '!\n' },
        { type: 'link', content: 'http://b.test,' },
        { type: 'text', content: ' fim' },
      ],
    ],
    ['HTTP://a.test @', [{ type: 'text', content: 'HTTP://a.test @' }]],
    ['@ana', [{ type: 'mention', content: 'ana' }]],
  ])('%j', (text, pieces) => {
    expect(splitPostPageText(text)).toEqual(pieces);
  });

  it('gives nothing for a missing text', () => {
    expect(splitPostPageText(undefined)).toEqual([]);
  });
});

describe('toPostDetail', () => {
  // Mixes the forms a value can take: liked as a number, likes as text, two spaces inside the name
  // and a null among the comments.
  const answer = {
    id: 7,
    user_id: 'u2',
    user_name: 'Ana Maria  Souza',
    user_photo: 'https://f/ana.jpg',
    content: 'oi',
    timestamp: '2026-03-05 14:30:00',
    media_url: 'https://m/x.mp4',
    media_type: 'video',
    liked: 1,
    likes: '3',
    comments_list: [{ id: 1, content: 'c', timestamp: 't', user_id: 'u1', name: 'Bia', photo: '' }, null],
  };

  it('builds the page view, the user name from the display name', () => {
    // The user name is the display name in lower case with all spaces removed, while authorName
    // keeps both spaces.
    const detail = toPostDetail(answer, { uid: 'u1' });
    expect(detail).toMatchObject({
      id: 7,
      authorName: 'Ana Maria  Souza',
      authorUsername: 'anamariasouza',
      authorPhoto: 'https://f/ana.jpg',
      isMine: false,
      liked: true,
      likeCount: 3,
    });
    // The null entry is dropped and the real comment passes through unchanged.
    expect(detail?.comments).toEqual([
      { id: 1, content: 'c', timestamp: 't', user_id: 'u1', name: 'Bia', photo: '' },
    ]);
  });

  it.each([
    ['the own post', { uid: 'u2' }, true],
    ['another user', { uid: 'u1' }, false],
    ['no signed-in user', null, false],
  ])('is mine for %s', (_, user, mine) => {
    expect(toPostDetail(answer, user)?.isMine).toBe(mine);
  });

  // A count that is no number becomes 0 and a comments_list that is no list becomes empty. The
  // text '0' still reads as liked; a missing value does not.
  it.each([
    ['missing fields', { id: 1 }, { liked: false, likeCount: 0, comments: [], authorUsername: '' }],
    [
      'garbage counts',
      { id: 1, likes: 'muitos', liked: '0', comments_list: 'x' },
      { likeCount: 0, liked: true, comments: [] },
    ],
  ])('reads %s safely', (_, raw, expected) => {
    expect(toPostDetail(raw, { uid: 'u1' })).toMatchObject(expected);
  });

  // Without a usable id there is no post, and an empty id counts as none.
  it.each([[null], [undefined], ['texto'], [[1, 2]], [{ error: 'Publicação não encontrada' }], [{ id: '' }]])(
    'gives no post for %j',
    (raw) => {
      expect(toPostDetail(raw, { uid: 'u1' })).toBeNull();
    },
  );
});

it('a temporary comment carries the user, the text as typed and the ISO time', () => {
  // The time is passed in, so the id and the timestamp can be predicted exactly.
  const now = new Date('2026-01-02T03:04:05.000Z');
  expect(temporaryComment({ uid: 'u1', name: 'Ana', photo: 'p' }, ' oi ', now)).toEqual({
    id: `temp-${now.getTime()}`,
    user_id: 'u1',
    name: 'Ana',
    photo: 'p',
    content: ' oi ',
    timestamp: '2026-01-02T03:04:05.000Z',
  });
});
