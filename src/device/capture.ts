// One wearable capture from its start to its stop: codec and decoder, the notification
// subscription, the no-audio watchdog, and the stop that turns the audio into a pending take.

import { Fence } from "../app/store";
import type { BleError, BlePeripheral, Subscription } from "../platform/ble/types";

import { decodeBase64Bytes } from "./base64";
import type { CaptureStream } from "./captureStream";
import { createCaptureStream } from "./captureStream";
import { completeCapture, noDecodedAudio } from "./completion";
import type { DeviceContext, Timer } from "./deviceContext";
import { initialCapture, messageOf } from "./deviceContext";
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
import type { TuloLink } from "./link";

const NOT_CONNECTED = "Connect a verified Tulo device first.";
const COMPATIBILITY_CANNOT_CAPTURE = "Live microphone capture requires Halvorn firmware 0.2.0 or newer.";
const START_FALLBACK = "Tulo audio could not start.";
const DECODER_NOT_CREATED = "The native Opus decoder could not be created.";
const NO_AUDIO_TIMEOUT =
  "Tulo connected, but no decoded audio arrived within 4 seconds. Reconnect the matching versioned app and firmware, then check the INMP441 wiring.";
const LOST_DURING_CAPTURE = "Tulo disconnected during capture. This incomplete audio was not saved.";
const DISCONNECTED_DURING_CAPTURE = "Tulo disconnected before the recording was completed.";

/** One capture: its decode road and whether its stop already ran. */
interface Capture {
  stream: CaptureStream;
  codecId: 1 | 20;
  stop: "open" | "stopping" | "done";
}

export interface TuloCapture {
  startAudio(): Promise<boolean>;
  stopAudio(): Promise<boolean>;
  /** The link dropped (record 13 is out). */
  onLinkLost(deviceId: string, error: BleError | null): void;
  /** The user's disconnect: the capture ends at once. */
  onDisconnect(): void;
  /** Figures for the lost-link trace. */
  figures(): { duringCapture: boolean; receivedFrames: number };
  /** Drops the finished capture's audio from memory (the review discarded it). */
  forget(): void;
  destroy(): void;
}

export function createTuloCapture(ctx: DeviceContext, link: TuloLink): TuloCapture {
  const { opus, log, haptics, now } = ctx.deps;
  let audioSubscription: Subscription | null = null;
  let noAudioTimer: Timer | null = null;
  const captureGeneration = new Fence();
  let decoderId: unknown = undefined;
  let capture: Capture | null = null;
  let activeDrain: CaptureStream | null = null;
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

  /** Stops all that could still call back about the capture. */
  function silence(): void {
    captureGeneration.bump();
    removeAudioSubscription();
    cancelNoAudioTimer();
    capture?.stream.clearDrainState();
    activeDrain = null;
  }

  async function startAudio(): Promise<boolean> {
    const connection = ctx.connection();
    const device: BlePeripheral | null = link.linkedDevice;
    if (!device || connection.state !== "connected") {
      ctx.mergeAudio({ state: "error", error: NOT_CONNECTED });
      return false;
    }
    if (connection.firmwareKind !== "kezo") {
      ctx.mergeAudio({ state: "error", error: COMPATIBILITY_CANNOT_CAPTURE });
      return false;
    }

    let subscribed: Subscription | null = null;
    let isCurrent = () => true;
    try {
      const deviceId = connection.deviceId ?? device.id;
      const firmwareRevision = connection.firmwareRevision || "unknown";
      log.info(`[TuloBLE] capture_requested id=${deviceId} firmware=${firmwareRevision}`);
      ctx.record("capture_requested", { deviceId, firmwareRevision });
      isCurrent = captureGeneration.take();

      const codecId = decodeBase64Bytes(
        await device.readCharacteristic(TULO_AUDIO_SERVICE, TULO_CODEC_CHARACTERISTIC),
      )[0];
      if (codecId !== CODEC_PCM && codecId !== CODEC_OPUS) {
        throw new Error(
          `Unsupported Tulo audio codec ${codecId ?? "unknown"}. Flash a versioned Halvorn release.`,
        );
      }
      await device.requestMtu(AUDIO_MTU).catch(() => undefined);
      // A disconnect or a newer start while we waited owns the capture state now.
      if (!isCurrent()) return false;

      if (decoderId !== undefined) {
        const previous = decoderId;
        decoderId = undefined;
        await opus.destroyOpusDecoder(previous);
      }
      if (codecId === CODEC_OPUS) {
        const created = await opus.createOpusDecoder(SAMPLE_RATE, 1);
        if (!created.success || created.decoderId === undefined) {
          throw new Error(created.error || DECODER_NOT_CREATED);
        }
        if (!isCurrent()) {
          await opus.destroyOpusDecoder(created.decoderId).catch(() => undefined);
          return false;
        }
        decoderId = created.decoderId;
      }
      if (!isCurrent()) return false;

      removeAudioSubscription();
      captureStartedAt = now();
      const stream = createCaptureStream({
        codecId,
        decoder: opus,
        decoderId: () => decoderId,
        isCurrent,
        fail(message) {
          if (!isCurrent()) return;
          removeAudioSubscription();
          ctx.mergeAudio({ state: "error", error: message });
        },
        publish(counters) {
          if (isCurrent()) ctx.mergeAudio(counters);
        },
        onRealFrame: cancelNoAudioTimer,
        log,
        trace: ctx.record,
        timers: ctx.deps.timers,
      });
      capture = { stream, codecId, stop: "open" };
      ctx.setAudio({ ...initialCapture(ctx.audio().playback), state: "recording", codecId });

      activeDrain = stream;
      subscribed = device.monitorCharacteristic(
        TULO_AUDIO_SERVICE,
        TULO_AUDIO_DATA_CHARACTERISTIC,
        AUDIO_TRANSACTION_ID,
        (error, value) => stream.handleNotification(error, value),
      );
      audioSubscription = subscribed;

      cancelNoAudioTimer();
      noAudioTimer = ctx.setTimer(() => onNoAudio(stream, isCurrent), NO_AUDIO_TIMEOUT_MS);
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
      ctx.mergeAudio({ state: "error", error: messageOf(failure) || START_FALLBACK });
      return false;
    }
  }

  function onNoAudio(stream: CaptureStream, isCurrent: () => boolean): void {
    noAudioTimer = null;
    // A newer start may still be reading its codec; this capture is no longer the one to fail.
    if (!isCurrent() || stream.pcmChunks.length > 0) return;
    const decodeFailure = stream.decodeFailure || "none";
    const receivedFrames = stream.sums.receivedFrames;
    const pendingFrames = stream.pendingFrameCount;
    const completedFrames = stream.completedFrameCount;
    log.error(
      `[TuloBLE] no_decoded_audio_timeout received=${receivedFrames} pending=${pendingFrames} completed=${completedFrames} decodeFailure=${decodeFailure}`,
    );
    ctx.record("no_decoded_audio_timeout", { receivedFrames, pendingFrames, completedFrames, decodeFailure });
    removeAudioSubscription();
    ctx.mergeAudio({ state: "error", error: NO_AUDIO_TIMEOUT });
  }

  async function releaseDecoder(): Promise<void> {
    if (decoderId === undefined) return;
    const id = decoderId;
    decoderId = undefined;
    await opus.destroyOpusDecoder(id);
  }

  async function stopAudio(): Promise<boolean> {
    const stopping = capture;
    // A second tap while the first stop runs, or after it produced its result, must not write
    // a second file over the same capture.
    if (stopping && stopping.stop !== "open") return false;
    if (stopping) stopping.stop = "stopping";
    try {
      removeAudioSubscription();
      cancelNoAudioTimer();
      activeDrain?.drain(true);
      const stream = stopping?.stream;
      if (stream) {
        await stream.idle();
        stream.clearDrainState();
      }
      activeDrain = null;
      captureGeneration.bump();
      await releaseDecoder();

      const produced = stream
        ? await completeCapture(ctx, stream, stopping.codecId, () => (captureStartedAt = null))
        : noDecodedAudio(ctx);
      if (stopping) stopping.stop = "done";
      return produced;
    } catch (failure) {
      // A write that failed may be retried by stopping again; the audio is still in memory.
      if (stopping) stopping.stop = "open";
      throw failure;
    }
  }

  return {
    startAudio,
    stopAudio,
    onLinkLost() {
      removeAudioSubscription();
      if (ctx.audio().state === "recording") ctx.mergeAudio({ state: "error", error: LOST_DURING_CAPTURE });
    },
    onDisconnect() {
      silence();
      if (ctx.audio().state === "recording") {
        ctx.mergeAudio({ state: "error", error: DISCONNECTED_DURING_CAPTURE });
      }
    },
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
