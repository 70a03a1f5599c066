// The end of a take that holds audio: the signal checks, the WAV (and for an unusable capture
// its diagnostic manifest), the journal entry brought up to date, and the pending recording
// the review works on. Order matters for a crash: the WAV lands before the entry points at it,
// and the segments go only once the entry does. The WAV grew on disk as the audio came, so
// the stop costs the same for a minute as for a day.

import { messageOf } from "../core/failure";
import { joinSegments } from "../takes/takeAudio";
import type { TakeEntry, TakeInterruption, TakeWriter } from "../takes/types";

import { reviewing } from "./captureStage";
import type { CaptureStream } from "./captureStream";
import type { DeviceContext } from "./deviceContext";
import {
  buildDiagnostic,
  buildManifest,
  diagnosticErrorText,
  reasonPhrase,
  writeManifestFile,
} from "./diagnostic";
import type { PacketLog } from "./packetLog";
import { failedCheck, signalMetrics } from "./signal";
import type { CapturedRecording, CodecId } from "./types";

function wavName(prefix: "tulo-device" | "tulo-diagnostic", ms: number): string {
  return `${prefix}-${Math.trunc(ms)}`;
}

export interface CompletedTake {
  entry: TakeEntry;
  writer: TakeWriter;
  /** The take's Opus packets on disk, for the manifest should the capture be unusable. */
  packets: PacketLog;
  interruption: TakeInterruption | null;
  /** Called for a usable take, before it is published. */
  onUsable(): void;
}

/** Writes the take's files, updates its entry and publishes it for review. */
export async function completeCapture(
  ctx: DeviceContext,
  stream: CaptureStream,
  codecId: CodecId,
  take: CompletedTake,
): Promise<boolean> {
  const { files, haptics, now, journal, log } = ctx.deps;
  const { sums, frameDurationMillis } = stream;
  const { interruption } = take;

  const metrics = signalMetrics(sums, stream.startupNoise());
  const reasonCode = failedCheck(metrics, sums.receivedFrames);
  const durationMillis = stream.frameCount * frameDurationMillis;
  const receivedMillis = sums.receivedFrames * frameDurationMillis;
  const missingMillis = (sums.droppedFrames + stream.gapFrames) * frameDurationMillis;
  const ms = now();
  const createdAt = new Date(ms).toISOString();
  const recorded = (uri: string): CapturedRecording => ({
    uri,
    durationMillis,
    createdAt,
    source: "tulo_device",
    takeId: take.entry.id,
    receivedMillis,
    missingMillis,
    ...(interruption ? { interruption } : {}),
  });
  const levels = {
    durationMillis,
    receivedFrames: sums.receivedFrames,
    droppedFrames: sums.droppedFrames,
    peakLevel: metrics.peakLevel,
    rmsLevel: metrics.rmsLevel,
    missingMillis,
    reconnectingUntil: null,
  };

  /**
   * Where the finished take stands; the figures are the same for a usable take and a diagnostic.
   * Resolves with whether the entry says so, and only then may the segments go.
   */
  async function settleEntry(patch: Pick<TakeEntry, "uri" | "state" | "manifestUri">): Promise<boolean> {
    try {
      await journal.update(take.entry.id, {
        ...patch,
        durationMillis,
        receivedMillis,
        missingMillis,
        interruption: interruption ?? undefined,
      });
      return true;
    } catch (failure) {
      // The WAV is there; the entry still says "recording", so the next start repairs the take
      // from its segments, which therefore stay.
      log.error(`[TuloBLE] take_update_failed id=${take.entry.id} message=${messageOf(failure)}`);
      return false;
    }
  }
  /**
   * After the take is shown for review: an hour's crash copy is some two thousand files, and
   * the user need not wait for them to go. Should the app die first, the next start removes
   * the folder of a take its entry calls finished.
   */
  async function dropSegments(settled: boolean): Promise<void> {
    if (!settled) return;
    await take.writer.dropSegments().catch((failure: unknown) => {
      log.error(`[TuloBLE] take_segments_left id=${take.entry.id} message=${messageOf(failure)}`);
    });
  }
  /**
   * The grown WAV gets its sizes and its final name. Should any write to it have failed on the
   * way, it is rebuilt from the segments, which hold the whole take.
   */
  async function placeWav(uri: string): Promise<void> {
    let cause: unknown;
    try {
      await take.writer.finishAudio();
      await files.move(take.entry.uri, uri);
      return;
    } catch (failure) {
      cause = failure;
      log.error(`[TuloBLE] take_audio_rebuilt id=${take.entry.id} message=${messageOf(failure)}`);
    }
    await take.writer.flush();
    const joined = await joinSegments(files, take.entry.id, uri, (name, failure) => {
      log.error(
        `[TuloBLE] take_segment_unreadable id=${take.entry.id} file=${name} message=${messageOf(failure)}`,
      );
    });
    // Short of what was captured, the take is not written: the stop says so and may be tried
    // again, rather than passing a shorter take off as the whole one.
    if (joined < take.writer.byteLength) throw cause;
    if (uri !== take.entry.uri) await files.delete(take.entry.uri).catch(() => undefined);
  }

  if (reasonCode === null) {
    const uri = `${files.documentDirectory}${wavName("tulo-device", ms)}.wav`;
    await placeWav(uri);
    // Not needed now, but its last write must land before the take's folder goes.
    await take.packets.finish();
    const settled = await settleEntry({ uri, state: "pending" });
    const pendingRecording: CapturedRecording = { ...recorded(uri), signalValid: true };
    take.onUsable();
    ctx.mergeAudio({
      take: reviewing(pendingRecording),
      ...levels,
      ...(interruption ? { error: interruption.reason } : {}),
    });
    await haptics.notifySuccess().catch(() => undefined);
    await dropSegments(settled);
    return true;
  }

  const reason = reasonPhrase(reasonCode, metrics);
  const base = `${files.documentDirectory}${wavName("tulo-diagnostic", ms)}`;
  const uri = `${base}.wav`;
  const manifestUri = `${base}.json`;
  await placeWav(uri);
  const diagnostic = buildDiagnostic(metrics, reasonCode, reason, manifestUri, codecId, take.packets.count);
  const manifest = buildManifest({
    createdAt,
    connection: ctx.connection(),
    durationMillis,
    frameDurationMillis,
    receivedMillis,
    missingMillis,
    diagnostic,
    rawOpusFrames: [],
    bleTrace: ctx.trace.events,
  });
  await take.packets.finish();
  await writeManifestFile(files, manifestUri, manifest, (each) => take.packets.read(each));
  const settled = await settleEntry({ uri, manifestUri, state: "diagnostic" });
  const pendingRecording: CapturedRecording = { ...recorded(uri), signalValid: false, diagnostic };
  const diagnosticText = diagnosticErrorText(reason);
  ctx.mergeAudio({
    take: reviewing(pendingRecording),
    ...levels,
    flatFrames: sums.flatFrames,
    error: interruption ? `${interruption.reason} ${diagnosticText}` : diagnosticText,
  });
  await dropSegments(settled);
  return true;
}
