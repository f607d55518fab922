/*
 * Pins down the pure rules behind the message bubbles, mostly as tables of input and expected
 * result: cutting text, reactions, offered actions, id matching and forwarding. Many rows mix
 * number and text ids on purpose, since 7 and "7" must count as the same user. The functions are
 * called directly, with no rendering and no shared state between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  actionsFor,
  externalAddressOf,
  filterForwardTargets,
  forwardRecipientOf,
  matchesSelected,
  REACTION_EMOJIS,
  reactionChipOf,
  reactorNameOf,
  splitMessageText,
  withReaction,
} from './messageRules';

/**
 * Builders for the expected pieces, so a table row reads like the message it describes.
 */
const text = (content: string) => ({ type: 'text', content });
const link = (content: string) => ({ type: 'link', content });
const mention = (content: string) => ({ type: 'mention', content });

describe('splitMessageText', () => {
  // In the first row the link starts at 5 and is 15 characters long, so it ends at 20 of 21 and
  // the full stop is left over as text. The path first takes that stop in, then gives it back to
  // end on a word boundary.
  it.each([
    [
      'a word, a link with a path and a final full stop',
      'veja site.com.br/a/b.',
      [text('veja '), link('site.com.br/a/b'), text('.')],
    ],
    ['a mention between words', 'oi @ana_b tudo', [text('oi '), mention('ana_b'), text(' tudo')]],
    ['a dotted mention reads as a link', '@ana.silva', [link('@ana.silva')]],
    ['an e-mail address: the part from "@" on is a link', 'ana@site.com', [text('ana'), link('@site.com')]],
    ['an upper-case scheme stays text', 'HTTPS://site.com', [text('HTTPS://'), link('site.com')]],
    [
      'a lower-case scheme belongs to the link',
      '(https://a-b.org/x?y=1)',
      [text('('), link('https://a-b.org/x?y=1'), text(')')],
    ],
    ['a last label of one letter is no link', 'nota 3.5 e a.b', [text('nota 3.5 e a.b')]],
    ['line breaks and spaces are kept', ' um\n  dois ', [text(' um\n  dois ')]],
    ['two pieces back to back', '@bia@caio', [mention('bia'), mention('caio')]],
  ])('%s', (_, input, expected) => {
    expect(splitMessageText(input)).toEqual(expected);
  });

  it.each([[''], [undefined], [null]])('gives no piece for %j', (input) => {
    expect(splitMessageText(input)).toEqual([]);
  });
});

it.each([
  ['site.com', 'https://site.com'],
  ['@ana.silva', 'https://@ana.silva'],
  ['http://site.com', 'http://site.com'],
  ['https://site.com/x', 'https://site.com/x'],
])('the link %s opens as %s', (input, expected) => {
  expect(externalAddressOf(input)).toBe(expected);
});

describe('reactions', () => {
  // Makes n reactions by n different users, going round the six emojis.
  const some = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: i, user_id: `u${i}`, emoji: REACTION_EMOJIS[i % 6] }));

  // The count left over is never negative: 0 reactions give 0 more, not -3, and 5 give 5 - 3 = 2.
  it.each([
    [0, 0, 0],
    [3, 3, 0],
    [5, 3, 2],
  ])('%i reactions show %i emojis and %i more', (count, shown, more) => {
    const chip = reactionChipOf(some(count));
    expect(chip.emojis).toHaveLength(shown);
    expect(chip.emojis).toEqual(
      some(count)
        .slice(0, 3)
        .map((r) => r.emoji),
    );
    expect(chip.more).toBe(more);
  });

  it('keeps one reaction per user, the last one, and leaves the others alone', () => {
    const others = [{ id: 1, user_id: 'bob', emoji: '😂' }];
    // The earlier reaction is stored under the number 7 and the new one comes from "7". It must
    // still be replaced, and the new entry goes to the end with 99 as its id.
    const first = withReaction([...others, { id: 2, user_id: 7, emoji: '👍' }], '7', 'Eu', '😡', 99);
    expect(first).toEqual([...others, { id: 99, user_id: '7', user_name: 'Eu', emoji: '😡' }]);
    expect(withReaction(first, 7, 'Eu', '😡', 100).filter((r) => String(r.user_id) === '7')).toHaveLength(1);
  });

  it.each([
    [{ user_id: 7, user_name: 'Eu' }, 'Você'],
    [{ user_id: 'bob', user_name: 'Bob' }, 'Bob'],
    [{ user_id: 'bob' }, 'Usuário'],
  ])('names %j as %s', (reaction, expected) => {
    expect(reactorNameOf(reaction, '7')).toBe(expected);
  });

  it('has the six emojis in order, the heart with its presentation selector', () => {
    expect(REACTION_EMOJIS).toEqual(['👍', '\u2764\uFE0F', '😂', '😮', '😢', '😡']);
  });
});

describe('actionsFor', () => {
  // Copy depends on the type and delete on the sender, so the four rows cover each combination of
  // the two.
  it.each([
    ['own text', { type: 'text', sender_id: 7 }, ['reply', 'copy', 'forward', 'delete']],
    ["partner's text", { type: 'text', sender_id: 'bob' }, ['reply', 'copy', 'forward']],
    ['own photo', { type: 'image', sender_id: '7' }, ['reply', 'forward', 'delete']],
    ["partner's voice note", { type: 'audio', sender_id: 'bob' }, ['reply', 'forward']],
  ])('%s', (_, message, expected) => {
    expect(actionsFor(message, '7')).toEqual(expected);
  });
});

// "12.0" differs from 12 as text and matches only through its number value.
it.each([
  [12, '12', true],
  ['12', 12, true],
  [12, '12.0', true],
  [12, '13', false],
  [undefined, '12', false],
])('stored id %j matches selected %j: %s', (stored, selected, expected) => {
  expect(matchesSelected(stored, selected)).toBe(expected);
});

describe('forwarding', () => {
  it.each([
    [{ sender_id: 7, receiver_id: 'carla' }, 'carla'],
    [{ sender_id: 'carla', receiver_id: 7 }, 'carla'],
  ])('forwards %j to %s', (summary, expected) => {
    expect(forwardRecipientOf(summary, '7')).toBe(expected);
  });

  // The chat without a name counts as an empty text, which holds "" but not "car".
  it('filters by partner name ignoring case; a missing name matches only an empty search', () => {
    const chats = [{ partner_name: 'Carla Dias' }, { partner_name: 'Bruno' }, {}];
    expect(filterForwardTargets(chats, 'cAR')).toEqual([{ partner_name: 'Carla Dias' }]);
    expect(filterForwardTargets(chats, '')).toHaveLength(3);
  });
});
