// What one open conversation holds from the backend: its messages by id, the version they
// stand at and the validator of the last answer, so the next poll asks only for what changed
// (or hears "nothing new" before any body is read), and whether older history is left to page.
import type { DecodedContents } from '../../api/decode';
import type { ConversationChanges, Id, Message } from '../../api/types';
import { onlyRecords, reuseUnchanged, sortOldestFirst } from './chatRules';
import { parseDateTime } from './formatTime';

/** What an answer changed, for the message cache: written only what is new or changed. */
export interface AppliedChanges {
  /** The answer replaces what was held. */
  reset: boolean;
  changed: Message[];
  deleted: Id[];
}

const byId = (message: Message) => message.id;

export class ConversationState {
  /** 'changes' once the backend answered the change sync; 'whole' when it answers the whole list. */
  mode: 'unknown' | 'changes' | 'whole' = 'unknown';
  version: number | null = null;
  etag: string | null = null;
  hasOlder = false;
  readonly decoded: DecodedContents = new Map();
  private messages = new Map<string, Message>();
  private shown: readonly Message[] = [];
  private rewrite = false;

  /** The shown list was rewritten in the cache by someone else: the next whole answer is written again. */
  forgetSaved(): void {
    this.rewrite = true;
  }

  /** The messages, oldest first; the same array (and the same objects) while nothing changed. */
  list(): readonly Message[] {
    return this.shown;
  }

  oldestId(): Id | undefined {
    let oldest: Message | undefined;
    for (const message of this.messages.values()) {
      if (oldest === undefined || Number(message.id) < Number(oldest.id)) oldest = message;
    }
    return oldest?.id;
  }

  /** The question for the next poll. */
  nextAsk(): { sinceVersion: number; etag: string | null } {
    return { sinceVersion: this.mode === 'changes' ? (this.version ?? 0) : 0, etag: this.etag };
  }

  /** Takes an answer in; null when it changed nothing. */
  apply(received: ConversationChanges): AppliedChanges | null {
    if (received.kind === 'unchanged') return null;
    // Entries that are not records (null, a number) are dropped rather than failing the load.
    const answer = { ...received, messages: onlyRecords<Message>(received.messages) };
    this.etag = answer.etag;
    if (answer.kind === 'whole') {
      // As the backend has it, whole: the list replaces what was shown.
      this.hasOlder = false;
      const next = reuseUnchanged(this.shown, sortOldestFirst(answer.messages), byId);
      const first = this.mode !== 'whole';
      this.mode = 'whole';
      if (next === this.shown && !first && !this.rewrite) return null;
      this.rewrite = false;
      this.replace(next);
      return { reset: true, changed: [...next], deleted: [] };
    }
    // An answer overtaken by a newer one (two loads at once) brings nothing the state lacks.
    if (!answer.reset && this.version !== null && answer.version < this.version) return null;
    this.mode = 'changes';
    this.version = answer.version;
    if (answer.reset) {
      this.hasOlder = answer.hasOlder;
      this.replace(reuseUnchanged(this.shown, sortOldestFirst(answer.messages), byId));
      return { reset: true, changed: answer.messages, deleted: [] };
    }
    if (answer.messages.length === 0 && answer.deleted.length === 0) return null;
    this.merge(answer.messages, answer.deleted);
    return { reset: false, changed: answer.messages, deleted: answer.deleted };
  }

  /** A page of older history, below what is held. */
  addOlder(page: ConversationChanges): Message[] {
    if (page.kind !== 'changes') return [];
    this.hasOlder = page.hasOlder;
    const messages = onlyRecords<Message>(page.messages);
    this.merge(messages, []);
    return messages;
  }

  private merge(changed: readonly Message[], deleted: readonly Id[]): void {
    if (deleted.length === 0 && this.append(changed)) return;
    const next = new Map(this.messages);
    for (const id of deleted) next.delete(String(id));
    for (const message of changed) {
      const before = next.get(String(message.id));
      // An unchanged copy keeps the shown object, so its bubble does not draw again.
      const [kept] = before ? reuseUnchanged([before], [message], byId) : [message];
      next.set(String(message.id), kept);
    }
    this.messages = next;
    this.shown = sortOldestFirst([...next.values()].sort((a, b) => Number(a.id) - Number(b.id)));
  }

  /**
   * New messages that all come after the held ones (later than the last shown message, by time
   * and then by id), as a poll brings them: added at the end without sorting the whole list
   * again, in the order a whole sort would give them. False, changing nothing, for anything else
   * (a changed message, an older page, a time that cannot be read).
   */
  private append(changed: readonly Message[]): boolean {
    const last = this.shown.at(-1);
    if (changed.length === 0 || last === undefined || this.messages.size !== this.shown.length) return false;
    const keyed = changed.map((message) => ({
      message,
      id: Number(message.id),
      time: parseDateTime(message.timestamp),
    }));
    const after = { id: Number(last.id), time: parseDateTime(last.timestamp) };
    if (Number.isNaN(after.id) || Number.isNaN(after.time)) return false;
    keyed.sort((a, b) => a.time - b.time || a.id - b.id);
    const ids = new Set<string>();
    let previous = after;
    for (const entry of keyed) {
      const key = String(entry.message.id);
      if (Number.isNaN(entry.id) || Number.isNaN(entry.time)) return false;
      if (entry.time < previous.time || (entry.time === previous.time && !(entry.id > previous.id))) {
        return false;
      }
      if (ids.has(key) || this.messages.has(key)) return false;
      ids.add(key);
      previous = entry;
    }
    for (const { message } of keyed) this.messages.set(String(message.id), message);
    this.shown = [...this.shown, ...keyed.map((entry) => entry.message)];
    return true;
  }

  private replace(list: readonly Message[]): void {
    this.messages = new Map(list.map((m) => [String(m.id), m]));
    this.shown = list;
  }
}
