// Whether a finished wearable capture is usable speech. The figures come from the running sums
// (added here frame by frame while the capture streamed) plus the start-up noise test over the
// whole PCM; every ratio has a defined value for an empty denominator, so no NaN or Infinity
// can reach a diagnostic manifest.

import type { StartupNoiseResult } from "./startupNoise";
import type { AudioDiagnostic, CaptureSums, ReasonCode } from "./types";

/** The figures a diagnostic records, plus whether the start-up noise test fired. */
export type SignalMetrics = Omit<
  AudioDiagnostic,
  "reasonCode" | "reason" | "manifestUri" | "codecId" | "rawOpusFrameCount"
> & {
  startupDetected: boolean;
};

const fullScale = 32768;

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

const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The 16-bit little-endian samples of a PCM frame, read in place wherever the host allows. */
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
 * Adds one real frame of PCM (an even number of bytes, at least two) to the sums, in a single
 * walk over its samples. This runs for every frame of an hour-long take, and the bench pushes
 * that hour through in seconds: four samples a step with the squares split over two totals
 * keeps the walk from waiting on one running sum. Every square and every total is an integer
 * far below 2^53, so the order of the additions changes nothing.
 */
export function addRealFrame(pcm: Uint8Array, sums: CaptureSums): void {
  const samples = samplesOf(pcm);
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
  const frameRms = Math.sqrt(squares / n) / fullScale;
  const framePeak = Math.min(1, peak / fullScale);
  sums.receivedFrames += 1;
  if (framePeak > sums.peakLevel) sums.peakLevel = framePeak;
  if (peak <= 1) sums.flatFrames += 1;
  sums.sumOfSquares += squares;
  sums.sampleCount += n;
  sums.zeroCrossings += signChanges;
  sums.samplePairs += n - 1;
  sums.frameRmsSum += frameRms;
  sums.frameRmsSquareSum += frameRms * frameRms;
}

/** The level over every real sample so far, 0 before the first. */
export function rmsLevelOf(sums: CaptureSums): number {
  return sums.sampleCount > 0 ? Math.min(1, Math.sqrt(sums.sumOfSquares / sums.sampleCount) / fullScale) : 0;
}

export function signalMetrics(sums: CaptureSums, startup: StartupNoiseResult): SignalMetrics {
  const received = sums.receivedFrames;
  const dropped = sums.droppedFrames;
  const rmsLevel = rmsLevelOf(sums);
  const meanFrameRms = received > 0 ? sums.frameRmsSum / received : 0;
  // Rounding can push the variance of a steady envelope a hair below zero.
  const variance = received > 0 ? Math.max(0, sums.frameRmsSquareSum / received - meanFrameRms ** 2) : 0;
  return {
    receivedFrames: received,
    droppedFrames: dropped,
    flatFrames: sums.flatFrames,
    peakLevel: sums.peakLevel,
    rmsLevel,
    flatRatio: received > 0 ? sums.flatFrames / received : 0,
    dropRatio: dropped / Math.max(1, received + dropped),
    crestFactor: rmsLevel > 0 ? sums.peakLevel / rmsLevel : 0,
    zeroCrossingRate: sums.samplePairs > 0 ? sums.zeroCrossings / sums.samplePairs : 0,
    rmsEnvelopeCv: meanFrameRms > 0 ? Math.sqrt(variance) / meanFrameRms : 0,
    startupZeroCrossingRate: startup.startup.zeroCrossingRate,
    startupLargeDiscontinuityRate: startup.startup.largeDiscontinuityRate,
    remainderZeroCrossingRate: startup.remainder.zeroCrossingRate,
    startupDetected: startup.detected,
  };
}

type CheckFigures = Pick<
  SignalMetrics,
  | "receivedFrames"
  | "peakLevel"
  | "rmsLevel"
  | "flatRatio"
  | "dropRatio"
  | "crestFactor"
  | "zeroCrossingRate"
  | "rmsEnvelopeCv"
  | "startupDetected"
>;

/**
 * The reason a capture is unusable, or null when it passes every check. Several checks often
 * hold at once (a silent capture is both flat and weak); the first one here names the cause
 * nearest the root: transport, then the wiring, then the kinds of electrical noise, then level.
 */
export function failedCheck(
  metrics: CheckFigures,
  receivedFrames: number = metrics.receivedFrames,
): ReasonCode | null {
  const { peakLevel, rmsLevel, crestFactor } = metrics;
  if (metrics.dropRatio > 0.02) return "ble_loss";
  if (metrics.flatRatio > 0.1) return "flat_input";
  if (
    receivedFrames >= 25 &&
    rmsLevel >= 0.001 &&
    metrics.zeroCrossingRate > 0.3 &&
    metrics.rmsEnvelopeCv < 0.35
  ) {
    return "broadband_noise";
  }
  if (metrics.startupDetected) return "startup_noise";
  if (peakLevel > 0.95 && crestFactor > 10) return "impulse_noise";
  if (crestFactor > 20 && rmsLevel < 0.01) return "transient_only";
  if (peakLevel < 0.005 || rmsLevel < 0.001) return "weak_signal";
  return null;
}
