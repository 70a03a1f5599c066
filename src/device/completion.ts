// The end of a capture: the signal checks, the WAV (and for an unusable capture its diagnostic
// manifest), and the pending recording the review works on.

import type { CaptureStream } from "./captureStream";
import type { DeviceContext } from "./deviceContext";
import {
  buildDiagnostic,
  buildManifest,
  diagnosticErrorText,
  manifestText,
  reasonPhrase,
} from "./diagnostic";
import { failedCheck, signalMetrics } from "./signal";
import { detectStartupNoise } from "./startupNoise";
import type { CapturedRecording } from "./types";
import { pcmToWav } from "./wav";

const NO_DECODED_AUDIO =
  "No decoded audio arrived from Tulo. Check the matching app/firmware versions and firmware logs.";

function wavName(prefix: "tulo-device" | "tulo-diagnostic", ms: number): string {
  return `${prefix}-${Math.trunc(ms)}`;
}

export function noDecodedAudio(ctx: DeviceContext): false {
  ctx.mergeAudio({ state: "error", error: NO_DECODED_AUDIO });
  return false;
}

/** Writes the capture's files and publishes it for review; false when it ended in error. */
export async function completeCapture(
  ctx: DeviceContext,
  stream: CaptureStream,
  codecId: 1 | 20,
  onUsable: () => void,
): Promise<boolean> {
  const { files, haptics, now } = ctx.deps;
  if (stream.decodeFailure) {
    ctx.mergeAudio({ state: "error", error: stream.decodeFailure });
    return false;
  }
  const { pcmChunks, sums } = stream;
  if (pcmChunks.length === 0 || sums.receivedFrames === 0) return noDecodedAudio(ctx);

  const metrics = signalMetrics(sums, detectStartupNoise(pcmChunks));
  const reasonCode = failedCheck(metrics, sums.receivedFrames);
  const durationMillis = pcmChunks.length * stream.frameDurationMillis;
  const ms = now();
  const createdAt = new Date(ms).toISOString();
  const levels = {
    durationMillis,
    receivedFrames: sums.receivedFrames,
    peakLevel: metrics.peakLevel,
    rmsLevel: metrics.rmsLevel,
  };

  if (reasonCode === null) {
    const uri = `${files.documentDirectory}${wavName("tulo-device", ms)}.wav`;
    await files.writeBytes(uri, pcmToWav(pcmChunks));
    const pendingRecording: CapturedRecording = {
      uri,
      durationMillis,
      createdAt,
      source: "tulo_device",
      signalValid: true,
    };
    onUsable();
    ctx.mergeAudio({ state: "review", ...levels, pendingRecording, hasReviewedAudio: true });
    await haptics.notifySuccess().catch(() => undefined);
    return true;
  }

  const reason = reasonPhrase(reasonCode, metrics);
  const base = `${files.documentDirectory}${wavName("tulo-diagnostic", ms)}`;
  const uri = `${base}.wav`;
  const manifestUri = `${base}.json`;
  await files.writeBytes(uri, pcmToWav(pcmChunks));
  const diagnostic = buildDiagnostic(
    metrics,
    reasonCode,
    reason,
    manifestUri,
    codecId,
    stream.rawOpusFrames.length,
  );
  const manifest = buildManifest({
    createdAt,
    connection: ctx.connection(),
    durationMillis,
    frameDurationMillis: stream.frameDurationMillis,
    diagnostic,
    rawOpusFrames: stream.rawOpusFrames,
    bleTrace: ctx.trace.events,
  });
  await files.writeText(manifestUri, manifestText(manifest));
  const pendingRecording: CapturedRecording = {
    uri,
    durationMillis,
    createdAt,
    source: "tulo_device",
    signalValid: false,
    diagnostic,
  };
  ctx.mergeAudio({
    state: "review",
    ...levels,
    flatFrames: sums.flatFrames,
    pendingRecording,
    hasReviewedAudio: false,
    error: diagnosticErrorText(reason),
  });
  return true;
}
