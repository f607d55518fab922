/*
 * Pins down the pure rules of a call: how launch data sets role and partner, whether the app
 * closes afterwards, how backend answers are read, and what the view shows. Most cases are table
 * rows whose last entries are the expected results. The close rules run on an in-memory store and
 * a fixed clock, so no case depends on real time or device storage.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../platform/storage';
import {
  createdCallIds,
  decideCloseOnEnd,
  formatDuration,
  initialOf,
  readCallStatus,
  readLaunch,
  recordCloseDecision,
  ringtoneAddress,
  terminalMessage,
} from './callRules';

describe('readLaunch', () => {
  // Columns are name, mode, state, then expected role, type and partner. A numeric `receiverId` of
  // 5 comes out as '5', and without a mode the type comes from the state. `caller_id` names the
  // partner in both directions: beside a room it is who is calling, alone it is who to call.
  it.each([
    [
      'outgoing from a chat',
      'video',
      { caller: true, receiverId: 5, receiverName: 'Ana', call_id: 1, room_id: 'r' },
      'caller',
      'video',
      '5',
    ],
    [
      'incoming from the intake',
      undefined,
      { call_id: 3, room_id: 'r', type: 'video', caller_id: 'u9' },
      'callee',
      'video',
      'u9',
    ],
    [
      'a caller_id without room nor caller flag places a call',
      'audio',
      { caller_id: 'u9' },
      'caller',
      'audio',
      'u9',
    ],
    ['no state at all', undefined, null, 'callee', 'audio', null],
  ])('%s', (_name, mode, state, role, type, partner) => {
    const facts = readLaunch(mode, state);
    expect(facts).toMatchObject({ role, type, partnerId: partner });
  });

  // `caller` can be a boolean flag or carry an id; here 'u4' is read as the id.
  it('takes the caller id from a non-boolean caller field', () => {
    expect(readLaunch('audio', { room_id: 'r', caller: 'u4' }).callerId).toBe('u4');
  });
});

describe('close-on-end decision', () => {
  const NOW = 1_000_000;
  // Rows show which signal wins: a launch request beats a stored CLOSE_AFTER_CALL of 'false', and
  // CLOSE_AFTER_CALL 'true' beats the older flag. A normal start keeps the app open only from
  // 20000 ms of age, so 19999 still closes.
  it.each([
    ['fechar_app in the query', 'true', false, {}, true],
    ['the launch state asks', null, true, { CLOSE_AFTER_CALL: 'false' }, true],
    [
      'old flag false with CLOSE_AFTER_CALL true',
      null,
      false,
      { should_close_app_after_call: 'false', CLOSE_AFTER_CALL: 'true' },
      true,
    ],
    ['CLOSE_AFTER_CALL false', null, false, { CLOSE_AFTER_CALL: 'false' }, false],
    ['a call start', null, false, { APP_CALL_START: '5' }, true],
    ['a normal start 19999 ms ago', null, false, { APP_NORMAL_START: String(NOW - 19999) }, true],
    ['a normal start exactly 20000 ms ago', null, false, { APP_NORMAL_START: String(NOW - 20000) }, false],
    ['nothing stored', null, false, {}, true],
  ])('%s', (_name, query, launch, stored, expected) => {
    expect(decideCloseOnEnd(query, launch, memoryStore(stored as Record<string, string>), NOW)).toBe(
      expected,
    );
  });

  // The older flag already holds 'false' and survives a closing decision, while the missing
  // CLOSE_AFTER_CALL is filled. Staying overwrites it even though it is set.
  it('closing fills only the empty flags; staying writes CLOSE_AFTER_CALL false', () => {
    const store = memoryStore({ should_close_app_after_call: 'false' });
    recordCloseDecision(store, true);
    expect(store.get('should_close_app_after_call')).toBe('false');
    expect(store.get('CLOSE_AFTER_CALL')).toBe('true');
    recordCloseDecision(store, false);
    expect(store.get('CLOSE_AFTER_CALL')).toBe('false');
  });
});

describe('backend answers', () => {
  // The nested call status wins over the outer one. A lone 'success' describes the request, not
  // the call, so it reads as null.
  it.each([
    [{ status: 'success', call: { status: 'accepted' } }, 'accepted'],
    [{ status: 'ended' }, 'ended'],
    [{ status: 'success' }, null],
    ['rejected', 'rejected'],
    [null, null],
  ])('call status of %j is %s', (answer, expected) => {
    expect(readCallStatus(answer as never)).toBe(expected);
  });

  // 'constructor' guards against lookups that reach inherited object properties: an unknown status
  // must give null, not a function.
  it.each([
    ['rejected', 'caller', 'Chamada recusada/ocupada'],
    ['busy', 'caller', 'Chamada recusada/ocupada'],
    ['ended', 'callee', 'Chamada encerrada'],
    ['denied', 'caller', 'Chamada encerrada'],
    ['missed', 'caller', 'Chamada não atendida'],
    ['missed', 'callee', 'Chamada perdida'],
    ['ringing', 'callee', null],
    ['accepted', 'caller', null],
    ['constructor', 'caller', null],
  ] as const)('status %s ends the %s side with %j', (status, role, expected) => {
    expect(terminalMessage(status, role)).toBe(expected);
  });

  // Ids may be numeric, spelled either way, or nested under `data` while the room stays outside;
  // the result holds strings.
  it.each([
    [
      { call_id: 4, room_id: 'r' },
      { callId: '4', roomId: 'r' },
    ],
    [
      { id: 6, roomId: 'q' },
      { callId: '6', roomId: 'q' },
    ],
    [
      { data: { call_id: 8 }, room_id: 'z' },
      { callId: '8', roomId: 'z' },
    ],
  ])('created call ids of %j', (answer, expected) => {
    expect(createdCallIds(answer)).toEqual(expected);
  });

  it('a created call without a room fails with the screen text', () => {
    expect(() => createdCallIds({ call_id: 4 })).toThrow('Erro ao criar chamada');
  });

  // A current ringtone is trimmed, and a blank one falls through to the list. There the entry with
  // a truthy `em_uso` wins, so 'u2' beats the earlier 'u1'; if none is in use, the first serves.
  it.each([
    [{ status: 'success', current_ringtone: ' http://a/x.mp3 ' }, 'http://a/x.mp3'],
    [
      { status: 'success', current_ringtone: '  ', ringtones: [{ url: 'u1' }, { url: 'u2', em_uso: 1 }] },
      'u2',
    ],
    [{ status: 'success', ringtones: [{ url: 'u1', em_uso: 0 }] }, 'u1'],
    [{ status: 'error', current_ringtone: 'http://a' }, ''],
  ])('ringtone of %j', (answer, expected) => {
    expect(ringtoneAddress(answer)).toBe(expected);
  });
});

describe('view texts', () => {
  // Minutes never roll over into hours: 6000 / 60 gives 100, so the text grows past two digits.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [6000, '100:00'],
  ])('%i s shows as %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each([
    ['', '?'],
    ['ana', 'A'],
    ['Érica', 'É'],
  ])('initial of %j is %s', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});
