import type { RingtoneEntry } from '../../api/types';

/** "toque_do_mar" → "Toque Do Mar". */
export function ringtoneDisplayName(nome: unknown): string {
  if (typeof nome !== 'string' && typeof nome !== 'number') return 'Toque sem nome';
  if (nome === '') return 'Toque sem nome';
  return String(nome)
    .replace(/_/g, ' ')
    .split(' ')
    .map((word) => (word ? word.charAt(0).toUpperCase() + word.slice(1) : word))
    .join(' ');
}

/** Entries whose stored name (underscores included) contains the search, ignoring case. */
export function filterRingtones(entries: readonly RingtoneEntry[], search: string): RingtoneEntry[] {
  const needle = search.toLowerCase();
  if (!needle) return [...entries];
  return entries.filter((entry) =>
    String(entry.nome ?? '')
      .toLowerCase()
      .includes(needle),
  );
}

export function newLocalId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The entries of a ringtone answer that are records; a null or a number among them is dropped. */
export function ringtoneEntriesOf(list: unknown): RingtoneEntry[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is RingtoneEntry => typeof entry === 'object' && entry !== null && !Array.isArray(entry),
  );
}
