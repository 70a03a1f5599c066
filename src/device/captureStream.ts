// One wearable capture's audio road: notifications → fragments → frames in sequence order →
// a serial decode queue → PCM with running counters. The service creates one stream per
// capture; everything here runs on the logic thread, so the maps need no locking, and the
// capture generation (isCurrent) is what keeps an earlier capture's late work out.

import { decodeBase64Into, decodedLengthBound, encodeBase64Bytes } from "../bytes/base64";
import { messageOf } from "../core/failure";
import type { BleError } from "../platform/ble/types";
import type { Log } from "../platform/log/types";
import type {
  OpusBytesDecoding,
  OpusBytesResult,
  OpusDecodeResult,
  OpusTurboModule,
} from "../platform/opus/types";

import {
  drainStep,
  isBehind,
  MAX_PENDING_FRAGMENT_TEXT,
  MAX_PENDING_FRAMES,
  nextSequence,
} from "./frameOrder";
import type { PacketSink } from "./packetLog";
import { addRealFrame, emptyCaptureSums, rmsLevelOf } from "./signal";
import { createStartupNoiseTally, type StartupNoiseResult } from "./startupNoise";
import type { CaptureSums, CodecId, DeviceCaptureState, TraceValue } from "./types";

const maxFragments = 32;
const headerBytes = 4;
/**
 * Eight base64 characters hold the header: without strays among them they decode to six bytes,
 * and a fragment's text can then wait undecoded for the rest of its frame.
 */
const headerProbeChars = 8;
const headerProbeBytes = 6;
const gapWaitMillis = 120;
const publishEveryRealFrames = 5;
const pcmFrameBytes = 320;
const opusFrameSamples = 640;
const opusFrameBytes = opusFrameSamples * 2;
/** Kept frames are copied into shared slabs of this size; an hour of Opus is about 10 MB. */
const slabBytes = 64 * 1024;
/** Finished jobs are cut off the queue in batches of at least this many. */
const finishedJobsToCompact = 4096;
const inactiveDecoder = "The Opus decoder is not active.";
const frameNotDecoded = "An Opus frame could not be decoded.";
const concealFailed = "Opus packet-loss concealment failed.";

export type CaptureCounters = Pick<
  DeviceCaptureState,
  | "durationMillis"
  | "receivedFrames"
  | "droppedFrames"
  | "flatFrames"
  | "peakLevel"
  | "rmsLevel"
  | "missingMillis"
>;

/** Why a stream could not go on: a job failed, the transport lost too much, the platform failed. */
export type StreamFault = "decode_failed" | "gap_too_long" | "notification_error";

export interface CaptureStreamDeps {
  codecId: CodecId;
  /** The bridge; a decoder that also offers the byte operations is called through those. */
  decoder: Pick<OpusTurboModule, "decodeOpusPacket" | "decodeOpusLoss"> & Partial<OpusBytesDecoding>;
  /** The current decoder handle; undefined once the decoder is gone. */
  decoderId(): unknown | undefined;
  /** Whether this capture's generation is still the service's. */
  isCurrent(): boolean;
  /** The capture cannot go on as it is; the store ends it with the audio so far. */
  fail(message: string, fault: StreamFault): void;
  publish(counters: CaptureCounters): void;
  /** Called for every real frame accepted; the store cancels its no-audio watchdog. */
  onRealFrame(): void;
  /**
   * Gets every PCM frame of the take as it is accepted: the take's only copy, which goes to
   * disk as it comes, since an hour of audio is more than a phone should hold. It must not keep
   * the array: the bytes live in a shared slab.
   */
  sink?: { append(pcm: Uint8Array): void };
  /** Gets every Opus packet as it is queued, for a diagnostic manifest; it must copy what it keeps. */
  packets?: PacketSink;
  log: Log;
  trace(event: string, details?: Record<string, TraceValue>): void;
}

export interface CaptureStream {
  handleNotification(error: BleError | null, valueBase64: string | null): void;
  drain(force: boolean): void;
  /** Resolves when every job queued so far has finished. */
  idle(): Promise<void>;
  /** Cancels the gap timer, empties the completed and pending maps and clears the expected sequence. */
  clearDrainState(): void;
  /**
   * The wearable is back after a lost link with a fresh stream: its sequence starts over at 0,
   * and `frames` frames of silence stand in for the time it was gone (missing, not dropped).
   */
  resumeAfterGap(frames: number): void;
  /** The PCM frames handed to the sink so far, concealed and silent ones included. */
  readonly frameCount: number;
  readonly sums: CaptureSums;
  /**
   * The start-up noise test over the frames handed on so far, tallied frame by frame as they
   * joined, so the stop does not walk the whole take again.
   */
  startupNoise(): StartupNoiseResult;
  readonly frameDurationMillis: 10 | 40;
  readonly decodeFailure: string;
  /** Silence frames inserted for the time the link was gone. */
  readonly gapFrames: number;
  readonly pendingFrameCount: number;
  /** Characters of notification text the incomplete frames hold. */
  readonly pendingFragmentText: number;
  readonly completedFrameCount: number;
}

interface PendingFrame {
  count: number;
  received: number;
  /** Characters of the fragments' texts, for the bound on what incomplete frames hold. */
  text: number;
  /**
   * Each fragment's notification text by index. Holding the text costs nothing; the frame's
   * bytes are decoded once more, straight into their place, when the last fragment arrives.
   */
  fragments: (string | undefined)[];
}

type DecoderAnswer = Pick<OpusDecodeResult, "success" | "samplesDecoded" | "error">;

function bytesPcm(result: OpusBytesResult, verb: string, fallback: string): Uint8Array {
  const pcm = result.pcm?.length ? result.pcm : undefined;
  checkAnswer(result, pcm?.length, verb, fallback);
  return pcm!;
}

/** Throws unless the answer holds exactly one 40 ms frame; `pcmLength` is undefined for no PCM. */
function checkAnswer(answer: DecoderAnswer, pcmLength: number | undefined, verb: string, fallback: string) {
  if (!answer.success || pcmLength === undefined) throw new Error(answer.error || fallback);
  if (pcmLength !== opusFrameBytes || answer.samplesDecoded !== opusFrameSamples) {
    throw new Error(
      `Opus ${verb} ${answer.samplesDecoded ?? 0} samples / ${pcmLength} bytes; expected 640 samples.`,
    );
  }
}

// Throughput. A take can run for hours, and the bench pushes an hour of audio through this road
// in seconds; at that pace a small array per notification or per frame, each one kept or dropped
// by the collector, costs more than the decoding itself. So the bytes go through a few reused or
// shared buffers, behind the helpers below, and the logic further down never sees how.

/** A reused buffer that text is decoded into; it only grows. */
class Scratch {
  /** Read it, never keep it: a longer text replaces it. */
  bytes: Uint8Array;

  constructor(initialBytes: number) {
    this.bytes = new Uint8Array(initialBytes);
  }

  /** Decodes the whole text into `bytes`; the number of bytes written. */
  decode(text: string): number {
    const bound = decodedLengthBound(text.length);
    if (bound > this.bytes.length) this.bytes = new Uint8Array(Math.max(bound, this.bytes.length * 2));
    return decodeBase64Into(text, this.bytes, 0);
  }
}

/**
 * Every byte run the capture keeps (reassembled frames, PCM that came as text) is copied once
 * into a shared slab instead of living in an array of its own.
 */
class Slabs {
  /** The slab being filled; a run is written into it from where `reserve` says. */
  bytes = new Uint8Array(0);
  private used = 0;

  /** Where room for `bound` bytes starts in `bytes`; a full slab is left to its runs. */
  reserve(bound: number): number {
    if (this.used + bound > this.bytes.length) {
      this.bytes = new Uint8Array(Math.max(slabBytes, bound));
      this.used = 0;
    }
    return this.used;
  }

  /** The run `bytes[start, end)`, kept. */
  keep(start: number, end: number): Uint8Array {
    // Even offsets keep PCM readable as 16-bit samples in place.
    this.used = end + (end & 1);
    return this.bytes.subarray(start, end);
  }
}

/**
 * Copies `from[start, end)` into `into` at `offset` and returns the offset after it. The runs
 * are a few dozen bytes, where a plain copy beats a subarray and set() for each.
 */
function copyRun(from: Uint8Array, start: number, end: number, into: Uint8Array, offset: number): number {
  let at = offset;
  for (let i = start; i < end; i += 1) into[at++] = from[i]!;
  return at;
}

/**
 * The Opus packets handed to the decoder, for a diagnostic capture to read back. A packet is
 * noted by where its bytes lie (or by the base64 already made for the decoder), since a view of
 * its own, kept for the whole capture, would cost the collector more than the packet; its
 * base64 is written on the first read, off the live path.
 */
export function createCaptureStream(deps: CaptureStreamDeps): CaptureStream {
  const { codecId, decoder, log, sink } = deps;
  const { decodeOpusPacketBytes, decodeOpusLossBytes } = decoder;
  const bytesDecoding =
    typeof decodeOpusPacketBytes === "function" && typeof decodeOpusLossBytes === "function";
  const frameDurationMillis: 10 | 40 = codecId === 20 ? 40 : 10;

  let frameCount = 0;
  // Only a diagnostic capture ever reads the packets back.
  const sums = emptyCaptureSums();
  const startupNoise = createStartupNoiseTally();
  // In the order the entries began, so the first is the oldest.
  const pendingFrames = new Map<number, PendingFrame>();
  let pendingText = 0;
  const completedFrames = new Map<number, Uint8Array>();
  let expectedSequence: number | undefined = 0;
  let gapTimer: ReturnType<typeof setTimeout> | undefined;
  // The serial decode queue: one runner works through the jobs in order, so an hour of audio
  // costs one pending promise at a time rather than a chain link per frame.
  const jobs: (Uint8Array | null | undefined)[] = [];
  // The sequence of a frame job; for a link-gap job (its frame is the silence frame) the number
  // of silence frames, written as its negative.
  const jobSequences: number[] = [];
  let nextJob = 0;
  let runner: Promise<void> | null = null;
  let decodeFailure = "";
  let gapFrames = 0;
  // One frame of zeros serves every silence frame of a link gap; nothing writes into PCM frames.
  let silenceFrame: Uint8Array | null = null;

  const notificationBytes = new Scratch(512);
  const kept = new Slabs();
  // PCM the native module hands over as base64 is decoded into a scratch of its own, since a
  // frame's fragments may still sit in the notification one.
  const nativePcm = new Scratch(2048);
  let nativePcmFrame = nativePcm.bytes.subarray(0, opusFrameBytes);

  /** The payload of the notification in the scratch buffer, kept. */
  function keepPayload(length: number): Uint8Array {
    const start = kept.reserve(length - headerBytes);
    return kept.keep(start, copyRun(notificationBytes.bytes, headerBytes, length, kept.bytes, start));
  }

  /** The payloads after each notification's header, in index order, kept as one frame. */
  function joinFragments(fragments: (string | undefined)[]): Uint8Array {
    let bound = 0;
    for (let i = 0; i < fragments.length; i += 1) {
      bound += decodedLengthBound(fragments[i]!.length) - headerBytes;
    }
    const start = kept.reserve(bound);
    const into = kept.bytes;
    let offset = start;
    for (let i = 0; i < fragments.length; i += 1) {
      const length = notificationBytes.decode(fragments[i]!);
      offset = copyRun(notificationBytes.bytes, headerBytes, length, into, offset);
    }
    return kept.keep(start, offset);
  }

  /** The PCM of a base64 decoder answer, checked and kept. */
  function base64Pcm(result: OpusDecodeResult, verb: string, fallback: string): Uint8Array {
    const text = result.decodedDataBase64;
    let length: number | undefined;
    if (text) {
      const before = nativePcm.bytes;
      length = nativePcm.decode(text);
      if (nativePcm.bytes !== before) nativePcmFrame = nativePcm.bytes.subarray(0, opusFrameBytes);
    }
    checkAnswer(result, length, verb, fallback);
    const start = kept.reserve(opusFrameBytes);
    kept.bytes.set(nativePcmFrame, start);
    return kept.keep(start, start + opusFrameBytes);
  }

  /** Drops the queue's finished jobs once they outnumber the waiting ones. */
  function compactJobs() {
    if (nextJob < finishedJobsToCompact || nextJob * 2 < jobs.length) return;
    jobs.splice(0, nextJob);
    jobSequences.splice(0, nextJob);
    nextJob = 0;
  }

  function cancelGapTimer() {
    if (gapTimer === undefined) return;
    clearTimeout(gapTimer);
    gapTimer = undefined;
  }

  function onGapTimer() {
    gapTimer = undefined;
    drainCompletedFrames(true);
  }

  function failJob(error: unknown, lastResort: string) {
    // A job that outlived its capture (a decoder torn down by a disconnect or a new start)
    // must not put its failure on whatever capture is current now.
    if (!deps.isCurrent()) return;
    decodeFailure = messageOf(error) || lastResort;
    deps.fail(decodeFailure, "decode_failed");
  }

  function clearDrainState() {
    cancelGapTimer();
    completedFrames.clear();
    pendingFrames.clear();
    pendingText = 0;
    expectedSequence = undefined;
  }

  function forgetPending(sequence: number) {
    const entry = pendingFrames.get(sequence);
    if (entry === undefined) return;
    pendingText -= entry.text;
    pendingFrames.delete(sequence);
  }

  // A peripheral that starts frames and never finishes them must not grow this without end. The
  // oldest entry goes first; its frame then counts as missing once the drain passes it.
  function boundPending() {
    while (
      pendingFrames.size > 1 &&
      (pendingFrames.size > MAX_PENDING_FRAMES || pendingText > MAX_PENDING_FRAGMENT_TEXT)
    ) {
      forgetPending(pendingFrames.keys().next().value!);
    }
  }

  function handleNotification(error: BleError | null, valueBase64: string | null) {
    if (!deps.isCurrent()) return;
    if (error) {
      deps.fail(error.message, "notification_error");
      return;
    }
    if (!valueBase64) return;
    // Only the header is read now where it can be; the first notification is read in full.
    let length = decodeBase64Into(valueBase64, notificationBytes.bytes, 0, headerProbeChars);
    let decodedInFull = length < headerProbeBytes;
    if (decodedInFull) length = notificationBytes.decode(valueBase64);
    if (length <= headerBytes) return;
    const header = notificationBytes.bytes;
    const sequence = header[0]! | (header[1]! << 8);
    const index = header[2]!;
    const count = header[3]!;
    if (sums.receivedFrames === 0 && pendingFrames.size === 0) {
      if (!decodedInFull) length = notificationBytes.decode(valueBase64);
      decodedInFull = true;
      log.info(`[TuloBLE] first_notification bytes=${length} sequence=${sequence} fragments=${count}`);
      deps.trace("first_notification", { bytes: length, sequence, fragments: count });
    }
    if (count < 1 || count > maxFragments || index >= count) return;
    if (count === 1) {
      forgetPending(sequence);
      completeFrame(sequence, keepPayload(decodedInFull ? length : notificationBytes.decode(valueBase64)));
      return;
    }
    // Its frame was handed on or concealed already: the drain would discard it once complete.
    if (expectedSequence !== undefined && isBehind(expectedSequence, sequence)) return;
    let entry = pendingFrames.get(sequence);
    if (entry === undefined || entry.count !== count) {
      forgetPending(sequence);
      entry = { count, received: 0, text: 0, fragments: new Array<string | undefined>(count) };
      pendingFrames.set(sequence, entry);
    }
    const replaced = entry.fragments[index];
    if (replaced === undefined) entry.received += 1;
    else entry.text -= replaced.length;
    entry.fragments[index] = valueBase64;
    entry.text += valueBase64.length;
    pendingText += valueBase64.length - (replaced?.length ?? 0);
    if (entry.received < count) {
      boundPending();
      return;
    }
    forgetPending(sequence);
    completeFrame(sequence, joinFragments(entry.fragments));
  }

  function completeFrame(sequence: number, frame: Uint8Array) {
    // In order with nothing waiting, the drain would only put the frame in the map to take it
    // straight out again.
    if (sequence === expectedSequence && completedFrames.size === 0 && deps.isCurrent()) {
      cancelGapTimer();
      enqueue(sequence, frame);
      expectedSequence = nextSequence(sequence);
      return;
    }
    completedFrames.set(sequence, frame);
    drainCompletedFrames(false);
  }

  function dropLateFrames(expected: number) {
    for (const sequence of completedFrames.keys()) {
      if (isBehind(expected, sequence)) completedFrames.delete(sequence);
    }
  }

  function drainCompletedFrames(force: boolean) {
    cancelGapTimer();
    if (!deps.isCurrent()) return;
    while (expectedSequence !== undefined) {
      const step = drainStep(expectedSequence, completedFrames, force);
      if (step.kind === "hand_on") {
        const frame = completedFrames.get(expectedSequence)!;
        completedFrames.delete(expectedSequence);
        // An entry begun again for a frame already complete can never be used now.
        forgetPending(expectedSequence);
        enqueue(expectedSequence, frame);
        expectedSequence = nextSequence(expectedSequence);
        continue;
      }
      dropLateFrames(expectedSequence);
      switch (step.kind) {
        case "idle":
          return;
        case "wait":
          gapTimer = setTimeout(onGapTimer, gapWaitMillis);
          return;
        case "give_up":
          decodeFailure = `Tulo audio transport lost ${step.missing} consecutive frames.`;
          deps.fail(decodeFailure, "gap_too_long");
          return;
        case "conceal":
          sums.droppedFrames += step.missing;
          // Concealment depends on nothing but the decoder's state, so the job needs no sequence.
          // The concealed frames' incomplete entries could only ever complete to be discarded.
          for (let i = 0, missing = expectedSequence; i < step.missing; i += 1) {
            enqueue(0, null);
            if (pendingFrames.size > 0) forgetPending(missing);
            missing = nextSequence(missing);
          }
          expectedSequence = step.resumeAt;
      }
    }
  }

  // A link gap is silence the decoder never saw: the wearable's encoder starts afresh too.
  function queueGapFrames(frames: number) {
    if (frames <= 0) return;
    silenceFrame ??= new Uint8Array(codecId === 20 ? opusFrameBytes : pcmFrameBytes);
    enqueue(-frames, silenceFrame);
  }

  /** Queues a frame to decode, a null frame to conceal, or (negative sequence) a link gap. */
  function enqueue(sequence: number, frame: Uint8Array | null) {
    jobs.push(frame);
    jobSequences.push(sequence);
    runner ??= runJobs();
  }

  async function runJobs(): Promise<void> {
    while (nextJob < jobs.length) {
      const frame = jobs[nextJob];
      const sequence = jobSequences[nextJob]!;
      jobs[nextJob] = undefined;
      nextJob += 1;
      if (sequence < 0) {
        acceptGap(frame!, -sequence);
        // The runner must yield at least once, or it would end before `runner` holds it.
        await Promise.resolve();
      } else await (frame ? decodeCompletedFrame(sequence, frame) : concealMissingFrame());
      compactJobs();
    }
    runner = null;
  }

  async function decodeCompletedFrame(sequence: number, frame: Uint8Array): Promise<void> {
    if (!deps.isCurrent()) return;
    try {
      if (codecId === 1) {
        if (frame.length !== pcmFrameBytes) throw new Error(`Invalid PCM frame length ${frame.length}.`);
        acceptPcmFrame(frame, true);
        return;
      }
      const packetBase64 = bytesDecoding ? undefined : encodeBase64Bytes(frame);
      // Handed on before any check so the diagnostic manifest also holds the packet that failed.
      deps.packets?.add(sequence, frame);
      const id = deps.decoderId();
      if (id === undefined) throw new Error(inactiveDecoder);
      // A decoder in the app's own memory hands PCM over as bytes; the native module only as base64.
      const pcm =
        packetBase64 === undefined
          ? bytesPcm(await decoder.decodeOpusPacketBytes!(frame, id), "decoded", frameNotDecoded)
          : base64Pcm(await decoder.decodeOpusPacket(packetBase64, id), "decoded", frameNotDecoded);
      acceptPcmFrame(pcm, true);
    } catch (error) {
      failJob(error, "Opus decoding failed.");
    }
  }

  async function concealMissingFrame(): Promise<void> {
    if (!deps.isCurrent()) return;
    try {
      if (codecId === 1) {
        acceptPcmFrame(new Uint8Array(pcmFrameBytes), false);
        return;
      }
      const id = deps.decoderId();
      if (id === undefined) throw new Error(inactiveDecoder);
      const pcm = bytesDecoding
        ? bytesPcm(await decoder.decodeOpusLossBytes!(id, opusFrameSamples), "concealed", concealFailed)
        : base64Pcm(await decoder.decodeOpusLoss(id, opusFrameSamples), "concealed", concealFailed);
      acceptPcmFrame(pcm, false);
    } catch (error) {
      failJob(error, concealFailed);
    }
  }

  function acceptGap(silence: Uint8Array, frames: number) {
    if (!deps.isCurrent()) return;
    for (let i = 0; i < frames; i += 1) {
      frameCount += 1;
      startupNoise.add(silence);
      sink?.append(silence);
    }
    gapFrames += frames;
    publish();
  }

  function acceptPcmFrame(pcm: Uint8Array, real: boolean) {
    if (!deps.isCurrent() || pcm.length < 2 || (pcm.length & 1) === 1) return;
    if (real) {
      deps.onRealFrame();
      addRealFrame(pcm, sums);
    }
    frameCount += 1;
    startupNoise.add(pcm);
    sink?.append(pcm);
    if (real && sums.receivedFrames % publishEveryRealFrames !== 0) return;
    publish();
  }

  function publish() {
    deps.publish({
      durationMillis: frameCount * frameDurationMillis,
      receivedFrames: sums.receivedFrames,
      droppedFrames: sums.droppedFrames,
      flatFrames: sums.flatFrames,
      peakLevel: sums.peakLevel,
      rmsLevel: rmsLevelOf(sums),
      missingMillis: (sums.droppedFrames + gapFrames) * frameDurationMillis,
    });
  }

  return {
    handleNotification,
    drain: drainCompletedFrames,
    idle: () => runner ?? Promise.resolve(),
    clearDrainState,
    resumeAfterGap(frames) {
      clearDrainState();
      expectedSequence = 0;
      queueGapFrames(frames);
    },
    get frameCount() {
      return frameCount;
    },
    sums,
    startupNoise: () => startupNoise.result(),
    frameDurationMillis,
    get decodeFailure() {
      return decodeFailure;
    },
    get gapFrames() {
      return gapFrames;
    },
    get pendingFrameCount() {
      return pendingFrames.size;
    },
    get pendingFragmentText() {
      return pendingText;
    },
    get completedFrameCount() {
      return completedFrames.size;
    },
  };
}
