/*
 * Pins down the pure rules behind the feed: reading counts, filtering lists, labels, badges,
 * ownership, dates and the like and comment arithmetic. Most cases are tables of input and
 * expected result, with many odd inputs because backend values arrive in mixed forms.
 */
import { describe, expect, it } from 'vitest';
import { toggledLike, valuesOf, withCommentDelta } from './engagement';
import {
  type FeedFilter,
  filterPosts,
  formatPostDate,
  isOwnPost,
  likesLabel,
  showsComposerBadge,
  showsPostBadge,
  toCount,
  usablePosts,
} from './postRules';

describe('toCount', () => {
  it.each<[unknown, number]>([
    [3, 3],
    ['12', 12],
    ['', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [{}, 0],
  ])('%j counts as %d', (value, count) => {
    expect(toCount(value)).toBe(count);
  });
});

describe('filterPosts', () => {
  // Each id is the record's position, so the expected lists read as indexes. The "audio" record at
  // 3 shows up under "all" alone.
  const posts = ['text', 'image', 'video', 'audio', 'image'].map((media_type, id) => ({ id, media_type }));
  it.each<[FeedFilter, number[]]>([
    ['all', [0, 1, 2, 3, 4]],
    ['image', [1, 4]],
    ['video', [2]],
    ['text', [0]],
  ])('%s keeps %j in arrival order', (filter, ids) => {
    expect(filterPosts(posts, filter).map((p) => p.id)).toEqual(ids);
  });
});

it('keeps only the records with an id from a post list', () => {
  // An id of 0 is kept while an empty one is dropped, so a plain truthiness test on id would break
  // this case.
  const answer = [null, 'x', { id: 1 }, { content: 'sem id' }, { id: '' }, { id: 0 }, 7];
  expect(usablePosts(answer).map((p) => p.id)).toEqual([1, 0]);
});

describe('likesLabel', () => {
  it.each([
    [1, '1 curtida'],
    [2, '2 curtidas'],
    [0, '0 curtidas'],
  ])('%d reads %s', (n, label) => expect(likesLabel(n)).toBe(label));
});

describe('badges and ownership', () => {
  // For the user's own post the badge follows this record, not the post: the third case shows one
  // although the post says 0.
  const me = { id: '42', verificado: 1 };
  it.each<[string, { user_id?: string; verificado?: unknown }, object | null, boolean]>([
    ['verified author', { user_id: '7', verificado: '1' }, me, true],
    ['unverified author', { user_id: '7', verificado: 0 }, me, false],
    ['own post, verified me', { user_id: '42', verificado: 0 }, me, true],
    ['own post, unverified me', { user_id: '42' }, { id: '42', verificado: 'no' }, false],
    ['signed out', { user_id: '42' }, null, false],
  ])('%s', (_case, post, user, shown) => {
    expect(showsPostBadge(post as never, user as never)).toBe(shown);
  });

  it('compares author ids as text', () => {
    expect(isOwnPost({ user_id: '42' }, { id: 42 as unknown as string })).toBe(true);
    // Two missing ids must not match, although both would turn into the same text "undefined".
    expect(isOwnPost({ user_id: undefined }, { id: undefined })).toBe(false);
  });

  // The number 1, the text "1" and true count as verified; the text "true" does not.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [true, true],
    ['true', false],
    [0, false],
    [undefined, false],
  ])('composer badge for %j: %s', (value, shown) => expect(showsComposerBadge(value)).toBe(shown));
});

describe('formatPostDate', () => {
  it('writes day, month name and time in capitals', () => {
    // Built from local parts, where month 2 is March. Converting to UTC and back to local time
    // gives 14:30 in whatever zone the test runs.
    const local = new Date(2025, 2, 5, 14, 30).toISOString();
    expect(formatPostDate(local)).toBe('5 DE MARÇO ÀS 14:30');
  });
  it.each([undefined, '', 'ontem'])('is empty for %j', (value) => expect(formatPostDate(value)).toBe(''));
});

describe('post values', () => {
  it('reads flags and counts from a post in any of their forms', () => {
    // The text "0" counts as liked, while the number 0 leaves following false. The unreadable
    // count "x" becomes 0.
    expect(
      valuesOf({ id: 1, liked_by_me: '0', likes_count: '3', comments_count: 'x', is_following: 0 }),
    ).toEqual({ liked: true, likeCount: 3, commentCount: 0, following: false });
  });

  it('a like toggled twice gives the start back; counts never go below 0', () => {
    const start = { liked: false, likeCount: 2, commentCount: 0, following: false };
    expect(toggledLike(start)).toMatchObject({ liked: true, likeCount: 3 });
    // The count goes 2, 3, 2 while liked goes false, true, false.
    expect(toggledLike(toggledLike(start))).toEqual(start);
    // Taking a like away from a count of 0 would give -1, which is raised to 0.
    expect(toggledLike({ ...start, liked: true, likeCount: 0 }).likeCount).toBe(0);
    expect(withCommentDelta(start, -1).commentCount).toBe(0);
  });
});
