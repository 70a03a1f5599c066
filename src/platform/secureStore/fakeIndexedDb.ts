// The browser's IndexedDB, reduced to what the secure store's web port uses: one database with
// plain object stores, get/put/add/delete by key, getAllKeys and clear, and transactions that
// commit once their last request is answered. It keeps the rules the port relies on: values are stored as structured
// clones (a CryptoKey included), requests answer later than the call that made them, `add`
// refuses a taken key and aborts its transaction, and transactions run one after another in the
// order they were made, so two pages racing on one database meet as they would in a browser.

type Listener = ((this: unknown, event: Event) => unknown) | null;

function later(step: () => void): void {
  queueMicrotask(step);
}

function notify(handler: Listener, target: unknown): void {
  handler?.call(target, new Event("fake"));
}

class FakeRequest<T> {
  result: T | undefined = undefined;
  error: DOMException | null = null;
  onsuccess: Listener = null;
  onerror: Listener = null;

  succeed(value: T): void {
    this.result = value;
    notify(this.onsuccess, this);
  }

  fail(error: DOMException): void {
    this.error = error;
    notify(this.onerror, this);
  }
}

class FakeOpenRequest extends FakeRequest<FakeDatabase> {
  onupgradeneeded: Listener = null;
}

type Step = () => void;

class FakeObjectStore {
  constructor(
    private readonly transaction: FakeTransaction,
    private readonly name: string,
  ) {}

  get(key: string): FakeRequest<unknown> {
    return this.transaction.request((entries) => {
      const value = entries(this.name).get(key);
      return value === undefined ? undefined : structuredClone(value);
    });
  }

  put(value: unknown, key: string): FakeRequest<string> {
    this.transaction.assertWritable();
    const stored = structuredClone(value);
    return this.transaction.request((entries) => {
      entries(this.name).set(key, stored);
      return key;
    });
  }

  add(value: unknown, key: string): FakeRequest<string> {
    this.transaction.assertWritable();
    const stored = structuredClone(value);
    return this.transaction.request((entries) => {
      const store = entries(this.name);
      if (store.has(key))
        throw new DOMException("Key already exists in the object store.", "ConstraintError");
      store.set(key, stored);
      return key;
    });
  }

  getAllKeys(): FakeRequest<string[]> {
    return this.transaction.request((entries) => [...entries(this.name).keys()]);
  }

  clear(): FakeRequest<undefined> {
    this.transaction.assertWritable();
    return this.transaction.request((entries) => {
      entries(this.name).clear();
      return undefined;
    });
  }

  delete(key: string): FakeRequest<undefined> {
    this.transaction.assertWritable();
    return this.transaction.request((entries) => {
      entries(this.name).delete(key);
      return undefined;
    });
  }
}

class FakeTransaction {
  error: DOMException | null = null;
  oncomplete: Listener = null;
  onerror: Listener = null;
  onabort: Listener = null;
  private readonly steps: Step[] = [];
  private started = false;
  private scheduled = false;
  private finished = false;
  // Writes land here first and reach the database only when the transaction commits.
  private readonly staged = new Map<string, Map<string, unknown>>();

  constructor(
    private readonly database: FakeDatabase,
    private readonly scope: readonly string[],
    private readonly mode: IDBTransactionMode,
  ) {}

  objectStore(name: string): FakeObjectStore {
    if (!this.scope.includes(name)) throw new DOMException(`${name} is not in scope`, "NotFoundError");
    return new FakeObjectStore(this, name);
  }

  assertWritable(): void {
    if (this.mode === "readonly") throw new DOMException("The transaction is read-only.", "ReadOnlyError");
  }

  request<T>(work: (entries: (store: string) => Map<string, unknown>) => T): FakeRequest<T> {
    if (this.finished) throw new DOMException("The transaction has finished.", "TransactionInactiveError");
    const request = new FakeRequest<T>();
    this.steps.push(() => {
      try {
        request.succeed(work((store) => this.entries(store)));
      } catch (error) {
        if (!(error instanceof DOMException)) throw error;
        request.fail(error);
        this.abort(error);
      }
    });
    if (this.started) this.runSoon();
    return request;
  }

  start(): void {
    this.started = true;
    this.runSoon();
  }

  private entries(store: string): Map<string, unknown> {
    let staged = this.staged.get(store);
    if (!staged) {
      staged = new Map(this.database.store(store));
      this.staged.set(store, staged);
    }
    return staged;
  }

  private runSoon(): void {
    if (this.scheduled || this.finished) return;
    this.scheduled = true;
    later(() => {
      this.scheduled = false;
      while (!this.finished) {
        const step = this.steps.shift();
        if (!step) break;
        step();
      }
      // Answers may place more requests; the transaction commits only once a turn passes
      // with none left.
      later(() => {
        if (this.finished) return;
        if (this.steps.length > 0) this.runSoon();
        else this.commit();
      });
    });
  }

  private commit(): void {
    this.finished = true;
    if (this.mode !== "readonly") {
      for (const [store, entries] of this.staged) this.database.replaceStore(store, entries);
    }
    notify(this.oncomplete, this);
    this.database.finished(this);
  }

  private abort(error: DOMException): void {
    if (this.finished) return;
    this.finished = true;
    this.error = error;
    this.steps.length = 0;
    notify(this.onerror, this);
    notify(this.onabort, this);
    this.database.finished(this);
  }
}

class FakeDatabase {
  onversionchange: Listener = null;
  private closed = false;

  constructor(private readonly data: FakeDatabaseData) {}

  createObjectStore(name: string): void {
    if (this.data.stores.has(name)) throw new DOMException(`${name} exists`, "ConstraintError");
    this.data.stores.set(name, new Map());
  }

  transaction(scope: string | string[], mode: IDBTransactionMode = "readonly"): FakeTransaction {
    if (this.closed) throw new DOMException("The database connection is closing.", "InvalidStateError");
    const names = typeof scope === "string" ? [scope] : scope;
    for (const name of names) {
      if (!this.data.stores.has(name)) throw new DOMException(`No object store ${name}`, "NotFoundError");
    }
    const transaction = new FakeTransaction(this, names, mode);
    this.data.waiting.push(transaction);
    this.data.startNext();
    return transaction;
  }

  close(): void {
    this.closed = true;
  }

  store(name: string): Map<string, unknown> {
    const store = this.data.stores.get(name);
    if (!store) throw new DOMException(`No object store ${name}`, "NotFoundError");
    return store;
  }

  replaceStore(name: string, entries: Map<string, unknown>): void {
    this.data.stores.set(name, entries);
  }

  finished(transaction: FakeTransaction): void {
    this.data.finished(transaction);
  }
}

/** One database's contents, shared by every connection to it (every page of the origin). */
class FakeDatabaseData {
  readonly stores = new Map<string, Map<string, unknown>>();
  version = 0;
  readonly waiting: FakeTransaction[] = [];
  private running: FakeTransaction | null = null;

  startNext(): void {
    if (this.running) return;
    const next = this.waiting.shift();
    if (!next) return;
    this.running = next;
    next.start();
  }

  finished(transaction: FakeTransaction): void {
    if (this.running === transaction) this.running = null;
    this.startNext();
  }
}

export interface FakeIndexedDb {
  /** The object to install as `globalThis.indexedDB`. */
  readonly factory: IDBFactory;
  /** A stored value as the database holds it, for checking what reaches the disk. */
  stored(database: string, store: string, key: string): unknown;
  /** Replaces a stored value behind the app's back, as damage or another tool would. */
  overwrite(database: string, store: string, key: string, value: unknown): void;
}

export function createFakeIndexedDb(): FakeIndexedDb {
  const databases = new Map<string, FakeDatabaseData>();

  function open(name: string, version = 1): FakeOpenRequest {
    const request = new FakeOpenRequest();
    later(() => {
      let data = databases.get(name);
      if (!data) {
        data = new FakeDatabaseData();
        databases.set(name, data);
      }
      if (version < data.version) {
        request.fail(new DOMException("The requested version is lower.", "VersionError"));
        return;
      }
      const connection = new FakeDatabase(data);
      request.result = connection;
      if (version > data.version) {
        data.version = version;
        notify(request.onupgradeneeded, request);
      }
      request.succeed(connection);
    });
    return request;
  }

  function storeOf(database: string, store: string): Map<string, unknown> {
    const entries = databases.get(database)?.stores.get(store);
    if (!entries) throw new Error(`No object store ${database}/${store}`);
    return entries;
  }

  return {
    factory: { open } as unknown as IDBFactory,
    stored: (database, store, key) => storeOf(database, store).get(key),
    overwrite: (database, store, key, value) => void storeOf(database, store).set(key, value),
  };
}
