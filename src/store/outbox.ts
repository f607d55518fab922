// Messages the user sent that the backend has not confirmed yet, kept on the device so that a
// text typed offline, or whose send failed, survives a reload and goes out when the network
// returns. Each entry carries the key the backend uses to store one send once.
// Where the platform has no IndexedDB the entries live in memory for this run.
import type { Id } from '../api/types';
import { currentFactory, openDatabase, requestResult, transactionDone } from './idb';

export const OUTBOX_DB_NAME = 'LunatroveOutbox';
const STORE = 'outgoing';

export type OutgoingState = 'pending' | 'sent' | 'failed';

export interface OutgoingMessage {
  /** The sender's key for this send; also the entry's key. */
  clientId: string;
  chatKey: string;
  senderId: Id;
  receiverId: Id;
  /** A voice note's clip as a data address until it is uploaded. */
  content: string;
  type: 'text' | 'audio';
  replyToId?: Id;
  /** Milliseconds since 1970; entries go out in this order. */
  createdAt: number;
  state: OutgoingState;
  /** The backend's id once it stored the message. */
  serverId?: Id;
  /** Why the last try failed: refused by the backend, or no network. */
  failure?: 'refused' | 'network';
  /** The backend's reason for a refusal. */
  error?: string;
}

function createStore(db: IDBDatabase): void {
  if (db.objectStoreNames.contains(STORE)) return;
  const store = db.createObjectStore(STORE, { keyPath: 'clientId' });
  store.createIndex('chatKey', 'chatKey', { unique: false });
}

export class Outbox {
  private memory = new Map<string, OutgoingMessage>();
  private clearedListeners = new Set<() => void>();

  private async withStore<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T> | undefined,
  ): Promise<T | undefined> {
    const factory = currentFactory();
    if (!factory) return undefined;
    const db = await openDatabase(factory, OUTBOX_DB_NAME, { version: 1, upgrade: createStore });
    try {
      const tx = db.transaction(STORE, mode);
      const done = transactionDone(tx);
      const request = work(tx.objectStore(STORE));
      const result = request ? await requestResult(request) : undefined;
      await done;
      return result;
    } finally {
      db.close();
    }
  }

  /** The conversation's entries, oldest first. */
  async list(chatKey: string): Promise<OutgoingMessage[]> {
    let entries: OutgoingMessage[];
    if (currentFactory()) {
      entries =
        (await this.withStore('readonly', (s) => s.index('chatKey').getAll(IDBKeyRange.only(chatKey)))) ?? [];
    } else {
      entries = [...this.memory.values()].filter((e) => e.chatKey === chatKey);
    }
    return entries.sort((a, b) => a.createdAt - b.createdAt);
  }

  /** Every entry of this sender, in all conversations, oldest first. */
  async listFor(senderId: Id): Promise<OutgoingMessage[]> {
    const all = currentFactory()
      ? ((await this.withStore('readonly', (s) => s.getAll())) ?? [])
      : [...this.memory.values()];
    return all
      .filter((e) => String(e.senderId) === String(senderId))
      .sort((a, b) => a.createdAt - b.createdAt);
  }

  async put(entry: OutgoingMessage): Promise<void> {
    if (!currentFactory()) {
      this.memory.set(entry.clientId, entry);
      return;
    }
    await this.withStore('readwrite', (s) => s.put(entry));
  }

  async remove(clientId: string): Promise<void> {
    if (!currentFactory()) {
      this.memory.delete(clientId);
      return;
    }
    await this.withStore('readwrite', (s) => s.delete(clientId));
  }

  /** Removes every user's entries; whoever holds entries of this run forgets them too. */
  async clearAll(): Promise<void> {
    this.memory.clear();
    for (const listener of this.clearedListeners) listener();
    await this.withStore('readwrite', (s) => s.clear());
  }

  /** Called when every entry is removed (someone else signed in on the device). */
  onCleared(listener: () => void): () => void {
    this.clearedListeners.add(listener);
    return () => this.clearedListeners.delete(listener);
  }
}
