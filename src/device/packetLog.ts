// The Opus packets of a take, kept for the diagnostic manifest of a capture that turns out to be
// unusable. Three hours of packets are tens of MB as text, so they go to a file beside the take's
// segments as they arrive, as plain bytes (the hot path copies, never encodes), and are read back
// a slice at a time only when a manifest needs them.

import { encodeBase64Bytes } from "../bytes/base64";
import type { FileSystem } from "../platform/files/types";
import { segmentFolderUri } from "../takes/paths";

import type { RawOpusFrame } from "./types";

/** In the take's own folder, so it goes with the segments once the take is safe or discarded. */
export function packetLogUri(files: FileSystem, takeId: string): string {
  return `${segmentFolderUri(files, takeId)}/opus-packets.bin`;
}

/** Where the stream hands each Opus packet it queues, in queue order. */
export interface PacketSink {
  add(sequence: number, packet: Uint8Array): void;
}

export interface PacketLog extends PacketSink {
  /** Packets handed in so far. */
  readonly count: number;
  /** Writes what is buffered and waits for every write; later packets are not taken. */
  finish(): Promise<void>;
  /** Every packet on disk, in order, read back a slice at a time; call after `finish`. */
  read(each: (frame: RawOpusFrame) => void | Promise<void>): Promise<void>;
}

// A record: the sequence (4 bytes), the packet's length (2 bytes, little-endian), the packet.
const RECORD_HEAD = 6;
const MAX_PACKET = 0xffff;

export function createPacketLog(
  files: Pick<FileSystem, "appendBytes" | "readRange" | "exists">,
  uri: string,
  bufferBytes = 64 * 1024,
): PacketLog {
  let buffer = new Uint8Array(bufferBytes);
  let fill = 0;
  let count = 0;
  let ended = false;
  let failure: unknown;
  let tail: Promise<void> = Promise.resolve();

  function write(bytes: Uint8Array): void {
    tail = tail
      .then(() => (failure === undefined ? files.appendBytes(uri, bytes) : undefined))
      .catch((error: unknown) => {
        // The audio matters more than its diagnosis: a failed write ends the log, not the take.
        failure ??= error;
      });
  }

  function spill(): void {
    if (fill === 0) return;
    write(buffer.subarray(0, fill));
    buffer = new Uint8Array(bufferBytes);
    fill = 0;
  }

  return {
    get count() {
      return count;
    },

    add(sequence, packet) {
      if (ended) return;
      count += 1;
      const length = Math.min(packet.length, MAX_PACKET);
      if (fill + RECORD_HEAD + length > buffer.length) {
        spill();
        // A packet bigger than the buffer gets a buffer of its own.
        if (RECORD_HEAD + length > buffer.length) buffer = new Uint8Array(RECORD_HEAD + length);
      }
      const view = new DataView(buffer.buffer, fill, RECORD_HEAD);
      view.setUint32(0, sequence >>> 0, true);
      view.setUint16(4, length, true);
      buffer.set(length === packet.length ? packet : packet.subarray(0, length), fill + RECORD_HEAD);
      fill += RECORD_HEAD + length;
    },

    async finish() {
      ended = true;
      spill();
      await tail;
    },

    async read(each) {
      await tail;
      if (!(await files.exists(uri))) return;
      let offset = 0;
      let carry = new Uint8Array(0);
      for (;;) {
        const slice = await files.readRange(uri, offset, bufferBytes);
        if (slice.length === 0) break;
        offset += slice.length;
        const bytes = carry.length === 0 ? slice : joined(carry, slice);
        let at = 0;
        while (at + RECORD_HEAD <= bytes.length) {
          const view = new DataView(bytes.buffer, bytes.byteOffset + at, RECORD_HEAD);
          const length = view.getUint16(4, true);
          if (at + RECORD_HEAD + length > bytes.length) break;
          const packet = bytes.subarray(at + RECORD_HEAD, at + RECORD_HEAD + length);
          await each({ sequence: view.getUint32(0, true), payloadBase64: encodeBase64Bytes(packet) });
          at += RECORD_HEAD + length;
        }
        carry = bytes.slice(at);
      }
    },
  };
}

function joined(first: Uint8Array, second: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(first.length + second.length);
  bytes.set(first);
  bytes.set(second, first.length);
  return bytes;
}
