// One wearable take from its start to its end: codec and decoder, the journal entry and the
// on-disk PCM, the notification subscription, the no-audio watchdog, the search for the same
// wearable after a lost link, and the end — by the user's stop, a fault or a link that did not
// come back — that turns the audio so far into a pending take.

import { decodeBase64Bytes } from "../bytes/base64";
import { messageOf } from "../core/failure";
import { Fence } from "../core/store";
import type { BleError, BlePeripheral, Subscription } from "../platform/ble/types";
import { newTakeId, startingEntry } from "../takes/entry";
import type { TakeEntry, TakeInterruption, TakeOptions, TakeWriter } from "../takes/types";

import { IDLE_STAGE, RECORDING_STAGE } from "./captureStage";
import type { CaptureStream, StreamFault } from "./captureStream";
import { createCaptureStream } from "./captureStream";
import { completeCapture } from "./completion";
import type { DeviceContext, Timer } from "./deviceContext";
import { initialCapture } from "./deviceContext";
import {
  AUDIO_MTU,
  AUDIO_TRANSACTION_ID,
  CODEC_OPUS,
  CODEC_PCM,
  NO_AUDIO_TIMEOUT_MS,
  SAMPLE_RATE,
  TULO_AUDIO_DATA_CHARACTERISTIC,
  TULO_AUDIO_SERVICE,
  TULO_CODEC_CHARACTERISTIC,
} from "./gatt";
import {
  DISCONNECTED_BY_USER,
  faultReason,
  faultWithoutAudio,
  interruption,
  LINK_LOST_WITHOUT_AUDIO,
  LINK_NOT_BACK,
  linkGapFrames,
  RECONNECT_WINDOW_MS,
  STOPPED_WHILE_RECONNECTING,
} from "./interruption";
import type { TuloLink } from "./link";
import { createPacketLog, packetLogUri, type PacketLog } from "./packetLog";
import type { CodecId, DeviceAudio, DeviceConnection } from "./types";

export const NOT_CONNECTED = "Connect a verified Tulo device first.";
export const COMPATIBILITY_CANNOT_CAPTURE =
  "Live microphone capture requires Halvorn firmware 0.2.0 or newer.";
export const TULO_START_FALLBACK = "Tulo audio could not start.";
export const DECODER_NOT_CREATED = "The native Opus decoder could not be created.";
const JOURNAL_FAILED = "This phone could not store the take. Free some space and try again.";
export const NO_AUDIO_TIMEOUT =
  "Tulo connected, but no decoded audio arrived within 4 seconds. Reconnect the matching versioned app and firmware, then check the INMP441 wiring.";
export const DISCONNECTED_DURING_CAPTURE = "Tulo disconnected before the recording was completed.";
export const NO_DECODED_AUDIO =
  "No decoded audio arrived from Tulo. Check the matching app/firmware versions and firmware logs.";

/** How a take ends: the interruption it keeps, and what to show when it holds no audio at all. */
interface Ending {
  interruption: TakeInterruption | null;
  withoutAudio: string;
}

/** One take: its decode road, its journal entry and writer, and how far its end has got. */
interface Capture {
  stream: CaptureStream;
  codecId: CodecId;
  isCurrent: () => boolean;
  entry: TakeEntry;
  writer: TakeWriter;
  packets: PacketLog;
  /** The connection when the take started: the wearable a search must find again. */
  connection: DeviceConnection;
  stop: "open" | "stopping" | "done";
  /** Wall time of the latest notification, for the silence of a link gap. */
  lastFrameAt: number;
  /** While the link is down: when it dropped. */
  lostAt: number | null;
}

export interface TuloCapture {
  startAudio(options?: TakeOptions): Promise<boolean>;
  stopAudio(): Promise<boolean>;
  /** The link dropped (record 13 is out): a running take waits for the wearable to return. */
  onLinkLost(deviceId: string, error: BleError | null): void;
  /** The user's disconnect: a running take ends with what arrived. */
  endForDisconnect(): Promise<void>;
  /** Figures for the lost-link trace. */
  figures(): { duringCapture: boolean; receivedFrames: number };
  /** Drops the finished take's audio from memory (the review is done with it). */
  forget(): void;
  destroy(): void;
}

export function createTuloCapture(ctx: DeviceContext, link: TuloLink): TuloCapture {
  const { opus, log, haptics, now, files, journal } = ctx.deps;
  let audioSubscription: Subscription | null = null;
  let noAudioTimer: Timer | null = null;
  const captureGeneration = new Fence();
  let decoderId: unknown = undefined;
  let capture: Capture | null = null;
  let captureStartedAt: number | null = null;

  function cancelNoAudioTimer(): void {
    if (noAudioTimer === null) return;
    ctx.clearTimer(noAudioTimer);
    noAudioTimer = null;
  }

  function removeAudioSubscription(): void {
    const subscription = audioSubscription;
    audioSubscription = null;
    subscription?.remove();
  }

  /** Stops all that could still call back about the capture, ending nothing. */
  function silence(): void {
    captureGeneration.bump();
    removeAudioSubscription();
    cancelNoAudioTimer();
    capture?.stream.clearDrainState();
  }

  async function releaseDecoder(): Promise<void> {
    if (decoderId === undefined) return;
    const id = decoderId;
    decoderId = undefined;
    await opus.destroyOpusDecoder(id);
  }

  async function createDecoder(isCurrent: () => boolean): Promise<boolean> {
    const created = await opus.createOpusDecoder(SAMPLE_RATE, 1);
    if (!created.success || created.decoderId === undefined) {
      throw new Error(created.error || DECODER_NOT_CREATED);
    }
    if (!isCurrent()) {
      await opus.destroyOpusDecoder(created.decoderId).catch(() => undefined);
      return false;
    }
    decoderId = created.decoderId;
    return true;
  }

  async function readCodec(device: BlePeripheral): Promise<number | undefined> {
    return decodeBase64Bytes(
      await device.readCharacteristic(TULO_AUDIO_SERVICE, TULO_CODEC_CHARACTERISTIC),
    )[0];
  }

  /** A take with no audio at all leaves nothing behind. */
  async function dropTake(c: Capture): Promise<void> {
    await journal.remove(c.entry.id).catch((failure: unknown) => {
      log.error(`[TuloBLE] take_remove_failed id=${c.entry.id} message=${messageOf(failure)}`);
    });
    // Its last write lands first, or it would bring the take's folder back.
    await c.packets.finish();
    await c.writer.dropSegments().catch(() => undefined);
    // The WAV begun at the start holds nothing worth keeping; nobody would ever list it.
    await files.delete(c.entry.uri).catch(() => undefined);
  }

  function listen(c: Capture, device: BlePeripheral, resumed: boolean): Subscription {
    let awaitingFirst = resumed;
    return device.monitorCharacteristic(
      TULO_AUDIO_SERVICE,
      TULO_AUDIO_DATA_CHARACTERISTIC,
      AUDIO_TRANSACTION_ID,
      (error, value) => {
        if (!c.isCurrent()) return;
        // The stack may tell of a dropped link through the subscription before, or instead of,
        // its lost-link report; either way the take waits for the wearable.
        if (error?.linkLost) return void link.reportLost(error);
        if (value && awaitingFirst) {
          awaitingFirst = false;
          const at = now();
          c.stream.resumeAfterGap(linkGapFrames(c.lastFrameAt, at, c.stream.frameDurationMillis));
        }
        c.lastFrameAt = now();
        c.stream.handleNotification(error, value);
      },
    );
  }

  // A failure ends a running capture; a take under review, or the one just saved, stays on show.
  function fail(error: string, patch: Partial<DeviceAudio> = {}): void {
    const { take } = ctx.audio();
    ctx.mergeAudio({ take: take.stage === "recording" ? IDLE_STAGE : take, error, ...patch });
  }

  function startWatchdog(c: Capture): void {
    cancelNoAudioTimer();
    noAudioTimer = ctx.setTimer(() => onNoAudio(c), NO_AUDIO_TIMEOUT_MS);
  }

  async function startAudio(options: TakeOptions = {}): Promise<boolean> {
    const connection = ctx.connection();
    const device: BlePeripheral | null = link.linkedDevice;
    if (!device || connection.state !== "connected") {
      fail(NOT_CONNECTED);
      return false;
    }
    if (connection.firmwareKind !== "kezo") {
      fail(COMPATIBILITY_CANNOT_CAPTURE);
      return false;
    }

    let subscribed: Subscription | null = null;
    let started: Capture | null = null;
    let isCurrent = () => true;
    try {
      const deviceId = connection.deviceId ?? device.id;
      const firmwareRevision = connection.firmwareRevision || "unknown";
      log.info(`[TuloBLE] capture_requested id=${deviceId} firmware=${firmwareRevision}`);
      ctx.record("capture_requested", { deviceId, firmwareRevision });
      isCurrent = captureGeneration.take();

      const codecId = await readCodec(device);
      if (codecId !== CODEC_PCM && codecId !== CODEC_OPUS) {
        throw new Error(
          `Unsupported Tulo audio codec ${codecId ?? "unknown"}. Flash a versioned Halvorn release.`,
        );
      }
      await device.requestMtu(AUDIO_MTU).catch(() => undefined);
      // A disconnect or a newer start while we waited owns the capture state now.
      if (!isCurrent()) return false;

      await releaseDecoder();
      if (codecId === CODEC_OPUS && !(await createDecoder(isCurrent))) return false;
      if (!isCurrent()) return false;

      // The take is on record before a single byte of it exists, so nothing can outrun it.
      const startedAt = now();
      const entry = startingEntry({
        id: newTakeId(startedAt),
        uri: `${files.documentDirectory}tulo-device-${Math.trunc(startedAt)}.wav`,
        source: "tulo_device",
        language: options.language,
        account: ctx.deps.account(),
        createdMillis: startedAt,
      });
      try {
        await journal.add(entry);
      } catch (failure) {
        log.error(`[TuloBLE] take_journal_failed message=${messageOf(failure)}`);
        throw new Error(JOURNAL_FAILED);
      }
      const writer = ctx.deps.takeWriters(entry, { audio: true });
      if (!isCurrent()) {
        await journal.remove(entry.id).catch(() => undefined);
        await writer.dropSegments().catch(() => undefined);
        await files.delete(entry.uri).catch(() => undefined);
        return false;
      }

      removeAudioSubscription();
      captureStartedAt = startedAt;
      const packets = createPacketLog(files, packetLogUri(files, entry.id));
      const stream = createCaptureStream({
        codecId,
        decoder: opus,
        decoderId: () => decoderId,
        isCurrent,
        // The stream calls back only once notifications flow, long after `c` exists.
        fail: (message, fault) => onFault(c, fault, message),
        publish(counters) {
          if (isCurrent()) ctx.mergeAudio(counters);
        },
        onRealFrame: cancelNoAudioTimer,
        sink: writer,
        packets,
        log,
        trace: ctx.record,
      });
      const c: Capture = {
        stream,
        codecId,
        isCurrent,
        entry,
        writer,
        packets,
        connection,
        stop: "open",
        lastFrameAt: startedAt,
        lostAt: null,
      };
      started = c;
      capture = c;
      ctx.setAudio({ ...initialCapture(ctx.audio().playback), take: RECORDING_STAGE, codecId });

      subscribed = listen(c, device, false);
      audioSubscription = subscribed;

      startWatchdog(c);
      log.info(`[TuloBLE] notifications_started codec=${codecId}`);
      ctx.record("notifications_started", { codec: codecId });
      await haptics.impactMedium();
      return true;
    } catch (failure) {
      // A start voided by a disconnect or a newer start leaves the record to whoever voided it.
      if (!isCurrent()) return false;
      cancelNoAudioTimer();
      // A start that reports failure must not leave notifications flowing behind it.
      if (subscribed !== null && audioSubscription === subscribed) removeAudioSubscription();
      if (started) {
        started.stop = "done";
        await dropTake(started);
      }
      fail(messageOf(failure) || TULO_START_FALLBACK);
      return false;
    }
  }

  function onNoAudio(c: Capture): void {
    noAudioTimer = null;
    const { stream } = c;
    // A newer start may still be reading its codec; this capture is no longer the one to fail.
    if (!c.isCurrent() || c.stop !== "open" || stream.frameCount > 0) return;
    const decodeFailure = stream.decodeFailure || "none";
    const receivedFrames = stream.sums.receivedFrames;
    const pendingFrames = stream.pendingFrameCount;
    const completedFrames = stream.completedFrameCount;
    log.error(
      `[TuloBLE] no_decoded_audio_timeout received=${receivedFrames} pending=${pendingFrames} completed=${completedFrames} decodeFailure=${decodeFailure}`,
    );
    ctx.record("no_decoded_audio_timeout", { receivedFrames, pendingFrames, completedFrames, decodeFailure });
    settleEnd(c, { interruption: null, withoutAudio: NO_AUDIO_TIMEOUT });
  }

  /**
   * Ends the take once: drain, wait for the queue, checks, WAV, entry. A second call while the
   * first runs — a tap and a fault at the same moment — finds the take no longer open.
   */
  async function finish(c: Capture, ending: Ending): Promise<boolean> {
    if (c.stop !== "open") return false;
    c.stop = "stopping";
    try {
      removeAudioSubscription();
      cancelNoAudioTimer();
      if (c.lostAt !== null) link.stopListening();
      const { stream } = c;
      stream.drain(true);
      await stream.idle();
      stream.clearDrainState();
      if (c.isCurrent()) {
        captureGeneration.bump();
        await releaseDecoder();
      }
      if (stream.frameCount === 0 || stream.sums.receivedFrames === 0) {
        await dropTake(c);
        fail(ending.withoutAudio, { reconnectingUntil: null });
        c.stop = "done";
        return false;
      }
      const produced = await completeCapture(ctx, stream, c.codecId, {
        entry: c.entry,
        writer: c.writer,
        packets: c.packets,
        interruption: ending.interruption,
        onUsable: () => (captureStartedAt = null),
      });
      c.stop = "done";
      return produced;
    } catch (failure) {
      // A write that failed may be retried by stopping again: the take's segments on disk hold
      // all of it, for that retry or for the recovery should the app go down meanwhile.
      c.stop = "open";
      throw failure;
    }
  }

  /** An end nobody awaits: a write failure is shown rather than lost in a dropped promise. */
  function settleEnd(c: Capture, ending: Ending): void {
    finish(c, ending).catch((failure: unknown) => {
      const message = messageOf(failure);
      log.error(`[TuloBLE] take_write_failed message=${message}`);
      fail(`Tulo audio stopped and the take could not be written (${message}). Stop again to retry.`, {
        reconnectingUntil: null,
      });
    });
  }

  function onFault(c: Capture, fault: StreamFault, detail: string): void {
    if (!c.isCurrent() || c.stop !== "open") return;
    log.error(`[TuloBLE] capture_interrupted code=${fault} message=${detail || "none"}`);
    ctx.record("capture_interrupted", { code: fault, message: detail || "none" });
    settleEnd(c, {
      interruption: interruption(fault, faultReason(fault, detail), now()),
      withoutAudio: faultWithoutAudio(fault, detail),
    });
  }

  function endLinkLost(c: Capture, reason: string): Ending {
    return {
      interruption: interruption("link_lost", reason, c.lostAt ?? now()),
      withoutAudio: LINK_LOST_WITHOUT_AUDIO,
    };
  }

  async function stopAudio(): Promise<boolean> {
    const c = capture;
    if (!c) {
      fail(NO_DECODED_AUDIO);
      return false;
    }
    // A stop during the search keeps what arrived; the take still ends at the lost link.
    return finish(
      c,
      c.lostAt !== null
        ? endLinkLost(c, STOPPED_WHILE_RECONNECTING)
        : { interruption: null, withoutAudio: NO_DECODED_AUDIO },
    );
  }

  // ---- a lost link and the way back ----------------------------------------------------------

  function onLinkLost(): void {
    removeAudioSubscription();
    const c = capture;
    if (!c || !c.isCurrent() || c.stop !== "open" || c.lostAt !== null) return;
    // What arrived before the drop is handed on now; a fresh stream will not fill its gaps.
    c.stream.drain(true);
    c.stream.clearDrainState();
    if (c.stop !== "open") return;
    cancelNoAudioTimer();
    const lostAt = now();
    c.lostAt = lostAt;
    const until = lostAt + RECONNECT_WINDOW_MS;
    log.info(`[TuloBLE] reconnect_search id=${c.connection.deviceId ?? "unknown"}`);
    ctx.record("reconnect_search", { deviceId: c.connection.deviceId ?? "unknown", until });
    ctx.mergeAudio({ reconnectingUntil: until });
    void recover(c, until);
  }

  async function recover(c: Capture, until: number): Promise<void> {
    const live = () => c.isCurrent() && c.stop === "open";
    const device = await link.findAgain(c.connection, until, live);
    if (!live()) return;
    if (!device) return settleEnd(c, endLinkLost(c, LINK_NOT_BACK));
    try {
      const codecId = await readCodec(device);
      if (codecId !== c.codecId) {
        throw new Error(`it now offers audio codec ${codecId ?? "unknown"} instead of ${c.codecId}`);
      }
      await device.requestMtu(AUDIO_MTU).catch(() => undefined);
      if (!live()) return;
      if (c.codecId === CODEC_OPUS) {
        // The wearable's encoder starts afresh with its new stream, so the decoder does too.
        await c.stream.idle();
        await releaseDecoder();
        if (!(await createDecoder(live))) return;
      }
      if (!live()) return;
      removeAudioSubscription();
      audioSubscription = listen(c, device, true);
      c.lostAt = null;
      ctx.mergeAudio({ reconnectingUntil: null });
      if (c.stream.frameCount === 0) startWatchdog(c);
      log.info(`[TuloBLE] capture_resumed id=${device.id}`);
      ctx.record("capture_resumed", { deviceId: device.id });
    } catch (failure) {
      if (!live()) return;
      const message = messageOf(failure) || "no reason given";
      settleEnd(
        c,
        endLinkLost(
          c,
          `Tulo came back after a lost link, but its audio could not resume (${message}). The audio received until then is kept.`,
        ),
      );
    }
  }

  async function endForDisconnect(): Promise<void> {
    const c = capture;
    if (c && c.isCurrent() && c.stop === "open" && ctx.audio().take.stage === "recording") {
      const ending = endLinkLost(c, c.lostAt !== null ? STOPPED_WHILE_RECONNECTING : DISCONNECTED_BY_USER);
      await finish(c, ending).catch((failure: unknown) => {
        log.error(`[TuloBLE] take_write_failed message=${messageOf(failure)}`);
        fail(DISCONNECTED_DURING_CAPTURE, { reconnectingUntil: null });
      });
      return;
    }
    silence();
    if (ctx.audio().take.stage === "recording") {
      fail(DISCONNECTED_DURING_CAPTURE, { reconnectingUntil: null });
    }
  }

  return {
    startAudio,
    stopAudio,
    onLinkLost,
    endForDisconnect,
    figures: () => ({
      duringCapture: captureStartedAt !== null,
      receivedFrames: capture?.stream.sums.receivedFrames ?? 0,
    }),
    forget() {
      // Dropping the capture empties its PCM, packets, sums and codec in one go.
      capture = null;
    },
    destroy() {
      silence();
      if (decoderId !== undefined) releaseDecoder().catch(() => undefined);
    },
  };
}
