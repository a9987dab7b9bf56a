import type { StoragePort } from './types';

const DB_NAME = 'halvora';
const STORE = 'kept';

/** What the IndexedDB store needs of the page. */
export interface IndexedDbHost {
  indexedDB?: IDBFactory;
  localStorage?: Pick<Storage, 'getItem' | 'removeItem'>;
}

function opened(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another window'));
  });
}

/**
 * Key-value pairs in IndexedDB, each write in a transaction with `durability: 'strict'`: it resolves
 * only once the browser has put it on disk (localStorage is flushed in batches, about once a
 * minute, and a killed browser loses what was not). A value that an earlier version left in
 * localStorage is read once from there and moved.
 */
export function indexedDbStorage(host: IndexedDbHost): StoragePort {
  let database: Promise<IDBDatabase> | undefined;
  const db = () => {
    if (!host.indexedDB) return Promise.reject(new Error('IndexedDB is not available'));
    database ??= opened(host.indexedDB).catch((error: unknown) => {
      // The next call tries again: a blocked or failed open is not for good.
      database = undefined;
      throw error;
    });
    return database;
  };
  const run = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const transaction = (await db()).transaction(STORE, mode, { durability: 'strict' });
    const request = work(transaction.objectStore(STORE));
    return new Promise<T>((resolve, reject) => {
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
  };
  const set = (key: string, value: string) => run('readwrite', (store) => store.put(value, key)).then(() => undefined);
  return {
    async get(key) {
      const value: unknown = await run('readonly', (store) => store.get(key));
      if (typeof value === 'string') return value;
      const old = host.localStorage?.getItem(key) ?? null;
      if (old !== null) {
        await set(key, old);
        host.localStorage?.removeItem(key);
      }
      return old;
    },
    set,
    async remove(key) {
      await run('readwrite', (store) => store.delete(key));
      host.localStorage?.removeItem(key);
    },
  };
}
