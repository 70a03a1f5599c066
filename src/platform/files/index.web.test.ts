/*
 * Runs the shared contract against the browser port, then adds failures the contract has no means
 * to cause, such as blocked storage, a failed write or an answer that breaks off. Each test gets a
 * new fake private file system and a global `fetch` that answers from the current `serve` handler.
 * Both are undone afterwards, so neither stored files nor a handler carry over to the next test.
 */
import type { DownloadHandler } from "./fake";
import { createFakeOpfs, type FakeOpfs } from "./fakeOpfs";
import { files } from "./index.web";
import { describeFileSystem } from "./testing/contract";

let opfs: FakeOpfs;
let uninstall = () => {};
/**
 * Returned rather than thrown: `fakeFetch` throws any Error it is handed, so a download in a test
 * that set no handler rejects.
 */
let serve: DownloadHandler = () => new Error("No download was expected");
const realFetch = globalThis.fetch;

// The network as `fetch` shows it to the port, answering from the test's handler.
async function fakeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const headers = { ...(init?.headers as Record<string, string> | undefined) };
  const answer = await serve(String(input), headers);
  if (answer instanceof Error) throw answer;
  if (answer instanceof Uint8Array) return new Response(new Uint8Array(answer));
  return new Response(answer.body ? new Uint8Array(answer.body) : null, { status: answer.status });
}

beforeEach(() => {
  opfs = createFakeOpfs();
  uninstall = opfs.install();
  serve = () => new Error("No download was expected");
  globalThis.fetch = fakeFetch;
});

afterEach(() => {
  uninstall();
  globalThis.fetch = realFetch;
});

describeFileSystem("the browser's private file system", () => ({
  files,
  // `fakeFetch` looks up `serve` on each call, so a handler set midway through a test takes effect
  // at once.
  serveDownloads: (handler) => {
    serve = handler;
  },
}));

describe("the browser's private file system, where it can fail", () => {
  it("passes on a refusal that is not a missing folder", async () => {
    // SecurityError is not among the names the port treats as missing, so `list` must not turn it
    // into an empty list, nor `exists` into false.
    opfs.refuse(new DOMException("Storage is blocked.", "SecurityError"));
    await expect(files.list("opfs:/document/takes/")).rejects.toMatchObject({ name: "SecurityError" });
    await expect(files.exists("opfs:/document/takes/")).rejects.toMatchObject({ name: "SecurityError" });
  });

  it("keeps a file's old content when a write fails, and leaves no file a failed write began", async () => {
    await files.writeText("opfs:/document/take-journal.jsonl", "kept");
    opfs.failNextWrite();
    await expect(files.writeText("opfs:/document/take-journal.jsonl", "lost")).rejects.toThrow(/full/);
    expect(await files.readText("opfs:/document/take-journal.jsonl")).toBe("kept");

    // Here the file is new, so the port has to remove the entry it created before writing.
    opfs.failNextWrite();
    await expect(files.writeBytes("opfs:/document/takes/0.pcm", Uint8Array.of(1))).rejects.toThrow(/full/);
    expect(await files.list("opfs:/document/takes/")).toEqual([]);
  });

  it("keeps the source of a move whose copy fails", async () => {
    await files.writeText("opfs:/cache/recording.wav", "audio");
    opfs.failNextWrite();
    await expect(files.move("opfs:/cache/recording.wav", "opfs:/document/recording.wav")).rejects.toThrow(
      /full/,
    );
    expect(await files.readText("opfs:/cache/recording.wav")).toBe("audio");
    expect(await files.exists("opfs:/document/recording.wav")).toBe(false);
  });

  it("leaves no partial file when the answer breaks off mid-way", async () => {
    globalThis.fetch = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // The status is 200, so the download gets past the status check and fails only while the
          // body is piped into the file.
          start(controller) {
            controller.enqueue(Uint8Array.of(1, 2, 3));
            controller.error(new TypeError("network changed"));
          },
        }),
      );
    await files.writeText("opfs:/cache/kezo-tulo-r1.wav", "older");
    await expect(
      files.download("https://api.example/r1", "opfs:/cache/kezo-tulo-r1.wav", {}),
    ).rejects.toThrow(/network changed/);
    expect(opfs.bytesAt("cache/kezo-tulo-r1.wav")).toEqual(new TextEncoder().encode("older"));
    await expect(files.download("https://api.example/r1", "opfs:/cache/fresh.wav", {})).rejects.toThrow(
      /network changed/,
    );
    expect(opfs.bytesAt("cache/fresh.wav")).toBeUndefined();
  });
});
