/*
 * Checks the call history rules: filtering and order, labels and icons, durations, relative times,
 * the other party's name and the ids of a new call. Most cases start from makeCall, an incoming
 * call that was answered and ended, and override only the fields they are about. The tables put
 * ordinary input next to absent, empty or unreadable values, since the rules must give a defined
 * result for those too.
 */
import { describe, expect, it } from 'vitest';
import type { CallHistoryEntry } from '../../api/types';
import {
  callDuration,
  callIdsFromAnswer,
  type DirectionFilter,
  filterCalls,
  type MediaFilter,
  nameForCallBack,
  otherParty,
  statusIcon,
  statusLabel,
  timeLabel,
} from './callHistoryRules';

const ME = 'me';
let nextId = 1;
/**
 * The overrides are spread last, so an explicit undefined or null replaces the default as well;
 * the cases without a status or an answer time rely on that. Left alone, the entry is a 55-second
 * incoming audio call.
 */
function makeCall(fields: Partial<CallHistoryEntry> = {}): CallHistoryEntry {
  return {
    id: nextId++,
    caller: 'bob',
    receiver: ME,
    caller_name: 'Bob',
    receiver_name: 'Eu',
    type: 'audio',
    status: 'ended',
    created_at: '2026-12-20T10:00:00Z',
    accepted_at: '2026-12-20T10:00:05Z',
    ended_at: '2026-12-20T10:01:00Z',
    ...fields,
  };
}

describe('filterCalls', () => {
  const calls = {
    inAnswered: makeCall({ id: 'in-answered', created_at: '2026-12-20T10:00:00Z' }),
    inUnanswered: makeCall({ id: 'in-unanswered', accepted_at: null, created_at: '2026-12-20T11:00:00Z' }),
    outMissed: makeCall({
      id: 'out-missed',
      caller: ME,
      receiver: 'ana',
      status: 'missed',
      type: 'video',
      created_at: '2026-12-20T12:00:00Z',
    }),
    inMissedVideo: makeCall({
      id: 'in-missed-video',
      status: 'missed',
      type: 'video',
      created_at: '2026-12-19T09:00:00Z',
    }),
    outEndedUnanswered: makeCall({
      id: 'out-ended',
      caller: ME,
      receiver: 'ana',
      accepted_at: '',
      created_at: '2026-12-18T09:00:00Z',
    }),
    // Ids may come as numbers while the own uid is text.
    inNumeric: makeCall({ id: 'in-numeric', receiver: 7 as unknown as string, created_at: 'garbage' }),
  };
  // The entries are not in the expected order (the newest, out-missed, is third), so the first row
  // below also proves the sorting.
  const all = Object.values(calls);

  // Direction and missed state are separate questions. in-unanswered is missed because it is
  // incoming and ended without an answer time, while out-ended, equally unanswered, is not, being
  // outgoing. in-numeric belongs to neither side for "me" and so appears only under "all"; for "7"
  // its receiver 7 matches as text. Its unreadable time puts it last.
  it.each<[DirectionFilter, MediaFilter, string, string[]]>([
    [
      'all',
      'all',
      ME,
      ['out-missed', 'in-unanswered', 'in-answered', 'in-missed-video', 'out-ended', 'in-numeric'],
    ],
    ['incoming', 'all', ME, ['in-unanswered', 'in-answered', 'in-missed-video']],
    ['outgoing', 'all', ME, ['out-missed', 'out-ended']],
    ['missed', 'all', ME, ['out-missed', 'in-unanswered', 'in-missed-video']],
    ['missed', 'video', ME, ['out-missed', 'in-missed-video']],
    ['all', 'audio', ME, ['in-unanswered', 'in-answered', 'out-ended', 'in-numeric']],
    ['incoming', 'all', '7', ['in-numeric']],
  ])('%s + %s for %s', (direction, media, uid, ids) => {
    expect(filterCalls(all, uid, direction, media).map((c) => c.id)).toEqual(ids);
  });

  it('does not reorder the loaded list', () => {
    // Passed oldest first, so sorting the given array in place instead of the filtered copy would
    // swap the two.
    const loaded = [calls.inAnswered, calls.outMissed];
    filterCalls(loaded, ME, 'all', 'all');
    expect(loaded.map((c) => c.id)).toEqual(['in-answered', 'out-missed']);
  });
});

describe('statusLabel and statusIcon', () => {
  // "toString" is a property that every plain object inherits; looking up only own keys of the
  // label table keeps it an unknown status, shown as it came and in grey. The default answer time
  // keeps the incoming "ended" row from turning into a missed call.
  it.each([
    ['ringing', true, 'Chamando...', 'blue', 'done'],
    ['ringing', false, 'Chamando...', 'blue', 'done'],
    ['accepted', true, 'Atendida', 'green', 'done'],
    ['ended', true, 'Atendida', 'green', 'done'],
    ['ended', false, 'Realizada', 'green', 'done'],
    ['rejected', true, 'Rejeitada', 'red', 'rejected'],
    ['rejected', false, 'Recusada', 'red', 'rejected'],
    ['missed', true, 'Perdida', 'red', 'missed'],
    ['missed', false, 'Não atendida', 'red', 'missed'],
    ['busy', false, 'Ocupado', 'red', 'rejected'],
    ['busy', true, 'Ocupado', 'red', 'rejected'],
    ['toString', true, 'toString', 'grey', 'done'],
    [undefined, true, '', 'grey', 'done'],
  ])('%s (incoming %s) → %s in %s', (status, incoming, text, tone, icon) => {
    const entry = incoming ? makeCall({ status }) : makeCall({ status, caller: ME, receiver: 'bob' });
    expect(statusLabel(entry, ME)).toEqual({ text, tone });
    expect(statusIcon(entry, ME)).toBe(icon);
  });

  // The same missing answer time gives "Perdida" on the receiving side and leaves "Realizada" on
  // the calling side.
  it.each([
    ['an incoming call that ended unanswered', makeCall({ accepted_at: null }), 'Perdida', 'missed'],
    ['an incoming call answered and ended', makeCall(), 'Atendida', 'done'],
    [
      'an outgoing call that ended unanswered',
      makeCall({ caller: ME, receiver: 'bob', accepted_at: null }),
      'Realizada',
      'done',
    ],
  ])('%s reads %s', (_name, entry, text, icon) => {
    expect(statusLabel(entry, ME).text).toBe(text);
    expect(statusIcon(entry, ME)).toBe(icon);
  });
});

describe('callDuration', () => {
  // Minutes are not carried into hours: 3660 seconds give "61:00". Seconds are padded, so 125 give
  // "2:05". An end before the answer gives null rather than a negative duration.
  it.each([
    ['2026-12-20T10:00:00Z', '2026-12-20T10:02:05Z', '2:05'],
    ['2026-12-20T10:00:00Z', '2026-12-20T10:00:09Z', '0:09'],
    ['2026-12-20 10:00:00', '2026-12-20 11:01:00', '61:00'],
    ['2026-12-20T10:00:00Z', null, null],
    ['', '2026-12-20T10:00:09Z', null],
    ['nonsense', '2026-12-20T10:00:09Z', null],
    ['2026-12-20T10:00:09Z', '2026-12-20T10:00:00Z', null],
  ])('%s → %s gives %s', (accepted_at, ended_at, duration) => {
    expect(callDuration(makeCall({ accepted_at, ended_at }))).toBe(duration);
  });
});

describe('timeLabel', () => {
  // Built from local parts (month 11 is December), so the row with a zoneless time expects "Hoje
  // 08:15" in whatever zone the tests run.
  const now = new Date(2026, 11, 22, 9, 30).getTime();
  const hoursAgo = (h: number) => new Date(now - h * 3600_000);
  const iso = (d: Date) => d.toISOString();
  // Formats by hand in local time, so the expected text does not come from the same formatter as
  // the tested label.
  const clock = (d: Date) =>
    `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

  // Days are blocks of 24 hours, not calendar days: 167 hours are 6.96 days and floor to 6, while
  // 168 make 7 and switch to the date. One minute ahead floors to -1 and is raised to 0, hence
  // "Hoje".
  it.each([
    ['an hour ago', iso(hoursAgo(1)), `Hoje ${clock(hoursAgo(1))}`],
    ['23 hours ago, the previous calendar day', iso(hoursAgo(23)), `Hoje ${clock(hoursAgo(23))}`],
    ['25 hours ago', iso(hoursAgo(25)), `Ontem ${clock(hoursAgo(25))}`],
    ['3 days ago', iso(hoursAgo(72)), '3 dias atrás'],
    ['6 days and 23 hours ago', iso(hoursAgo(167)), '6 dias atrás'],
    ['7 days ago', iso(hoursAgo(168)), '15/12/2026'],
    ['a local time without zone', '2026-12-22 08:15:00', 'Hoje 08:15'],
    ['a minute ahead of the clock', iso(new Date(now + 60_000)), 'Hoje 09:31'],
    ['an unreadable value', 'ontem à noite', 'ontem à noite'],
  ])('%s', (_name, createdAt, label) => {
    expect(timeLabel(createdAt, now)).toBe(label);
  });
});

describe('other party and the call-back name', () => {
  // The order matters: bob is in the first two entries under different names, and the lookup stops
  // at the first match.
  const entries = [
    makeCall({ caller: 'bob', caller_name: 'Bob Novo', receiver: ME }),
    makeCall({ caller: ME, receiver: 'bob', receiver_name: 'Bob Antigo' }),
    makeCall({ caller: ME, receiver: 'carla', receiver_name: '' }),
    makeCall({ caller: 42, caller_name: 'Numérico', receiver: ME }),
  ];

  // carla is found but has an empty name, zeca is not found at all; both end as "Contato". The
  // text "42" finds the numeric caller 42.
  it.each([
    ['bob', 'Bob Novo'],
    ['carla', 'Contato'],
    ['42', 'Numérico'],
    ['zeca', 'Contato'],
  ])('%s → %s', (id, name) => {
    expect(nameForCallBack(entries, id)).toBe(name);
  });

  it('shows the caller of an incoming entry and the receiver of an outgoing one', () => {
    expect(otherParty(entries[0], ME)).toMatchObject({ id: 'bob', name: 'Bob Novo' });
    expect(otherParty(entries[1], ME)).toMatchObject({ id: 'bob', name: 'Bob Antigo' });
    // An empty name comes back as undefined, which leaves the choice of a fallback text to the
    // user of the result.
    expect(otherParty(entries[2], ME).name).toBeUndefined();
  });
});

describe('callIdsFromAnswer', () => {
  // Id and room are picked independently. In the fourth row call_id 8 wins over callId 9, while
  // the room, lacking room_id, comes from roomId "r9" before the nested "rx".
  it.each([
    [{ call_id: 5, room_id: 'r5' }, 5, 'r5'],
    [{ callId: 6, roomId: 'r6' }, 6, 'r6'],
    [{ call: { id: 7, room_id: 'r7' } }, 7, 'r7'],
    [{ call_id: 8, callId: 9, roomId: 'r9', call: { room_id: 'rx' } }, 8, 'r9'],
    [{ call_id: 10 }, 10, undefined],
    [{ status: 'error', message: 'Usuário não encontrado' }, undefined, undefined],
    [null, undefined, undefined],
  ])('%j → %s, %s', (answer, callId, roomId) => {
    expect(callIdsFromAnswer(answer)).toEqual({ callId, roomId });
  });
});
