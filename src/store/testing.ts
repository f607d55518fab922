// Raw IndexedDB access for the store tests: read what really landed on disk, or prepare a
// database as an older build of the app would have left it.

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function openRaw(
  name: string,
  version?: number,
  upgrade?: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    req.onupgradeneeded = () => upgrade?.(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every entry of one object store, in key order. */
export async function readAll<T = Record<string, unknown>>(dbName: string, storeName: string): Promise<T[]> {
  const db = await openRaw(dbName);
  try {
    return await request<T[]>(db.transaction(storeName, 'readonly').objectStore(storeName).getAll());
  } finally {
    db.close();
  }
}

export async function putRaw(dbName: string, storeName: string, values: unknown[]): Promise<void> {
  const db = await openRaw(dbName);
  try {
    const tx = db.transaction(storeName, 'readwrite');
    for (const value of values) tx.objectStore(storeName).put(value);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

export async function databaseNames(): Promise<string[]> {
  const list = await indexedDB.databases();
  return list.map((info) => info.name ?? '');
}
