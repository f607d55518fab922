// The account and upload rules, one copy for the app and the reference server: what the app
// accepts, the server accepts, and a refusal names its real reason in pt-BR. Plain functions with
// no imports, so both sides (browser bundle and Node) can load this file as it is.

export const USERNAME_MIN = 3;
export const USERNAME_MAX = 30;
export const NAME_MAX = 100;
export const BIO_MAX = 500;
export const PASSWORD_MIN = 6;

const MB = 1024 * 1024;
export type UploadKind = 'image' | 'video' | 'audio';
/** Upload limits in bytes (the server may be configured lower or higher). */
export const MAX_UPLOAD_BYTES: Readonly<Record<UploadKind, number>> = {
  image: 10 * MB,
  video: 50 * MB,
  audio: 10 * MB,
};

/** Lower-case letters (any script), digits, "_", "." and "-". */
const USERNAME_CHARACTER = /^[\p{Ll}\p{Lo}\p{N}._-]$/u;

/**
 * A typed username as it is looked up and stored: compatibility forms folded (full-width "ｂｏｂ"
 * is "bob"), first "@" removed, lower case, trimmed.
 */
export function normaliseUsername(typed: string): string {
  return typed.normalize('NFKC').replace('@', '').toLowerCase().trim();
}

// Scripts a username may be written in. Japanese mixes kana with Han, Korean may add Han to Hangul.
const SCRIPTS: Array<[string, RegExp]> = [
  ['Latin', /\p{Script=Latin}/u],
  ['Cyrillic', /\p{Script=Cyrillic}/u],
  ['Greek', /\p{Script=Greek}/u],
  ['Armenian', /\p{Script=Armenian}/u],
  ['Georgian', /\p{Script=Georgian}/u],
  ['Hebrew', /\p{Script=Hebrew}/u],
  ['Arabic', /\p{Script=Arabic}/u],
  ['Devanagari', /\p{Script=Devanagari}/u],
  ['Bengali', /\p{Script=Bengali}/u],
  ['Tamil', /\p{Script=Tamil}/u],
  ['Thai', /\p{Script=Thai}/u],
  ['Hangul', /\p{Script=Hangul}/u],
  ['Kana', /[\p{Script=Hiragana}\p{Script=Katakana}\u30FC]/u],
  ['Han', /\p{Script=Han}/u],
];

/** Whether the letters all belong to one script, so that a Cyrillic "о" cannot make "bоb" beside "bob". */
function oneScript(username: string): boolean {
  const scripts = new Set<string>();
  for (const character of username) {
    if (!/\p{L}/u.test(character)) continue;
    const found = SCRIPTS.find(([, pattern]) => pattern.test(character));
    if (!found) return false;
    scripts.add(found[0]);
  }
  if (scripts.size <= 1) return true;
  return scripts.size === 2 && scripts.has('Han') && (scripts.has('Kana') || scripts.has('Hangul'));
}

/** Why a (normalised) username is refused, or null when it is acceptable. */
export function usernameProblem(username: string): string | null {
  const length = [...username].length;
  if (length < USERNAME_MIN) return `Nome de usuário deve ter pelo menos ${USERNAME_MIN} caracteres.`;
  if (length > USERNAME_MAX) return `Nome de usuário deve ter no máximo ${USERNAME_MAX} caracteres.`;
  const bad = [...username].find((character) => !USERNAME_CHARACTER.test(character));
  if (bad !== undefined) {
    const shown = /\s/.test(bad) ? 'espaços' : `"${bad}"`;
    return `Nome de usuário não pode ter ${shown}: use apenas letras minúsculas, números, "_", "." ou "-".`;
  }
  if (!oneScript(username)) return 'Nome de usuário não pode misturar letras de alfabetos diferentes.';
  return null;
}

// Control and format characters (zero-width, direction overrides, BOM), line and paragraph
// separators, and the fillers that render as blank space.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0\u2800]/u;
const LINE_BREAK = /[\t\n\r\v\f\u0085\u2028\u2029]/u;
const JOINER = /[\u200C\u200D]/u;
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;

/**
 * A display name as it is stored: line breaks and tabs become spaces, control and invisible
 * characters go, except the zero-width joiners inside a word or an emoji sequence. Empty when
 * nothing visible is left; spaces are otherwise kept as typed.
 */
export function cleanName(typed: string): string {
  const characters = [...typed.normalize('NFC')];
  const kept = characters.map((character, i) => {
    if (LINE_BREAK.test(character)) return ' ';
    if (JOINER.test(character)) {
      const [before, after] = [characters[i - 1], characters[i + 1]];
      return before && after && VISIBLE.test(before) && VISIBLE.test(after) ? character : '';
    }
    return INVISIBLE.test(character) ? '' : character;
  });
  const name = kept.join('');
  return VISIBLE.test(name) ? name : '';
}

/** Why a display name is refused, or null. The name is kept as typed; only its length is bounded. */
export function nameProblem(name: string): string | null {
  if (!name.trim()) return 'Informe o nome.';
  if ([...name].length > NAME_MAX) return `O nome deve ter no máximo ${NAME_MAX} caracteres.`;
  return null;
}

export function bioProblem(bio: string): string | null {
  if ([...bio].length > BIO_MAX) return `A bio deve ter no máximo ${BIO_MAX} caracteres.`;
  return null;
}

export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN) return `A senha deve ter pelo menos ${PASSWORD_MIN} caracteres.`;
  return null;
}

const KIND_NAMES: Record<UploadKind, string> = { image: 'A imagem', video: 'O vídeo', audio: 'O áudio' };

/** Why a file of `bytes` is refused for an upload of `kind`, or null. */
export function uploadSizeProblem(
  kind: UploadKind,
  bytes: number,
  limit: number = MAX_UPLOAD_BYTES[kind],
): string | null {
  if (bytes <= limit) return null;
  return `${KIND_NAMES[kind]} passa do limite de ${formatMegabytes(limit)} MB.`;
}

function formatMegabytes(bytes: number): string {
  const mb = bytes / MB;
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1).replace('.', ',');
}
