/*
 * Checks how a take's audio reaches the disk while it is being captured: as numbered segment
 * files, and optionally as one growing WAV beside them. Bytes go in through `append`, which the
 * tests never await; `flush`, `finishAudio` and `dropSegments` are the points where a caller waits
 * for the writes or learns that one failed. Most tests read the fake file system afterwards. Those
 * about order and concurrency put `heldWrites` in between, so that they decide when each segment
 * write lands.
 */
import { pcmToWav, wavHeader } from "../bytes/wav";
import { createFakeFileSystem } from "../platform/files/fake";
import type { FileSystem } from "../platform/files/types";
import { createFakeLog } from "../platform/log/fake";

import { segmentName } from "./paths";
import { createTakeWriter, SEGMENT_WRITE_LANES, writeTakeMeta } from "./takeWriter";
import { aTake } from "./testing/builders";

/**
 * Spelled out in full, so a change in where segments land fails here. The last part must match the
 * take id handed to the writers.
 */
const folder = "file:///kezo/document/takes/take-1-a";
const segment = (n: string) => `${folder}/${n}.pcm`;

/** Bytes 0, 1, 2, … so a misplaced or repeated byte shows. */
function counting(length: number, from = 0): Uint8Array {
  // `from` carries the sequence on across chunks: counting(4, 10) is 10, 11, 12, 13. The pattern
  // repeats only after 251 bytes, far more than a test here writes, so each byte's value is also
  // its position in the take.
  return Uint8Array.from({ length }, (_, i) => (from + i) % 251);
}

function setup(segmentBytes = 10) {
  const files = createFakeFileSystem();
  const log = createFakeLog();
  const writer = createTakeWriter({ files, log }, "take-1-a", { segmentBytes });
  // Leaves out take.json and sorts by name; the zero-padded numbers make that the order of the
  // audio.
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
    // No flush here, so only full segments may be on disk. With [7, 7] the first ten bytes make
    // 000000, and the other four stay in memory without a file.
    await settleWrites();
    expect(segments()).toEqual(names.map(segment));
    names.forEach((name, at) => {
      expect(files.files.get(segment(name))).toEqual(counting(10, at * 10));
    });
    // Counts all audio taken in, written or not: 31 for the single chunk, though its three
    // segments hold 30.
    expect(writer.byteLength).toBe(offset);
  });

  it("copies what it is handed, so a caller may reuse its buffer", async () => {
    const { files, writer } = setup();
    const reused = new Uint8Array(5).fill(1);
    writer.append(reused);
    // The first five bytes are still waiting in the open segment at this point. Had the writer
    // kept a reference, they would turn into 2s and the file would hold ten of them.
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
    // Of the eight new bytes, 14 to 19 complete this segment, whose file grows from four bytes to
    // ten; 20 and 21 open the next one.
    expect(files.files.get(segment("000001"))).toEqual(counting(10, 10));
    expect(files.files.get(segment("000002"))).toEqual(counting(2, 20));
  });

  it("goes on with the other segments while one write is slow, and a flush waits for it", async () => {
    const { files, port, release } = heldWrites();
    const writer = createTakeWriter({ files: port }, "take-1-a", { segmentBytes: 4 });
    writer.append(counting(12));
    let flushed = false;
    const flushing = writer.flush().then(() => (flushed = true));
    await settleWrites();
    // The first segment stays held while its successors land, so this fails if writes queue behind
    // one another.
    release("000001", "000002");
    await settleWrites();
    expect(written(files)).toEqual(["000001", "000002"]);
    expect(flushed).toBe(false);
    release("000000");
    await flushing;
    expect(written(files)).toEqual(["000000", "000001", "000002"]);
    expect(files.files.get(segment("000000"))).toEqual(counting(4));
  });

  it("lands the copies of the open segment in order, however long the shorter one takes", async () => {
    const { files, port, started, release } = heldWrites();
    const writer = createTakeWriter({ files: port }, "take-1-a", { segmentBytes: 4 });
    // Half a segment: the flush writes a two-byte copy of 000000, and the next two bytes fill the
    // same segment, which asks for a four-byte copy of the same file. If the short copy landed
    // last, it would cut the segment back to two bytes.
    writer.append(counting(2));
    const first = writer.flush();
    writer.append(counting(2, 2));
    await settleWrites();
    // The full copy waits for the short one instead of racing it to the same file.
    expect(started()).toEqual([["000000", 2]]);
    release("000000");
    await first;
    await settleWrites();
    expect(started()).toEqual([["000000", 4]]);
    release("000000");
    await writer.flush();
    expect(files.files.get(segment("000000"))).toEqual(counting(4));
  });

  it(`keeps at most ${SEGMENT_WRITE_LANES} writes under way, each one starting as soon as a lane is free`, async () => {
    const { files, port, started, release, openUp } = heldWrites();
    const writer = createTakeWriter({ files: port }, "take-1-a", { segmentBytes: 2 });
    // Three segments more than there are lanes, so some have to wait.
    writer.append(counting(2 * (SEGMENT_WRITE_LANES + 3)));
    await settleWrites();
    expect(started()).toHaveLength(SEGMENT_WRITE_LANES);
    release(nameOf(1));
    await settleWrites();
    expect(started()).toHaveLength(SEGMENT_WRITE_LANES);
    // Letting segment 1 through brings up the number one lane count further on, not the lowest one
    // waiting. With four lanes, 0 to 3 start, and 5 follows 1 while 4 still waits for 0. This
    // holds when segments are dealt to the lanes in turn, and a change to one shared queue would
    // fail here.
    expect(started().map(([name]) => name)).toContain(nameOf(SEGMENT_WRITE_LANES + 1));
    // Has to cover writes that have not begun yet as well, or the flush below would wait forever
    // for the segments still queued.
    openUp();
    await writer.flush();
    expect(written(files)).toEqual(Array.from({ length: SEGMENT_WRITE_LANES + 3 }, (_, n) => nameOf(n)));
  });

  it("waits at a flush for the writes asked for before it, not for those that come after", async () => {
    const { port, release } = heldWrites();
    const writer = createTakeWriter({ files: port }, "take-1-a", { segmentBytes: 4 });
    writer.append(counting(4));
    const flushing = writer.flush();
    // This second write is never let through. A flush that also waited for it would hang, and the
    // test would time out.
    writer.append(counting(4, 4));
    await settleWrites();
    release("000000");
    await expect(flushing).resolves.toBeUndefined();
  });

  it("writes segments through the cheaper road when given one, and take.json through the port", async () => {
    const files = createFakeFileSystem();
    const road = new Map<string, Uint8Array>();
    const entry = aTake({ id: "take-1-a" });
    const writeSegment = async (uri: string, bytes: Uint8Array) => void road.set(uri, new Uint8Array(bytes));
    const writer = createTakeWriter({ files, writeSegment }, entry.id, { segmentBytes: 4, meta: entry });
    writer.append(counting(6));
    await writer.flush();
    expect(road).toEqual(
      new Map([
        [segment("000000"), counting(4)],
        [segment("000001"), counting(2, 4)],
      ]),
    );
    // take.json is the sole file on the port, so no segment was written there as well.
    expect([...files.files.keys()]).toEqual([`${folder}/take.json`]);
  });

  it("remembers a failed write: flush rejects with it, and later audio is still written", async () => {
    const { files, log, writer, segments } = setup();
    const full = new Error("disk full");
    // Fails a single write, the one for 000000; the 30 bytes make three segments, and the other
    // two must still land.
    files.failNext("writeBytes", full);
    writer.append(counting(20));
    writer.append(counting(10, 20));
    await expect(writer.flush()).rejects.toBe(full);
    expect(segments()).toEqual([segment("000001"), segment("000002")]);
    expect(log.messages("error")).toEqual([expect.stringContaining("segment_write_failed take=take-1-a")]);
    // Remembered for the capture's later checks too.
    await expect(writer.flush()).rejects.toBe(full);
  });

  describe("with the take's audio file", () => {
    const wavUri = "file:///kezo/document/tulo-device-1.wav";
    // Batches of four do not line up with segments of ten, so a mix-up between the two sets of
    // boundaries shows in the bytes.
    function growing(segmentBytes = 10) {
      const files = createFakeFileSystem();
      const log = createFakeLog();
      const writer = createTakeWriter({ files, log }, "take-1-a", {
        segmentBytes,
        audioUri: wavUri,
        audioBatchBytes: 4,
      });
      return { files, log, writer };
    }

    it("grows the WAV a batch at a time, apart from the segments, then the stop adds the tail and the sizes", async () => {
      const { files, writer } = growing();
      writer.append(counting(13));
      writer.append(counting(12, 13));
      // Lets the appends land without asking the writer to finish, so what is in the file got
      // there by growing alone.
      for (let turn = 0; turn < 100; turn += 1) await Promise.resolve();
      // Six whole batches are in the file, though only two segments are; the header still says nothing is.
      expect(files.files.get(wavUri)).toEqual(new Uint8Array([...wavHeader(0), ...counting(24)]));

      // The 24 bytes of the six batches and a tail of one. The result counts audio only, without
      // the header.
      await expect(writer.finishAudio()).resolves.toBe(25);
      expect(files.files.get(wavUri)).toEqual(pcmToWav([counting(25)]));
      // The tail reached its segment as well, for a recovery should the entry never hear of the WAV.
      expect(files.files.get(segment("000002"))).toEqual(counting(5, 20));

      // A second try adds nothing, and audio after the end is not taken.
      writer.append(counting(10));
      await expect(writer.finishAudio()).resolves.toBe(25);
      expect(files.files.get(wavUri)).toEqual(pcmToWav([counting(25)]));
    });

    it("stops growing the WAV at a failed append, and the stop says so", async () => {
      const { files, log, writer } = growing();
      const full = new Error("disk full");
      // Hits the first batch of the WAV. The segments are not appended, so their writes go
      // through.
      files.failNext("appendBytes", full);
      writer.append(counting(30));
      await expect(writer.finishAudio()).rejects.toBe(full);
      // No later bytes closed the hole: the file is the header alone, and the segments hold it all.
      expect(files.files.get(wavUri)).toEqual(wavHeader(0));
      expect(
        [segment("000000"), segment("000001"), segment("000002")].map((name) => files.files.has(name)),
      ).toEqual([true, true, true]);
      expect(log.messages("error")).toEqual([expect.stringContaining("audio_write_failed take=take-1-a")]);
    });

    it("lets the WAV's writes land before a discard resolves, so a deleted file stays deleted", async () => {
      const { files, writer } = growing();
      // Too short for a segment of ten but enough for two WAV batches, so the writes the drop has
      // to wait for are the WAV's own. An append landing after the delete could bring the file
      // back, which the turns below would reveal.
      writer.append(counting(9));
      await writer.dropSegments();
      await files.delete(wavUri);
      for (let turn = 0; turn < 100; turn += 1) await Promise.resolve();
      expect(files.files.has(wavUri)).toBe(false);
    });

    it("has no audio to finish without an audio file", async () => {
      const { writer } = setup();
      // A rejection rather than a count of 0, which would read as a take without sound.
      await expect(writer.finishAudio()).rejects.toThrow("has no audio file");
    });
  });

  it("writes take.json ahead of the first segment when given the entry", async () => {
    const files = createFakeFileSystem();
    const entry = aTake({ id: "take-1-a", account: "sara@example.com" });
    const writer = createTakeWriter({ files }, entry.id, { segmentBytes: 4, meta: entry });
    writer.append(counting(4));
    await writer.flush();
    // Deliberately not sorted: a Map lists its keys in the order they were added, so this also
    // proves that take.json was written first.
    expect([...files.files.keys()]).toEqual([`${folder}/take.json`, segment("000000")]);
    expect(JSON.parse(files.textOf(`${folder}/take.json`)!)).toEqual(entry);
  });

  it("writeTakeMeta writes the entry into the take's folder", async () => {
    const files = createFakeFileSystem();
    const entry = aTake({ id: "take-9-z" });
    await writeTakeMeta(files, entry);
    expect(JSON.parse(files.textOf("file:///kezo/document/takes/take-9-z/take.json")!)).toEqual(entry);
  });

  it("drops the folder only once the slowest write under way has landed", async () => {
    const { files, port, release } = heldWrites();
    const writer = createTakeWriter({ files: port }, "take-1-a", { segmentBytes: 4 });
    writer.append(counting(12));
    await settleWrites();
    let gone = false;
    const dropping = writer.dropSegments().then(() => (gone = true));
    // Two of three writes have landed, yet the drop must go on waiting. A segment written after
    // the folder was deleted would leave a file behind for a take that is gone.
    release("000000", "000001");
    await settleWrites();
    expect(gone).toBe(false);
    release("000002");
    await dropping;
    expect([...files.files.keys()]).toEqual([]);
  });

  it("drops the folder after the writes under way, and ignores audio from then on", async () => {
    const { files, writer } = setup();
    writer.append(counting(25));
    const dropping = writer.dropSegments();
    // The drop has been called but not awaited, so the writer has to stop taking audio within the
    // call itself, before its first wait.
    writer.append(counting(30));
    await dropping;
    expect([...files.files.keys()]).toEqual([]);
    expect(files.folders.has(folder)).toBe(false);
    // Flushing a dropped writer resolves, and the five bytes that were in the open segment must
    // not reappear as a file.
    await writer.flush();
    expect([...files.files.keys()]).toEqual([]);
  });
});

/** A port whose segment writes wait until the test lets each one through. */
function heldWrites() {
  // `files` shows what has really landed, while `port` goes to the writer. Only `writeBytes` is
  // held; the port's other calls pass straight through.
  const files = createFakeFileSystem();
  const held: { name: string; length: number; go: () => void }[] = [];
  let open = false;
  const port: FileSystem = {
    ...files,
    writeBytes: (uri, bytes) =>
      open
        ? files.writeBytes(uri, bytes)
        : new Promise<void>((resolve, reject) => {
            // Copied when the write is asked for, so a buffer changed while the write is held
            // cannot alter what lands later.
            const copy = new Uint8Array(bytes);
            held.push({
              name: uri
                .split("/")
                .pop()!
                .replace(/\.pcm$/, ""),
              length: copy.length,
              // Passes the fake's own outcome on to the writer, a failure included.
              go: () => void files.writeBytes(uri, copy).then(resolve, reject),
            });
          }),
  };
  return {
    files,
    port,
    /** The writes begun and not yet let through, as [name, length]. */
    started: () => held.map(({ name, length }): [string, number] => [name, length]),
    release(...names: string[]) {
      for (const name of names) {
        // Takes the oldest held write of that name. One that has not begun throws, so a wrong
        // assumption about what is under way fails at once instead of leaving a test hanging.
        const at = held.findIndex((write) => write.name === name);
        if (at < 0) throw new Error(`No write of ${name} is under way`);
        held.splice(at, 1)[0]!.go();
      }
    },
    /** Lets every write through, those held and those to come. */
    openUp() {
      // Set before the held writes go, so any write they set off passes directly. `splice(0)`
      // empties the list and hands back its entries in the order they began.
      open = true;
      for (const write of held.splice(0)) write.go();
    },
  };
}

/** A segment's file name without its extension, as the held writes and `written` name them. */
function nameOf(index: number): string {
  return segmentName(index).replace(/\.pcm$/, "");
}

function written(files: { files: ReadonlyMap<string, Uint8Array> }): string[] {
  // Sorted, so it tells which segments landed but not in which order.
  return [...files.files.keys()]
    .filter((key) => key.endsWith(".pcm"))
    .map((key) => key.split("/").pop()!.slice(0, -4))
    .sort();
}

async function settleWrites(): Promise<void> {
  // Runs queued promise callbacks only, with no timer involved. Twenty turns is a bound, not a
  // guarantee: a longer chain of promises would still look unfinished afterwards.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
