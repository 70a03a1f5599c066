// Some wearables hum with electrical noise for their first seconds while the microphone
// settles. The test compares the opening window of a capture with the rest by zero-crossing
// rate and by the rate of large jumps between neighbouring samples. Over a whole recording that
// is tens of millions of samples for an hour, which a phone without a JIT walks for seconds, so
// the capture tallies each frame as it arrives (createStartupNoiseTally) and the stop only reads
// the figures; detectStartupNoise is the same tally over a finished list of frames.

export interface WindowFigures {
  samples: number;
  zeroCrossingRate: number;
  largeDiscontinuityRate: number;
}

export interface StartupNoiseResult {
  detected: boolean;
  startup: WindowFigures;
  remainder: WindowFigures;
}

const defaultSampleRate = 16000;
const defaultStartupSeconds = 8;
/** The capture must run this long past the start-up window before the two can be compared. */
const minimumRemainderSeconds = 4;
/** On the 16-bit scale; a jump this large between neighbours is no acoustic signal. */
const largeJump = 20000;
const startupCrossingsAbove = 0.3;
const startupJumpsAbove = 0.001;
const remainderCrossingsBelow = 0.2;
const jumpFactor = 8;

// Int16Array reads the host's byte order; every phone and desktop we run on is little-endian,
// but a big-endian host must not misread the samples.
const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

interface Tally {
  samples: number;
  pairs: number;
  crossings: number;
  jumps: number;
  /** Carries the last sample across frame boundaries; unset at the window's first sample. */
  previous: number | undefined;
}

export interface StartupNoiseTally {
  /** Adds the next frame of the recording: its 16-bit little-endian samples, in order. */
  add(frame: Uint8Array): void;
  /** The test over every frame added so far. */
  result(): StartupNoiseResult;
}

export function createStartupNoiseTally(
  sampleRate: number = defaultSampleRate,
  startupSeconds: number = defaultStartupSeconds,
): StartupNoiseTally {
  const first = emptyTally();
  const second = emptyTally();
  const split = Math.max(0, Math.ceil(sampleRate * startupSeconds));
  let total = 0;
  return {
    add(frame) {
      const count = frame.length >> 1;
      if (total < split) tallyFrame(frame, 0, clamp(split - total, count), first);
      tallyFrame(frame, clamp(split - total, count), count, second);
      total += count;
    },
    result() {
      const startup = figures(first);
      const remainder = figures(second);
      const detected =
        total >= sampleRate * (startupSeconds + minimumRemainderSeconds) &&
        startup.zeroCrossingRate > startupCrossingsAbove &&
        startup.largeDiscontinuityRate > startupJumpsAbove &&
        remainder.zeroCrossingRate < remainderCrossingsBelow &&
        startup.largeDiscontinuityRate > jumpFactor * remainder.largeDiscontinuityRate;
      return { detected, startup, remainder };
    },
  };
}

export function detectStartupNoise(
  frames: readonly Uint8Array[],
  sampleRate: number = defaultSampleRate,
  startupSeconds: number = defaultStartupSeconds,
): StartupNoiseResult {
  const tally = createStartupNoiseTally(sampleRate, startupSeconds);
  for (const frame of frames) tally.add(frame);
  return tally.result();
}

/** Figures of the samples numbered from `start` (inclusive) to `end` (exclusive). */
export function analyzeWindow(frames: readonly Uint8Array[], start: number, end: number): WindowFigures {
  return figures(walk(frames, start, end, end)[0]);
}

function figures(tally: Tally): WindowFigures {
  const { samples, pairs } = tally;
  return {
    samples,
    zeroCrossingRate: pairs > 0 ? tally.crossings / pairs : 0,
    largeDiscontinuityRate: pairs > 0 ? tally.jumps / pairs : 0,
  };
}

/** Tallies the adjoining windows [start, split) and [split, end) in one pass over the frames. */
function walk(frames: readonly Uint8Array[], start: number, split: number, end: number): [Tally, Tally] {
  const first = emptyTally();
  const second = emptyTally();
  const from = Math.max(0, Math.ceil(start));
  const middle = Math.max(from, Math.ceil(split));
  const to = Math.max(middle, Math.ceil(end));
  let base = 0;
  for (const frame of frames) {
    if (base >= to) break;
    const count = frame.length >> 1;
    if (base + count > from) {
      tallyFrame(frame, clamp(from - base, count), clamp(middle - base, count), first);
      tallyFrame(frame, clamp(middle - base, count), clamp(to - base, count), second);
    }
    base += count;
  }
  return [first, second];
}

function clamp(index: number, count: number): number {
  return index < 0 ? 0 : index > count ? count : index;
}

function emptyTally(): Tally {
  return { samples: 0, pairs: 0, crossings: 0, jumps: 0, previous: undefined };
}

// The loops below run once per sample of the capture, and phones run them without a JIT, so
// each test is a single operation. The sign bits of two values differ (their XOR is negative,
// bit 31 set) exactly when one is negative and the other is not. A step is small when
// step + jumpBelow lies in [0, jumpSpan]; as an unsigned number anything outside, a large step
// up or (wrapping round) a large step down, is above jumpSpan.
const jumpBelow = largeJump - 1;
const jumpSpan = 2 * jumpBelow;

/** Adds the frame's samples [from, to) to the tally. */
function tallyFrame(frame: Uint8Array, from: number, to: number, tally: Tally): void {
  if (from >= to) return;
  let crossings = 0;
  let jumps = 0;
  let i = from;
  let previous: number;
  if (littleEndianHost && (frame.byteOffset & 1) === 0) {
    const samples = new Int16Array(frame.buffer, frame.byteOffset, to);
    if (tally.previous === undefined) previous = samples[i++]!;
    else previous = tally.previous;
    // Four samples a step: the walk spends less on its own bookkeeping.
    for (; i + 3 < to; i += 4) {
      const a = samples[i]!;
      const b = samples[i + 1]!;
      const c = samples[i + 2]!;
      const d = samples[i + 3]!;
      crossings += ((a ^ previous) >>> 31) + ((b ^ a) >>> 31) + ((c ^ b) >>> 31) + ((d ^ c) >>> 31);
      if ((a - previous + jumpBelow) >>> 0 > jumpSpan) jumps += 1;
      if ((b - a + jumpBelow) >>> 0 > jumpSpan) jumps += 1;
      if ((c - b + jumpBelow) >>> 0 > jumpSpan) jumps += 1;
      if ((d - c + jumpBelow) >>> 0 > jumpSpan) jumps += 1;
      previous = d;
    }
    for (; i < to; i += 1) {
      const value = samples[i]!;
      crossings += (value ^ previous) >>> 31;
      if ((value - previous + jumpBelow) >>> 0 > jumpSpan) jumps += 1;
      previous = value;
    }
  } else {
    const view = new DataView(frame.buffer, frame.byteOffset, to * 2);
    if (tally.previous === undefined) previous = view.getInt16(2 * i++, true);
    else previous = tally.previous;
    for (; i < to; i += 1) {
      const value = view.getInt16(2 * i, true);
      crossings += (value ^ previous) >>> 31;
      if ((value - previous + jumpBelow) >>> 0 > jumpSpan) jumps += 1;
      previous = value;
    }
  }
  tally.pairs += to - from - (tally.previous === undefined ? 1 : 0);
  tally.samples += to - from;
  tally.crossings += crossings;
  tally.jumps += jumps;
  tally.previous = previous;
}
