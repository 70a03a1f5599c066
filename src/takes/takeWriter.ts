import { wavHeader } from "../bytes/wav";
import type { FileSystem } from "../platform/files/types";
import type { Log } from "../platform/log/types";

import { PCM_BYTES_PER_MS, segmentFolderUri, segmentName, takeMetaUri } from "./paths";
import type { TakeEntry, TakeWriter, TakeWriterFactory } from "./types";

export interface TakeWriterDeps {
  files: FileSystem;
  log?: Log;
  /**
   * Writes one whole segment file under its final name, creating its folder when missing — a
   * cheaper road than `files.writeBytes` where the port has one. A segment needs no
   * write-beside-and-rename: it is written whole, and recovery takes a torn last segment as it is.
   */
  writeSegment?: (uri: string, bytes: Uint8Array) => Promise<void>;
}

export interface TakeWriterOptions {
  /** Bytes per segment file; 2 s of 16 kHz mono 16-bit PCM unless a test wants smaller ones. */
  segmentBytes?: number;
  /** Written as "take.json" ahead of the first segment, so the folder says whose take it is. */
  meta?: TakeEntry;
  /**
   * The take's WAV, grown segment by segment as the audio arrives, so the stop only has the tail
   * and the header's sizes left to write and the take never has to be held in memory whole.
   */
  audioUri?: string;
  /** Bytes the WAV grows by at a time; about 250 ms unless a test wants other sizes. */
  audioBatchBytes?: number;
}

/**
 * A quarter of a second of PCM: what a reload or a kill may cost of a take's WAV at most, while
 * the disk sees four appends a second rather than one per frame.
 */
export const AUDIO_BATCH_BYTES = 250 * PCM_BYTES_PER_MS;

export const SEGMENT_BYTES = 2000 * PCM_BYTES_PER_MS;

/**
 * Segment writes under way at once. At the pace of speech one write is done long before the next
 * segment fills; this matters when audio comes in faster than that (an hour of wearable audio
 * decoded in seconds), where one write at a time would leave the disk waiting on a round trip
 * per file operation. Distinct files may land out of order; recovery reads what is there.
 */
export const SEGMENT_WRITE_LANES = 8;

/**
 * Writes the entry as the journal holds it into the take's segment folder. A folder whose journal
 * line was lost (a kill between the two writes) is recovered from this file.
 */
export async function writeTakeMeta(files: FileSystem, entry: TakeEntry): Promise<void> {
  await files.writeText(takeMetaUri(files, entry.id), JSON.stringify(entry));
}

export function createTakeWriter(
  deps: TakeWriterDeps,
  takeId: string,
  options: TakeWriterOptions = {},
): TakeWriter {
  const { files, log } = deps;
  const size = options.segmentBytes ?? SEGMENT_BYTES;
  if (!Number.isInteger(size) || size <= 0)
    throw new Error(`Segment size must be a positive whole number: ${size}`);
  const folder = segmentFolderUri(files, takeId);

  // This sits in the wearable's per-frame path: an append copies into the open segment and
  // nothing else; promises and buffers are made once per segment, never per frame.
  let buffer = new Uint8Array(size);
  let fill = 0;
  let index = 0;
  let byteLength = 0;
  let dropped = false;
  let failure: Error | undefined;
  // Segment n is written on lane n % lanes, so the copies of one segment (the open one at a
  // flush, then the full one) stay in order while other segments go on beside them.
  const tails: Promise<void>[] = Array.from({ length: SEGMENT_WRITE_LANES }, () => Promise.resolve());
  const writeBytes = deps.writeSegment ?? ((uri: string, bytes: Uint8Array) => files.writeBytes(uri, bytes));

  const { audioUri } = options;
  // One chain: the header lands first and every append after the one before it, whatever the
  // port promises about the order of calls it was not made to wait for.
  let audioTail: Promise<void> = audioUri ? files.writeBytes(audioUri, wavHeader(0)) : Promise.resolve();
  let audioBytes = 0;
  let ended = false;
  const batchSize = options.audioBatchBytes ?? AUDIO_BATCH_BYTES;
  let batch = new Uint8Array(audioUri ? batchSize : 0);
  let batchFill = 0;

  /** Copies into the WAV's batch; a full batch goes to the file, and the next gets a fresh one. */
  function batchAudio(pcm: Uint8Array): void {
    let at = 0;
    while (at < pcm.length) {
      const count = Math.min(batchSize - batchFill, pcm.length - at);
      batch.set(count === pcm.length ? pcm : pcm.subarray(at, at + count), batchFill);
      batchFill += count;
      at += count;
      if (batchFill === batchSize) {
        appendAudio(batch);
        batch = new Uint8Array(batchSize);
        batchFill = 0;
      }
    }
  }
  let audioFailure: Error | undefined;

  function appendAudio(bytes: Uint8Array): void {
    if (!audioUri) return;
    audioTail = audioTail
      .then(() => (audioFailure ? undefined : files.appendBytes(audioUri, bytes)))
      .then(() => {
        if (!audioFailure) audioBytes += bytes.length;
      })
      .catch((error: unknown) => {
        const reason = error instanceof Error ? error : new Error(String(error));
        if (!audioFailure) log?.error(`[Takes] audio_write_failed take=${takeId} message=${reason.message}`);
        // A hole in the middle would shift every later sample: once one append failed, the
        // file is not grown further, and the stop rebuilds it from the segments instead.
        audioFailure ??= reason;
      });
  }

  function enqueue(lane: number, describe: string, write: () => Promise<void>): void {
    tails[lane] = tails[lane]!.then(() => (dropped ? undefined : write())).catch((error: unknown) => {
      const reason = error instanceof Error ? error : new Error(String(error));
      log?.error(`[Takes] segment_write_failed take=${takeId} file=${describe} message=${reason.message}`);
      // The first failure is the one the capture reports; later segments still get written,
      // so a passing fault costs one segment of the crash copy, not the rest of the take.
      failure ??= reason;
    });
  }

  function writeSegment(at: number, bytes: Uint8Array): void {
    const name = segmentName(at);
    enqueue(at % SEGMENT_WRITE_LANES, name, () => writeBytes(`${folder}/${name}`, bytes));
  }

  /** Every write asked for so far, settled; later ones are not waited for. */
  function settled(): Promise<unknown> {
    return Promise.all(tails);
  }

  const meta = options.meta;
  // First on segment 0's lane: the take's first audio never lands before the note of whose it is.
  if (meta) enqueue(0, "take.json", () => writeTakeMeta(files, meta));

  return {
    takeId,
    get byteLength() {
      return byteLength;
    },

    append(pcm) {
      if (dropped || ended) return;
      const length = pcm.length;
      byteLength += length;
      if (audioUri) batchAudio(pcm);
      if (fill + length < size) {
        buffer.set(pcm, fill);
        fill += length;
        return;
      }
      let at = 0;
      while (at < length) {
        const count = Math.min(size - fill, length - at);
        buffer.set(count === length ? pcm : pcm.subarray(at, at + count), fill);
        fill += count;
        at += count;
        if (fill === size) {
          // The full buffer now belongs to its writes; the next segment gets a fresh one.
          writeSegment(index, buffer);
          index += 1;
          buffer = new Uint8Array(size);
          fill = 0;
        }
      }
    },

    async flush() {
      // The open segment is written as far as it goes and stays open: its next write (when it
      // fills, or at the next flush) replaces the file with the longer copy.
      if (!dropped && fill > 0) writeSegment(index, buffer.slice(0, fill));
      await settled();
      if (failure) throw failure;
    },

    async finishAudio() {
      if (!audioUri) throw new Error(`Take ${takeId} has no audio file`);
      if (!ended) {
        // Once only: a second try after a failed patch must not add the tail again. The tail
        // also goes to its segment, for the recovery should the entry never hear of the WAV.
        ended = true;
        if (!dropped && fill > 0) writeSegment(index, buffer.slice(0, fill));
        if (!dropped && batchFill > 0) appendAudio(batch.slice(0, batchFill));
      }
      await audioTail;
      if (audioFailure) throw audioFailure;
      await files.writeBytesAt(audioUri, 0, wavHeader(audioBytes));
      return audioBytes;
    },

    async dropSegments() {
      dropped = true;
      fill = 0;
      // The WAV's own writes land first too, so none comes after whoever deletes that file.
      await Promise.all([settled(), audioTail]);
      await files.delete(folder);
    },
  };
}

/** The writers the capture services open: the entry's take.json first, and the WAV when asked. */
export function takeWriterFactory(deps: TakeWriterDeps): TakeWriterFactory {
  return (entry, options) =>
    createTakeWriter(deps, entry.id, { meta: entry, audioUri: options?.audio ? entry.uri : undefined });
}
