/*
 * Checks both time formatters against fixed instants while switching the process time zone. The
 * short clock must stay on São Paulo time in each zone, whereas the older notification forms
 * follow the device zone. The zone is shared by the whole process, so tests that depend on it set
 * it before formatting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatNotificationTime, formatTime } from './formatTime';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('formatTime', () => {
  it.each(['UTC', 'Asia/Tokyo', 'America/Los_Angeles', 'America/Sao_Paulo'])(
    'gives São Paulo time whatever the device zone (%s)',
    (zone) => {
      process.env.TZ = zone;
      expect(formatTime('2025-03-10T17:05:00Z')).toBe('14:05');
      // Past midnight in UTC, still the evening before in São Paulo.
      expect(formatTime('2025-03-11T02:30:00Z')).toBe('23:30');
      expect(formatTime('2025-03-10T03:00:00Z')).toBe('00:00');
    },
  );

  it('reads the SQL form with a space', () => {
    // This text names no zone, so it is read as device time; only with the device in São Paulo
    // does 09:07 come back unchanged.
    process.env.TZ = 'America/Sao_Paulo';
    expect(formatTime('2025-03-10 09:07:00')).toBe('09:07');
  });

  it.each([undefined, null, '', '   ', 'ontem', 42])('gives the empty text for %s', (value) => {
    expect(formatTime(value)).toBe('');
  });
});

describe('formatNotificationTime', () => {
  const HOUR = 3_600_000;
  const now = Date.parse('2025-03-12T15:00:00Z'); // a Wednesday

  // Days are elapsed 24-hour blocks: 25 hours floors to 1 and gives "Ontem", and exactly 7 days
  // already takes the date form. The distance is absolute, so two days ahead prints a weekday too.
  it.each([
    ['UTC', -2 * HOUR, '10:00'], // same day: the São Paulo clock
    ['UTC', -25 * HOUR, 'Ontem 14:00'],
    ['UTC', -6 * 24 * HOUR, 'Qui 15:00'],
    ['UTC', -7 * 24 * HOUR, '05/03/25 15:00'],
    ['UTC', 2 * 24 * HOUR, 'Sex 15:00'],
    ['Asia/Tokyo', -25 * HOUR, 'Ontem 23:00'],
    ['Asia/Tokyo', -7 * 24 * HOUR, '06/03/25 00:00'],
    ['America/Los_Angeles', -3 * 24 * HOUR, 'Dom 08:00'], // already on summer time,
  ])('in %s, %d ms from now gives %s', (zone, offset, expected) => {
    process.env.TZ = zone;
    expect(formatNotificationTime(new Date(now + offset).toISOString(), now)).toBe(expected);
  });

  it('gives the empty text for an unreadable time', () => {
    expect(formatNotificationTime('amanhã', now)).toBe('');
  });
});
