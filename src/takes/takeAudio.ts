// A take's WAV on disk, as the stop and the recovery finish it: never read or built whole, since
// an hour of audio is over 100 MB and a phone kills an app that holds that much.

import { wavHeader } from "../bytes/wav";
import type { FileSystem } from "../platform/files/types";

import { segmentFolderUri, segmentNames } from "./paths";

export const WAV_HEADER_BYTES = 44;

/**
 * What a join gathers before it appends: a megabyte is a few hundred appends for an hour, where
 * each append's round trip to the file would otherwise be paid once per segment.
 */
const JOIN_BATCH_BYTES = 1024 * 1024;
/** Segment reads under way at once, hiding the round trip per file thousands of segments cost. */
const JOIN_READS = 8;

/**
 * Rebuilds a take's WAV at `uri` from its crash segments and resolves with the PCM bytes it
 * holds. At most two batches are in memory — one being appended while the next is read — so a
 * day's take costs what a minute's does. An unreadable segment costs its two seconds, not the take.
 */
export async function joinSegments(
  files: FileSystem,
  takeId: string,
  uri: string,
  onUnreadable: (name: string, error: unknown) => void = () => undefined,
): Promise<number> {
  const folder = segmentFolderUri(files, takeId);
  const names = segmentNames(await files.list(folder));
  await files.writeBytes(uri, wavHeader(0));
  let bytes = 0;
  let batch: Uint8Array[] = [];
  let batchBytes = 0;
  // The append in flight: the reads go on beside it, and the next batch waits for it to land.
  let appending: Promise<void> = Promise.resolve();
  const spill = async () => {
    if (batchBytes === 0) return;
    const joined = new Uint8Array(batchBytes);
    let at = 0;
    for (const part of batch) {
      joined.set(part, at);
      at += part.length;
    }
    batch = [];
    batchBytes = 0;
    await appending;
    appending = files.appendBytes(uri, joined);
    // Seen by the next spill's wait, never left unhandled meanwhile.
    appending.catch(() => undefined);
  };
  // They are taken in order all the same, whichever read lands first.
  for (let at = 0; at < names.length; at += JOIN_READS) {
    const group = names.slice(at, at + JOIN_READS);
    const parts = await Promise.all(
      group.map((name) =>
        files.readBytes(`${folder}/${name}`).then(
          (bytes) => bytes,
          (error: unknown) => {
            onUnreadable(name, error);
            return undefined;
          },
        ),
      ),
    );
    for (const part of parts) {
      if (!part || part.length === 0) continue;
      batch.push(part);
      batchBytes += part.length;
      bytes += part.length;
    }
    if (batchBytes >= JOIN_BATCH_BYTES) await spill();
  }
  await spill();
  await appending;
  await files.writeBytesAt(uri, 0, wavHeader(bytes));
  return bytes;
}

/** The PCM bytes of all of a take's segments, from their sizes alone. */
export async function segmentBytes(files: FileSystem, takeId: string): Promise<number> {
  const folder = segmentFolderUri(files, takeId);
  let bytes = 0;
  for (const name of segmentNames(await files.list(folder))) {
    bytes += await files.size(`${folder}/${name}`).catch(() => 0);
  }
  return bytes;
}

function readUint32(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at, true);
}

/**
 * Gives a WAV grown on disk the sizes of what it holds, when its header is ours (16 kHz mono
 * PCM, data from byte 44) and still says otherwise: a capture killed before its stop leaves
 * the length it was started with. `dataBytes` are the PCM bytes after the header; `sealed` says
 * the sizes had to be written, so the take never reached its stop.
 */
export async function sealGrownWav(
  files: FileSystem,
  uri: string,
): Promise<{ dataBytes: number; sealed: boolean }> {
  const dataBytes = Math.max(0, (await files.size(uri)) - WAV_HEADER_BYTES);
  const header = await files.readRange(uri, 0, WAV_HEADER_BYTES);
  const ours = wavHeader(dataBytes);
  // Everything but the two sizes must match, or this is some other layout, left as it is.
  const sameLayout =
    header.length === WAV_HEADER_BYTES &&
    ours.every((value, at) => (at >= 4 && at < 8) || at >= 40 || header[at] === value);
  if (!sameLayout || (readUint32(header, 4) === 36 + dataBytes && readUint32(header, 40) === dataBytes)) {
    return { dataBytes, sealed: false };
  }
  await files.writeBytesAt(uri, 0, ours);
  return { dataBytes, sealed: true };
}
