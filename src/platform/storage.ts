import type { KeyValueStore } from './types';

/** A store over the Web Storage API that never throws (private modes, full quota, blocked storage). */
export function webStorage(pick: () => Storage): KeyValueStore {
  return {
    get(key) {
      try {
        return pick().getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        pick().setItem(key, value);
      } catch (error) {
        console.warn('⚠️ [Storage] Não foi possível gravar', key, error);
      }
    },
    remove(key) {
      try {
        pick().removeItem(key);
      } catch {
        // nothing stored, nothing to remove
      }
    },
  } satisfies KeyValueStore;
}

export function memoryStore(
  initial: Record<string, string> = {},
): KeyValueStore & { dump(): Record<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, String(value)),
    remove: (key) => void data.delete(key),
    dump: () => Object.fromEntries(data),
  };
}
