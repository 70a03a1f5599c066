/*
 * Runs one shared file system contract against three set-ups of the browser port, then checks
 * failures and in-place appends on their own. The port under test works on an in-memory private
 * file system, which `beforeEach` builds anew and installs, and on a `fetch` that answers from the
 * current test's handlers. Those pieces sit in module variables that are read only when used, so a
 * factory or helper has to run inside a test, after `beforeEach`. Tests act through the port and
 * then look at the fake directly for what the port cannot tell: stored bytes, bytes copied and
 * workers started.
 */
import type { DownloadHandler, UploadHandler } from "./fake";
import { createFakeOpfs, type FakeFileHandle, type FakeOpfs } from "./fakeOpfs";
import { createOpfsFiles } from "./index.web";
import { describeFileSystem } from "./testing/contract";

let opfs: FakeOpfs;
let uninstall = () => {};
let serve: DownloadHandler = () => new Error("No download was expected");
let receive: UploadHandler = () => new Error("No upload was expected");
/**
 * Taken at load, before any `beforeEach` puts the fake in its place, so `afterEach` has the real
 * one to restore.
 */
const realFetch = globalThis.fetch;

// The network as `fetch` shows it to the port: a file's body is an upload, anything else asks
// for a download, each answered by the test's handler.
async function fakeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  // Spreading works for a plain object and for undefined, which gives no headers; a `Headers`
  // instance would spread to nothing.
  const headers = { ...(init?.headers as Record<string, string> | undefined) };
  // The port uploads the `File` itself, which is a `Blob`, and its downloads pass no body.
  if (init?.body instanceof Blob) {
    const reply = await receive({
      url: String(input),
      method: init.method ?? "GET",
      headers,
      body: new Uint8Array(await init.body.arrayBuffer()),
      signal: init.signal ?? new AbortController().signal,
    });
    // A returned `Error` rejects the call, as a lost connection does; an HTTP failure is a reply
    // with its own status instead.
    if (reply instanceof Error) throw reply;
    // Empty text becomes a null body, because `Response` throws for a status such as 204 when
    // given any body, even an empty string.
    return new Response(reply.text ? reply.text : null, { status: reply.status });
  }
  const answer = await serve(String(input), headers);
  if (answer instanceof Error) throw answer;
  if (answer instanceof Uint8Array) return new Response(new Uint8Array(answer));
  return new Response(answer.body ? new Uint8Array(answer.body) : null, { status: answer.status });
}

beforeEach(() => {
  opfs = createFakeOpfs();
  uninstall = opfs.install();
  serve = () => new Error("No download was expected");
  receive = () => new Error("No upload was expected");
  globalThis.fetch = fakeFetch;
});

afterEach(() => {
  uninstall();
  globalThis.fetch = realFetch;
});

/**
 * These setters replace what `fakeFetch` looks up on each call, so a test may set a handler after
 * its port was created.
 */
const network = {
  serveDownloads: (handler: DownloadHandler) => {
    serve = handler;
  },
  serveUploads: (handler: UploadHandler) => {
    receive = handler;
  },
};

describeFileSystem("the browser's private file system", () => ({
  files: createOpfsFiles({ startWorker: opfs.startWorker }),
  ...network,
}));

// A page that cannot start the worker (a policy that forbids it) still keeps every write.
describeFileSystem("the browser's private file system without its worker", () => ({
  files: createOpfsFiles({ startWorker: () => null }),
  ...network,
}));

// An engine whose file handles cannot be renamed yet: every move is a copy.
describeFileSystem("the browser's private file system without renames", () => {
  // Set inside the factory, since the fake is a new one for each test and a setting made while the
  // suite is being declared would be lost.
  opfs.offerRenames(false);
  return { files: createOpfsFiles({ startWorker: opfs.startWorker }), ...network };
});

/**
 * Takes a path from the origin's folder, such as `document/kept.wav`, without the `opfs:/` prefix
 * the port uses.
 */
function fileAt(path: string): FakeFileHandle {
  const entry = opfs.origin.at(path);
  if (!entry || entry.kind !== "file") throw new Error(`No fake file at ${path}`);
  return entry as FakeFileHandle;
}

const bytes = (...values: number[]) => Uint8Array.from(values);

describe("the browser's private file system, where it can fail", () => {
  const files = () => createOpfsFiles({ startWorker: opfs.startWorker });

  it("passes on a refusal that is not a missing folder", async () => {
    const fs = files();
    // `SecurityError` is not among the names the port reads as missing, so `list` must not turn it
    // into an empty list, nor `exists` into false.
    opfs.refuse(new DOMException("Storage is blocked.", "SecurityError"));
    await expect(fs.list("opfs:/document/takes/")).rejects.toMatchObject({ name: "SecurityError" });
    await expect(fs.exists("opfs:/document/takes/")).rejects.toMatchObject({ name: "SecurityError" });
  });

  it("keeps a file's old content when a write fails, and leaves no file a failed write began", async () => {
    const fs = files();
    await fs.writeText("opfs:/document/take-journal.jsonl", "kept");
    opfs.failNextWrite();
    await expect(fs.writeText("opfs:/document/take-journal.jsonl", "lost")).rejects.toThrow(/full/);
    expect(await fs.readText("opfs:/document/take-journal.jsonl")).toBe("kept");

    opfs.failNextWrite();
    // The port creates the empty file before it opens the stream, so the failed write has to
    // remove that entry again.
    await expect(fs.writeBytes("opfs:/document/takes/0.pcm", Uint8Array.of(1))).rejects.toThrow(/full/);
    expect(await fs.list("opfs:/document/takes/")).toEqual([]);
  });

  it("renames a file where the engine can, copying none of it", async () => {
    const fs = files();
    await fs.writeBytes("opfs:/document/takes/take-1/recording.wav", new Uint8Array(1 << 20).fill(7));
    // Held from before the move, so the check below can tell a renamed file from a new one with
    // equal content.
    const handle = fileAt("document/takes/take-1/recording.wav");
    await fs.writeText("opfs:/document/tulo-device-1.wav", "an older take under the name");

    await fs.move("opfs:/document/takes/take-1/recording.wav", "opfs:/document/tulo-device-1.wav");

    expect(fileAt("document/tulo-device-1.wav")).toBe(handle);
    expect(handle.copiedBytes).toBe(0);
    expect(await fs.size("opfs:/document/tulo-device-1.wav")).toBe(1 << 20);
    expect(await fs.exists("opfs:/document/takes/take-1/recording.wav")).toBe(false);
  });

  it("copies instead where the engine refuses the rename", async () => {
    const fs = files();
    await fs.writeText("opfs:/cache/recording.wav", "audio");
    const handle = fileAt("cache/recording.wav");
    // One of the two error names that make `renamed` give false, which sends the move on to copy
    // and delete.
    handle.move = () => Promise.reject(new DOMException("Cannot replace.", "InvalidModificationError"));
    await fs.move("opfs:/cache/recording.wav", "opfs:/document/recording.wav");
    expect(await fs.readText("opfs:/document/recording.wav")).toBe("audio");
    expect(await fs.exists("opfs:/cache/recording.wav")).toBe(false);
  });

  it("keeps the source of a move whose copy fails", async () => {
    const fs = files();
    opfs.offerRenames(false);
    await fs.writeText("opfs:/cache/recording.wav", "audio");
    // Armed after the source is written, so the failure falls on the copy.
    opfs.failNextWrite();
    await expect(fs.move("opfs:/cache/recording.wav", "opfs:/document/recording.wav")).rejects.toThrow(
      /full/,
    );
    expect(await fs.readText("opfs:/cache/recording.wav")).toBe("audio");
    expect(await fs.exists("opfs:/document/recording.wav")).toBe(false);
  });

  it("leaves no partial file when the answer breaks off mid-way", async () => {
    const fs = files();
    // Status 200 lets the download pass its `ok` check, so the error surfaces only while the body
    // is piped into the file.
    globalThis.fetch = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(Uint8Array.of(1, 2, 3));
            controller.error(new TypeError("network changed"));
          },
        }),
      );
    await fs.writeText("opfs:/cache/kezo-tulo-r1.wav", "older");
    await expect(fs.download("https://api.example/r1", "opfs:/cache/kezo-tulo-r1.wav", {})).rejects.toThrow(
      /network changed/,
    );
    expect(opfs.bytesAt("cache/kezo-tulo-r1.wav")).toEqual(new TextEncoder().encode("older"));
    await expect(fs.download("https://api.example/r1", "opfs:/cache/fresh.wav", {})).rejects.toThrow(
      /network changed/,
    );
    expect(opfs.bytesAt("cache/fresh.wav")).toBeUndefined();
  });

  it("leaves the file as it was after a failed append, and goes on appending", async () => {
    const fs = files();
    const take = "opfs:/document/takes/take-1.wav";
    await fs.appendBytes(take, bytes(1, 2));
    opfs.failNextWrite();
    await expect(fs.appendBytes(take, bytes(3, 4))).rejects.toThrow(/full/);
    // The worker cuts a failed append back to the old size, here 2, so byte 5 lands at offset 2
    // and leaves no gap.
    await fs.appendBytes(take, bytes(5));
    expect(opfs.bytesAt("document/takes/take-1.wav")).toEqual(bytes(1, 2, 5));
  });
});

describe("the browser's private file system, appending in place", () => {
  const take = "opfs:/document/takes/take-1/recording.wav";

  it("writes every append in place through one worker, never copying the file", async () => {
    const fs = createOpfsFiles({ startWorker: opfs.startWorker });
    const segment = new Uint8Array(64_000).fill(7);
    await Promise.all(Array.from({ length: 50 }, () => fs.appendBytes(take, segment)));
    await fs.writeBytesAt(take, 4, bytes(1, 2, 3, 4));
    expect(await fs.size(take)).toBe(50 * 64_000);
    expect(fileAt("document/takes/take-1/recording.wav").copiedBytes).toBe(0);
    // The worker is started by the first write and kept, so 51 writes share it.
    expect(opfs.workersStarted).toBe(1);
  });

  it("keeps the worker's handle and the page's streams off one file, whatever the order of calls", async () => {
    const fs = createOpfsFiles({ startWorker: opfs.startWorker });
    const kept = "opfs:/document/kept.wav";
    // None awaited: each step must still find the file free, as it would one by one.
    const calls = [
      fs.appendBytes(take, bytes(1)),
      fs.writeBytes(take, bytes(2)),
      fs.appendBytes(take, bytes(3)),
      fs.readBytes(take),
      fs.move(take, kept),
      fs.appendBytes(take, bytes(4)),
      fs.appendBytes(kept, bytes(5)),
      fs.readRange(kept, 0, 10),
      fs.delete("opfs:/document/takes/"),
      fs.appendBytes(take, bytes(6)),
    ];
    // Traced in call order: the take holds 1, is replaced by 2, then grows to 2, 3, which the read
    // sees. The move carries that to the kept file, and append 4 begins a new take. Append 5 makes
    // the kept file 2, 3, 5, and the range of 10 stops at its end. Deleting the folder removes the
    // take with 4, and append 6 creates it again.
    const outcomes = await Promise.all(calls);
    expect(outcomes[3]).toEqual(bytes(2, 3));
    expect(outcomes[7]).toEqual(bytes(2, 3, 5));
    expect(opfs.bytesAt("document/takes/take-1/recording.wav")).toEqual(bytes(6));
    expect(opfs.bytesAt("document/kept.wav")).toEqual(bytes(2, 3, 5));
  });

  // Two ways into the fallback: a worker that reports no synchronous handles hands over the writes
  // held for it, while a null worker sends every write there from the first.
  it.each([
    ["has no synchronous access handles", () => opfs.offerSyncHandles(false)],
    ["cannot be started", () => undefined],
  ])("writes on the page, in call order, when the worker %s", async (name, arrange) => {
    // Must come before the first write, as the port asks once and then stays with the answer.
    arrange();
    const start = name === "cannot be started" ? () => null : opfs.startWorker;
    const fs = createOpfsFiles({ startWorker: start });
    await Promise.all([
      fs.appendBytes(take, bytes(1, 2)),
      fs.appendBytes(take, bytes(3)),
      fs.writeBytesAt(take, 0, bytes(9)),
    ]);
    await fs.appendBytes(take, bytes(4));
    // The content goes 1, 2, then 1, 2, 3, then 9, 2, 3 after the patch at offset 0, and the last
    // append adds 4.
    expect(opfs.bytesAt("document/takes/take-1/recording.wav")).toEqual(bytes(9, 2, 3, 4));
  });

  it("fails the writes a stopped worker had not answered, and writes later ones on the page", async () => {
    const fs = createOpfsFiles({ startWorker: opfs.startWorker });
    // Awaited so the worker is known to be ready; one that stops while still starting passes its
    // held writes to the page instead of failing them.
    await fs.appendBytes(take, bytes(1));
    const unanswered = fs.appendBytes(take, bytes(2));
    // No await comes before this, so the second append is still without a reply when the worker
    // stops.
    opfs.crashWorker();
    await expect(unanswered).rejects.toThrow(/stopped/);
    await fs.appendBytes(take, bytes(3));
    expect(opfs.bytesAt("document/takes/take-1/recording.wav")).toEqual(bytes(1, 3));
  });
});
