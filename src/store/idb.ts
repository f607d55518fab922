// Small promise helpers over the raw IndexedDB API. The stores use the raw API so that each
// operation's transaction is exactly one transaction, with no hidden awaits between requests.

/**
 * The platform's IndexedDB factory, read at call time (tests swap it per test), or null when the
 * platform has none. Some private modes throw on mere access.
 */
export function currentFactory(): IDBFactory | null {
  try {
    const factory = (globalThis as { indexedDB?: IDBFactory | null }).indexedDB;
    return factory ?? null;
  } catch {
    return null;
  }
}

export class StoreUnavailableError extends Error {
  constructor() {
    super('Banco de dados local indisponível neste dispositivo');
    this.name = 'StoreUnavailableError';
  }
}

export class OpenBlockedError extends Error {
  constructor(name: string) {
    super(`Abertura do banco ${name} bloqueada por outra aba do app`);
    this.name = 'OpenBlockedError';
  }
}

export interface OpenOptions {
  /** Omitted: open at whatever version the database has. */
  version?: number;
  upgrade?: (db: IDBDatabase, tx: IDBTransaction, oldVersion: number) => void;
  /**
   * A connection that arrives after the caller gave up on it (the open was blocked and later
   * went through). Without a handler it is closed.
   */
  onLateConnection?: (db: IDBDatabase) => void;
}

/**
 * Opens a database. A blocked open (another tab holds an older version open) fails at once
 * rather than leaving the caller waiting for the other tab.
 */
export function openDatabase(
  factory: IDBFactory,
  name: string,
  options: OpenOptions = {},
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let request: IDBOpenDBRequest;
    try {
      request = options.version === undefined ? factory.open(name) : factory.open(name, options.version);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = (event) => {
      const tx = request.transaction;
      if (!tx) return;
      try {
        options.upgrade?.(request.result, tx, event.oldVersion);
      } catch (error) {
        tx.abort();
        if (!settled) {
          settled = true;
          reject(error);
        }
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // Let a newer version (another tab, an update) proceed instead of blocking on us.
      db.onversionchange = () => db.close();
      if (settled) {
        if (options.onLateConnection) options.onLateConnection(db);
        else db.close();
        return;
      }
      settled = true;
      resolve(db);
    };
    request.onerror = (event) => {
      // Keeps the failure from surfacing as an uncaught error on the window.
      event.preventDefault();
      if (settled) return;
      settled = true;
      reject(request.error ?? new Error(`Falha ao abrir o banco ${name}`));
    };
    request.onblocked = () => {
      if (settled) return;
      settled = true;
      reject(new OpenBlockedError(name));
    };
  });
}

/** Resolves with a request's result, rejects with its error. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Settles when the transaction ends: resolves on commit, rejects on abort with the first error
 * seen (a failed request's error, else the transaction's own).
 */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    let firstError: unknown = null;
    tx.oncomplete = () => resolve();
    tx.onerror = (event) => {
      firstError ??= (event.target as IDBRequest | null)?.error ?? tx.error;
    };
    tx.onabort = () => reject(firstError ?? tx.error ?? new DOMException('Transação abortada', 'AbortError'));
  });
}

/** Aborts a transaction that may already have ended. */
export function abortQuietly(tx: IDBTransaction): void {
  try {
    tx.abort();
  } catch {
    // Already committed or aborted.
  }
}
