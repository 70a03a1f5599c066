import { deferred } from "../app/testing/deferred";
import { createFakeFileSystem } from "../platform/files/fake";
import type { FileSystem } from "../platform/files/types";
import { createFakeLog } from "../platform/log/fake";

import { createTakeWriter, writeTakeMeta } from "./takeWriter";
import { aTake } from "./testing/builders";

const folder = "file:///kezo/document/takes/take-1-a";
const segment = (n: string) => `${folder}/${n}.pcm`;

/** Bytes 0, 1, 2, … so a misplaced or repeated byte shows. */
function counting(length: number, from = 0): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (from + i) % 251);
}

function setup(segmentBytes = 10) {
  const files = createFakeFileSystem();
  const log = createFakeLog();
  const writer = createTakeWriter({ files, log }, "take-1-a", { segmentBytes });
  const segments = () => [...files.files.keys()].filter((key) => key.endsWith(".pcm")).sort();
  return { files, log, writer, segments };
}

describe("createTakeWriter", () => {
  it.each([
    ["chunks that divide the segment", [5, 5, 5, 5], ["000000", "000001"]],
    ["a chunk crossing a boundary", [7, 7], ["000000"]],
    ["one chunk spanning three segments", [31], ["000000", "000001", "000002"]],
    ["a chunk ending exactly on a boundary", [10], ["000000"]],
  ])("writes full segments in order, byte for byte (%s)", async (_, sizes, names) => {
    const { files, writer, segments } = setup();
    let offset = 0;
    for (const size of sizes) {
      writer.append(counting(size, offset));
      offset += size;
    }
    await settleWrites();
    expect(segments()).toEqual(names.map(segment));
    names.forEach((name, at) => {
      expect(files.files.get(segment(name))).toEqual(counting(10, at * 10));
    });
    expect(writer.byteLength).toBe(offset);
  });

  it("copies what it is handed, so a caller may reuse its buffer", async () => {
    const { files, writer } = setup();
    const reused = new Uint8Array(5).fill(1);
    writer.append(reused);
    reused.fill(2);
    writer.append(reused);
    await writer.flush();
    expect([...files.files.get(segment("000000"))!]).toEqual([1, 1, 1, 1, 1, 2, 2, 2, 2, 2]);
  });

  it("writes the open segment at a flush and keeps filling the same file afterwards", async () => {
    const { files, writer, segments } = setup();
    writer.append(counting(14));
    await writer.flush();
    expect(segments()).toEqual([segment("000000"), segment("000001")]);
    expect(files.files.get(segment("000001"))).toEqual(counting(4, 10));

    writer.append(counting(8, 14));
    await writer.flush();
    expect(files.files.get(segment("000001"))).toEqual(counting(10, 10));
    expect(files.files.get(segment("000002"))).toEqual(counting(2, 20));
  });

  it("keeps writes in order even when an earlier one is slow", async () => {
    const files = createFakeFileSystem();
    const gate = deferred<void>();
    const order: string[] = [];
    const slowFirst: FileSystem = {
      ...files,
      async writeBytes(uri, bytes) {
        if (order.length === 0) await gate.promise;
        order.push(uri.split("/").pop()!);
        await files.writeBytes(uri, bytes);
      },
    };
    const writer = createTakeWriter({ files: slowFirst }, "take-1-a", { segmentBytes: 4 });
    writer.append(counting(12));
    const flushed = writer.flush();
    await Promise.resolve();
    expect(order).toEqual([]);
    gate.resolve();
    await flushed;
    expect(order).toEqual(["000000.pcm", "000001.pcm", "000002.pcm"]);
  });

  it("remembers a failed write: flush rejects with it, and later audio is still written", async () => {
    const { files, log, writer, segments } = setup();
    const full = new Error("disk full");
    files.failNext("writeBytes", full);
    writer.append(counting(20));
    writer.append(counting(10, 20));
    await expect(writer.flush()).rejects.toBe(full);
    expect(segments()).toEqual([segment("000001"), segment("000002")]);
    expect(log.messages("error")).toEqual([expect.stringContaining("segment_write_failed take=take-1-a")]);
    // Remembered for the capture's later checks too.
    await expect(writer.flush()).rejects.toBe(full);
  });

  it("writes take.json ahead of the first segment when given the entry", async () => {
    const files = createFakeFileSystem();
    const entry = aTake({ id: "take-1-a", account: "sara@example.com" });
    const writer = createTakeWriter({ files }, entry.id, { segmentBytes: 4, meta: entry });
    writer.append(counting(4));
    await writer.flush();
    expect([...files.files.keys()]).toEqual([`${folder}/take.json`, segment("000000")]);
    expect(JSON.parse(files.textOf(`${folder}/take.json`)!)).toEqual(entry);
  });

  it("writeTakeMeta writes the entry into the take's folder", async () => {
    const files = createFakeFileSystem();
    const entry = aTake({ id: "take-9-z" });
    await writeTakeMeta(files, entry);
    expect(JSON.parse(files.textOf("file:///kezo/document/takes/take-9-z/take.json")!)).toEqual(entry);
  });

  it("drops the folder after the writes under way, and ignores audio from then on", async () => {
    const { files, writer } = setup();
    writer.append(counting(25));
    const dropping = writer.dropSegments();
    writer.append(counting(30));
    await dropping;
    expect([...files.files.keys()]).toEqual([]);
    expect(files.folders.has(folder)).toBe(false);
    await writer.flush();
    expect([...files.files.keys()]).toEqual([]);
  });
});

async function settleWrites(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
