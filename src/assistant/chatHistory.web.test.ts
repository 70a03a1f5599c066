// The chat store on the browser's own files port, over a private file system kept in memory: the
// folders, file handles and writable streams that port walks, and nothing more.
import { files } from "../platform/files/index.web";

import { createChatHistory, placeOf } from "./chatHistory";
import { chatLibraryText, historyFileName } from "./chatLibrary";
import { aLibrary, aMessage, aSession } from "./testing/chats";

const missing = () => new DOMException("A requested file or directory could not be found.", "NotFoundError");
const mismatch = () => new DOMException("The entry is of another type.", "TypeMismatchError");

class FakeFileHandle {
  readonly kind = "file";
  bytes = new Uint8Array();

  async getFile(): Promise<Blob> {
    return new Blob([this.bytes]);
  }

  /** Like the browser's: what is written reaches the file only when the stream closes. */
  async createWritable() {
    // Chunks gather here and replace the file's bytes in the close step, so a stream that is never
    // closed leaves the old content in place.
    const chunks: Uint8Array[] = [];
    const stream = new WritableStream<Uint8Array>({
      // Copies the chunk, so a caller that reuses its buffer cannot change what was written;
      // `void` drops the count that push returns.
      write: (chunk) => void chunks.push(new Uint8Array(chunk)),
      close: () => {
        this.bytes = new Uint8Array(Buffer.concat(chunks));
      },
    });
    // The caller gets the real stream with a write method added, as the browser's file streams
    // have one. Each write takes a writer and then gives its lock back, because closing or piping
    // into a locked stream is refused.
    return Object.assign(stream, {
      async write(data: Uint8Array) {
        const writer = stream.getWriter();
        await writer.write(data);
        writer.releaseLock();
      },
    });
  }
}

class FakeFolder {
  readonly kind = "directory";
  readonly entries = new Map<string, FakeFolder | FakeFileHandle>();

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeFolder> {
    const entry = this.entries.get(name);
    if (entry instanceof FakeFolder) return entry;
    // The name belongs to a file, so the call fails even when asked to create; the existing entry
    // is not replaced.
    if (entry) throw mismatch();
    if (!options?.create) throw missing();
    const folder = new FakeFolder();
    this.entries.set(name, folder);
    return folder;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFileHandle> {
    const entry = this.entries.get(name);
    if (entry instanceof FakeFileHandle) return entry;
    if (entry) throw mismatch();
    if (!options?.create) throw missing();
    const file = new FakeFileHandle();
    this.entries.set(name, file);
    return file;
  }

  async removeEntry(name: string): Promise<void> {
    if (!this.entries.delete(name)) throw missing();
  }

  async *keys(): AsyncIterable<string> {
    for (const name of this.entries.keys()) yield name;
  }
}

let origin: FakeFolder;

beforeAll(() => {
  // getDirectory reads `origin` at the moment of the call, so this single definition serves the
  // fresh folder of every test; `configurable` lets afterAll delete it again.
  Object.defineProperty(globalThis, "navigator", {
    configurable: true,
    value: { storage: { getDirectory: async () => origin } },
  });
});

afterAll(() => {
  Reflect.deleteProperty(globalThis, "navigator");
});

beforeEach(() => {
  origin = new FakeFolder();
});

const KEY = "https://localhost:8443/api|sara@example.com";
/**
 * Each call builds another store over the same folder, which is how a test acts out a page reload;
 * the clock stands still at 09:05 UTC.
 */
const open = () => createChatHistory({ files, now: () => Date.UTC(2026, 0, 31, 9, 5) }, KEY);

const chatFolderNames = () => files.list(`${files.documentDirectory}chat-history/`);

describe("chats in the browser's private file system", () => {
  it("are written through the twin and read back by the next store", async () => {
    const first = open();
    await first.settled();
    first.setMessages([aMessage("سلام"), aMessage("Hello!", "assistant")]);
    first.setDraft("and the budget?");
    await first.settled();
    first.destroy();
    // A single name in the list shows that no temporary file stays behind after the write.
    expect(await chatFolderNames()).toEqual([historyFileName(KEY)]);

    const next = open();
    await next.settled();
    expect(next.getState()).toMatchObject({
      ready: true,
      error: "",
      activeId: first.getState().activeId,
      messages: [aMessage("سلام"), aMessage("Hello!", "assistant")],
      draft: "and the budget?",
    });
  });

  it("take up a lone temporary file", async () => {
    const library = aLibrary([aSession({ title: "Kept", messages: [aMessage("Kept")] })]);
    // Sets the folder up with the temporary file alone, as if a write had stopped before the main
    // file took its place.
    await files.writeText(placeOf(files, KEY).temporary, chatLibraryText(library));
    const store = open();
    await store.settled();
    expect(store.getState()).toMatchObject({ ready: true, messages: [aMessage("Kept")] });
    expect(await chatFolderNames()).toEqual([historyFileName(KEY)]);
    // Compares the raw text, so the temporary's content has to arrive in the main file unchanged.
    expect(await files.readText(placeOf(files, KEY).main)).toBe(chatLibraryText(library));
  });
});
