// Test data of the wearable service built from the service's own resting values, so a new
// field of the capture record or the signal figures reaches every test from one place.

import { idlePlayback } from "../../platform/audioPlayer/types";
import { initialCapture } from "../deviceContext";
import type { SignalMetrics } from "../signal";
import type { CapturedRecording, DeviceAudio } from "../types";

/** The capture record at rest, as a fresh start and a discard leave it, with `patch` applied. */
export function idleAudio(patch: Partial<DeviceAudio> = {}): DeviceAudio {
  return { ...initialCapture(idlePlayback), ...patch };
}

/**
 * The figures of a clean 8-second capture, well inside every signal check (no loss, no flat
 * frames, a speech-like level, crest and envelope), with `patch` applied. Ratios that follow
 * from the counts are not recomputed: a test that changes a count sets its ratio too.
 */
export function signalMetricsOf(patch: Partial<SignalMetrics> = {}): SignalMetrics {
  return {
    receivedFrames: 200,
    droppedFrames: 0,
    flatFrames: 0,
    peakLevel: 0.4,
    rmsLevel: 0.1,
    flatRatio: 0,
    dropRatio: 0,
    crestFactor: 4,
    zeroCrossingRate: 0.05,
    rmsEnvelopeCv: 0.8,
    startupZeroCrossingRate: 0.05,
    startupLargeDiscontinuityRate: 0,
    remainderZeroCrossingRate: 0.05,
    startupDetected: false,
    ...patch,
  };
}

/** A finished phone take of 9 s, as a capture service hands it to its review. */
export function aCapturedTake(patch: Partial<CapturedRecording> = {}): CapturedRecording {
  return {
    uri: "file:///kezo/take.wav",
    durationMillis: 9000,
    createdAt: "2025-05-06T09:00:00.000Z",
    source: "phone",
    ...patch,
  };
}
