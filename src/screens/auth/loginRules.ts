// Pure rules of the sign-in, registration and reset forms.
import { NETWORK_FAILURE_TEXT } from '../../api/request';
import { AVATAR_INITIALS_BASE } from '../../settings';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** One or more non-space, non-"@" characters, "@", the same, ".", the same (more dots allowed). */
export function isEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** What the username field shows after every change: lower case, no white space anywhere. */
export function usernameFieldValue(typed: string): string {
  return typed.toLowerCase().replace(/\s+/g, '');
}

export { normaliseUsername } from '../../../shared/rules';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A calendar date as four-digit year, two-digit month and day joined by hyphens. */
export function formatCalendarDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Today's date 18 years back, same month and day; a 29 February that the earlier year lacks
 * becomes 1 March. This is the latest birth date accepted.
 */
export function latestBirthDate(today: Date = new Date()): string {
  const year = today.getFullYear() - 18;
  const month = today.getMonth();
  const day = today.getDate();
  // Date rolls a missing 29 February over to 1 March by itself.
  return formatCalendarDate(new Date(year, month, day));
}

/** Whether a "YYYY-MM-DD" birth date is at least 18 years before today (calendar dates only). */
export function isOldEnough(birthDate: string, today: Date = new Date()): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(birthDate) && birthDate <= latestBirthDate(today);
}

/** "fulano@x.com" → "f***o@x.com"; a local part of up to 2 characters keeps only its first. */
export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  const local = at < 0 ? email : email.slice(0, at);
  const domain = at < 0 ? '' : email.slice(at + 1);
  if (local.length <= 2) return `${local.charAt(0)}***@${domain}`;
  return `${local.charAt(0)}***${local.charAt(local.length - 1)}@${domain}`;
}

const ERROR_TEXTS: [(text: string) => boolean, string][] = [
  [(t) => t.includes('auth/email-already-in-use'), 'Este email já está cadastrado.'],
  [(t) => t.includes('auth/wrong-password'), 'Senha incorreta.'],
  [
    (t) => t.includes('auth/user-not-found') || t.includes('auth/invalid-credential'),
    'Credenciais inválidas.',
  ],
  [(t) => t.includes('auth/invalid-email'), 'Email inválido.'],
  [(t) => t.includes('auth/weak-password'), 'A senha deve ter pelo menos 6 caracteres.'],
  [(t) => t.includes('Usuário não encontrado'), 'Usuário não encontrado.'],
  // The identity service could not be reached; its own text is in English.
  [(t) => t.includes('auth/network-request-failed'), NETWORK_FAILURE_TEXT],
];

/** The banner text of a failed sign-in or registration: each row tests the text the earlier rows left. */
export function friendlyAuthError(text: string): string {
  return ERROR_TEXTS.reduce(
    (current, [matches, replacement]) => (matches(current) ? replacement : current),
    text,
  );
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** The picture of a new account: the name's initials on the brand colour. */
export function initialsPhotoUrl(name: string): string {
  return `${AVATAR_INITIALS_BASE}/api/?name=${encodeURIComponent(name)}&background=7D3EFF&color=fff`;
}
