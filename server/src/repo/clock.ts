// The one clock that ring time-outs, silent calls and status lifetimes are measured against, so
// that every instance agrees on what has expired.
import type { Data } from '../data/database';

export async function storeNow(_data: Data): Promise<Date> {
  return new Date();
}

/** The moment `ms` milliseconds before `at`, as stored. */
export const before = (at: Date, ms: number): string => new Date(at.getTime() - ms).toISOString();
