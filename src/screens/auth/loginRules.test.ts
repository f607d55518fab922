/*
 * Checks the pure form rules on tables of input and expected output: email shape, username
 * cleaning, the age limit, email masking, error translation and the initials picture. No fake or
 * stub is needed, because the functions work on their arguments alone and the tests of the age
 * rule pass in their own date.
 */
import { describe, expect, it } from 'vitest';
import { NETWORK_FAILURE_TEXT } from '../../api/request';
import {
  friendlyAuthError,
  initialsPhotoUrl,
  isEmail,
  isOldEnough,
  latestBirthDate,
  maskEmail,
  normaliseUsername,
  usernameFieldValue,
} from './loginRules';

describe('isEmail', () => {
  it.each([
    ['ana@exemplo.com', true],
    ['ana.souza@mail.exemplo.com.br', true],
    ['a@b.c', true],
    ['ana@exemplo', false],
    ['ana @exemplo.com', false],
    ['ana@exe mplo.com', false],
    ['ana@@exemplo.com', false],
    ['ana@x@exemplo.com', false],
    ['@exemplo.com', false],
    ['ana@.com', false],
    ['ana@exemplo.', false],
    ['anasouza', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    // The part after the "@" needs at least one character on both sides of a dot, which rules out
    // 'ana@.com' and 'ana@exemplo.'. Further dots are fine, as in 'mail.exemplo.com.br', but a
    // second "@" is not.
    expect(isEmail(text)).toBe(expected);
  });
});

describe('usernames', () => {
  it.each([
    ['Joao Silva', 'joaosilva'],
    ['  MARIA\tclara\n', 'mariaclara'],
    ['@Ana_1', '@ana_1'],
  ])('the field turns %j into %j', (typed, shown) => {
    // The field removes white space inside the text too, but leaves a typed "@" in place. Dropping
    // that is left to `normaliseUsername`.
    expect(usernameFieldValue(typed)).toBe(shown);
  });

  it.each([
    ['@UserName ', 'username'],
    ['  @ana', 'ana'],
    ['@@ana', '@ana'],
    ['ana@', 'ana'],
    ['Ana', 'ana'],
  ])('normalises %j to %j (first "@" removed, lower case, trimmed)', (typed, normalised) => {
    expect(normaliseUsername(typed)).toBe(normalised);
  });
});

describe('the age rule', () => {
  // Takes the month as people count it, 1 to 12. The time of 15:30 shows that the hour plays no
  // part in the age rule.
  const on = (y: number, m: number, d: number) => new Date(y, m - 1, d, 15, 30);

  it('accepts a birth date exactly 18 years before today and refuses one day later', () => {
    // 2026 less 18 is 2008, so the limit is '2008-12-22'. Both dates are zero-padded with the year
    // first, so comparing them as text orders them by calendar.
    const today = on(2026, 12, 22);
    expect(latestBirthDate(today)).toBe('2008-12-22');
    expect(isOldEnough('2008-12-22', today)).toBe(true);
    expect(isOldEnough('2008-12-23', today)).toBe(false);
    expect(isOldEnough('1970-01-01', today)).toBe(true);
  });

  it('moves a 29 February that the earlier year lacks to 1 March', () => {
    // 2028 is a leap year and 2010 is not, so day 29 of February 2010 rolls over to 1 March, which
    // is then the last date accepted.
    const today = on(2028, 2, 29);
    expect(latestBirthDate(today)).toBe('2010-03-01');
    expect(isOldEnough('2010-03-01', today)).toBe(true);
    expect(isOldEnough('2010-03-02', today)).toBe(false);
  });

  it.each(['', 'not a date', '2008/12/01'])('refuses %j', (text) => {
    // The format test matters most for the empty string, which sorts before any date and would
    // pass the comparison by itself.
    expect(isOldEnough(text, on(2026, 12, 22))).toBe(false);
  });
});

describe('maskEmail', () => {
  it.each([
    ['fulano@exemplo.com', 'f***o@exemplo.com'],
    ['maria@x.com', 'm***a@x.com'],
    ['abc@x.com', 'a***c@x.com'],
    ['ab@x.com', 'a***@x.com'],
    ['a@x.com', 'a***@x.com'],
  ])('%s → %s', (email, masked) => {
    // Three characters are the shortest local part that shows its last one. For 'ab' that would
    // give away the whole name, so just the first is kept.
    expect(maskEmail(email)).toBe(masked);
  });
});

describe('friendlyAuthError', () => {
  it.each([
    ['Firebase: Error (auth/email-already-in-use).', 'Este email já está cadastrado.'],
    ['Firebase: Error (auth/wrong-password).', 'Senha incorreta.'],
    ['Firebase: Error (auth/user-not-found).', 'Credenciais inválidas.'],
    ['Firebase: Error (auth/invalid-credential).', 'Credenciais inválidas.'],
    ['Firebase: Error (auth/invalid-email).', 'Email inválido.'],
    [
      'Firebase: Password should be at least 6 characters (auth/weak-password).',
      'A senha deve ter pelo menos 6 caracteres.',
    ],
    ['Usuário não encontrado.', 'Usuário não encontrado.'],
    ['Usuário não encontrado', 'Usuário não encontrado.'],
    ['Erro API: 500', 'Erro API: 500'],
    ['Resposta vazia', 'Resposta vazia'],
    ['Firebase: Error (auth/network-request-failed).', NETWORK_FAILURE_TEXT],
    ['', ''],
  ])('%j → %j', (text, shown) => {
    // Known codes are found anywhere inside the longer message, while unknown texts and the empty
    // string come back unchanged. The row without a final full stop gains one, since the whole
    // text is replaced.
    expect(friendlyAuthError(text)).toBe(shown);
  });

  it('tests each row on the text the earlier rows left, so the first matching row wins', () => {
    // The row for the email in use stands first and replaces the whole text. Its replacement no
    // longer holds 'auth/wrong-password', so the later row finds nothing to match.
    expect(friendlyAuthError('auth/wrong-password after auth/email-already-in-use')).toBe(
      'Este email já está cadastrado.',
    );
  });
});

it('builds the initials picture of a new account from the name, percent-encoded', () => {
  // Encoding "&" as %26 keeps it inside the name; left bare, it would end the parameter and cut
  // the name to 'Ana '. The pattern leaves the start open, because the base address comes from the
  // settings.
  expect(initialsPhotoUrl('Ana & Bia')).toMatch(/\/api\/\?name=Ana%20%26%20Bia&background=7D3EFF&color=fff$/);
});
