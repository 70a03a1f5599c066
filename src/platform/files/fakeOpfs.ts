// The browser's origin private file system, reduced to what the files port uses: folder and
// file handles, snapshots read through `getFile`, and writable streams that reach the file only
// when they close (an aborted one leaves it as it was), with the DOMException names browsers
// give for a missing entry or one of the other kind. A test may also make one write fail.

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

function bytesOf(data: unknown): Uint8Array<ArrayBuffer> {
  if (data instanceof Uint8Array) return new Uint8Array(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  if (ArrayBuffer.isView(data))
    return new Uint8Array(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  if (typeof data === "string") return new TextEncoder().encode(data);
  throw new TypeError("The fake private file system writes bytes and texts only");
}

function joined(chunks: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const all = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

export class FakeFileHandle {
  readonly kind = "file";
  bytes: Uint8Array<ArrayBuffer> = new Uint8Array();

  constructor(
    readonly name: string,
    private readonly faults: Faults,
  ) {}

  async getFile(): Promise<File> {
    return new File([new Uint8Array(this.bytes)], this.name);
  }

  /** A stream onto a fresh copy of the file; what it holds replaces the content on close. */
  async createWritable(): Promise<WritableStream<Uint8Array> & { write(data: unknown): Promise<void> }> {
    const chunks: Uint8Array[] = [];
    const faults = this.faults;
    const stream = new WritableStream<unknown>({
      write(chunk) {
        const failure = faults.takeWriteFailure();
        if (failure) throw failure;
        chunks.push(bytesOf(chunk));
      },
      close: () => {
        this.bytes = joined(chunks);
      },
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
    });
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
    const file = new FakeFileHandle(name, this.faults);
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

class Faults {
  private writeFailures: Error[] = [];
  refusal: DOMException | null = null;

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
}

export function createFakeOpfs(): FakeOpfs {
  const faults = new Faults();
  const origin = new FakeFolderHandle("", faults);
  return {
    origin,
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
      const storage = {
        getDirectory: async () => {
          if (faults.refusal) throw faults.refusal;
          return origin;
        },
      };
      Object.defineProperty(globalThis, "navigator", { configurable: true, value: { storage } });
      return () => void Reflect.deleteProperty(globalThis, "navigator");
    },
  };
}
