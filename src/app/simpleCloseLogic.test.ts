/*
 * Pins down how the app decides whether to close once a call ends, using a fake local storage and
 * a frozen clock. The start marks record whether the run began with a call or normally; a received
 * call turns them into a stored decision, which is read back after the call. Each case seeds
 * storage or the launch query, calls one step and inspects the result, and a later case chains
 * sign-out with the next call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { CLOSE_KEYS as K, SimpleCloseLogic } from './simpleCloseLogic';

/**
 * The frozen time makes ages exact to the millisecond, which the cases on either side of 20000 ms
 * depend on.
 */
const NOW = 1_700_000_000_000;
let fake: FakePlatform;

/**
 * Installs a fresh platform, so a case that calls this again replaces the empty one from
 * beforeEach instead of adding to it.
 */
function setup(local: Record<string, string> = {}, query = '') {
  fake = createFakePlatform({ local, query });
  installPlatform(fake.platform);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  setup();
});

const ago = (ms: number) => String(NOW - ms);

describe('onCallReceived', () => {
  // A call start closes whatever its age. A normal start closes up to and including 20000 ms and
  // stays from 20001 ms; an unreadable or absent start closes.
  it.each([
    ['call start present', { [K.callStart]: ago(999_999) }, 'close'],
    ['normal start 15 s ago', { [K.normalStart]: ago(15_000) }, 'close'],
    ['normal start exactly 20000 ms ago', { [K.normalStart]: ago(20_000) }, 'close'],
    ['normal start 20001 ms ago', { [K.normalStart]: ago(20_001) }, 'stay'],
    ['normal start 25 s ago', { [K.normalStart]: ago(25_000) }, 'stay'],
    ['normal start not a number', { [K.normalStart]: 'abc' }, 'close'],
    ['no start key', {}, 'close'],
  ])('%s → %s', (_name, local, expected) => {
    // The old flag is seeded in every row, so finding null in the "stay" rows shows that the
    // method removed it.
    setup({ ...local, [K.oldFlag]: 'true' });
    SimpleCloseLogic.onCallReceived();
    if (expected === 'close') {
      expect(fake.local.get(K.closeAfterCall)).toBe('true');
      expect(fake.local.get(K.oldFlag)).toBe('true');
    } else {
      expect(fake.local.get(K.closeAfterCall)).toBe('false');
      expect(fake.local.get(K.oldFlag)).toBeNull();
    }
  });
});

describe('shouldCloseAfterCall', () => {
  // The rows fix the precedence: "true" in either stored flag wins, then a "false" decision beats
  // even a call start. The start times count only when no decision is stored, and here exactly
  // 20000 ms already means stay open.
  it.each([
    ['decision "true"', { [K.closeAfterCall]: 'true' }, true],
    ['old flag "true" beats decision "false"', { [K.closeAfterCall]: 'false', [K.oldFlag]: 'true' }, true],
    ['decision "false"', { [K.closeAfterCall]: 'false', [K.callStart]: ago(1) }, false],
    ['call start only', { [K.callStart]: ago(1) }, true],
    ['normal start 19999 ms ago', { [K.normalStart]: ago(19_999) }, true],
    ['normal start exactly 20000 ms ago', { [K.normalStart]: ago(20_000) }, false],
    ['nothing stored', {}, true],
  ])('%s → %s', (_name, local, expected) => {
    setup(local);
    expect(SimpleCloseLogic.shouldCloseAfterCall()).toBe(expected);
  });
});

describe('wasAppAlreadyOpen', () => {
  // A call start outranks an old normal start, and only more than 20000 ms counts as already open.
  it.each([
    [{ [K.callStart]: ago(60_000), [K.normalStart]: ago(60_000) }, false],
    [{ [K.normalStart]: ago(20_000) }, false],
    [{ [K.normalStart]: ago(20_001) }, true],
    [{}, false],
  ])('%j → %s', (local, expected) => {
    setup(local);
    expect(SimpleCloseLogic.wasAppAlreadyOpen()).toBe(expected);
  });
});

describe('initialize', () => {
  it.each([
    ['fechar_app=true', 'fechar_app=true'],
    ['from_notification=true', 'from_notification=true'],
    ['a room id', 'room_id=abc'],
  ])('a launch with %s marks a call start', (_name, query) => {
    setup({}, query);
    SimpleCloseLogic.initialize();
    // Comparing the whole dump also catches any extra key, such as a normal start written beside
    // the call start.
    expect(fake.local.dump()).toEqual({
      [K.callStart]: String(NOW),
      [K.closeAfterCall]: 'true',
      [K.oldFlag]: 'true',
    });
  });

  it('a plain launch marks a normal start and drops the old flag', () => {
    // The launch parameters are present here but do not describe a call: "fechar_app" counts only
    // when it is "true".
    setup({ [K.oldFlag]: 'true' }, 'room_id=&fechar_app=false');
    SimpleCloseLogic.initialize();
    expect(fake.local.dump()).toEqual({ [K.normalStart]: String(NOW), [K.closeAfterCall]: 'false' });
  });

  it('keeps an earlier start untouched, even an old one', () => {
    // The room id would mark a call start on a fresh run, but the existing mark wins and no
    // decision is written either.
    setup({ [K.normalStart]: ago(3_600_000) }, 'room_id=abc');
    SimpleCloseLogic.initialize();
    expect(fake.local.dump()).toEqual({ [K.normalStart]: ago(3_600_000) });
  });
});

describe('clearAll and updateActivity', () => {
  it('clearAll removes the start keys and both decisions, nothing else', () => {
    setup({
      [K.callStart]: '1',
      [K.normalStart]: '2',
      [K.closeAfterCall]: 'true',
      [K.oldFlag]: 'true',
      [K.lastAccess]: '3',
      [K.openedByCall]: 'true',
    });
    SimpleCloseLogic.clearAll();
    expect(fake.local.dump()).toEqual({ [K.lastAccess]: '3', [K.openedByCall]: 'true' });
  });

  // Activity is recorded only for a normal start with no call start beside it; the other rows
  // leave the key unset.
  it.each([
    ['normal start', { [K.normalStart]: '1' }, String(NOW)],
    ['call start', { [K.callStart]: '1', [K.normalStart]: '1' }, null],
    ['unmarked', {}, null],
  ])('updateActivity in the %s state', (_name, local, expected) => {
    setup(local);
    SimpleCloseLogic.updateActivity();
    expect(fake.local.get(K.lastActivity)).toBe(expected);
  });

  it('after sign-out clears everything, the next polled call decides close', () => {
    // With the 60 s old start kept, the call would decide "stay". Clearing removes that start, so
    // the call finds no mark and stores "true".
    setup({ [K.normalStart]: ago(60_000), [K.closeAfterCall]: 'false' });
    SimpleCloseLogic.clearAll();
    SimpleCloseLogic.onCallReceived();
    expect(SimpleCloseLogic.shouldCloseAfterCall()).toBe(true);
  });
});

describe('debug', () => {
  it('reports the start time and elapsed time', () => {
    // 5000 ms is within the 20000 ms limit, so the report says close and not already open.
    setup({ [K.normalStart]: ago(5_000) });
    expect(SimpleCloseLogic.debug()).toMatchObject({
      REAL_START_TIME: NOW - 5_000,
      TIME_SINCE_START: 5_000,
      SHOULD_CLOSE: true,
      NOW,
      WAS_ALREADY_OPEN: false,
    });
  });
});
