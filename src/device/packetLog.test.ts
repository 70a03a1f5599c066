/*
 * Round-trips packets through a log on a fake file system: what `add` was handed must come back
 * from `read` with the same sequences, order and bytes. Small buffers force spills and slices that
 * cut records, and an injected append error shows what survives a failed write.
 */
import { encodeBase64Bytes } from "../bytes/base64";
import { createFakeFileSystem } from "../platform/files/fake";

import { createPacketLog } from "./packetLog";
import type { RawOpusFrame } from "./types";

const uri = "file:///kezo/document/takes/take-1-a/opus-packets.bin";

/** Packets of the given lengths, their bytes telling them apart. */
function packets(lengths: readonly number[]): Uint8Array[] {
  // Packet n starts at n * 7, so packet 1 of length 3 is 7, 8, 9.
  return lengths.map((length, n) => Uint8Array.from({ length }, (_, i) => (n * 7 + i) % 256));
}

async function readAll(log: ReturnType<typeof createPacketLog>): Promise<RawOpusFrame[]> {
  const frames: RawOpusFrame[] = [];
  await log.read((frame) => void frames.push(frame));
  return frames;
}

describe("createPacketLog", () => {
  // Each record adds 6 bytes of head. With a 20-byte buffer the first record takes 15, so the
  // first read slice ends 5 bytes into the next head and must be carried over.
  it.each([
    ["packets well inside the buffer", 4096, [80, 81, 79]],
    ["records cut by the read slices and spilled often", 20, [9, 3, 14, 1, 0, 12]],
    ["a packet larger than the buffer", 16, [4, 40, 4]],
  ])("reads back every packet in order, byte for byte (%s)", async (_, bufferBytes, lengths) => {
    const files = createFakeFileSystem();
    const log = createPacketLog(files, uri, bufferBytes);
    const sent = packets(lengths);
    // Sequences as a lossy link leaves them: gaps, and one that has wrapped.
    const sequences = sent.map((_, n) => (n === sent.length - 1 ? 0xffff_fff0 : n * 3));
    sent.forEach((packet, n) => log.add(sequences[n]!, packet));
    await log.finish();
    expect(await readAll(log)).toEqual(
      sent.map((packet, n) => ({ sequence: sequences[n], payloadBase64: encodeBase64Bytes(packet) })),
    );
    expect(log.count).toBe(sent.length);
  });

  it("copies what it is handed, takes nothing after its end and reads nothing when it held none", async () => {
    const files = createFakeFileSystem();
    const log = createPacketLog(files, uri);
    expect(await readAll(log)).toEqual([]);
    const reused = new Uint8Array([1, 2, 3]);
    log.add(0, reused);
    // Nothing has been spilled yet, so a log that kept a reference would write the nines.
    reused.fill(9);
    await log.finish();
    log.add(1, reused);
    expect(await readAll(log)).toEqual([
      { sequence: 0, payloadBase64: encodeBase64Bytes(new Uint8Array([1, 2, 3])) },
    ]);
  });

  it("ends quietly at a failed write: the take goes on, the manifest has what landed", async () => {
    const files = createFakeFileSystem();
    const log = createPacketLog(files, uri, 16);
    const sent = packets([10, 10, 10]);
    log.add(0, sent[0]!);
    // The first packet's write lands; the second one's is the one that fails.
    log.add(1, sent[1]!);
    // Appends start in a microtask; without these turns the failure would hit packet 0.
    for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
    files.failNext("appendBytes", new Error("disk full"));
    // Each record fills the 16-byte buffer exactly, so this add spills packet 1 into the failure,
    // and `finish` then skips packet 2.
    log.add(2, sent[2]!);
    await expect(log.finish()).resolves.toBeUndefined();
    expect(await readAll(log)).toEqual([{ sequence: 0, payloadBase64: encodeBase64Bytes(sent[0]!) }]);
    // The count covers packets handed in, not packets on disk.
    expect(log.count).toBe(3);
  });
});
