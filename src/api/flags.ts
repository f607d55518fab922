// Readers for the flags and text members of backend answers, which arrive as booleans, numbers or text.

/** The verified mark: set for 1, "1", true and "true"; everything else is unset. */
export function isVerifiedFlag(value: unknown): boolean {
  return value === 1 || value === '1' || value === true || value === 'true';
}

/**
 * Any other flag (`liked_by_me`, `is_following`, `is_forwarded`, `viewed_by_me`, …): set for true,
 * a number other than 0 and any non-empty text ("0" included); unset for missing, null, false, 0
 * and the empty text.
 */
export function isPlainFlag(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value.length > 0;
  return false;
}

/** A text member as text (a number as its digits); anything else (an object, a list, null) is absent. */
export function textField(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
}
