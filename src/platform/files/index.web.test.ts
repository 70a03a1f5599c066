// The browser's private file system, reduced to the folder walk and listing `list` relies on.
import { files } from "./index.web";

class FakeFile {
  readonly kind = "file";
}

class FakeFolder {
  readonly kind = "directory";
  readonly entries = new Map<string, FakeFolder | FakeFile>();

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeFolder> {
    const entry = this.entries.get(name);
    if (entry instanceof FakeFolder) return entry;
    if (entry)
      throw new DOMException(
        "The path supplied exists, but was not an entry of requested type.",
        "TypeMismatchError",
      );
    if (!options?.create)
      throw new DOMException("A requested file or directory could not be found.", "NotFoundError");
    const folder = new FakeFolder();
    this.entries.set(name, folder);
    return folder;
  }

  async *keys(): AsyncIterable<string> {
    for (const name of this.entries.keys()) yield name;
  }

  /** Builds the tree below this folder: a name ending in "/" is a folder. */
  add(...paths: string[]): this {
    for (const path of paths) {
      const parts = path.split("/");
      let folder: FakeFolder = this;
      parts.forEach((part, index) => {
        if (part === "") return;
        const isFolder = index < parts.length - 1;
        if (!folder.entries.has(part)) folder.entries.set(part, isFolder ? new FakeFolder() : new FakeFile());
        const next = folder.entries.get(part);
        if (next instanceof FakeFolder) folder = next;
      });
    }
    return this;
  }
}

let origin: FakeFolder;
let refusal: DOMException | null;

beforeAll(() => {
  Object.defineProperty(globalThis, "navigator", {
    configurable: true,
    value: {
      storage: {
        getDirectory: async () => {
          if (refusal) throw refusal;
          return origin;
        },
      },
    },
  });
});

afterAll(() => {
  Reflect.deleteProperty(globalThis, "navigator");
});

beforeEach(() => {
  refusal = null;
  // The browser hands entries out in no promised order; these come unsorted on purpose.
  origin = new FakeFolder().add(
    "document/takes/take-2/take.json",
    "document/takes/take-1/0.pcm",
    "document/takes/take-2/0.pcm",
    "document/takes/empty/",
    "document/take-journal.jsonl",
  );
});

describe("listing a folder of the private file system", () => {
  it.each([
    ["its entries, sorted", "opfs:/document/takes/", ["empty", "take-1", "take-2"]],
    ["one level only", "opfs:/document/takes/take-2", ["0.pcm", "take.json"]],
    ["the document folder itself", "opfs:/document/", ["take-journal.jsonl", "takes"]],
    ["nothing for an empty folder", "opfs:/document/takes/empty/", []],
    ["nothing for a missing folder", "opfs:/document/nowhere/deeper/", []],
    ["nothing for a file", "opfs:/document/take-journal.jsonl", []],
    ["nothing for a cache folder never made", "opfs:/cache/", []],
  ])("gives %s", async (_name, folder, names) => {
    expect(await files.list(folder)).toEqual(names);
  });

  it("creates no folder while looking", async () => {
    await files.list("opfs:/document/nowhere/deeper/");
    const documents = origin.entries.get("document") as FakeFolder;
    expect([...documents.entries.keys()].sort()).toEqual(["take-journal.jsonl", "takes"]);
  });

  it("passes on a refusal that is not a missing folder", async () => {
    refusal = new DOMException("Storage is blocked.", "SecurityError");
    await expect(files.list("opfs:/document/takes/")).rejects.toMatchObject({ name: "SecurityError" });
  });

  it("refuses an address outside the app's folders", async () => {
    await expect(files.list("opfs:/document/../")).rejects.toThrow(/leaves its folder/);
  });
});
