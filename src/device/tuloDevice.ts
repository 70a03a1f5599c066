import type { Store } from "../app/store";
import { createStoreCore, Fence } from "../app/store";
import type { AudioPlayerPort, PlaybackStatus } from "../platform/audioPlayer/types";
import { idlePlayback } from "../platform/audioPlayer/types";
import type {
  BleCentral,
  BleError,
  BlePeripheral,
  BlePort,
  ScannedDevice,
  Subscription,
} from "../platform/ble/types";
import type { FileSystem } from "../platform/files/types";
import type { Haptics } from "../platform/haptics/types";
import type { Log } from "../platform/log/types";
import type { OpusTurboModule } from "../platform/opus/types";

import { decodeBase64Ascii, decodeBase64Bytes } from "./base64";
import type { CaptureStream } from "./captureStream";
import { createCaptureStream } from "./captureStream";
import {
  bluetoothOffConnection,
  bluetoothUnauthorizedConnection,
  connectedConnection,
  connectFailedConnection,
  connectingConnection,
  idleConnection,
  linkLostConnection,
  notFoundConnection,
  permissionRefusedConnection,
  requestingPermissionConnection,
  scanFailedConnection,
  scanningConnection,
} from "./connectionMessage";
import {
  buildDiagnostic,
  buildManifest,
  diagnosticErrorText,
  manifestText,
  reasonPhrase,
} from "./diagnostic";
import type { DeviceIdentity } from "./firmware";
import { tuloFirmwareKind, unsupportedFirmwareMessage } from "./firmware";
import {
  AUDIO_MTU,
  AUDIO_TRANSACTION_ID,
  CODEC_OPUS,
  CODEC_PCM,
  DEFAULT_ADVERTISED_NAME,
  DEFAULT_LATEST_FIRMWARE_REVISION,
  DEVICE_INFORMATION_SERVICE,
  FIRMWARE_REVISION_CHARACTERISTIC,
  HARDWARE_REVISION_CHARACTERISTIC,
  MANUFACTURER_NAME_CHARACTERISTIC,
  MODEL_NUMBER_CHARACTERISTIC,
  NO_AUDIO_TIMEOUT_MS,
  OMI_ADVERTISED_NAME,
  PLAYBACK_STATUS_INTERVAL_MS,
  SAMPLE_RATE,
  SCAN_TIMEOUT_MS,
  TULO_AUDIO_DATA_CHARACTERISTIC,
  TULO_AUDIO_SERVICE,
  TULO_CODEC_CHARACTERISTIC,
} from "./gatt";
import { togglePendingPlayback } from "./pendingPlayback";
import { failedCheck, signalMetrics } from "./signal";
import { detectStartupNoise } from "./startupNoise";
import type { BleTrace } from "./trace";
import { createBleTrace } from "./trace";
import type {
  CapturedRecording,
  DeviceAudio,
  DeviceConnection,
  TraceValue,
  TuloDeviceOperations,
  TuloDeviceState,
  UploadStep,
} from "./types";
import { pcmToWav } from "./wav";

export interface TuloDeviceTimers {
  setTimeout: typeof setTimeout;
  clearTimeout: typeof clearTimeout;
}

export interface TuloDeviceDeps {
  ble: BlePort;
  opus: Pick<
    OpusTurboModule,
    "createOpusDecoder" | "decodeOpusPacket" | "decodeOpusLoss" | "destroyOpusDecoder"
  >;
  files: FileSystem;
  log: Log;
  haptics: Haptics;
  player: AudioPlayerPort;
  now(): number;
  timers?: TuloDeviceTimers;
}

/** What the root knows from the bootstrap record; absent values fall back to the defaults. */
export interface TuloDeviceParams {
  advertisedName?: string;
  latestFirmwareRevision?: string;
}

export type TuloDevice = Store<TuloDeviceState> &
  TuloDeviceOperations & {
    setParams(params: TuloDeviceParams): void;
    destroy(): void;
  };

const NOT_CONNECTED = "Connect a verified Tulo device first.";
const COMPATIBILITY_CANNOT_CAPTURE = "Live microphone capture requires Halvorn firmware 0.2.0 or newer.";
const START_FALLBACK = "Tulo audio could not start.";
const DECODER_NOT_CREATED = "The native Opus decoder could not be created.";
const NO_AUDIO_TIMEOUT =
  "Tulo connected, but no decoded audio arrived within 4 seconds. Reconnect the matching versioned app and firmware, then check the INMP441 wiring.";
const LOST_DURING_CAPTURE = "Tulo disconnected during capture. This incomplete audio was not saved.";
const DISCONNECTED_DURING_CAPTURE = "Tulo disconnected before the recording was completed.";
const NO_DECODED_AUDIO =
  "No decoded audio arrived from Tulo. Check the matching app/firmware versions and firmware logs.";
const DIAGNOSTIC_BLOCKED =
  "This diagnostic capture is playable locally but is blocked from upload and transcription.";
const REVIEWED_GONE = "The reviewed Tulo recording is no longer available.";
const SAVE_FALLBACK = "Tulo recording could not be saved.";
const DIAGNOSTIC_GONE = "The diagnostic recording is no longer available.";

const BLUETOOTH_OFF_MESSAGE = /powered off|bluetooth[\s\S]*off/i;

/** No capture under way or awaiting review: what both a fresh start and a discard leave behind. */
const IDLE_CAPTURE = {
  state: "idle",
  durationMillis: 0,
  receivedFrames: 0,
  droppedFrames: 0,
  flatFrames: 0,
  peakLevel: 0,
  rmsLevel: 0,
  pendingRecording: null,
  hasReviewedAudio: false,
  error: "",
  missingMillis: 0,
  reconnectingUntil: null,
} as const satisfies Partial<DeviceAudio>;

function initialCapture(playback: PlaybackStatus): DeviceAudio {
  return { ...IDLE_CAPTURE, savedRecording: null, isSaving: false, playback };
}

/** The message of a failure of any shape; "" when it carries none. */
function messageOf(failure: unknown): string {
  if (typeof failure === "object" && failure !== null && "message" in failure) {
    const { message } = failure;
    if (typeof message === "string") return message;
  }
  return failure === undefined || failure === null ? "" : String(failure);
}

function codeText(error: BleError | null): string {
  const code = error?.errorCode;
  return code === undefined || code === null ? "none" : String(code);
}

function wavName(prefix: "tulo-device" | "tulo-diagnostic", ms: number): string {
  return `${prefix}-${Math.trunc(ms)}`;
}

/** One capture: its decode road and whether its stop already ran. */
interface Capture {
  stream: CaptureStream;
  codecId: 1 | 20;
  stop: "open" | "stopping" | "done";
}

export function createTuloDevice(deps: TuloDeviceDeps, initialParams: TuloDeviceParams = {}): TuloDevice {
  const { ble, opus, files, log, haptics, now } = deps;
  const setTimer = (callback: () => void, ms: number) =>
    (deps.timers?.setTimeout ?? setTimeout)(callback, ms);
  const clearTimer = (handle: ReturnType<typeof setTimeout>) =>
    (deps.timers?.clearTimeout ?? clearTimeout)(handle);

  const trace: BleTrace = createBleTrace({ files, log, now });
  const player = deps.player.createPlayer(PLAYBACK_STATUS_INTERVAL_MS);
  const core = createStoreCore<TuloDeviceState>({
    connection: idleConnection(),
    audio: initialCapture(idlePlayback),
  });

  let params = resolveParams(initialParams);
  let central: BleCentral | null = ble.createCentral();
  let linkedDevice: BlePeripheral | null = null;
  let disconnectSubscription: Subscription | null = null;
  let audioSubscription: Subscription | null = null;
  let scanTimer: ReturnType<typeof setTimeout> | null = null;
  let noAudioTimer: ReturnType<typeof setTimeout> | null = null;
  // Ends the wait of a scan that is still listening, when a disconnect or teardown stops it.
  let endScanWait: (() => void) | null = null;
  const captureGeneration = new Fence();
  // A newer scan voids the awaits of an older one that is still asking for permission.
  const scanAttempts = new Fence();
  let decoderId: unknown = undefined;
  let capture: Capture | null = null;
  let activeDrain: CaptureStream | null = null;
  let captureStartedAt: number | null = null;
  let boundRecording: CapturedRecording | null = null;
  let destroyed = false;

  function resolveParams(next: TuloDeviceParams): Required<TuloDeviceParams> {
    return {
      advertisedName: next.advertisedName ?? DEFAULT_ADVERTISED_NAME,
      latestFirmwareRevision: next.latestFirmwareRevision ?? DEFAULT_LATEST_FIRMWARE_REVISION,
    };
  }

  function publishConnection(connection: DeviceConnection): void {
    core.commit({ connection });
  }

  function setAudio(audio: DeviceAudio): void {
    core.commit({ audio });
    // The review player follows the pending recording, whatever operation changed it.
    if (audio.pendingRecording !== boundRecording) {
      boundRecording = audio.pendingRecording;
      player.replace(boundRecording?.uri ?? null);
      mergeAudio({ playback: player.status() });
    }
  }

  function mergeAudio(patch: Partial<DeviceAudio>): void {
    setAudio({ ...core.getState().audio, ...patch });
  }

  const stopPlayerUpdates = player.subscribe((status) => {
    mergeAudio({ playback: status });
    if (status.didJustFinish) player.seekTo(0).catch(() => undefined);
  });

  function record(event: string, details?: Record<string, TraceValue>): void {
    trace.record(event, details);
  }

  function cancelScanTimer(): void {
    if (scanTimer === null) return;
    clearTimer(scanTimer);
    scanTimer = null;
  }

  function cancelNoAudioTimer(): void {
    if (noAudioTimer === null) return;
    clearTimer(noAudioTimer);
    noAudioTimer = null;
  }

  function removeAudioSubscription(): void {
    const subscription = audioSubscription;
    audioSubscription = null;
    subscription?.remove();
  }

  function removeDisconnectSubscription(): void {
    const subscription = disconnectSubscription;
    disconnectSubscription = null;
    subscription?.remove();
  }

  function stopListening(): void {
    central?.stopDeviceScan();
    cancelScanTimer();
    const end = endScanWait;
    endScanWait = null;
    end?.();
  }

  /**
   * Stops all that could still call back about the link: the scan, the audio notifications,
   * the lost-link watch and the no-audio timer.
   */
  function silenceLink(): void {
    stopListening();
    captureGeneration.bump();
    removeAudioSubscription();
    removeDisconnectSubscription();
    cancelNoAudioTimer();
    capture?.stream.clearDrainState();
    activeDrain = null;
  }

  // ---- discovery and connection -------------------------------------------------------------

  async function scan(): Promise<void> {
    const state = core.getState().connection.state;
    if (!central || state === "scanning" || state === "connecting") return;
    const current = scanAttempts.take();
    // The whole attempt runs with the names that were current when the user tapped.
    const { advertisedName, latestFirmwareRevision } = params;

    trace.clear();
    record("scan_requested");
    log.info("[TuloBLE] scan_requested");
    publishConnection(requestingPermissionConnection());

    let adapter: Awaited<ReturnType<BleCentral["state"]>>;
    try {
      if (!(await ble.permissions.requestBlePermission())) {
        if (current() && !destroyed) publishConnection(permissionRefusedConnection());
        return;
      }
      if (!current() || !central) return;
      adapter = await central.state();
    } catch {
      // The platform could not even answer; the record stays as it is and a new scan may start.
      return;
    }
    if (!current() || !central) return;
    if (adapter !== "PoweredOn") {
      publishConnection(
        adapter === "Unauthorized"
          ? bluetoothUnauthorizedConnection(latestFirmwareRevision)
          : bluetoothOffConnection(latestFirmwareRevision),
      );
      return;
    }

    const found = await discover(central, advertisedName, latestFirmwareRevision);
    if (found) await connect(found.device, found.name, advertisedName, latestFirmwareRevision);
  }

  /** Listens until the first matching device, a failure or the time-out; null unless matched. */
  function discover(
    scanner: BleCentral,
    advertisedName: string,
    latestFirmwareRevision: string,
  ): Promise<{ device: ScannedDevice; name: string } | null> {
    publishConnection(scanningConnection(advertisedName, latestFirmwareRevision));
    return new Promise((resolve) => {
      let settled = false;
      const settle = (outcome: { device: ScannedDevice; name: string } | null) => {
        if (settled) return false;
        settled = true;
        if (endScanWait === ended) endScanWait = null;
        resolve(outcome);
        return true;
      };
      const ended = () => void settle(null);
      endScanWait = ended;

      cancelScanTimer();
      scanTimer = setTimer(() => {
        scanTimer = null;
        if (!settle(null)) return;
        scanner.stopDeviceScan();
        publishConnection(notFoundConnection(latestFirmwareRevision));
      }, SCAN_TIMEOUT_MS);

      scanner.startDeviceScan((error, device) => {
        if (settled) return;
        if (error) {
          settle(null);
          record("scan_failed", { errorCode: codeText(error), message: error.message ?? "" });
          cancelScanTimer();
          scanner.stopDeviceScan();
          publishConnection(
            BLUETOOTH_OFF_MESSAGE.test(error.message ?? "")
              ? bluetoothOffConnection(latestFirmwareRevision)
              : scanFailedConnection(latestFirmwareRevision),
          );
          return;
        }
        if (!device) return;
        const name = device.localName ?? device.name;
        if (name === null || (name !== advertisedName && name !== OMI_ADVERTISED_NAME)) return;
        settle({ device, name });
        log.info(`[TuloBLE] discovered name=${name} id=${device.id}`);
        record("device_discovered", { name, deviceId: device.id });
        cancelScanTimer();
        scanner.stopDeviceScan();
        publishConnection(connectingConnection(name, device.id, latestFirmwareRevision));
      });
    });
  }

  function readDeviceText(device: BlePeripheral, characteristicUuid: string): Promise<string> {
    return device
      .readCharacteristic(DEVICE_INFORMATION_SERVICE, characteristicUuid)
      .then((value) => decodeBase64Ascii(value));
  }

  async function connect(
    found: ScannedDevice,
    discoveredName: string,
    advertisedName: string,
    latestFirmwareRevision: string,
  ): Promise<void> {
    let peripheral: BlePeripheral | null = null;
    try {
      if (!central) return;
      const scanner = central;
      peripheral = await scanner.connectToDevice(found.id);
      if (destroyed) return void peripheral.cancelConnection().catch(() => undefined);
      await peripheral.discoverAllServicesAndCharacteristics();
      const [manufacturer, model, hardwareRevision, firmwareRevision, services] = await Promise.all([
        readDeviceText(peripheral, MANUFACTURER_NAME_CHARACTERISTIC),
        readDeviceText(peripheral, MODEL_NUMBER_CHARACTERISTIC),
        readDeviceText(peripheral, HARDWARE_REVISION_CHARACTERISTIC),
        readDeviceText(peripheral, FIRMWARE_REVISION_CHARACTERISTIC),
        peripheral.services(),
      ]);
      if (destroyed) return void peripheral.cancelConnection().catch(() => undefined);
      const identity: DeviceIdentity = { manufacturer, model, hardwareRevision, firmwareRevision };
      const serviceUuids = services.map((uuid) => uuid.toLowerCase());
      const firmwareKind = tuloFirmwareKind(identity, discoveredName, serviceUuids);
      if (!firmwareKind) throw new Error(unsupportedFirmwareMessage(identity));

      const deviceId = peripheral.id;
      linkedDevice = peripheral;
      log.info(
        `[TuloBLE] verified manufacturer=${manufacturer} model=${model} hardware=${hardwareRevision} firmware=${firmwareRevision}`,
      );
      record("firmware_verified", { deviceId, manufacturer, model, hardwareRevision, firmwareRevision });
      removeDisconnectSubscription();
      disconnectSubscription = scanner.onDeviceDisconnected(deviceId, (error) => onLinkLost(deviceId, error));
      publishConnection(
        connectedConnection({
          firmwareKind,
          deviceId,
          advertisedName,
          latestFirmwareRevision,
          ...identity,
        }),
      );
    } catch (failure) {
      // A device left connected stops advertising and could not be found by the next scan. The
      // user needs the failure that happened, not one about the hang-up.
      if (peripheral) {
        if (linkedDevice === peripheral) linkedDevice = null;
        await peripheral.cancelConnection().catch(() => undefined);
      }
      if (destroyed) return;
      const message = messageOf(failure);
      log.error(`[TuloBLE] connect_failed message=${message}`);
      record("connect_failed", { message });
      publishConnection(connectFailedConnection(message, latestFirmwareRevision));
    }
  }

  function onLinkLost(deviceId: string, error: BleError | null): void {
    const message = error?.message || null;
    log.error(`[TuloBLE] disconnected id=${deviceId} code=${codeText(error)} message=${message ?? "none"}`);
    record("native_disconnect", {
      deviceId,
      errorCode: codeText(error),
      message: message ?? "none",
      duringCapture: captureStartedAt !== null,
      receivedFrames: capture?.stream.sums.receivedFrames ?? 0,
    });
    removeAudioSubscription();
    linkedDevice = null;
    publishConnection(linkLostConnection(message));
    if (core.getState().audio.state === "recording")
      mergeAudio({ state: "error", error: LOST_DURING_CAPTURE });
  }

  async function disconnect(): Promise<void> {
    silenceLink();
    if (core.getState().audio.state === "recording") {
      mergeAudio({ state: "error", error: DISCONNECTED_DURING_CAPTURE });
    }
    const device = linkedDevice;
    linkedDevice = null;
    if (device) {
      // The user asked for the link to end; a link the platform already dropped has ended too.
      await device.cancelConnection().catch(() => undefined);
    }
    if (!destroyed) publishConnection(idleConnection());
  }

  // ---- capture -------------------------------------------------------------------------------

  async function startAudio(): Promise<boolean> {
    const { connection } = core.getState();
    const device = linkedDevice;
    if (!device || connection.state !== "connected") {
      mergeAudio({ state: "error", error: NOT_CONNECTED });
      return false;
    }
    if (connection.firmwareKind !== "kezo") {
      mergeAudio({ state: "error", error: COMPATIBILITY_CANNOT_CAPTURE });
      return false;
    }

    let subscribed: Subscription | null = null;
    let isCurrent = () => true;
    try {
      const deviceId = connection.deviceId ?? device.id;
      const firmwareRevision = connection.firmwareRevision || "unknown";
      log.info(`[TuloBLE] capture_requested id=${deviceId} firmware=${firmwareRevision}`);
      record("capture_requested", { deviceId, firmwareRevision });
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
          mergeAudio({ state: "error", error: message });
        },
        publish(counters) {
          if (isCurrent()) mergeAudio(counters);
        },
        onRealFrame: cancelNoAudioTimer,
        log,
        trace: record,
        timers: deps.timers,
      });
      capture = { stream, codecId, stop: "open" };
      setAudio({
        ...initialCapture(core.getState().audio.playback),
        state: "recording",
        codecId,
      });

      activeDrain = stream;
      subscribed = device.monitorCharacteristic(
        TULO_AUDIO_SERVICE,
        TULO_AUDIO_DATA_CHARACTERISTIC,
        AUDIO_TRANSACTION_ID,
        (error, value) => stream.handleNotification(error, value),
      );
      audioSubscription = subscribed;

      cancelNoAudioTimer();
      noAudioTimer = setTimer(() => onNoAudio(stream, isCurrent), NO_AUDIO_TIMEOUT_MS);
      log.info(`[TuloBLE] notifications_started codec=${codecId}`);
      record("notifications_started", { codec: codecId });
      await haptics.impactMedium();
      return true;
    } catch (failure) {
      // A start voided by a disconnect or a newer start leaves the record to whoever voided it.
      if (!isCurrent()) return false;
      cancelNoAudioTimer();
      // A start that reports failure must not leave notifications flowing behind it.
      if (subscribed !== null && audioSubscription === subscribed) removeAudioSubscription();
      mergeAudio({ state: "error", error: messageOf(failure) || START_FALLBACK });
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
    record("no_decoded_audio_timeout", { receivedFrames, pendingFrames, completedFrames, decodeFailure });
    removeAudioSubscription();
    mergeAudio({ state: "error", error: NO_AUDIO_TIMEOUT });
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

      const produced = stream ? await complete(stream, stopping.codecId) : noAudio();
      if (stopping) stopping.stop = "done";
      return produced;
    } catch (failure) {
      // A write that failed may be retried by stopping again; the audio is still in memory.
      if (stopping) stopping.stop = "open";
      throw failure;
    }
  }

  function noAudio(): false {
    mergeAudio({ state: "error", error: NO_DECODED_AUDIO });
    return false;
  }

  async function complete(stream: CaptureStream, codecId: 1 | 20): Promise<boolean> {
    if (stream.decodeFailure) {
      mergeAudio({ state: "error", error: stream.decodeFailure });
      return false;
    }
    const { pcmChunks, sums } = stream;
    if (pcmChunks.length === 0 || sums.receivedFrames === 0) return noAudio();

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
      captureStartedAt = null;
      mergeAudio({ state: "review", ...levels, pendingRecording, hasReviewedAudio: true });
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
      connection: core.getState().connection,
      durationMillis,
      frameDurationMillis: stream.frameDurationMillis,
      diagnostic,
      rawOpusFrames: stream.rawOpusFrames,
      bleTrace: trace.events,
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
    mergeAudio({
      state: "review",
      ...levels,
      flatFrames: sums.flatFrames,
      pendingRecording,
      hasReviewedAudio: false,
      error: diagnosticErrorText(reason),
    });
    return true;
  }

  // ---- review --------------------------------------------------------------------------------

  async function toggleAudioPlayback(): Promise<void> {
    if (!core.getState().audio.pendingRecording) return;
    await togglePendingPlayback(player, deps.player.audioMode);
  }

  async function discardAudio(): Promise<void> {
    const { pendingRecording, isSaving } = core.getState().audio;
    if (!pendingRecording || isSaving) return;
    player.pause();
    if (await files.exists(pendingRecording.uri)) await files.delete(pendingRecording.uri);
    const manifestUri = pendingRecording.diagnostic?.manifestUri;
    if (manifestUri && (await files.exists(manifestUri))) await files.delete(manifestUri);
    // Dropping the capture empties its PCM, packets, sums and codec in one go.
    capture = null;
    mergeAudio(IDLE_CAPTURE);
  }

  async function saveAudio(upload?: UploadStep): Promise<boolean> {
    const { pendingRecording, isSaving } = core.getState().audio;
    if (!pendingRecording || isSaving) return false;
    if (pendingRecording.signalValid === false) {
      mergeAudio({ error: DIAGNOSTIC_BLOCKED });
      return false;
    }
    mergeAudio({ isSaving: true, error: "" });
    try {
      player.pause();
      if (!(await files.exists(pendingRecording.uri))) throw new Error(REVIEWED_GONE);
      if (upload) await upload(pendingRecording);
    } catch (failure) {
      mergeAudio({ isSaving: false, error: messageOf(failure) || SAVE_FALLBACK });
      return false;
    }
    mergeAudio({ state: "saved", isSaving: false, pendingRecording: null, savedRecording: pendingRecording });
    // The recording is saved by now; a feedback buzz that fails must not say otherwise.
    await haptics.notifySuccess().catch(() => undefined);
    return true;
  }

  async function keepDiagnostic(): Promise<boolean> {
    const { pendingRecording, isSaving } = core.getState().audio;
    if (!pendingRecording || pendingRecording.signalValid !== false || isSaving) return false;
    player.pause();
    if (!(await files.exists(pendingRecording.uri))) {
      mergeAudio({ error: DIAGNOSTIC_GONE });
      return false;
    }
    mergeAudio({ state: "saved", pendingRecording: null, savedRecording: pendingRecording, error: "" });
    await haptics.notifySuccess().catch(() => undefined);
    return true;
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  function destroy(): void {
    if (destroyed) return;
    destroyed = true;
    silenceLink();
    scanAttempts.bump();
    if (decoderId !== undefined) releaseDecoder().catch(() => undefined);
    const device = linkedDevice;
    linkedDevice = null;
    device?.cancelConnection().catch(() => undefined);
    central?.destroy();
    central = null;
    stopPlayerUpdates();
    player.release();
    core.clearListeners();
  }

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    scan,
    disconnect,
    startAudio,
    stopAudio,
    toggleAudioPlayback,
    discardAudio,
    saveAudio,
    keepDiagnostic,
    setParams(next) {
      params = resolveParams(next);
    },
    destroy,
  };
}
