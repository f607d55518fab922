// Time texts of the chat list, the conversation and the status viewer.

/** Reads a backend date-time text ("2024-05-01 14:05:00" or ISO); NaN when it cannot be read. */
export function parseDateTime(value: unknown): number {
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  const direct = Date.parse(value);
  if (!Number.isNaN(direct)) return direct;
  // Some engines refuse the SQL form with a space between date and time.
  return Date.parse(value.trim().replace(' ', 'T'));
}

// One formatter for every call: building an Intl formatter costs far more than using one.
const saoPauloClock = new Intl.DateTimeFormat('pt-BR', {
  timeZone: 'America/Sao_Paulo',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

// A bubble drawn again (scrolled back into view) shows the same time: formatting once per
// timestamp keeps scrolling from paying for the formatter over and over.
const formatted = new Map<number, string>();
const FORMATTED_KEPT = 5000;

/** Hour and minute (14:05) in São Paulo time, whatever the device's zone; empty when unreadable. */
export function formatTime(value: unknown): string {
  const ms = parseDateTime(value);
  if (Number.isNaN(ms)) return '';
  const known = formatted.get(ms);
  if (known !== undefined) return known;
  const text = saoPauloClock.format(ms);
  if (formatted.size >= FORMATTED_KEPT) formatted.clear();
  formatted.set(ms, text);
  return text;
}

const DAY_MS = 86_400_000;
const WEEKDAYS = ['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb'];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Notification times: today's clock, "Ontem 14:05", a weekday within the week ("Qua 14:05"),
 * else the date ("03/02/25 14:05"). Days are whole 24-hour periods either side of now, and
 * the older forms use the device's own zone.
 */
export function formatNotificationTime(value: unknown, now: number = Date.now()): string {
  const ms = parseDateTime(value);
  if (Number.isNaN(ms)) return '';
  const days = Math.floor(Math.abs(now - ms) / DAY_MS);
  if (days === 0) return formatTime(value);
  const date = new Date(ms);
  const clock = `${two(date.getHours())}:${two(date.getMinutes())}`;
  if (days === 1) return `Ontem ${clock}`;
  if (days < 7) return `${WEEKDAYS[date.getDay()]} ${clock}`;
  const stamp = `${two(date.getDate())}/${two(date.getMonth() + 1)}/${two(date.getFullYear() % 100)}`;
  return `${stamp} ${clock}`;
}
