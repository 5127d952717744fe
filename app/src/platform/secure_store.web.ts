/*
 * Keeps encrypted string entries in IndexedDB. Reads and writes go through one transaction helper,
 * which waits for the shared database connection; sealing and opening an entry also waits for the
 * shared master key. Both are held as module-level promises, so concurrent callers share one
 * attempt, and a failed attempt is forgotten so that a later call can retry.
 */
import type { SecureStore } from './secure_store_types';

export type { SecureStore };

/*
 * Browsers have no keychain. Entries are encrypted with AES-GCM under a key that WebCrypto
 * created as non-extractable: script on the page can use it but never read it, and the key and
 * the ciphertexts live only in IndexedDB. Nothing goes to localStorage or sessionStorage.
 */

const DB_NAME = 'tessalune-secure-store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER_KEY = 'master';

type SealedEntry = { iv: Uint8Array; data: ArrayBuffer };

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    // Runs only when the browser holds no database at this version, so another object store would
    // need a higher version number.
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(ENTRIES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB is not available'));
  });
  // Clears the cache after a failure; the caller still receives the rejection through the returned
  // promise.
  dbPromise.catch(() => (dbPromise = null));
  return dbPromise;
}

async function run<T>(
  store: string,
  mode: IDBTransactionMode,
  action: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  const db = await openDb();
  // Settles with the transaction and not the request, so a finished write has been committed. The
  // action must issue its request at once, because an idle transaction closes by itself;
  // encryption is therefore done before this is called.
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const request = action(tx.objectStore(store));
    tx.oncomplete = () => resolve(request.result as T);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

let keyPromise: Promise<CryptoKey> | null = null;

function masterKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const existing = await run<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER_KEY));
    if (existing) return existing;
    // Key generation cannot run inside an open transaction, so another tab may store its key
    // between the read above and the add below.
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` fails if another tab stored a key first; then that key wins.
    try {
      await run(KEYS, 'readwrite', (s) => s.add(created, MASTER_KEY));
      return created;
    } catch {
      const winner = await run<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER_KEY));
      if (!winner) throw new Error('Could not create the secure store key');
      return winner;
    }
  })();
  keyPromise.catch(() => (keyPromise = null));
  return keyPromise;
}

export const secureStore: SecureStore = {
  async getItem(key) {
    const sealed = await run<SealedEntry | undefined>(ENTRIES, 'readonly', (s) => s.get(key));
    // A missing entry answers null without creating a key; an entry that fails GCM's
    // authentication check rejects instead.
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource },
      await masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },
  async setItem(key, value) {
    // AES-GCM must not repeat an IV under the same key, so each write draws a new one and stores
    // it beside the ciphertext.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await masterKey(),
      new TextEncoder().encode(value),
    );
    const entry: SealedEntry = { iv, data };
    await run(ENTRIES, 'readwrite', (s) => s.put(entry, key));
  },
  async deleteItem(key) {
    await run(ENTRIES, 'readwrite', (s) => s.delete(key));
  },
  // Empties the entries but leaves the master key, so the cached key still fits what is stored
  // next.
  async deleteAll() {
    await run(ENTRIES, 'readwrite', (s) => s.clear());
  },
};
