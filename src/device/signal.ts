// Whether a finished wearable capture is usable speech. The figures come from the running sums
// kept while the capture streamed plus the start-up noise test over the whole PCM; every ratio
// has a defined value for an empty denominator, so no NaN or Infinity can reach a diagnostic
// manifest.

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

export function signalMetrics(sums: CaptureSums, startup: StartupNoiseResult): SignalMetrics {
  const received = sums.receivedFrames;
  const dropped = sums.droppedFrames;
  const rmsLevel =
    sums.sampleCount > 0 ? Math.min(1, Math.sqrt(sums.sumOfSquares / sums.sampleCount) / fullScale) : 0;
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
