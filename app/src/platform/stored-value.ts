/** Object store in which Ionic's key-value store (through localforage) keeps its entries. */
export const KEY_VALUE_OBJECT_STORE = '_ionickv';

/** The outcome of a direct read: `value` (null when nothing is stored), or nothing when it could not be read. */
export type DirectRead = { value: unknown } | undefined;

/**
 * Whether the key-value store lives in IndexedDB here, as localforage decides it (old Safari
 * without a native fetch gets localStorage).
 */
function keyValueStoreUsesIndexedDB(): boolean {
  try {
    if (typeof indexedDB === 'undefined' || typeof IDBKeyRange === 'undefined' || !indexedDB.open) return false;
    const ua = navigator.userAgent;
    const oldSafari = typeof (globalThis as { openDatabase?: unknown }).openDatabase !== 'undefined' && /(Safari|iPhone|iPad|iPod)/.test(ua) && !/Chrome/.test(ua);
    const nativeFetch = typeof fetch === 'function' && fetch.toString().includes('[native code');
    return !oldSafari || nativeFetch;
  } catch {
    return false;
  }
}

/**
 * Reads one entry of the key-value store `dbName` straight from IndexedDB, without loading the
 * store's library. A database or object store that does not exist yet holds nothing (and is not
 * created here). Resolves to nothing when the entry cannot be read this way; the caller then asks
 * the store itself.
 */
export function readStoredValue(dbName: string, key: string): Promise<DirectRead> {
  if (!keyValueStoreUsesIndexedDB()) return Promise.resolve(undefined);
  return new Promise<DirectRead>((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(dbName);
    } catch {
      resolve(undefined);
      return;
    }
    let missing = false;
    request.onupgradeneeded = () => {
      // No such database: nothing is stored. Stop before an empty one is created.
      missing = true;
      request.transaction?.abort();
    };
    request.onerror = () => resolve(missing ? { value: null } : undefined);
    request.onblocked = () => resolve(undefined);
    request.onsuccess = () => {
      const db = request.result;
      // Let the store's library upgrade the database whenever it needs to.
      db.onversionchange = () => db.close();
      if (!db.objectStoreNames.contains(KEY_VALUE_OBJECT_STORE)) {
        db.close();
        resolve({ value: null });
        return;
      }
      try {
        const get = db.transaction(KEY_VALUE_OBJECT_STORE, 'readonly').objectStore(KEY_VALUE_OBJECT_STORE).get(key);
        get.onsuccess = () => {
          db.close();
          const value: unknown = get.result;
          // A Blob that localforage had to encode: left to localforage to decode.
          if (value !== null && typeof value === 'object' && '__local_forage_encoded_blob' in value) resolve(undefined);
          else resolve({ value: value ?? null });
        };
        get.onerror = () => {
          db.close();
          resolve(undefined);
        };
      } catch {
        db.close();
        resolve(undefined);
      }
    };
  });
}
