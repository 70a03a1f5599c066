// One wearable capture's audio road: notifications → fragments → frames in sequence order →
// a serial decode queue → PCM with running counters. The service creates one stream per
// capture; everything here runs on the logic thread, so the maps need no locking, and the
// capture generation (isCurrent) is what keeps an earlier capture's late work out.

import { decodeBase64Into, decodedLengthBound, encodeBase64Bytes } from "../bytes/base64";
import type { BleError } from "../platform/ble/types";
import type { Log } from "../platform/log/types";
import type {
  OpusBytesDecoding,
  OpusBytesResult,
  OpusDecodeResult,
  OpusTurboModule,
} from "../platform/opus/types";

import type { CaptureSums, DeviceCaptureState, RawOpusFrame, TraceValue } from "./types";

const sequenceSpace = 65536;
const halfSequenceSpace = 32768;
const maxFragments = 32;
const headerBytes = 4;
/** The base64 characters that hold the header, and the bytes they decode to. */
const headChars = 8;
const headCharsBytes = 6;
const gapWaitMillis = 120;
const framesAheadToConceal = 3;
const largestConcealedGap = 100;
const publishEveryRealFrames = 5;
const pcmFrameBytes = 320;
const opusFrameSamples = 640;
const opusFrameBytes = opusFrameSamples * 2;
/** Completed frames are copied into shared slabs of this size; an hour of Opus is about 10 MB. */
const frameSlabBytes = 64 * 1024;
/** 512 decoded frames (about 20 s of audio) per slab, for PCM that arrives as base64. */
const pcmSlabBytes = opusFrameBytes * 512;
const inactiveDecoder = "The Opus decoder is not active.";
const frameNotDecoded = "An Opus frame could not be decoded.";
const concealFailed = "Opus packet-loss concealment failed.";

/** The forward distance from a to b in the 16-bit sequence space. */
export function sequenceDistance(a: number, b: number): number {
  return (((b - a) % sequenceSpace) + sequenceSpace) % sequenceSpace;
}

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
  codecId: 1 | 20;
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
   * Gets every PCM frame as it joins `pcmChunks` (the take's on-disk copy). It must not keep the
   * array: the bytes live in a shared slab.
   */
  sink?: { append(pcm: Uint8Array): void };
  log: Log;
  trace(event: string, details?: Record<string, TraceValue>): void;
  timers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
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
  readonly pcmChunks: Uint8Array[];
  /** Every Opus packet queued so far, in queue order; the same array on every read. */
  readonly rawOpusFrames: RawOpusFrame[];
  readonly sums: CaptureSums;
  readonly frameDurationMillis: 10 | 40;
  readonly decodeFailure: string;
  /** Silence frames inserted for the time the link was gone. */
  readonly gapFrames: number;
  readonly pendingFrameCount: number;
  readonly completedFrameCount: number;
}

interface PendingFrame {
  count: number;
  received: number;
  /**
   * Each fragment's notification text by index. Holding the text costs nothing; the frame's
   * bytes are decoded once more, straight into their place, when the last fragment arrives.
   */
  fragments: (string | undefined)[];
}

const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function samplesOf(pcm: Uint8Array): Int16Array {
  if (littleEndianHost && (pcm.byteOffset & 1) === 0) {
    return new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length >> 1);
  }
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.length);
  const samples = new Int16Array(pcm.length >> 1);
  for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(i * 2, true);
  return samples;
}

/**
 * Adds one real frame's figures to the sums in a single walk. Four samples a step with the
 * squares split over two totals keeps the walk from waiting on one running sum; every square
 * and every total is an integer far below 2^53, so the order of the additions changes nothing.
 */
function addRealFrame(samples: Int16Array, sums: CaptureSums): void {
  const n = samples.length;
  // The largest magnitude; -32768 counts as 32768, a full-scale peak.
  let peak = 0;
  let squaresA = 0;
  let squaresB = 0;
  let signChanges = 0;
  let previous = samples[0]!;
  let i = 0;
  for (; i + 3 < n; i += 4) {
    const a = samples[i]!;
    const b = samples[i + 1]!;
    const c = samples[i + 2]!;
    const d = samples[i + 3]!;
    // The sign bit of the xor is set exactly when one sample is below zero and the other is not.
    signChanges += ((a ^ previous) >>> 31) + ((b ^ a) >>> 31) + ((c ^ b) >>> 31) + ((d ^ c) >>> 31);
    previous = d;
    peak = Math.max(peak, Math.abs(a), Math.abs(b), Math.abs(c), Math.abs(d));
    squaresA += a * a + b * b;
    squaresB += c * c + d * d;
  }
  for (; i < n; i += 1) {
    const sample = samples[i]!;
    signChanges += (sample ^ previous) >>> 31;
    previous = sample;
    peak = Math.max(peak, Math.abs(sample));
    squaresA += sample * sample;
  }
  const squares = squaresA + squaresB;
  const frameRms = Math.sqrt(squares / n) / 32768;
  const framePeak = Math.min(1, peak / 32768);
  if (framePeak > sums.peakLevel) sums.peakLevel = framePeak;
  if (peak <= 1) sums.flatFrames += 1;
  sums.sumOfSquares += squares;
  sums.sampleCount += n;
  sums.zeroCrossings += signChanges;
  sums.samplePairs += n - 1;
  sums.frameRmsSum += frameRms;
  sums.frameRmsSquareSum += frameRms * frameRms;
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

function messageOf(error: unknown): string {
  if (typeof error === "string") return error;
  if (typeof error === "object" && error !== null && "message" in error) {
    const { message } = error;
    if (typeof message === "string") return message;
  }
  return "";
}

/** The running sums of a capture that has accepted nothing yet. */
export function emptyCaptureSums(): CaptureSums {
  return {
    receivedFrames: 0,
    droppedFrames: 0,
    flatFrames: 0,
    peakLevel: 0,
    sumOfSquares: 0,
    sampleCount: 0,
    zeroCrossings: 0,
    samplePairs: 0,
    frameRmsSum: 0,
    frameRmsSquareSum: 0,
  };
}

export function createCaptureStream(deps: CaptureStreamDeps): CaptureStream {
  const { codecId, decoder, log, sink } = deps;
  const { decodeOpusPacketBytes, decodeOpusLossBytes } = decoder;
  const bytesDecoding =
    typeof decodeOpusPacketBytes === "function" && typeof decodeOpusLossBytes === "function";
  const frameDurationMillis: 10 | 40 = codecId === 20 ? 40 : 10;
  const setTimer = deps.timers?.setTimeout ?? ((handler: () => void, ms: number) => setTimeout(handler, ms));
  const clearTimer =
    deps.timers?.clearTimeout ?? ((handle: ReturnType<typeof setTimeout>) => clearTimeout(handle));

  const pcmChunks: Uint8Array[] = [];
  // Only a diagnostic capture ever reads the packets back, so their base64 is written on the
  // first read instead of on the live path, where a decoder that takes bytes never needs it.
  const rawOpusFrames: RawOpusFrame[] = [];
  // A packet is listed by where its bytes lie, or by the base64 made for the decoder: a view
  // of its own, kept for the whole capture, would cost the collector more than the packet.
  const queuedSequences: number[] = [];
  const queuedPayloads: (ArrayBufferLike | string)[] = [];
  const queuedOffsets: number[] = [];
  const queuedLengths: number[] = [];
  let listedPackets = 0;
  const sums = emptyCaptureSums();
  const pendingFrames = new Map<number, PendingFrame>();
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

  // Every notification is decoded into one reused buffer, and every completed frame is copied
  // once into a shared slab: thousands of small arrays a minute, each kept or dropped by the
  // collector, cost more than the decoding itself.
  let scratch = new Uint8Array(512);
  let frameSlab = new Uint8Array(0);
  let frameSlabUsed = 0;
  // PCM that arrives as base64 (from the native module) is decoded into its own scratch and
  // kept in slabs the same way.
  let answerScratch = new Uint8Array(2048);
  let answerFrame = answerScratch.subarray(0, opusFrameBytes);
  let pcmSlab = new Uint8Array(0);
  let pcmSlabUsed = 0;

  function decodeToScratch(text: string): number {
    const bound = decodedLengthBound(text.length);
    if (bound > scratch.length) scratch = new Uint8Array(Math.max(bound, scratch.length * 2));
    return decodeBase64Into(text, scratch, 0);
  }

  /** The start of room for `bound` bytes in the frame slab. */
  function reserveFrame(bound: number): number {
    if (frameSlabUsed + bound > frameSlab.length) {
      frameSlab = new Uint8Array(Math.max(frameSlabBytes, bound));
      frameSlabUsed = 0;
    }
    return frameSlabUsed;
  }

  function commitFrame(start: number, end: number): Uint8Array {
    // Even offsets keep raw PCM frames readable as 16-bit samples in place.
    frameSlabUsed = end + (end & 1);
    return frameSlab.subarray(start, end);
  }

  /** The payload of the notification in the scratch buffer, kept. */
  function keepPayload(length: number): Uint8Array {
    const start = reserveFrame(length - headerBytes);
    let offset = start;
    for (let j = headerBytes; j < length; j += 1) frameSlab[offset++] = scratch[j]!;
    return commitFrame(start, offset);
  }

  /** The payloads after each notification's header, in index order. */
  function joinFragments(fragments: (string | undefined)[]): Uint8Array {
    let bound = 0;
    for (let i = 0; i < fragments.length; i += 1) {
      bound += decodedLengthBound(fragments[i]!.length) - headerBytes;
    }
    const start = reserveFrame(bound);
    let offset = start;
    for (let i = 0; i < fragments.length; i += 1) {
      const length = decodeToScratch(fragments[i]!);
      // Fragments are a few dozen bytes; a plain copy beats a subarray and set() per fragment.
      for (let j = headerBytes; j < length; j += 1) frameSlab[offset++] = scratch[j]!;
    }
    return commitFrame(start, offset);
  }

  /** The PCM of a base64 decoder answer, checked and kept. */
  function base64Pcm(result: OpusDecodeResult, verb: string, fallback: string): Uint8Array {
    const text = result.decodedDataBase64;
    let length: number | undefined;
    if (text) {
      const bound = decodedLengthBound(text.length);
      if (bound > answerScratch.length) {
        answerScratch = new Uint8Array(bound);
        answerFrame = answerScratch.subarray(0, opusFrameBytes);
      }
      length = decodeBase64Into(text, answerScratch, 0);
    }
    checkAnswer(result, length, verb, fallback);
    if (pcmSlabUsed + opusFrameBytes > pcmSlab.length) {
      pcmSlab = new Uint8Array(pcmSlabBytes);
      pcmSlabUsed = 0;
    }
    const pcm = pcmSlab.subarray(pcmSlabUsed, pcmSlabUsed + opusFrameBytes);
    pcm.set(answerFrame);
    pcmSlabUsed += opusFrameBytes;
    return pcm;
  }

  function cancelGapTimer() {
    if (gapTimer === undefined) return;
    clearTimer(gapTimer);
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
    expectedSequence = undefined;
  }

  function handleNotification(error: BleError | null, valueBase64: string | null) {
    if (!deps.isCurrent()) return;
    if (error) {
      deps.fail(error.message, "notification_error");
      return;
    }
    if (!valueBase64) return;
    // Eight clean characters are six bytes, the header among them: a fragment's text waits
    // undecoded for its frame. Anything else is read in full, as is the first notification.
    let length = decodeBase64Into(valueBase64, scratch, 0, headChars);
    let whole = length < headCharsBytes;
    if (whole) length = decodeToScratch(valueBase64);
    if (length <= headerBytes) return;
    const sequence = scratch[0]! | (scratch[1]! << 8);
    const index = scratch[2]!;
    const count = scratch[3]!;
    if (sums.receivedFrames === 0 && pendingFrames.size === 0) {
      if (!whole) length = decodeToScratch(valueBase64);
      whole = true;
      log.info(`[TuloBLE] first_notification bytes=${length} sequence=${sequence} fragments=${count}`);
      deps.trace("first_notification", { bytes: length, sequence, fragments: count });
    }
    if (count < 1 || count > maxFragments || index >= count) return;
    if (count === 1) {
      pendingFrames.delete(sequence);
      completeFrame(sequence, keepPayload(whole ? length : decodeToScratch(valueBase64)));
      return;
    }
    let entry = pendingFrames.get(sequence);
    if (entry === undefined || entry.count !== count) {
      entry = { count, received: 0, fragments: new Array<string | undefined>(count) };
      pendingFrames.set(sequence, entry);
    }
    if (entry.fragments[index] === undefined) entry.received += 1;
    entry.fragments[index] = valueBase64;
    if (entry.received < count) return;
    pendingFrames.delete(sequence);
    completeFrame(sequence, joinFragments(entry.fragments));
  }

  function completeFrame(sequence: number, frame: Uint8Array) {
    // In order with nothing waiting, the drain would only put the frame in the map to take it
    // straight out again.
    if (sequence === expectedSequence && completedFrames.size === 0 && deps.isCurrent()) {
      cancelGapTimer();
      queueCompletedFrame(sequence, frame);
      expectedSequence = (sequence + 1) % sequenceSpace;
      return;
    }
    completedFrames.set(sequence, frame);
    drainCompletedFrames(false);
  }

  function drainCompletedFrames(force: boolean) {
    cancelGapTimer();
    if (!deps.isCurrent()) return;
    while (expectedSequence !== undefined) {
      const next = completedFrames.get(expectedSequence);
      if (next !== undefined) {
        completedFrames.delete(expectedSequence);
        queueCompletedFrame(expectedSequence, next);
        expectedSequence = (expectedSequence + 1) % sequenceSpace;
        continue;
      }

      if (completedFrames.size === 0) return;
      // Only the count of frames ahead and the nearest one matter, so no list is sorted.
      let ahead = 0;
      let nearestDistance = halfSequenceSpace;
      let nearestSequence = 0;
      for (const sequence of completedFrames.keys()) {
        const distance = sequenceDistance(expectedSequence, sequence);
        if (distance >= halfSequenceSpace) {
          // Late frames and duplicates of frames already handed on.
          completedFrames.delete(sequence);
          continue;
        }
        ahead += 1;
        if (distance < nearestDistance) {
          nearestDistance = distance;
          nearestSequence = sequence;
        }
      }
      if (ahead === 0) return;
      if (!force && ahead < framesAheadToConceal) {
        gapTimer = setTimer(onGapTimer, gapWaitMillis);
        return;
      }
      if (nearestDistance > largestConcealedGap) {
        decodeFailure = `Tulo audio transport lost ${nearestDistance} consecutive frames.`;
        deps.fail(decodeFailure, "gap_too_long");
        return;
      }
      sums.droppedFrames += nearestDistance;
      for (let i = 0; i < nearestDistance; i += 1) queueMissingFrame();
      expectedSequence = nearestSequence;
    }
  }

  function queueCompletedFrame(sequence: number, frame: Uint8Array) {
    enqueue(sequence, frame);
  }

  // Concealment depends on nothing but the decoder's state, so the job needs no sequence number.
  function queueMissingFrame() {
    enqueue(0, null);
  }

  // A link gap is silence the decoder never saw: the wearable's encoder starts afresh too.
  function queueGapFrames(frames: number) {
    if (frames <= 0) return;
    silenceFrame ??= new Uint8Array(codecId === 20 ? opusFrameBytes : pcmFrameBytes);
    const silence = silenceFrame;
    enqueueGap(frames, silence);
  }

  function enqueue(sequence: number, frame: Uint8Array | null) {
    jobs.push(frame);
    jobSequences.push(sequence);
    runner ??= runJobs();
  }

  function enqueueGap(frames: number, silence: Uint8Array) {
    jobs.push(silence);
    jobSequences.push(-frames);
    runner ??= runJobs();
  }

  async function runJobs(): Promise<void> {
    while (nextJob < jobs.length) {
      const frame = jobs[nextJob];
      const sequence = jobSequences[nextJob]!;
      jobs[nextJob] = undefined;
      nextJob += 1;
      // A null job is a missing frame to conceal, a negative sequence a link gap.
      if (sequence < 0) {
        acceptGap(frame!, -sequence);
        // The runner must yield at least once, or it would end before `runner` holds it.
        await Promise.resolve();
      } else await (frame ? decodeCompletedFrame(sequence, frame) : concealMissingFrame());
      if (nextJob >= 4096 && nextJob * 2 >= jobs.length) {
        jobs.splice(0, nextJob);
        jobSequences.splice(0, nextJob);
        nextJob = 0;
      }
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
      // Listed before any check so the diagnostic manifest also holds the packet that failed.
      queuedSequences.push(sequence);
      queuedPayloads.push(packetBase64 ?? frame.buffer);
      queuedOffsets.push(frame.byteOffset);
      queuedLengths.push(frame.length);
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

  function listedRawOpusFrames(): RawOpusFrame[] {
    for (; listedPackets < queuedSequences.length; listedPackets += 1) {
      const payload = queuedPayloads[listedPackets]!;
      rawOpusFrames.push({
        sequence: queuedSequences[listedPackets]!,
        payloadBase64:
          typeof payload === "string"
            ? payload
            : encodeBase64Bytes(
                new Uint8Array(payload, queuedOffsets[listedPackets], queuedLengths[listedPackets]),
              ),
      });
      queuedPayloads[listedPackets] = "";
    }
    return rawOpusFrames;
  }

  function acceptGap(silence: Uint8Array, frames: number) {
    if (!deps.isCurrent()) return;
    for (let i = 0; i < frames; i += 1) {
      pcmChunks.push(silence);
      sink?.append(silence);
    }
    gapFrames += frames;
    publish();
  }

  function acceptPcmFrame(pcm: Uint8Array, real: boolean) {
    if (!deps.isCurrent() || pcm.length < 2 || (pcm.length & 1) === 1) return;
    if (real) {
      deps.onRealFrame();
      addRealFrame(samplesOf(pcm), sums);
      sums.receivedFrames += 1;
    }
    pcmChunks.push(pcm);
    sink?.append(pcm);
    if (real && sums.receivedFrames % publishEveryRealFrames !== 0) return;
    publish();
  }

  function publish() {
    deps.publish({
      durationMillis: pcmChunks.length * frameDurationMillis,
      receivedFrames: sums.receivedFrames,
      droppedFrames: sums.droppedFrames,
      flatFrames: sums.flatFrames,
      peakLevel: sums.peakLevel,
      rmsLevel:
        sums.sampleCount === 0 ? 0 : Math.min(1, Math.sqrt(sums.sumOfSquares / sums.sampleCount) / 32768),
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
    pcmChunks,
    get rawOpusFrames() {
      return listedRawOpusFrames();
    },
    sums,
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
    get completedFrameCount() {
      return completedFrames.size;
    },
  };
}
