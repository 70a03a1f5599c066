/*
 * Feeds `receiveUpload` from an in-memory stream that the tests can write to, end or destroy at a
 * chosen moment. Each test gets its own temporary folder, so listing that folder shows exactly
 * which files the upload left. The cases cover a complete body, a client that vanishes at
 * different points, and a body over the limit.
 */
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";

import { HttpError } from "./http";
import { receiveUpload, type UploadRequest } from "./uploadBody";

/** A request body the test feeds and cuts; `complete` turns true as the body ends, as Node's does. */
function aRequest() {
  const body = new PassThrough();
  const req = Object.assign(body, { complete: false, headers: {} });
  // `receiveUpload` looks at `complete` when the stream closes to tell a whole body from a cut
  // one. A destroyed stream never emits `end`, so the flag then stays false.
  body.on("end", () => {
    req.complete = true;
  });
  return req;
}

type FakeRequest = ReturnType<typeof aRequest>;

const tooLarge = () => new HttpError(413, "upload_too_large", "too large");
const turn = () => new Promise((resolve) => setImmediate(resolve));

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kezo-upload-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function receive(req: UploadRequest, maxBytes = 64) {
  // Small limits keep the cases readable: 4 head bytes hold just "RIFF", and 64 bytes is enough
  // for all but the test that lowers it.
  return receiveUpload(req, { dir, maxBytes, headBytes: 4, tooLarge });
}

async function untilFileExists(): Promise<void> {
  // The file appears in the folder once it has been opened, which marks the point where a cut
  // falls during the body and no longer during the opening.
  while ((await readdir(dir)).length === 0) await turn();
}

describe("receiving an upload's body", () => {
  it("writes the whole body to a private temporary file and keeps its first bytes", async () => {
    const req = aRequest();
    const receiving = receive(req);
    req.write(Buffer.from("RIFF"));
    req.end(Buffer.from("WAVEdata"));
    const { temp, size, head } = await receiving;
    expect({ size, head: head.toString() }).toEqual({ size: 12, head: "RIFF" });
    expect((await readFile(temp)).toString()).toBe("RIFFWAVEdata");
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((await stat(temp)).mode & 0o777).toBe(0o600);
    expect(temp).toMatch(/\.upload-[^/]+\.part$/);
  });

  // Each point is where a client may vanish; the first is the one that used to leave a file and
  // a handler that never answered, as the request closed while its file was being opened.
  it.each<[string, "before" | "after", (req: FakeRequest) => Promise<void> | void]>([
    ["before the handler ran", "before", (req) => void req.destroy()],
    ["while its file is being opened", "after", (req) => process.nextTick(() => req.destroy())],
    [
      "half-way through the body",
      "after",
      async (req) => {
        req.write(Buffer.from("RIFF----"));
        await untilFileExists();
        req.destroy();
      },
    ],
    [
      "with a broken connection while its file is being opened",
      "after",
      (req) => process.nextTick(() => req.destroy(new Error("socket hang up"))),
    ],
  ])("gives up %s and leaves nothing behind", async (_point, when, cut) => {
    const req = aRequest();
    if (when === "before") await cut(req);
    const receiving = receive(req);
    // By now `receiveUpload` has run up to its wait for the file to open, so a destroy on the next
    // tick lands while that is pending.
    if (when === "after") await cut(req);
    await expect(receiving).rejects.toThrow(/upload aborted|socket hang up/);
    expect(await readdir(dir)).toEqual([]);
  });

  it("refuses a body that grows past the limit, removes its file and drains the rest", async () => {
    const req = aRequest();
    const receiving = receive(req, 8);
    req.write(Buffer.alloc(6));
    // The first 6 bytes fit within the limit of 8; the second chunk makes 12 and triggers the
    // refusal.
    req.write(Buffer.alloc(6));
    await expect(receiving).rejects.toMatchObject({ status: 413 });
    expect(await readdir(dir)).toEqual([]);
    // The stream ends only if someone reads these last 100 bytes, so `complete` turning true
    // proves that the refused body is still being drained.
    req.end(Buffer.alloc(100));
    await turn();
    expect(req.complete).toBe(true);
  });
});
