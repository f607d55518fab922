// The messages of each conversation the chat screen last loaded, kept on the device for offline
// use. Conversations are told apart by the chat key the caller passes. The cache is optional:
// where the platform has no IndexedDB every operation answers at once as if the cache were empty.
import type { Message } from '../api/types';
import { currentFactory, openDatabase, requestResult, transactionDone } from './idb';

const MESSAGES = 'messages';

/** The chat key as text; null when there is none, so nothing lands under "undefined". */
function chatIdOf(chatKey: unknown): string | null {
  if (typeof chatKey === 'string') return chatKey === '' ? null : chatKey;
  if (typeof chatKey === 'number' && Number.isFinite(chatKey)) return String(chatKey);
  return null;
}

function createMessageStore(db: IDBDatabase): void {
  if (db.objectStoreNames.contains(MESSAGES)) return;
  const store = db.createObjectStore(MESSAGES, { keyPath: 'id' });
  store.createIndex('chatId', 'chatId', { unique: false });
  store.createIndex('timestamp', 'timestamp', { unique: false });
}

export class MessageCache {
  readonly dbName = 'ChatCacheDB';
  readonly dbVersion = 1;

  isSupported(): boolean {
    return currentFactory() !== null;
  }

  /** Creates the database with its structure when it is new; true once it is ready. */
  async init(): Promise<boolean> {
    const factory = currentFactory();
    if (!factory) return false;
    try {
      let db = await openDatabase(factory, this.dbName, {
        version: this.dbVersion,
        upgrade: createMessageStore,
      });
      if (!db.objectStoreNames.contains(MESSAGES)) {
        // A database at our version without its store holds nothing and could never be repaired
        // by an upgrade; start it again.
        db.close();
        await requestResult(factory.deleteDatabase(this.dbName));
        db = await openDatabase(factory, this.dbName, {
          version: this.dbVersion,
          upgrade: createMessageStore,
        });
      }
      db.close();
      return true;
    } catch (error) {
      console.error('Erro ao abrir o cache de mensagens:', error);
      throw error;
    }
  }

  /** The conversation's stored messages, in ascending id order (callers sort by time). */
  async getMessages(chatKey: string): Promise<Message[]> {
    const factory = currentFactory();
    const chatId = chatIdOf(chatKey);
    if (!factory || chatId === null) return [];
    const db = await this.open(factory, 'Erro ao abrir o cache de mensagens para leitura:');
    try {
      const tx = db.transaction(MESSAGES, 'readonly');
      return await requestResult<Message[]>(
        tx.objectStore(MESSAGES).index('chatId').getAll(IDBKeyRange.only(chatId)),
      );
    } finally {
      db.close();
    }
  }

  /**
   * Writes every message under the chat key in one transaction, replacing stored messages with
   * the same id. True when every write succeeded; a message that cannot be stored (no id) counts
   * as a failed write.
   */
  async saveMessages(chatKey: string, messages: Message[]): Promise<boolean> {
    const factory = currentFactory();
    const chatId = chatIdOf(chatKey);
    if (!factory || chatId === null || !Array.isArray(messages) || messages.length === 0) return false;
    const db = await this.open(factory, 'Erro ao abrir o cache de mensagens para escrita:');
    const total = messages.length;
    let failed = 0;
    const failWrite = (error: unknown) => {
      failed++;
      console.error('Erro ao salvar mensagem no cache:', error);
    };
    try {
      const tx = db.transaction(MESSAGES, 'readwrite');
      const done = transactionDone(tx);
      const store = tx.objectStore(MESSAGES);
      for (const message of messages) {
        try {
          const request = store.put({ ...message, chatId });
          request.onerror = (event) => {
            // One bad write must not take the rest of the batch with it.
            event.preventDefault();
            event.stopPropagation();
            failWrite(request.error);
          };
        } catch (error) {
          // No id, an id that is not a key, or a value that cannot be stored.
          failWrite(error);
        }
      }
      await done;
    } finally {
      db.close();
    }
    if (failed === 0) {
      console.log(`${total} mensagens salvas no cache para chat ${chatId}`);
      return true;
    }
    console.warn(`Salvas ${total - failed} de ${total} mensagens no cache`);
    return false;
  }

  /** Writes one message under the chat key, replacing a stored one with the same id. */
  async addMessage(chatKey: string, message: Message): Promise<boolean> {
    const factory = currentFactory();
    const chatId = chatIdOf(chatKey);
    if (!factory || chatId === null) return false;
    const db = await this.open(factory);
    try {
      const tx = db.transaction(MESSAGES, 'readwrite');
      const done = transactionDone(tx);
      try {
        tx.objectStore(MESSAGES).put({ ...message, chatId });
      } catch (error) {
        done.catch(() => {});
        tx.abort();
        throw error;
      }
      await done;
    } finally {
      db.close();
    }
    console.log('Mensagem adicionada ao cache');
    return true;
  }

  /** Removes the given messages (deleted at the backend) from the cache. */
  async removeMessages(ids: readonly unknown[]): Promise<boolean> {
    const factory = currentFactory();
    if (!factory || ids.length === 0) return false;
    const db = await this.open(factory);
    try {
      const tx = db.transaction(MESSAGES, 'readwrite');
      const done = transactionDone(tx);
      const store = tx.objectStore(MESSAGES);
      for (const id of ids) {
        // The backend's ids are numbers; a cached copy may hold the same id as text.
        for (const key of new Set([id, String(id), Number(id)])) {
          if (typeof key === 'number' && !Number.isFinite(key)) continue;
          store.delete(key as IDBValidKey);
        }
      }
      await done;
    } finally {
      db.close();
    }
    return true;
  }

  /** Removes every stored message of the conversation. */
  async clearChat(chatKey: string): Promise<boolean> {
    const factory = currentFactory();
    const chatId = chatIdOf(chatKey);
    if (!factory || chatId === null) return false;
    const db = await this.open(factory);
    let removed = 0;
    try {
      const tx = db.transaction(MESSAGES, 'readwrite');
      const done = transactionDone(tx);
      const store = tx.objectStore(MESSAGES);
      const keys = store.index('chatId').getAllKeys(IDBKeyRange.only(chatId));
      keys.onsuccess = () => {
        for (const key of keys.result) store.delete(key);
        removed = keys.result.length;
      };
      await done;
    } finally {
      db.close();
    }
    console.log(`Cache do chat ${chatId} limpo (${removed} mensagens removidas)`);
    return true;
  }

  /** Removes every stored message of every conversation. */
  async clearAll(): Promise<void> {
    const factory = currentFactory();
    if (!factory) return;
    const db = await this.open(factory);
    try {
      const tx = db.transaction(MESSAGES, 'readwrite');
      const done = transactionDone(tx);
      tx.objectStore(MESSAGES).clear();
      await done;
    } finally {
      db.close();
    }
  }

  async hasCachedMessages(chatKey: string): Promise<boolean> {
    if (!this.isSupported()) return false;
    const messages = await this.getMessages(chatKey);
    return messages.length > 0;
  }

  /**
   * Opens the database at whatever version it has. Should it not exist yet (an operation ran
   * before `init`), it is created with its structure rather than left empty for good.
   */
  private async open(factory: IDBFactory, failureLog?: string): Promise<IDBDatabase> {
    try {
      return await openDatabase(factory, this.dbName, { upgrade: createMessageStore });
    } catch (error) {
      if (failureLog) console.error(failureLog, error);
      throw error;
    }
  }
}
