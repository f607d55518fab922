// The chat summaries each signed-in user last received, kept on the device so the chat list can
// show something at once on start and while offline. The store knows nothing of screens or of
// the backend: it is handed records and gives them back.
import type { ChatSummary, Id } from '../api/types';
import { platform } from '../platform';
import {
  abortQuietly,
  currentFactory,
  openDatabase,
  requestResult,
  StoreUnavailableError,
  transactionDone,
} from './idb';

export const CHAT_DB_NAME = 'LunatroveDB';
export const CHAT_DB_VERSION = 2;
const CHATS = 'chats';
const METADATA = 'metadata';

/** What the store adds to a summary; `getChats` strips these again. */
interface Bookkeeping {
  userId: string;
  partnerId: string;
  cachedAt: number;
  last_updated: number;
}

type StoredChat = ChatSummary & Bookkeeping;

interface MetadataEntry {
  key: string;
  value: number;
}

/**
 * Ids inside keys are always text: the backend sends ids as numbers or texts, and 7 and "7" must
 * land on the same entry so that removing a user's entries covers every partner.
 */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return String(value);
  return null;
}

function requireId(value: unknown, what: string): string {
  const text = idText(value);
  if (text === null) throw new DOMException(`${what} inválido: ${String(value)}`, 'DataError');
  return text;
}

function isAbsentPartner(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

/**
 * The other person of a conversation for `userId`: `partner_id` when present (the text "0" is a
 * present id), else the receiver of a message the user sent, else its sender. Null when the
 * summary names nobody usable.
 */
export function partnerIdOf(summary: ChatSummary, userId: Id): string | null {
  if (!isAbsentPartner(summary.partner_id)) return idText(summary.partner_id);
  const sender = idText(summary.sender_id);
  if (sender !== null && sender === idText(userId)) return idText(summary.receiver_id);
  return sender;
}

/** Every key of one user: compound keys sort by user first, and arrays sort after every text. */
function userRange(userId: string): IDBKeyRange {
  return IDBKeyRange.bound([userId], [userId, []]);
}

function lastSyncKey(userId: string, kind: string): string {
  return `last_sync_${userId}_${kind}`;
}

function lastMessageKey(userId: string, partnerId: string): string {
  return `last_msg_${userId}_${partnerId}`;
}

function buildEntry(userId: string, chat: ChatSummary, now: number): StoredChat {
  if (typeof chat !== 'object' || chat === null) {
    throw new DOMException('Resumo de conversa inválido', 'DataError');
  }
  const partnerId = partnerIdOf(chat, userId);
  if (partnerId === null) throw new DOMException('Conversa sem parceiro identificável', 'DataError');
  return { ...chat, userId, partnerId, cachedAt: now, last_updated: now };
}

/** Reads a backend time for ordering; NaN when it cannot be read. */
function readTime(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value === '') return Number.NaN;
  return Date.parse(value);
}

/** Newest first; equal or unreadable times keep their incoming order (the sort is stable). */
function newestFirst(a: ChatSummary, b: ChatSummary): number {
  const diff = readTime(b.timestamp) - readTime(a.timestamp);
  return Number.isNaN(diff) ? 0 : diff;
}

function upgrade(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(CHATS)) {
    const chats = db.createObjectStore(CHATS, { keyPath: ['userId', 'partnerId'] });
    chats.createIndex('by_user', 'userId', { unique: false });
    chats.createIndex('by_timestamp', ['userId', 'timestamp'], { unique: false });
  }
  if (!db.objectStoreNames.contains(METADATA)) {
    db.createObjectStore(METADATA, { keyPath: 'key' });
  }
}

export class ChatListStore {
  private db: IDBDatabase | null = null;
  /** The factory `db` came from; a swapped factory (a fresh test database) means reconnecting. */
  private dbFactory: IDBFactory | null = null;
  private opening: { factory: IDBFactory; promise: Promise<IDBDatabase> } | null = null;
  /** A read started ahead of time (at start, while the splash shows); any write drops it. */
  private ahead: { user: string; read: Promise<ChatSummary[]>; ready?: ChatSummary[] } | null = null;

  /**
   * Starts reading the user's summaries now, so the next `getChats` for that user answers at once.
   * The start of the app calls this while the splash is shown.
   */
  prefetchChats(userId: Id): void {
    const user = idText(userId);
    if (user === null) return;
    const read = this.getChats(user);
    const ahead: { user: string; read: Promise<ChatSummary[]>; ready?: ChatSummary[] } = { user, read };
    read.then(
      (chats) => {
        ahead.ready = chats;
      },
      () => {}, // the reader that takes it sees the failure
    );
    this.ahead = ahead;
  }

  /**
   * The summaries read ahead for the user, when that read has finished and nothing was written
   * since; null otherwise. It does not take the read: the next `getChats` still answers with it.
   */
  prefetchedChats(userId: Id): ChatSummary[] | null {
    const ahead = this.ahead;
    if (!ahead?.ready || ahead.user !== idText(userId)) return null;
    return [...ahead.ready];
  }

  /** Opens the database (creating or upgrading it when needed) and keeps the connection. */
  async init(): Promise<void> {
    await this.connection();
  }

  /** Replaces all of the user's entries with `chats`, in one transaction; then marks the sync. */
  async saveChats(userId: Id, chats: ChatSummary[]): Promise<void> {
    this.ahead = null;
    const db = await this.connection();
    const user = requireId(userId, 'Usuário');
    if (!Array.isArray(chats)) throw new TypeError('A lista de conversas não é uma lista');

    const tx = db.transaction(CHATS, 'readwrite');
    const done = transactionDone(tx);
    const store = tx.objectStore(CHATS);
    let addFailure: unknown = null;
    const noteFailure = (error: unknown) => {
      if (addFailure !== null) return false;
      addFailure = error;
      console.error('Erro ao salvar chat no cache:', error);
      return true;
    };

    let deleteFailure: unknown = null;
    const deletion = store.delete(userRange(user));
    deletion.onerror = () => {
      if (deletion.error?.name !== 'AbortError') deleteFailure = deletion.error;
    };
    const now = Date.now();
    for (const chat of chats) {
      try {
        const request = store.add(buildEntry(user, chat, now));
        // Left unhandled, the failed add rolls the whole transaction back. Adds cut short by an
        // earlier failure report AbortError; only the cause is worth a line.
        request.onerror = () => {
          if (request.error?.name !== 'AbortError') noteFailure(request.error);
        };
      } catch (error) {
        if (noteFailure(error)) abortQuietly(tx);
        break;
      }
    }

    try {
      await done;
    } catch (error) {
      throw deleteFailure ?? addFailure ?? error;
    }
    this.updateLastSync(user, 'chats').catch(() => {});
  }

  /** The user's summaries as saved, newest first. */
  async getChats(userId: Id): Promise<ChatSummary[]> {
    const ahead = this.ahead;
    if (ahead && ahead.user === idText(userId)) {
      this.ahead = null;
      return ahead.read;
    }
    const db = await this.connection();
    const user = requireId(userId, 'Usuário');
    const tx = db.transaction(CHATS, 'readonly');
    const entries = await requestResult<StoredChat[]>(
      tx.objectStore(CHATS).index('by_user').getAll(IDBKeyRange.only(user)),
    );
    const chats = entries.map(
      ({ userId: _u, partnerId: _p, cachedAt: _c, last_updated: _l, ...chat }) => chat,
    );
    return chats.sort(newestFirst);
  }

  /** Writes one summary, replacing the entry for the same partner; then marks the partner's time. */
  async upsertChat(userId: Id, chat: ChatSummary): Promise<void> {
    this.ahead = null;
    const db = await this.connection();
    const user = requireId(userId, 'Usuário');
    const entry = buildEntry(user, chat, Date.now());
    const tx = db.transaction(CHATS, 'readwrite');
    const done = transactionDone(tx);
    tx.objectStore(CHATS).put(entry);
    await done;
    this.updateLastMessageTime(user, entry.partnerId).catch(() => {});
  }

  async deleteChat(userId: Id, partnerId: Id): Promise<void> {
    this.ahead = null;
    const db = await this.connection();
    const key = [requireId(userId, 'Usuário'), requireId(partnerId, 'Parceiro')];
    const tx = db.transaction(CHATS, 'readwrite');
    const done = transactionDone(tx);
    tx.objectStore(CHATS).delete(key);
    await done;
  }

  /** Removes the user's entries and their last-sync mark together; either both go or neither. */
  async clearChats(userId: Id): Promise<void> {
    this.ahead = null;
    const db = await this.connection();
    const user = requireId(userId, 'Usuário');
    const tx = db.transaction([CHATS, METADATA], 'readwrite');
    const done = transactionDone(tx);
    tx.objectStore(CHATS).delete(userRange(user));
    tx.objectStore(METADATA).delete(lastSyncKey(user, 'chats'));
    await done;
  }

  /** Removes every user's entries and marks. */
  async clearAll(): Promise<void> {
    this.ahead = null;
    const db = await this.connection();
    const tx = db.transaction([CHATS, METADATA], 'readwrite');
    const done = transactionDone(tx);
    tx.objectStore(CHATS).clear();
    tx.objectStore(METADATA).clear();
    await done;
  }

  async updateLastSync(userId: Id, kind: string): Promise<void> {
    await this.writeMark(lastSyncKey(requireId(userId, 'Usuário'), kind));
  }

  /** The time of the user's last completed save of that kind, or 0 when there is none. */
  async getLastSync(userId: Id, kind: string): Promise<number> {
    const db = await this.connection();
    const key = lastSyncKey(requireId(userId, 'Usuário'), kind);
    const tx = db.transaction(METADATA, 'readonly');
    const entry = await requestResult<MetadataEntry | undefined>(tx.objectStore(METADATA).get(key));
    const value = Number(entry?.value);
    return Number.isFinite(value) ? value : 0;
  }

  async updateLastMessageTime(userId: Id, partnerId: Id): Promise<void> {
    await this.writeMark(lastMessageKey(requireId(userId, 'Usuário'), requireId(partnerId, 'Parceiro')));
  }

  /** The platform's network flag, answered at once. */
  isOnline(): boolean {
    return platform.network.isOnline();
  }

  private async writeMark(key: string): Promise<void> {
    const db = await this.connection();
    const tx = db.transaction(METADATA, 'readwrite');
    const done = transactionDone(tx);
    tx.objectStore(METADATA).put({ key, value: Date.now() } satisfies MetadataEntry);
    await done;
  }

  /**
   * The held connection, opening it on first use. Operations issued while the first open is
   * under way share it; a failed open is forgotten so the next operation tries again.
   */
  private connection(): Promise<IDBDatabase> {
    const factory = currentFactory();
    if (!factory) return Promise.reject(new StoreUnavailableError());
    if (this.db && this.dbFactory === factory) return Promise.resolve(this.db);
    if (this.opening?.factory === factory) return this.opening.promise;

    this.release();
    const promise = openDatabase(factory, CHAT_DB_NAME, {
      version: CHAT_DB_VERSION,
      upgrade,
      onLateConnection: (db) => {
        if (this.db || currentFactory() !== factory) db.close();
        else this.adopt(db, factory);
      },
    });
    this.opening = { factory, promise };
    promise.then(
      (db) => {
        if (this.opening?.promise === promise) this.opening = null;
        this.adopt(db, factory);
      },
      () => {
        if (this.opening?.promise === promise) this.opening = null;
      },
    );
    return promise;
  }

  private adopt(db: IDBDatabase, factory: IDBFactory): void {
    if (this.db && this.db !== db) this.db.close();
    this.db = db;
    this.dbFactory = factory;
    const forget = () => {
      if (this.db === db) {
        this.db = null;
        this.dbFactory = null;
      }
    };
    db.onversionchange = () => {
      db.close();
      forget();
    };
    db.onclose = forget;
  }

  private release(): void {
    this.db?.close();
    this.db = null;
    this.dbFactory = null;
    this.opening = null;
  }
}
