// The browser's origin private file system, reduced to what the files port uses: folder and
// file handles, snapshots read through `getFile`, writable streams that reach the file only
// when they close (an aborted one leaves it as it was), synchronous access handles that write
// in place, and a dedicated worker to hold them, with the DOMException names browsers give for
// a missing entry or one of the other kind. Locks are kept as Chromium keeps them: an access
// handle has its file to itself, so no writable stream opens and no removal succeeds while it
// is open, and it opens only on a file no stream or handle holds. A test may also make one
// write fail.

import type { StartWorker, WorkerPort } from "./opfsWorker";

// The worker runs on an event loop of its own, which a test's fake clock does not drive.
const workerTimeout = globalThis.setTimeout;

function notFound(): DOMException {
  return new DOMException("A requested file or directory could not be found.", "NotFoundError");
}

function wrongKind(): DOMException {
  return new DOMException(
    "The path supplied exists, but was not an entry of requested type.",
    "TypeMismatchError",
  );
}

function assertEntryName(name: string): void {
  if (name === "" || name === "." || name === ".." || /[/\\]/.test(name)) {
    throw new TypeError(`Name is not allowed: "${name}"`);
  }
}

function locked(): DOMException {
  return new DOMException(
    "Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file.",
    "NoModificationAllowedError",
  );
}

function bytesOf(data: unknown): Uint8Array<ArrayBuffer> {
  if (data instanceof Uint8Array) return new Uint8Array(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  if (ArrayBuffer.isView(data))
    return new Uint8Array(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  if (typeof data === "string") return new TextEncoder().encode(data);
  throw new TypeError("The fake private file system writes bytes and texts only");
}

/** Asked to keep the file's data, Chromium first copies all of it into the stream's swap file. */
interface WritableOptions {
  keepExistingData?: boolean;
}

export interface FakeSyncAccessHandle {
  getSize(): number;
  read(into: Uint8Array, options?: { at?: number }): number;
  write(data: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export class FakeFileHandle {
  readonly kind = "file";
  bytes: Uint8Array<ArrayBuffer> = new Uint8Array();
  /** Open writable streams, or -1 while an access handle holds the file. */
  locks = 0;
  /** How many bytes writable streams copied into their working copy before any write. */
  copiedBytes = 0;

  constructor(
    public name: string,
    private readonly faults: Faults,
    /** The folder that holds the file, which a rename changes. */
    public parent: FakeFolderHandle,
  ) {}

  /** A rename, as Chromium's: it replaces the target, and refuses while either file is held. */
  async move(folder: FakeFolderHandle, name: string): Promise<void> {
    if (!this.faults.renames) throw new DOMException("Moving files is not supported.", "NotSupportedError");
    assertEntryName(name);
    if (this.parent.entries.get(this.name) !== this) throw notFound();
    const target = folder.entries.get(name);
    if (target instanceof FakeFolderHandle) throw wrongKind();
    if (this.locks !== 0 || (target && isHeld(target))) throw locked();
    this.parent.entries.delete(this.name);
    folder.entries.set(name, this);
    this.parent = folder;
    this.name = name;
  }

  async getFile(): Promise<File> {
    return new File([new Uint8Array(this.bytes)], this.name);
  }

  /** A stream onto a working copy of the file; what it holds replaces the content on close. */
  async createWritable(options: WritableOptions = {}): Promise<
    WritableStream<Uint8Array> & {
      write(data: unknown): Promise<void>;
      seek(position: number): Promise<void>;
    }
  > {
    if (this.locks < 0) throw locked();
    this.locks += 1;
    let copy = options.keepExistingData ? new Uint8Array(this.bytes) : new Uint8Array();
    this.copiedBytes += copy.length;
    let position = 0;
    let open = true;
    const release = () => {
      if (open) this.locks -= 1;
      open = false;
    };
    const faults = this.faults;
    const stream = new WritableStream<unknown>({
      write(chunk) {
        const failure = faults.takeWriteFailure();
        if (failure) {
          // An errored stream is done with its file, as an aborted one is.
          release();
          throw failure;
        }
        const bytes = bytesOf(chunk);
        const end = position + bytes.length;
        if (end > copy.length) {
          const grown = new Uint8Array(end);
          grown.set(copy);
          copy = grown;
        }
        copy.set(bytes, position);
        position = end;
      },
      close: () => {
        this.bytes = copy;
        release();
      },
      abort: release,
    });
    return Object.assign(stream, {
      async write(data: unknown) {
        const writer = stream.getWriter();
        try {
          await writer.write(data);
        } finally {
          writer.releaseLock();
        }
      },
      async seek(to: number) {
        if (to > copy.length) {
          const grown = new Uint8Array(to);
          grown.set(copy);
          copy = grown;
        }
        position = to;
      },
    });
  }

  /** Writes straight into the file, as the real handle does; closing only gives the file back. */
  async createSyncAccessHandle(): Promise<FakeSyncAccessHandle> {
    if (this.locks !== 0) throw locked();
    this.locks = -1;
    let open = true;
    const usable = () => {
      if (!open) throw new DOMException("The access handle was closed.", "InvalidStateError");
    };
    const resize = (size: number) => {
      const resized = new Uint8Array(size);
      resized.set(this.bytes.subarray(0, size));
      this.bytes = resized;
    };
    return {
      getSize: () => {
        usable();
        return this.bytes.length;
      },
      read: (into, options) => {
        usable();
        const part = this.bytes.subarray(options?.at ?? 0, (options?.at ?? 0) + into.length);
        into.set(part);
        return part.length;
      },
      write: (data, options) => {
        usable();
        const failure = this.faults.takeWriteFailure();
        if (failure) throw failure;
        const bytes = bytesOf(data);
        const at = options?.at ?? 0;
        if (at + bytes.length > this.bytes.length) resize(at + bytes.length);
        this.bytes.set(bytes, at);
        return bytes.length;
      },
      truncate: (size) => {
        usable();
        resize(size);
      },
      flush: usable,
      close: () => {
        if (open) this.locks = 0;
        open = false;
      },
    };
  }
}

export class FakeFolderHandle {
  readonly kind = "directory";
  readonly entries = new Map<string, FakeFolderHandle | FakeFileHandle>();

  constructor(
    readonly name: string,
    private readonly faults: Faults,
  ) {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeFolderHandle> {
    assertEntryName(name);
    const entry = this.entries.get(name);
    if (entry instanceof FakeFolderHandle) return entry;
    if (entry) throw wrongKind();
    if (!options?.create) throw notFound();
    const folder = new FakeFolderHandle(name, this.faults);
    this.entries.set(name, folder);
    return folder;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFileHandle> {
    assertEntryName(name);
    const entry = this.entries.get(name);
    if (entry instanceof FakeFileHandle) return entry;
    if (entry) throw wrongKind();
    if (!options?.create) throw notFound();
    const file = new FakeFileHandle(name, this.faults, this);
    this.entries.set(name, file);
    return file;
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    assertEntryName(name);
    const entry = this.entries.get(name);
    if (!entry) throw notFound();
    if (entry instanceof FakeFolderHandle && entry.entries.size > 0 && !options?.recursive) {
      throw new DOMException("The directory is not empty.", "InvalidModificationError");
    }
    if (isHeld(entry)) throw locked();
    this.entries.delete(name);
  }

  // Browsers hand entries out in no promised order; these come newest first on purpose.
  async *keys(): AsyncIterable<string> {
    for (const name of [...this.entries.keys()].reverse()) yield name;
  }

  /** The entry at a "/"-separated path below this folder, or undefined. */
  at(path: string): FakeFolderHandle | FakeFileHandle | undefined {
    let entry: FakeFolderHandle | FakeFileHandle | undefined = this;
    for (const part of path.split("/").filter(Boolean)) {
      entry = entry instanceof FakeFolderHandle ? entry.entries.get(part) : undefined;
    }
    return entry;
  }
}

/** Whether a stream or an access handle holds this file, or any file below this folder. */
function isHeld(entry: FakeFolderHandle | FakeFileHandle): boolean {
  if (entry instanceof FakeFileHandle) return entry.locks !== 0;
  return [...entry.entries.values()].some(isHeld);
}

class Faults {
  private writeFailures: Error[] = [];
  refusal: DOMException | null = null;
  /** Whether file handles rename; an engine without it leaves the port to copy. */
  renames = true;

  failNextWrite(error: Error): void {
    this.writeFailures.push(error);
  }

  takeWriteFailure(): Error | undefined {
    return this.writeFailures.shift();
  }
}

export interface FakeOpfs {
  /** The origin's root folder; the port keeps its "document" and "cache" folders inside. */
  readonly origin: FakeFolderHandle;
  /** The bytes of a file by its path below the origin, or undefined when there is none. */
  bytesAt(path: string): Uint8Array | undefined;
  /** Makes the next chunk written to any file fail, as a full disk does. */
  failNextWrite(error?: Error): void;
  /** Makes the storage itself refuse access (a blocked or private window), or allows it again. */
  refuse(error: DOMException | null): void;
  /** Installs this file system as `navigator.storage`; returns the removal. */
  install(): () => void;
  /**
   * Starts a dedicated worker over this file system, running the given script text with its
   * messages cloned and its transfers honoured as a browser does. Only one worker runs at a
   * time, and a test can stop it as a crash would, or refuse to start one.
   */
  readonly startWorker: StartWorker;
  /** Stops the running worker: its unanswered messages stay unanswered and it reports an error. */
  crashWorker(): void;
  /** Whether the workers the port starts have synchronous access handles (true by default). */
  offerSyncHandles(offered: boolean): void;
  /** Whether file handles can be renamed (true by default), as in engines with `move`. */
  offerRenames(offered: boolean): void;
  /** How many workers were started. */
  readonly workersStarted: number;
}

export function createFakeOpfs(): FakeOpfs {
  const faults = new Faults();
  const origin = new FakeFolderHandle("", faults);
  let syncHandles = true;
  let workersStarted = 0;
  let running: { crash(): void } | undefined;

  const getDirectory = async () => {
    if (faults.refusal) throw faults.refusal;
    return origin;
  };

  const startWorker: StartWorker = (source) => {
    workersStarted += 1;
    let alive = true;
    const page: WorkerPort = {
      onmessage: null,
      onerror: null,
      postMessage(message, transfer) {
        const copy: unknown = structuredClone(message, { transfer });
        workerTimeout(() => alive && scope.onmessage?.({ data: copy }), 0);
      },
      terminate() {
        alive = false;
      },
    };
    const scope: {
      navigator: { storage: { getDirectory: typeof getDirectory } };
      FileSystemFileHandle: { prototype: object };
      onmessage: ((event: { data: unknown }) => void) | null;
      postMessage(message: unknown): void;
    } = {
      navigator: { storage: { getDirectory } },
      FileSystemFileHandle: syncHandles ? FakeFileHandle : { prototype: {} },
      onmessage: null,
      postMessage(message) {
        const copy: unknown = structuredClone(message);
        workerTimeout(() => alive && page.onmessage?.({ data: copy }), 0);
      },
    };
    running = {
      crash() {
        alive = false;
        workerTimeout(() => page.onerror?.(new Error("The worker crashed")), 0);
      },
    };
    // A worker starts running its script after the page has gone on.
    workerTimeout(() => alive && new Function("self", source)(scope), 0);
    return page;
  };

  return {
    origin,
    startWorker,
    crashWorker: () => running?.crash(),
    offerSyncHandles(offered) {
      syncHandles = offered;
    },
    offerRenames(offered) {
      faults.renames = offered;
    },
    get workersStarted() {
      return workersStarted;
    },
    bytesAt(path) {
      const entry = origin.at(path);
      return entry instanceof FakeFileHandle ? entry.bytes : undefined;
    },
    failNextWrite: (error = new DOMException("The disk is full.", "QuotaExceededError")) =>
      faults.failNextWrite(error),
    refuse(error) {
      faults.refusal = error;
    },
    install() {
      const storage = { getDirectory };
      Object.defineProperty(globalThis, "navigator", { configurable: true, value: { storage } });
      return () => void Reflect.deleteProperty(globalThis, "navigator");
    },
  };
}
