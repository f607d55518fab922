/*
 * Pins down the small rules behind the chat rows and the conversation, mostly as tables of input
 * and expected output. They cover the spoken label, unread counts, previews, flags, cache keys and
 * time order. The last group checks object identity as well as content, because reuseUnchanged
 * must return the previous objects and array where nothing changed.
 */
import { describe, expect, it } from 'vitest';
import {
  chatKeyOf,
  chatRowLabel,
  isMessageRead,
  isPartnerVerified,
  previewOf,
  reuseUnchanged,
  sortNewestFirst,
  sortOldestFirst,
  unreadCountOf,
} from './chatRules';
import { makeMessage, makeSummary } from './test/builders';

describe('chatRowLabel', () => {
  // An unverified partner's message with nothing unread. Each row below overrides a few of these
  // facts, so the difference in the label comes from them.
  const base = {
    name: 'Ana',
    verified: false,
    own: false,
    read: false,
    preview: 'Chegou?',
    unread: 0,
    time: '12:00',
  };
  // The read state is spoken just for the user's own last message, the count only above zero with
  // its own singular, and an empty time adds no trailing comma.
  it.each([
    [{}, 'Conversa com Ana, última mensagem: Chegou?, 12:00'],
    [{ unread: 1 }, 'Conversa com Ana, última mensagem: Chegou?, 1 mensagem não lida, 12:00'],
    [{ unread: 5 }, 'Conversa com Ana, última mensagem: Chegou?, 5 mensagens não lidas, 12:00'],
    [{ own: true, read: true }, 'Conversa com Ana, sua última mensagem: Chegou?, lida, 12:00'],
    [
      { own: true, verified: true, time: '' },
      'Conversa com Ana, conta verificada, sua última mensagem: Chegou?, enviada',
    ],
  ])('%o reads "%s"', (facts, expected) => {
    expect(chatRowLabel({ ...base, ...facts })).toBe(expected);
  });
});

describe('unreadCountOf', () => {
  // The number 0 and "" fall through to unread, but the text "0" does not: 0 with "2" gives 2,
  // while "0" with "2" gives 0. Text that is no number and negative counts end as 0.
  it.each([
    [0, '2', 2],
    ['0', '2', 0],
    [undefined, undefined, 0],
    ['', '3', 3],
    [undefined, 4, 4],
    ['5', '9', 5],
    ['muitas', '2', 0],
    [-1, undefined, 0],
  ])('unread_count %j with unread %j → %d', (unread_count, unread, expected) => {
    expect(unreadCountOf(makeSummary({ unread_count, unread }))).toBe(expected);
  });
});

describe('previewOf', () => {
  // Media types ignore the content and show a fixed label. An unknown type such as sticker shows
  // its content, and an empty or absent content becomes three dots.
  it.each([
    ['audio', 'x.mp3', '🎤 Áudio'],
    ['video', 'x.mp4', '📹 Vídeo'],
    ['image', 'x.jpg', '📷 Foto'],
    ['text', 'Bom dia', 'Bom dia'],
    ['sticker', 'algo', 'algo'],
    ['text', '', '...'],
    [undefined, undefined, '...'],
  ])('%s with %j → %s', (type, content, expected) => {
    expect(previewOf({ type, content })).toBe(expected);
  });
});

// Either field is enough for the badge. The texts "0" and "false" count as unset although they are
// non-empty strings.
it.each([
  [{ partner_verificado: 'true' }, true],
  [{ verificado: 1 }, true],
  [{ partner_verificado: '0', verificado: 'false' }, false],
  [{}, false],
])('verified badge for %j → %s', (fields, expected) => {
  expect(isPartnerVerified(makeSummary(fields))).toBe(expected);
});

// The text "true" is not accepted here, unlike for the verified badge above.
it.each([
  [1, true],
  ['1', true],
  [true, true],
  ['true', false],
  [0, false],
  [undefined, false],
])('message is_read %j counts as read: %s', (flag, expected) => {
  expect(isMessageRead(flag)).toBe(expected);
});

describe('chatKeyOf', () => {
  it('puts the ids in text order, the same from both sides', () => {
    // Text order puts "10" before "9" because "1" sorts before "9". Numeric order would give 9_10
    // and so a different cache key.
    expect(chatKeyOf('9', '10')).toBe('10_9');
    expect(chatKeyOf(10, 9)).toBe('10_9');
  });
  it.each([
    [undefined, '9'],
    ['9', ''],
    [null, null],
  ])('is absent without both ids (%j, %j)', (a, b) => {
    expect(chatKeyOf(a, b)).toBeUndefined();
  });
});

describe('time sorting', () => {
  const a = makeSummary({ id: 'a', timestamp: '2025-03-10T10:00:00Z' });
  // b and c share one time on purpose, to show what the sort does with ties.
  const b = makeSummary({ id: 'b', timestamp: '2025-03-10T12:00:00Z' });
  const c = makeSummary({ id: 'c', timestamp: '2025-03-10T12:00:00Z' });
  const d = makeSummary({ id: 'd', timestamp: '2025-03-10 11:00:00' });
  const ids = (list: { id?: unknown }[]) => list.map((s) => s.id);

  it('newest first, keeping equal times in their order', () => {
    expect(ids(sortNewestFirst([a, b, c]))).toEqual(['b', 'c', 'a']);
    // With c first in the input, c also comes before b in the result: ties follow the input
    // position, not the id.
    expect(ids(sortNewestFirst([c, a, b]))).toEqual(['c', 'b', 'a']);
  });

  it('oldest first', () => {
    expect(ids(sortOldestFirst([b, a, c]))).toEqual(['a', 'b', 'c']);
  });

  it('does not lose entries with unreadable times', () => {
    const broken = makeSummary({ id: 'x', timestamp: 'quebrado' });
    // Entries next to an unreadable time are compared by position instead, so the test relies on
    // the number of entries and not on their order.
    expect(sortNewestFirst([a, broken, b, d])).toHaveLength(4);
  });
});

describe('reuseUnchanged', () => {
  const byId = (m: { id: unknown }) => m.id;

  it('keeps the previous array when the fetched list is equal', () => {
    const shown = [makeMessage({ id: 1 }), makeMessage({ id: 2, reactions: [{ id: 1, emoji: '👍' }] })];
    // The clone has equal content but new objects, so the quick identity check matches nothing and
    // the deep comparison, nested reactions included, has to decide.
    const fetched = structuredClone(shown);
    expect(reuseUnchanged(shown, fetched, byId)).toBe(shown);
  });

  it('replaces the list whole but reuses unchanged entries', () => {
    const one = makeMessage({ id: 1 });
    const two = makeMessage({ id: 2, is_read: 0 });
    const result = reuseUnchanged(
      [one, two],
      [{ ...one }, { ...two, is_read: 1 }, makeMessage({ id: 3 })],
      byId,
    );
    expect(result).toHaveLength(3);
    // The copy of one is equal to it, so the old object comes back. Message 2 differs in is_read
    // and is taken from the fetched list.
    expect(result[0]).toBe(one);
    expect(result[1]).not.toBe(two);
    expect(result[1].is_read).toBe(1);
  });

  it.each([
    ['an entry removed', (l: ReturnType<typeof makeMessage>[]) => l.slice(1)],
    ['the order changed', (l: ReturnType<typeof makeMessage>[]) => [l[1], l[0]]],
    [
      'a reaction added',
      (l: ReturnType<typeof makeMessage>[]) => [{ ...l[0], reactions: [{ emoji: '😂' }] }, l[1]],
    ],
  ])('gives a new list when %s', (_label, change) => {
    const shown = [makeMessage({ id: 1 }), makeMessage({ id: 2 })];
    // Each change is found differently: a removal by the length, a swap because reused entries sit
    // at other positions, and a reaction because the records no longer match.
    const result = reuseUnchanged(shown, change(structuredClone(shown)), byId);
    expect(result).not.toBe(shown);
  });
});
