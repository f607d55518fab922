// The session record: the signed-in user as JSON under `lt_chat_user`. The frame is its only writer.
import type { User } from '../api/types';
import { platform } from '../platform';

export const SESSION_KEY = 'lt_chat_user';

const usableId = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));

/**
 * The stored user, or null when there is none or the record is unreadable. A record without
 * any user id names nobody and counts as unreadable; `id` and `uid` hold the same value, so a
 * record that kept only one of them gets the other.
 */
export function readSession(): User | null {
  const raw = platform.local.get(SESSION_KEY);
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const record = parsed as Record<string, unknown>;
      const id = usableId(record.id) ? record.id : usableId(record.uid) ? record.uid : null;
      if (id !== null) {
        return {
          ...record,
          id: usableId(record.id) ? record.id : id,
          uid: usableId(record.uid) ? record.uid : id,
        } as User;
      }
    }
  } catch {
    // falls through: an unreadable record counts as no session
  }
  console.warn('⚠️ [App] Sessão salva ilegível; tratada como sem sessão');
  return null;
}

/** The stored user's id, read quietly (the frame reports an unreadable record when it starts). */
export function storedSessionId(): string | number | null {
  const raw = platform.local.get(SESSION_KEY);
  if (raw === null) return null;
  try {
    const record = JSON.parse(raw) as Record<string, unknown> | null;
    if (!record || typeof record !== 'object') return null;
    return usableId(record.id) ? record.id : usableId(record.uid) ? record.uid : null;
  } catch {
    return null;
  }
}

export function writeSession(user: User): void {
  platform.local.set(SESSION_KEY, JSON.stringify(user));
}

export function clearSession(): void {
  platform.local.remove(SESSION_KEY);
}
