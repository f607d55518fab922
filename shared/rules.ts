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

/** A typed username as it is looked up and stored: first "@" removed, lower case, trimmed. */
export function normaliseUsername(typed: string): string {
  return typed.replace('@', '').toLowerCase().trim();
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
  return null;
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
