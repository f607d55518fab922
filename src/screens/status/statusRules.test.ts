/*
 * Checks the rules that group statuses by author, move between them, fill the progress bars, and
 * work out viewer counts and media addresses. Nothing is mocked: tests build statuses with
 * status(), mostly pass them through groupStatuses, and compare what comes back. A position is a
 * pair of indexes, first into the groups and then into that group's statuses, so it has meaning
 * only for the list it was made for. Null stands for having no place to show.
 */
import { describe, expect, it } from 'vitest';
import type { StatusItem } from '../../api/types';
import {
  afterDeletion,
  barFill,
  cardBackground,
  groupStatuses,
  nextPosition,
  previousPosition,
  type StatusGroup,
  uploadedMediaAddress,
  videoProgress,
  viewersShown,
  withViewersCount,
} from './statusRules';

/**
 * Shared by the whole file, so ids are unique but depend on how many statuses were built before;
 * read an id from the status instead of writing it out.
 */
let nextId = 1;
/**
 * Builds a viewed image status, so a test names only the fields it cares about. The id is raised
 * before media_url is formed: the first status has id 1 and a picture numbered 2.
 */
function status(user_id: string | number, fields: Partial<StatusItem> = {}): StatusItem {
  return {
    id: nextId++,
    user_id,
    name: `Pessoa ${user_id}`,
    photo: `https://img/${user_id}.jpg`,
    media_type: 'image',
    media_url: `https://media/${nextId}.jpg`,
    caption: '',
    timestamp: '2025-03-11T12:00:00Z',
    viewed_by_me: true,
    ...fields,
  };
}

/**
 * Turns ids to text so that number and string ids can be compared in one list.
 */
const authors = (groups: StatusGroup[]) => groups.map((g) => String(g.user_id));

describe('groupStatuses', () => {
  // Whole-number ids sort by value: 3, 7, 12, where text order would put 12 first. "007" is not
  // the plain form of a number, so it stays with the words in order of appearance. The number 0
  // means unviewed, yet the text "0" means viewed.
  it.each([
    ['all viewed: by author id', [status(12), status(3), status(7)], ['3', '7', '12']],
    [
      'an unviewed group first, the rest by id',
      [status(12, { viewed_by_me: 0 }), status(3), status(7)],
      ['12', '3', '7'],
    ],
    [
      'ids that are not whole numbers follow in the order they first appear',
      [status('zed'), status(20), status('abc'), status('007'), status(4)],
      ['4', '20', 'zed', 'abc', '007'],
    ],
    ['the text "0" counts as viewed', [status(9, { viewed_by_me: '0' }), status(2)], ['2', '9']],
  ])('%s', (_name, items, expected) => {
    expect(authors(groupStatuses(items, 'me'))).toEqual(expected);
  });

  it('puts the own group first as "Meu Status" even when others are unviewed; own statuses never count as unviewed', () => {
    const groups = groupStatuses(
      [status(5, { viewed_by_me: false }), status('me', { viewed_by_me: false }), status(1)],
      'me',
    );
    // Own group first, then 5 because it is unviewed, then 1 despite its lower id.
    expect(authors(groups)).toEqual(['me', '5', '1']);
    expect(groups[0]).toMatchObject({ user_name: 'Meu Status', hasUnviewed: false });
    expect(groups[1]).toMatchObject({ user_name: 'Pessoa 5', hasUnviewed: true });
  });

  it('keeps each author statuses in the order of the answer and takes name and photo from the first', () => {
    const first = status(8, { name: 'Bia', photo: 'a.jpg' });
    const second = status(8, { name: 'Bia renamed', photo: 'b.jpg' });
    // Author 2 stands between the two statuses of author 8, so grouping cannot rely on neighbours.
    // The filter is needed because group 2 sorts ahead of group 8.
    const [group] = groupStatuses([first, status(2), second], 'me').filter((g) => g.user_id === 8);
    expect(group.statuses).toEqual([first, second]);
    expect(group).toMatchObject({ user_name: 'Bia', user_photo: 'a.jpg' });
  });

  it('compares the user id as text and skips entries without an author', () => {
    // The casts force malformed entries past the type checker; both must be dropped without
    // throwing.
    const groups = groupStatuses([status(42), { id: 1 } as StatusItem, null as unknown as StatusItem], '42');
    expect(groups).toHaveLength(1);
    expect(groups[0].user_name).toBe('Meu Status');
  });
});

describe('cardBackground', () => {
  it.each([
    ['image', 'https://media/pic.jpg', 'https://media/pic.jpg'],
    ['video', 'https://media/clip.mp4', 'https://img/author.jpg'],
    ['text', '', 'https://img/author.jpg'],
  ])('last status %s', (media_type, media_url, expected) => {
    // The older image comes first, so a result of old.jpg would show that the last status was not
    // the one used.
    const [group] = groupStatuses(
      [
        status(1, { media_type: 'image', media_url: 'https://media/old.jpg' }),
        status(1, { media_type, media_url }),
      ],
      'me',
    );
    group.user_photo = 'https://img/author.jpg';
    expect(cardBackground(group)).toBe(expected);
  });
});

describe('moving through the groups', () => {
  // Three groups holding 3, 2 and 1 statuses, so the last position is group 2, status 0.
  const groups = groupStatuses([status(1), status(1), status(1), status(2), status(2), status(3)], 'me');

  it.each([
    [
      { group: 0, status: 0 },
      { group: 0, status: 1 },
    ],
    [
      { group: 0, status: 2 },
      { group: 1, status: 0 },
    ],
    [{ group: 2, status: 0 }, null],
  ])('next from %o is %o', (at, expected) => {
    expect(nextPosition(groups, at)).toEqual(expected);
  });

  it.each([
    [
      { group: 0, status: 2 },
      { group: 0, status: 1 },
    ],
    // back into a group starts at its first status, not its last
    [
      { group: 1, status: 0 },
      { group: 0, status: 0 },
    ],
    [{ group: 0, status: 0 }, null],
  ])('previous from %o is %o', (at, expected) => {
    expect(previousPosition(groups, at)).toEqual(expected);
  });
});

describe('progress', () => {
  // The columns are bar index, shown index, progress and expected fill. Bars before the shown one
  // are full, later ones are empty, and 130 is capped at 100.
  it.each([
    [0, 1, 40, 100],
    [1, 1, 40, 40],
    [2, 1, 40, 0],
    [1, 1, 130, 100],
  ])('bar %i while %i is shown at %i%% is %i%% full', (index, shown, progress, expected) => {
    expect(barFill(index, shown, progress)).toBe(expected);
  });

  // 5 of 20 seconds is 25%, and a position past the end is capped at 100. Media elements report
  // NaN before their metadata loads and Infinity for unbounded streams, so no percentage can be
  // worked out there.
  it.each([
    [5, 20, 25],
    [21, 20, 100],
    [3, 0, null],
    [3, Number.NaN, null],
    [3, Number.POSITIVE_INFINITY, null],
  ])('a video at %s s of %s s is at %s%%', (position, duration, expected) => {
    expect(videoProgress(position, duration)).toBe(expected);
  });
});

describe('afterDeletion', () => {
  // groupsOf(1, 2) gives author 1 one status and author 2 two. Ids rise with the arguments, so the
  // groups keep the argument order.
  const groupsOf = (...counts: number[]) =>
    groupStatuses(
      counts.flatMap((n, author) => Array.from({ length: n }, () => status(author + 1))),
      'me',
    );

  it('removing the only status of a group removes the group and closes the viewer', () => {
    const result = afterDeletion(groupsOf(1, 2), { group: 0, status: 0 });
    // The position is null even though author 2 still has statuses: the viewer does not jump to
    // another group.
    expect(result.at).toBeNull();
    expect(authors(result.groups)).toEqual(['2']);
  });

  it('removing the last of three shows the new last one', () => {
    const groups = groupsOf(3);
    const result = afterDeletion(groups, { group: 0, status: 2 });
    // Index 2 no longer exists among the two that remain, so the place moves back to 1.
    expect(result.at).toEqual({ group: 0, status: 1 });
    expect(result.groups[0].statuses).toEqual(groups[0].statuses.slice(0, 2));
  });

  it('removing one in the middle keeps the place, which now holds the following status', () => {
    const groups = groupsOf(3);
    const result = afterDeletion(groups, { group: 0, status: 1 });
    expect(result.at).toEqual({ group: 0, status: 1 });
    expect(result.groups[0].statuses[1]).toBe(groups[0].statuses[2]);
  });
});

describe('viewers count', () => {
  // Both tests below share this group, so the functions must not change it.
  const [group] = groupStatuses([status('me', { viewers_count: 4 })], 'me');
  const at = { group: 0, status: 0 };

  it('shows the stored count until the sheet is open, then the loaded list', () => {
    expect(viewersShown(group.statuses[0], null)).toBe(4);
    // Only the length of the loaded list counts, so empty objects will do; it overrides the stored
    // 4.
    expect(viewersShown(group.statuses[0], [{}, {}, {}, {}, {}])).toBe(5);
    expect(viewersShown({ viewers_count: 'x' }, null)).toBe(0);
  });

  it('stores a new count only while the same status is at that place', () => {
    const id = group.statuses[0].id;
    expect(withViewersCount([group], at, id, 5)[0].statuses[0].viewers_count).toBe(5);
    // Still 4 after the call above returned 5, which also shows that the earlier call worked on a
    // copy.
    expect(withViewersCount([group], at, 'another', 5)[0].statuses[0].viewers_count).toBe(4);
    // Index 3 is past the end of a group with one status, and the list comes back with equal
    // content.
    expect(withViewersCount([group], { group: 0, status: 3 }, id, 5)).toEqual([group]);
  });
});

describe('uploadedMediaAddress', () => {
  it.each([
    [
      'file_url wins over file_path',
      { file_url: 'https://cdn/x.jpg', file_path: 'uploads/x.jpg' },
      'https://cdn/x.jpg',
    ],
    [
      'file_path joins the media base',
      { file_path: 'uploads/x.jpg' },
      'https://media.example/api/uploads/x.jpg',
    ],
    [
      'a leading slash is not doubled',
      { file_path: '/uploads/x.jpg' },
      'https://media.example/api/uploads/x.jpg',
    ],
    ['neither', { status: 'error' }, null],
    ['empty texts', { file_url: '', file_path: '' }, null],
  ])('%s', (_name, result, expected) => {
    // The base ends in a slash here, so the rows also check that exactly one slash joins it to the
    // path, whether or not the path starts with its own.
    expect(uploadedMediaAddress(result, 'https://media.example/api/')).toBe(expected);
  });

  it('is null for an answer that is not an object', () => {
    expect(uploadedMediaAddress(null, 'https://m/api')).toBeNull();
  });
});
