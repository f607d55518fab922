/*
 * Runs the announcement wording over short lists and compares the exact sentence, or null when
 * nothing should be read out. The builders fix the sender, which decides whether a message counts
 * as the partner's.
 */
import { describe, expect, it } from 'vitest';
import type { Id } from '../../api/types';
import { newMessagesAnnouncement } from './newMessageAnnouncement';
import { makeMessage } from './test/builders';

const mine = (id: number, content = 'minha') => makeMessage({ id, sender_id: 'me', content });
const theirs = (id: number, content = 'dele', type = 'text') =>
  makeMessage({ id, sender_id: 'bob', content, type });

describe('newMessagesAnnouncement', () => {
  // With 1 last seen, the list 1 to 4 leaves 2, 3 and 4; own message 3 drops out, so two are
  // counted and 4 gives the preview. A last seen 3 missing from the list leaves just the newest,
  // 6, and 5 goes unannounced.
  it.each<[string, ReturnType<typeof makeMessage>[], Id | null, string | null]>([
    ['the first list shown', [theirs(1), theirs(2)], null, null],
    ['nothing after the last seen', [theirs(1), theirs(2)], 2, null],
    ['one from the partner', [mine(1), theirs(2, 'Chego às oito')], 1, 'Nova mensagem de Bob: Chego às oito'],
    ['only own messages', [theirs(1), mine(2), mine(3)], 1, null],
    [
      'several, own ones left out',
      [theirs(1), theirs(2), mine(3), theirs(4, 'fim')],
      1,
      '2 novas mensagens de Bob. A última: fim',
    ],
    [
      'a photo by its kind',
      [theirs(1), theirs(2, 'https://m/x.png', 'image')],
      1,
      'Nova mensagem de Bob: 📷 Foto',
    ],
    [
      'the last seen was deleted: the newest only',
      [theirs(5), theirs(6, 'nova')],
      3,
      'Nova mensagem de Bob: nova',
    ],
    ['ids compared as text', [theirs(1), theirs(2, 'b')], '1', 'Nova mensagem de Bob: b'],
  ])('%s', (_, list, lastSeen, expected) => {
    expect(newMessagesAnnouncement(list, lastSeen, 'me', 'Bob')).toBe(expected);
  });
});
