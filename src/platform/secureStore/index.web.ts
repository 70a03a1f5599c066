import { assertStorableKey } from "./keyName";
import { openSealed, sealText, sealingAlgorithm } from "./sealing";
import type { SecureStore } from "./types";

const databaseName = "kezo-secure";
const keyStore = "keys";
const valueStore = "values";
const sealingKeyId = "sealing-key";

function request<T>(call: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    call.onsuccess = () => resolve(call.result);
    call.onerror = () => reject(call.error ?? new Error("The secure store could not be reached"));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const opening = indexedDB.open(databaseName, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(keyStore);
    opening.result.createObjectStore(valueStore);
  };
  return new Promise((resolve, reject) => {
    opening.onsuccess = () => {
      const db = opening.result;
      // A later version opened in another tab needs this connection out of its way.
      db.onversionchange = () => {
        db.close();
        database = undefined;
        sealingKey = undefined;
      };
      resolve(db);
    };
    opening.onerror = () => reject(opening.error ?? new Error("The secure store could not be opened"));
  });
}

function inStore<T>(
  database: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  call: (objects: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const transaction = database.transaction(store, mode);
  const result = request(call(transaction.objectStore(store)));
  const done = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("The secure store write failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("The secure store write was aborted"));
  });
  // A write counts only once its transaction has committed.
  return Promise.all([result, done]).then(([value]) => value);
}

const isCryptoKey = (value: unknown): value is CryptoKey =>
  Object.prototype.toString.call(value) === "[object CryptoKey]";

/**
 * The one sealing key, created on first use. It is stored as the key object itself and never
 * leaves the browser's crypto engine. Another tab may create it at the same moment; `add`
 * lets only one of them win and the other reads the winner's key.
 */
async function loadSealingKey(database: IDBDatabase): Promise<CryptoKey> {
  const stored: unknown = await inStore(database, keyStore, "readonly", (keys) => keys.get(sealingKeyId));
  if (isCryptoKey(stored)) return stored;
  // A damaged entry is left alone: replacing it would make every stored value unreadable for good.
  if (stored !== undefined) throw new Error("The secure store's key is damaged");
  const created = await crypto.subtle.generateKey(sealingAlgorithm, false, ["encrypt", "decrypt"]);
  try {
    await inStore(database, keyStore, "readwrite", (keys) => keys.add(created, sealingKeyId));
    return created;
  } catch (error) {
    if (!(error instanceof DOMException && error.name === "ConstraintError")) throw error;
    const winner: unknown = await inStore(database, keyStore, "readonly", (keys) => keys.get(sealingKeyId));
    if (!isCryptoKey(winner)) throw new Error("The secure store's key is damaged");
    return winner;
  }
}

let database: Promise<IDBDatabase> | undefined;
let sealingKey: Promise<CryptoKey> | undefined;

function connection(): Promise<IDBDatabase> {
  database ??= openDatabase().catch((error: unknown) => {
    database = undefined;
    throw error;
  });
  return database;
}

function key(): Promise<CryptoKey> {
  sealingKey ??= connection()
    .then(loadSealingKey)
    .catch((error: unknown) => {
      sealingKey = undefined;
      throw error;
    });
  return sealingKey;
}

// One operation at a time, in call order: a read that follows a write sees it, and the first
// uses of a fresh profile agree on one key.
let queue: Promise<unknown> = Promise.resolve();

function serially<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work, work);
  queue = next.catch(() => undefined);
  return next;
}

export const secureStore: SecureStore = {
  getItem(name) {
    return serially(async () => {
      assertStorableKey(name);
      const db = await connection();
      const sealed: unknown = await inStore(db, valueStore, "readonly", (values) => values.get(name));
      if (sealed === undefined) return null;
      return openSealed(crypto, await key(), name, sealed);
    });
  },

  setItem(name, value) {
    return serially(async () => {
      assertStorableKey(name);
      const sealed = await sealText(crypto, await key(), name, value);
      await inStore(await connection(), valueStore, "readwrite", (values) => values.put(sealed, name));
    });
  },

  deleteItem(name) {
    return serially(async () => {
      assertStorableKey(name);
      await inStore(await connection(), valueStore, "readwrite", (values) => values.delete(name));
    });
  },
};
