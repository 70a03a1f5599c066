import { assertStorableKey } from "./keyName";
import { createSealingKey, openSealed, sealText } from "./sealing";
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

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("The secure store write failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("The secure store write was aborted"));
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
  const done = transactionDone(transaction);
  // A write counts only once its transaction has committed.
  return Promise.all([result, done]).then(([value]) => value);
}

const isCryptoKey = (value: unknown): value is CryptoKey =>
  Object.prototype.toString.call(value) === "[object CryptoKey]";

// Keys whose values were dropped with a damaged sealing key, for the services that must tell
// the user what was lost.
const lost = new Set<string>();
// Bumped whenever this page starts afresh, so a read that began under the old key knows the
// value it holds went with it.
let renewals = 0;

/**
 * A damaged key can open nothing that was sealed under it, so keeping it would only lock the
 * user out for good: the values go and a new key takes its place. Another page may have
 * replaced it first; its new key is then the one, and the values are already gone.
 */
async function startAfresh(database: IDBDatabase): Promise<CryptoKey> {
  const created = await createSealingKey(crypto);
  const transaction = database.transaction([keyStore, valueStore], "readwrite");
  const done = transactionDone(transaction);
  const keys = transaction.objectStore(keyStore);
  const values = transaction.objectStore(valueStore);
  let chosen = created;
  const found = keys.get(sealingKeyId);
  // Later requests are placed from the answer so they belong to the same transaction: no page
  // can slip a value in between the check and the clearing.
  found.onsuccess = () => {
    const current: unknown = found.result;
    if (isCryptoKey(current)) {
      chosen = current;
      return;
    }
    const names = values.getAllKeys();
    names.onsuccess = () => {
      for (const name of names.result) if (typeof name === "string") lost.add(name);
      values.clear();
      keys.put(created, sealingKeyId);
    };
  };
  await done;
  renewals += 1;
  return chosen;
}

/**
 * The one sealing key, created on first use. It is stored as the key object itself and never
 * leaves the browser's crypto engine. Another tab may create it at the same moment; `add`
 * lets only one of them win and the other reads the winner's key.
 */
async function loadSealingKey(database: IDBDatabase): Promise<CryptoKey> {
  const stored: unknown = await inStore(database, keyStore, "readonly", (keys) => keys.get(sealingKeyId));
  if (isCryptoKey(stored)) return stored;
  if (stored !== undefined) return startAfresh(database);
  const created = await createSealingKey(crypto);
  try {
    await inStore(database, keyStore, "readwrite", (keys) => keys.add(created, sealingKeyId));
    return created;
  } catch (error) {
    if (!(error instanceof DOMException && error.name === "ConstraintError")) throw error;
    const winner: unknown = await inStore(database, keyStore, "readonly", (keys) => keys.get(sealingKeyId));
    return isCryptoKey(winner) ? winner : startAfresh(database);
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
      const before = renewals;
      const sealing = await key();
      // Loading the key found it damaged and cleared the values, this one with them.
      if (renewals !== before) return null;
      return openSealed(crypto, sealing, name, sealed);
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

  lostEntries: () => [...lost],
};
