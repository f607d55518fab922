/*
 * Pins the profile rules on loosely shaped backend answers and stored records. The tables cover
 * reading a follow state, predicting it after a tap, settling it after the request, finding the
 * signed-in id and accepting a profile. Many cases fix which source wins when several are present,
 * so reordering those lookups breaks them.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../platform/fakes';
import {
  afterFollowTap,
  followStateAfter,
  handleOf,
  initialsAvatar,
  isAvailableProfile,
  readFollowState,
  storedUserId,
} from './profileRules';

// The first field that is neither null nor undefined decides, in the order is_following,
// isFollowing, following, status. So a false is_following beats a status of "following", while a
// null one passes the decision on to isFollowing.
describe('readFollowState', () => {
  it.each([
    [{ is_following: true }, true],
    [{ is_following: false, status: 'following' }, false],
    [{ status: 'following' }, true],
    [{ is_following: null, isFollowing: '1' }, true],
    [{ following: 1 }, true],
    [{ following: 'true' }, true],
    [{ following: 2 }, false],
    [{ status: 'success' }, false],
    [{}, false],
    [null, false],
  ])('%j → %s', (answer, following) => {
    expect(readFollowState(answer)).toBe(following);
  });
});

// Counts may be numbers or numeric text: unfollowing from "10" gives the number 9. A missing count
// is taken as 0, so a follow gives 1.
describe('afterFollowTap', () => {
  it.each([
    ['follow', { id: 'u2', followers: 9, is_following: false }, { followers: 10, is_following: true }],
    ['unfollow', { id: 'u2', followers: '10', is_following: true }, { followers: 9, is_following: false }],
    [
      'numeric-text follow',
      { id: 'u2', followers: '9', is_following: 0 },
      { followers: 10, is_following: true },
    ],
    ['missing count', { id: 'u2' }, { followers: 1, is_following: true }],
  ])('%s', (_, profile, expected) => {
    // Compares only the listed fields, so the copied id is not checked here.
    expect(afterFollowTap(profile)).toMatchObject(expected);
  });
});

// A named action sets the state whatever it was before; any other answer, null included, flips it.
it.each([
  [{ action: 'follow' }, false, true],
  [{ action: 'follow' }, true, true],
  [{ action: 'unfollow' }, true, false],
  [{ status: 'success' }, false, true],
  [{ status: 'success' }, true, false],
  [null, true, false],
])('followStateAfter(%j, %s) → %s', (answer, before, after) => {
  expect(followStateAfter(answer, before)).toBe(after);
});

// The older record is read only when the session key is absent. A corrupt session record therefore
// gives null even though a readable older one exists. Numeric ids come back as text, so 7 gives
// "7".
describe('storedUserId', () => {
  it.each([
    ['uid of the session record', { lt_chat_user: '{"uid":"a","id":"b"}' }, 'a'],
    ['id when there is no uid', { lt_chat_user: '{"id":"b"}' }, 'b'],
    ['the older record only without a session', { user: '{"uid":"c"}' }, 'c'],
    ['a session record wins over the older one', { lt_chat_user: '{"id":7}', user: '{"uid":"c"}' }, '7'],
    ['a corrupt session record gives none', { lt_chat_user: '{oops', user: '{"uid":"c"}' }, null],
    ['nothing stored', {}, null],
    ['a record without ids', { lt_chat_user: 'null' }, null],
  ])('%s', (_, local, id) => {
    expect(storedUserId(createFakePlatform({ local }).platform.local)).toBe(id);
  });
});

// An array is refused even when it holds a valid profile, because the id must sit on the answer
// itself.
it.each([
  [{ id: 'u1' }, true],
  [{ id: 5 }, true],
  [{ id: '' }, false],
  [{ error: 'Usuário não encontrado' }, false],
  [null, false],
  [[{ id: 'u1' }], false],
])('isAvailableProfile(%j) → %s', (answer, ok) => {
  expect(isAvailableProfile(answer)).toBe(ok);
});

// The avatar patterns match only the end of the address, so the base setting can change without
// breaking them. "&" must be encoded, or it would start a new query parameter.
it('names and initials', () => {
  expect(handleOf('')).toBe('@user');
  expect(handleOf('ana')).toBe('@ana');
  expect(initialsAvatar('Ana & Bia')).toMatch(/\/api\/\?name=Ana%20%26%20Bia$/);
  expect(initialsAvatar(undefined)).toMatch(/\/api\/\?name=User$/);
});
