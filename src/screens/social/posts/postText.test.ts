/*
 * Pins how a post's text is cut into segments and which address a link segment opens. Each table
 * case compares the whole segment array, so order, type and the added or removed prefix all count.
 * A further test puts the segments back together, and the last block covers the step from a stored
 * link segment to an address that can be opened.
 */
import { describe, expect, it } from 'vitest';
import { linkTarget, splitPostText, type TextSegment } from './postText';

/**
 * Shorthands for the expected segments. A mention's content carries no "@", and a link without a
 * scheme starts with "//".
 */
const t = (content: string): TextSegment => ({ type: 'text', content });
const link = (content: string): TextSegment => ({ type: 'link', content });
const at = (content: string): TextSegment => ({ type: 'mention', content });

describe('splitPostText', () => {
  it.each<[string, string | null | undefined, TextSegment[]]>([
    ['nothing', '', []],
    ['missing text', undefined, []],
    ['not a text at all', 42 as unknown as string, []],
    ['plain text', 'só texto, nada mais', [t('só texto, nada mais')]],
    ['scheme-less link', 'veja blog.exemplo.test/pagina', [t('veja '), link('//blog.exemplo.test/pagina')]],
    ['link with scheme and query', 'https://a.test/x?y=1', [link('https://a.test/x?y=1')]],
    ['no space after a full stop', 'fim.Depois', [link('//fim.Depois')]],
    ['one-letter last part', 'site.test/pagina.x', [t('site.test/pagina.x')]],
    ['mention before punctuation', 'oi @maria.silva!', [t('oi '), at('maria.silva'), t('!')]],
    ['mention keeps a trailing full stop', 'fala @joao.', [t('fala '), at('joao.')]],
    ['upper-case scheme is not a scheme', 'HTTP://a.test', [t('HTTP://'), link('//a.test')]],
    ['path cut back to a word boundary', 'em a.test/b). ok', [t('em '), link('//a.test/b'), t('). ok')]],
    [
      'link, mention and line break',
      'leia exemplo.test\ncom @ana_b',
      [t('leia '), link('//exemplo.test'), t('\ncom '), at('ana_b')],
    ],
    ['accented letters are not word characters', 'éxemplo.test', [t('é'), link('//xemplo.test')]],
    ['digits-only last label is no link', 'versão 1.25 saiu', [t('versão 1.25 saiu')]],
    ['email gives a mention of its domain', 'ana@x.test', [t('ana'), at('x.test')]],
  ])('%s', (_case, text, pieces) => {
    expect(splitPostText(text)).toEqual(pieces);
  });

  // The sample mixes matches with near misses: "g.h" has too short a last label and the lone "@"
  // has no name, so both must survive as plain text.
  it('loses no character: the pieces put back together give the text', () => {
    const text = 'a @b c.test/d?e https://f.test g.h @';
    const joined = splitPostText(text)
      .map((p) => (p.type === 'mention' ? `@${p.content}` : p.content.replace(/^\/\//, '')))
      .join('');
    expect(joined).toBe(text);
  });
});

describe('linkTarget', () => {
  it.each([
    ['//a.test/x', 'https://a.test/x'],
    ['http://a.test', 'http://a.test'],
    ['https://a.test', 'https://a.test'],
  ])('%s opens %s', (content, address) => {
    expect(linkTarget(content)).toBe(address);
  });
});
