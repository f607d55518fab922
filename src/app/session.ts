// The session record: the signed-in user as JSON under `lt_chat_user`. The frame is its only writer.
import type { User } from '../api/types';
import { platform } from '../platform';

export const SESSION_KEY = 'lt_chat_user';

/** The stored user, or null when there is none or the record is unreadable. */
export function readSession(): User | null {
  const raw = platform.local.get(SESSION_KEY);
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as User;
  } catch {
    // falls through: an unreadable record counts as no session
  }
  console.warn('⚠️ [App] Sessão salva ilegível; tratada como sem sessão');
  return null;
}

export function writeSession(user: User): void {
  platform.local.set(SESSION_KEY, JSON.stringify(user));
}

export function clearSession(): void {
  platform.local.remove(SESSION_KEY);
}
