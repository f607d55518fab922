/*
 * Pins the account and upload rules to exact results, mostly as tables of input and expected
 * output. For the functions that judge an input, null means accepted and a text is the refusal;
 * the two that clean an input are compared with the string they return.
 */
import { describe, expect, it } from 'vitest';
import { cleanName, nameProblem, normaliseUsername, uploadSizeProblem, usernameProblem } from './rules';

describe('usernameProblem', () => {
  // Lengths 30 and 31 sit on both sides of USERNAME_MAX. "joão" passes because a lower-case letter
  // of any script counts, while "Ana" is refused because usernameProblem expects a name that is
  // already normalised.
  it.each([
    ['ana', null],
    ['ana_souza.2-x', null],
    ['joão', null],
    ['a'.repeat(30), null],
    ['ab', 'Nome de usuário deve ter pelo menos 3 caracteres.'],
    ['', 'Nome de usuário deve ter pelo menos 3 caracteres.'],
    ['a'.repeat(31), 'Nome de usuário deve ter no máximo 30 caracteres.'],
    ['a+b', 'Nome de usuário não pode ter "+": use apenas letras minúsculas, números, "_", "." ou "-".'],
    ['Ana', 'Nome de usuário não pode ter "A": use apenas letras minúsculas, números, "_", "." ou "-".'],
    ['an a', 'Nome de usuário não pode ter espaços: use apenas letras minúsculas, números, "_", "." ou "-".'],
  ])('%j -> %j', (username, problem) => {
    expect(usernameProblem(username)).toBe(problem);
  });

  it.each([
    ['иван', null],
    ['たなか', null],
    ['田中たろう', null],
    ['김민수', null],
    ['b\u043Eb', 'Nome de usuário não pode misturar letras de alfabetos diferentes.'],
    ['p\u0430ypal', 'Nome de usuário não pode misturar letras de alfabetos diferentes.'],
  ])('one script: %j -> %j', (username, problem) => {
    expect(usernameProblem(username)).toBe(problem);
  });

  it('counts characters, not code units', () => {
    // Each character takes two UTF-16 units, so `length` would say 4; spreading the string gives
    // 2, below the minimum of 3.
    expect(usernameProblem('𝒶𝒷')).not.toBeNull();
  });
});

describe('normaliseUsername', () => {
  it.each([
    ['@Ana ', 'ana'],
    [' ANA', 'ana'],
    ['a@b', 'ab'],
    ['ｂｏｂ', 'bob'],
    ['＠bob', 'bob'],
  ])('%j -> %j', (typed, normal) => expect(normaliseUsername(typed)).toBe(normal));
});

describe('nameProblem and uploadSizeProblem', () => {
  it.each([
    ['Ana', null],
    ['   ', 'Informe o nome.'],
    ['x'.repeat(101), 'O nome deve ter no máximo 100 caracteres.'],
  ])('name %j -> %j', (name, problem) => expect(nameProblem(name)).toBe(problem));

  // The limit itself is accepted: 10485760 bytes of image pass and one byte more is refused.
  it.each([
    ['image', 10 * 1024 * 1024, null],
    ['image', 10 * 1024 * 1024 + 1, 'A imagem passa do limite de 10 MB.'],
    ['video', 60 * 1024 * 1024, 'O vídeo passa do limite de 50 MB.'],
    ['audio', 11 * 1024 * 1024, 'O áudio passa do limite de 10 MB.'],
  ] as const)('%s of %d bytes -> %j', (kind, bytes, problem) =>
    expect(uploadSizeProblem(kind, bytes)).toBe(problem),
  );
});

describe('cleanName', () => {
  // A joiner stays where both neighbours are visible, as between two emoji; alone it has no
  // neighbours and goes, which leaves an empty name.
  it.each([
    ['Ana Silva', 'Ana Silva'],
    ['  Ana  ', '  Ana  '],
    ['Ana\u200BSilva', 'AnaSilva'],
    ['\u200B\u200B', ''],
    ['\u200D', ''],
    ['Ana\u0000\u0007', 'Ana'],
    ['Ana\nSilva', 'Ana Silva'],
    ['\u202Eavlis ana', 'avlis ana'],
    ['\u3164', ''],
    ['   ', ''],
    ['José', 'José'],
    ['👨\u200D👩\u200D👧', '👨\u200D👩\u200D👧'],
    ['می\u200Cخواهم', 'می\u200Cخواهم'],
  ])('%j is stored as %j', (typed, stored) => {
    expect(cleanName(typed)).toBe(stored);
  });
});
