// Request validation and error answers shared by every route. Every failure answers JSON with a
// `status` "error" and a human-readable `message`.

export class ApiError extends Error {
  /** Extra answer headers (Retry-After of a 429). */
  headers?: Record<string, string>;
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, message);
export const forbidden = (message = 'Operação não permitida para este usuário') => new ApiError(403, message);
export const notFound = (message: string) => new ApiError(404, message);

export type Fields = Record<string, unknown>;

/** The body or query as a plain object, or a 400. */
export const isFields = (value: unknown): value is Fields =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

export function fields(value: unknown): Fields {
  if (isFields(value)) return value;
  throw badRequest('Corpo da requisição inválido');
}

const MAX_TEXT = 20_000;

/** A NUL character: no text of a person holds one, and PostgreSQL cannot store it in text. */
export const hasNul = (s: string) => s.includes('\u0000');

/** A required user id (the identity service's id): a non-empty text or a number. */
export function userId(f: Fields, name: string): string {
  const v = f[name];
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string' && v.trim() !== '' && v.length <= 128 && !hasNul(v)) return v.trim();
  throw badRequest(`Campo inválido: ${name}`);
}

export function optionalUserId(f: Fields, name: string): string | null {
  return f[name] === undefined || f[name] === null || f[name] === '' ? null : userId(f, name);
}

/** A required positive integer id, as a number or numeric text. */
export function intId(f: Fields, name: string): number {
  const v = f[name];
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
  if (Number.isSafeInteger(n) && n > 0) return n;
  throw badRequest(`Campo inválido: ${name}`);
}

/** A non-negative integer with a default for a missing value. */
export function optionalInt(f: Fields, name: string, fallback: number): number {
  const v = f[name];
  if (v === undefined || v === null || v === '') return fallback;
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
  if (Number.isSafeInteger(n) && n >= 0) return n;
  throw badRequest(`Campo inválido: ${name}`);
}

/**
 * A text field. One with a NUL character is refused, unless `stripped` says the route removes
 * control characters itself (a display name).
 */
export function text(
  f: Fields,
  name: string,
  { required = true, max = MAX_TEXT, stripped = false } = {},
): string {
  const v = f[name];
  if (v === undefined || v === null) {
    if (required) throw badRequest(`Campo obrigatório: ${name}`);
    return '';
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw badRequest(`Campo inválido: ${name}`);
  const s = String(v);
  if (s.length > max) throw badRequest(`Campo muito longo: ${name}`);
  if (!stripped && hasNul(s)) throw badRequest(`Campo inválido: ${name}`);
  return s;
}

export function oneOf<T extends string>(f: Fields, name: string, allowed: readonly T[]): T {
  const v = f[name];
  if (typeof v === 'string' && (allowed as readonly string[]).includes(v)) return v as T;
  throw badRequest(`Campo inválido: ${name}`);
}

export function flag(f: Fields, name: string): boolean {
  const v = f[name];
  if (v === undefined || v === null) return false;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') return v !== '' && v !== '0' && v.toLowerCase() !== 'false';
  throw badRequest(`Campo inválido: ${name}`);
}

export const now = () => new Date().toISOString();
