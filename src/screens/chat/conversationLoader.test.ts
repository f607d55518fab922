/*
 * Tests how a conversation takes in backend answers, what then goes to the message cache, and what
 * the screen does with a loaded list. An answer is first applied to a ConversationState, which
 * returns a summary of the change or null. persist turns that summary into cache calls, and
 * planLoadOutcome separately decides on display and scrolling. Several checks compare object
 * identity, since unchanged messages must remain the same objects.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationChanges, Message } from '../../api/types';
import { type ConversationSources, persist, planLoadOutcome } from './conversationLoader';
import { ConversationState } from './conversationState';
import { makeMessage } from './test/builders';

/**
 * Three messages one minute apart, with ids in the same order as their times. The expected orders
 * below build on this.
 */
const first = makeMessage({ id: 1, timestamp: '2025-03-10T10:00:00Z' });
const second = makeMessage({ id: 2, timestamp: '2025-03-10T10:01:00Z' });
const third = makeMessage({ id: 3, timestamp: '2025-03-10T10:02:00Z' });

/**
 * A cache that is empty and accepts every write. Tests that need a failing write override the stub
 * themselves.
 */
function sources() {
  return {
    readCached: vi.fn(async () => [] as Message[]),
    writeCached: vi.fn(async () => true),
    removeCached: vi.fn(async () => true),
    clearCached: vi.fn(async () => true),
    fetchChanges: vi.fn(),
  } satisfies ConversationSources;
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * An incremental answer that brings nothing: no reset, no messages, no deletions, version 1. Tests
 * name just the fields that matter to them.
 */
const changes = (
  fields: Partial<Extract<ConversationChanges, { kind: 'changes' }>>,
): ConversationChanges => ({
  kind: 'changes',
  reset: false,
  messages: [],
  deleted: [],
  version: 1,
  hasOlder: false,
  etag: null,
  ...fields,
});

describe('ConversationState', () => {
  it('a first answer replaces; changes merge by id, deletions drop, the order is by time', () => {
    const state = new ConversationState();
    // A fresh state asks from version 0 without an etag. Once an answer has been applied, the next
    // ask carries that answer's version and etag.
    expect(state.nextAsk()).toEqual({ sinceVersion: 0, etag: null });
    // The messages are passed newest first, so the ascending list expected next comes from the
    // state's own sorting.
    state.apply(
      changes({ reset: true, messages: [second, first], version: 4, hasOlder: true, etag: 'W/"4"' }),
    );
    expect(state.list()).toEqual([first, second]);
    expect(state.nextAsk()).toEqual({ sinceVersion: 4, etag: 'W/"4"' });
    expect(state.hasOlder).toBe(true);

    const reacted = { ...first, reactions: [{ id: 1, user_id: 'b', user_name: 'B', emoji: '👍' }] };
    const applied = state.apply(changes({ messages: [reacted, third], deleted: [2], version: 6 }));
    // The summary lists what this answer altered, not the whole list, which is what lets persist
    // write single messages.
    expect(applied).toEqual({ reset: false, changed: [reacted, third], deleted: [2] });
    expect(state.list()).toEqual([reacted, third]);
  });

  it('an unchanged answer, an empty change list or an overtaken one change nothing and keep the array', () => {
    const state = new ConversationState();
    state.apply(changes({ reset: true, messages: [first, second], version: 5 }));
    const shown = state.list();
    expect(state.apply({ kind: 'unchanged' })).toBeNull();
    // The version already held, with nothing in it, counts as no change.
    expect(state.apply(changes({ version: 5 }))).toBeNull();
    // Version 3 is older than the held 5, so its deletion of message 1 is ignored; the check on
    // the first entry below finds that message still there.
    expect(state.apply(changes({ version: 3, deleted: [1] }))).toBeNull();
    // A copy of a held message equal to it keeps the held object, so its bubble does not draw again.
    state.apply(changes({ version: 6, messages: [{ ...first }, third] }));
    expect(state.list()[0]).toBe(shown[0]);
    // The array handed out earlier still has its two messages although the state now holds a
    // third, so a list already on screen is not altered in place.
    expect(shown).toEqual([first, second]);
  });

  it('a backend answering whole is taken whole each time, and an identical list is no change', () => {
    const state = new ConversationState();
    expect(state.apply({ kind: 'whole', messages: [second, first], etag: null })).toMatchObject({
      reset: true,
    });
    expect(state.mode).toBe('whole');
    // After a whole answer there is no version to continue from, so the next ask starts at 0
    // again.
    expect(state.nextAsk()).toEqual({ sinceVersion: 0, etag: null });
    // The copies are new objects and come in another order than the first answer, yet the
    // resulting list is equal, so nothing is reported.
    expect(state.apply({ kind: 'whole', messages: [{ ...first }, { ...second }], etag: null })).toBeNull();
    // Messages missing from a whole answer disappear without being named as deleted, unlike in an
    // incremental one.
    state.apply({ kind: 'whole', messages: [third], etag: null });
    expect(state.list()).toEqual([third]);
  });

  // A poll's new messages usually come after everything held; the list must still come out as a
  // whole sort by time (then id) would give it, whatever the new messages' times and ids.
  const at = (id: number, time: string) => makeMessage({ id, timestamp: `2025-03-10T${time}Z` });
  // The held times are 10:00, 10:01 and 10:02 for ids 1, 2 and 3. Id 4 at 10:00:30 therefore lands
  // between 1 and 2, and id 0 at 10:02 goes before 3 because equal times are ordered by id. The
  // message with an unreadable time ends up last.
  it.each([
    ['one later message', [at(4, '10:03:00')], [1, 2, 3, 4]],
    ['the same time as the last, a later id', [at(4, '10:02:00')], [1, 2, 3, 4]],
    ['the same time as the last, an earlier id', [at(0, '10:02:00')], [1, 2, 0, 3]],
    ['an earlier time (a skewed clock)', [at(4, '10:00:30')], [1, 4, 2, 3]],
    ['several, out of order', [at(6, '10:05:00'), at(4, '10:03:00'), at(5, '10:03:00')], [1, 2, 3, 4, 5, 6]],
    ['a time that cannot be read', [makeMessage({ id: 4, timestamp: 'ontem' })], [1, 2, 3, 4]],
    [
      'a held message changed beside a new one',
      [{ ...second, content: 'Editada' }, at(4, '10:03:00')],
      [1, 2, 3, 4],
    ],
    ['a held message that now comes last', [{ ...second, timestamp: '2025-03-10T10:05:00Z' }], [1, 3, 2]],
  ])('new messages in a poll: %s', (_case, arrived, order) => {
    const state = new ConversationState();
    state.apply(changes({ reset: true, messages: [first, second, third], version: 1 }));
    // Taken before the second answer, so the loop below can compare object identity across the
    // update.
    const held = state.list();
    state.apply(changes({ messages: arrived, version: 2 }));
    expect(state.list().map((m) => m.id)).toEqual(order);
    // Messages the answer did not bring are the same objects, so their bubbles do not draw again.
    for (const message of held) {
      // Messages that the answer also carries are left out, since a changed one is rightly a new
      // object.
      if (!arrived.some((m) => m.id === message.id)) expect(state.list()).toContain(message);
    }
  });

  it('older pages add below what is held', () => {
    const state = new ConversationState();
    state.apply(changes({ reset: true, messages: [third], version: 2, hasOlder: true }));
    expect(state.oldestId()).toBe(3);
    // This page has the default version 1, below the held 2, and is still added: older history is
    // not turned away as an overtaken answer.
    state.addOlder(changes({ messages: [first, second], hasOlder: false }));
    expect(state.list()).toEqual([first, second, third]);
    // The flag now comes from the older page, which says that nothing lies before it.
    expect(state.hasOlder).toBe(false);
  });
});

describe('persist', () => {
  const run = (state: ConversationState, answer: ConversationChanges, cached: Message[] = []) => {
    const s = sources();
    // Read before apply, which moves the state on to the answer's version. persist needs the
    // earlier value to tell a first answer from a reset of a chat already held.
    const heldVersion = state.version;
    const applied = state.apply(answer);
    // An answer that changed nothing gives null and does not reach the cache. Each run returns
    // fresh stubs, so the counts concern that single answer.
    if (applied) persist(s, '10_9', applied, { heldVersion, cached, state });
    return s;
  };

  it('a change writes only the changed messages and removes the deleted ones', async () => {
    const state = new ConversationState();
    run(state, changes({ reset: true, messages: [first, second], version: 1 }));
    // The stubs of the first run are dropped, so the checks below see the calls for this second
    // answer alone.
    const s = run(state, changes({ messages: [third], deleted: [1], version: 2 }));
    expect(s.writeCached).toHaveBeenCalledWith('10_9', [third]);
    expect(s.removeCached).toHaveBeenCalledWith('10_9', [1]);
    expect(s.clearCached).not.toHaveBeenCalled();
  });

  it('a first answer keeps older cached history but drops cached messages of its range it lacks', () => {
    const old = makeMessage({ id: 0, timestamp: '2025-03-10T09:00:00Z' });
    // The answer starts at message 2. Cached messages 0 and 1 are older than that, so their
    // absence says nothing about deletion and they stay.
    const s = run(new ConversationState(), changes({ reset: true, messages: [second, third], version: 3 }), [
      old,
      first,
      second,
    ]);
    expect(s.removeCached).not.toHaveBeenCalled();
    // Id 2.5 lies between the answered ids 2 and 3. An answer that covers this stretch without it
    // means the message is gone, so the cached copy is removed.
    const deleted = makeMessage({ id: 2.5 });
    const t = run(new ConversationState(), changes({ reset: true, messages: [second, third], version: 3 }), [
      old,
      second,
      deleted,
    ]);
    expect(t.removeCached).toHaveBeenCalledWith('10_9', [2.5]);
    expect(t.writeCached).toHaveBeenCalledWith('10_9', [second, third]);
  });

  it('a reload-whole after a held version (a cleared chat) starts the cache again', async () => {
    const state = new ConversationState();
    run(state, changes({ reset: true, messages: [first], version: 1 }));
    // The state already held version 1 when this reset arrived, so the cache is cleared. The first
    // answers above also carry reset, but start from version 0 and do not clear.
    const s = run(state, changes({ reset: true, messages: [], version: 7 }));
    await vi.waitFor(() => expect(s.clearCached).toHaveBeenCalledWith('10_9'));
    // The answer has no messages, so nothing is written after the clearing.
    expect(s.writeCached).not.toHaveBeenCalled();
  });

  it("a poll's write is logged by the cache alone; a failed one is logged here", async () => {
    const state = new ConversationState();
    run(state, changes({ reset: true, messages: [first], version: 1 }));
    // Forgets what the first answer may have logged, so the last check covers the two polls below.
    vi.mocked(console.log).mockClear();
    const s = sources();
    // Just the next write fails; the one after it uses the normal stub again.
    s.writeCached.mockRejectedValueOnce(new Error('cheio'));
    // Both polls share one set of stubs instead of going through run, so the failed write and the
    // one that follows it can be counted together.
    for (const [version, message] of [
      [2, second],
      [3, third],
    ] as const) {
      const applied = state.apply(changes({ messages: [message], version }));
      if (applied) persist(s, '10_9', applied, { heldVersion: version - 1, cached: [], state });
    }
    // persist is not awaited and reports its failure later, so the test waits until the log entry
    // appears.
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Erro ao salvar mensagens no cache:', expect.any(Error)),
    );
    // The failed write for message 2 does not hold back the write for message 3.
    expect(s.writeCached).toHaveBeenCalledTimes(2);
    expect(console.log).not.toHaveBeenCalled();
  });

  it('a backend answering whole has its list written whole, once per change', () => {
    const state = new ConversationState();
    expect(
      run(state, { kind: 'whole', messages: [first, second], etag: null }).writeCached,
    ).toHaveBeenCalledWith('10_9', [first, second]);
    // The same list again makes apply return null, so persist is not called and the new stub stays
    // unused.
    expect(
      run(state, { kind: 'whole', messages: [first, second], etag: null }).writeCached,
    ).not.toHaveBeenCalled();
  });
});

describe('planLoadOutcome', () => {
  // Wraps messages as a backend answer; the cache source has its own test at the end.
  const backend = (messages: Message[]) => ({ source: 'backend' as const, messages });

  it('a first non-empty load shows the list and jumps to the end', () => {
    // The first load scrolls to the end although wasAtBottom is false, and a missing lastShownId
    // does not count as a new message to offer.
    expect(
      planLoadOutcome(backend([first]), { firstLoad: true, wasAtBottom: false, lastShownId: undefined }),
    ).toEqual({
      show: [first],
      usingCache: false,
      clearFirstLoad: true,
      showNewMessages: false,
      scrollAfterMs: 100,
    });
  });

  it('an empty first load keeps the first-load flag so the next non-empty list jumps to the end', () => {
    const outcome = planLoadOutcome(backend([]), {
      firstLoad: true,
      wasAtBottom: true,
      lastShownId: undefined,
    });
    // Clearing the flag here would make the first real list count as a later load and lose its
    // jump to the end.
    expect(outcome.clearFirstLoad).toBe(false);
    expect(outcome.show).toEqual([]);
  });

  // An offer needs a reader away from the bottom and a last id that differs from the one shown
  // before: 2 against 3 offers, 3 against 3 does not. At the bottom the list scrolls after 50 ms
  // instead, and without an earlier id there is nothing to compare.
  it.each([
    [
      'reading older ones, a new last message offers "Novas mensagens"',
      false,
      2,
      [first, second, third],
      true,
      null,
    ],
    ['at the bottom, the list follows the end', true, 2, [first, second, third], false, 50],
    ['reading older ones, an unchanged end stays put', false, 3, [first, second, third], false, null],
    ['nothing shown yet, no offer', false, undefined, [first], false, null],
  ])('%s', (_label, wasAtBottom, lastShownId, messages, showNewMessages, scrollAfterMs) => {
    const outcome = planLoadOutcome(backend(messages), { firstLoad: false, wasAtBottom, lastShownId });
    expect(outcome).toMatchObject({ show: messages, showNewMessages, scrollAfterMs, usingCache: false });
  });

  it('compares ids as text', () => {
    const outcome = planLoadOutcome(backend([makeMessage({ id: '3' })]), {
      firstLoad: false,
      wasAtBottom: false,
      lastShownId: 3,
    });
    // The text "3" and the number 3 are the same message, so a change of id type does not pass for
    // a new one.
    expect(outcome.showNewMessages).toBe(false);
  });

  it('a cache answer marks the cache in use', () => {
    // Cached messages are treated like a backend list for scrolling and the first-load flag; what
    // differs here is usingCache.
    expect(
      planLoadOutcome(
        { source: 'cache', messages: [first] },
        { firstLoad: true, wasAtBottom: true, lastShownId: undefined },
      ),
    ).toMatchObject({ show: [first], usingCache: true, clearFirstLoad: true, scrollAfterMs: 100 });
  });
});
