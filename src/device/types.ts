import type { PlaybackStatus } from "../platform/audioPlayer/types";
import type { CodecId } from "../platform/ble/types";
import type { TakeInterruption, TakeOptions } from "../takes/types";

export type { CodecId };

export type ConnectionState =
  "idle" | "requesting_permission" | "bluetooth_off" | "scanning" | "connecting" | "connected" | "error";

export type FirmwareKind = "kezo" | "omi_compatibility";

/** The wearable link's connection record; replaced whole on every change. */
export interface DeviceConnection {
  state: ConnectionState;
  message: string;
  latestFirmwareRevision?: string;
  deviceName?: string;
  deviceId?: string;
  firmwareKind?: FirmwareKind;
  manufacturer?: string;
  model?: string;
  hardwareRevision?: string;
  firmwareRevision?: string;
  firmwareIsLatest?: boolean;
}

export type TraceValue = string | number | boolean | null;

export interface BleTraceEvent {
  /** ISO 8601 UTC with milliseconds. */
  at: string;
  event: string;
  details?: Record<string, TraceValue>;
}

export type ReasonCode =
  | "ble_loss"
  | "flat_input"
  | "broadband_noise"
  | "startup_noise"
  | "impulse_noise"
  | "transient_only"
  | "weak_signal";

/** The measurements of an unusable wearable capture, in manifest order. */
export interface AudioDiagnostic {
  reasonCode: ReasonCode;
  reason: string;
  manifestUri: string;
  receivedFrames: number;
  droppedFrames: number;
  flatFrames: number;
  peakLevel: number;
  rmsLevel: number;
  flatRatio: number;
  dropRatio: number;
  crestFactor: number;
  zeroCrossingRate: number;
  rmsEnvelopeCv: number;
  startupZeroCrossingRate: number;
  startupLargeDiscontinuityRate: number;
  remainderZeroCrossingRate: number;
  codecId: CodecId;
  rawOpusFrameCount: number;
}

/** A finished capture awaiting review or saved. The phone recorder makes the same record. */
export interface CapturedRecording {
  uri: string;
  durationMillis: number;
  createdAt: string;
  source: "tulo_device" | "phone";
  signalValid?: boolean;
  diagnostic?: AudioDiagnostic;
  /** The take's entry in the take journal. */
  takeId?: string;
  /** Audio that really arrived, and audio lost on the way (concealed frames, link gaps). */
  receivedMillis?: number;
  missingMillis?: number;
  /** Set when the capture ended before the user stopped it; the audio so far is kept. */
  interruption?: TakeInterruption;
  /** A phone take recorded as a voice-profile sample (`TakeOptions.voiceSample`). */
  voiceSample?: true;
  /** The cloud's `recording_id` of the uploaded take, so its transcript can be followed. */
  recordingId?: string;
}

/**
 * Where one source's take stands. Each stage carries only what it has: a take under review is
 * there, with whether its save runs, only in "review"; the last saved one only in "saved". A
 * failure is no stage of its own: the record's `error` says it beside whatever stage holds.
 */
export type CaptureStage =
  | { stage: "idle" }
  | { stage: "recording" }
  | { stage: "review"; pendingRecording: CapturedRecording; isSaving: boolean }
  | { stage: "saved"; savedRecording: CapturedRecording };

export interface DeviceCaptureState {
  take: CaptureStage;
  durationMillis: number;
  receivedFrames: number;
  droppedFrames: number;
  flatFrames: number;
  peakLevel: number;
  rmsLevel: number;
  codecId?: CodecId;
  /** The last failure, fit for the user (English only); "" when none. */
  error: string;
  /** Audio of this take lost on the way so far: concealed frames and link gaps, in ms. */
  missingMillis: number;
  /**
   * While the link dropped mid-capture and the same wearable is being looked for: the epoch ms
   * at which the search gives up and the take ends with what arrived. Null otherwise.
   */
  reconnectingUntil: number | null;
}

/** What the service exposes as `audio`: the capture record plus the player's status. */
export type DeviceAudio = DeviceCaptureState & { playback: PlaybackStatus };

export interface RawOpusFrame {
  sequence: number;
  payloadBase64: string;
}

/** The running sums over the real frames of one capture. */
export interface CaptureSums {
  receivedFrames: number;
  droppedFrames: number;
  flatFrames: number;
  peakLevel: number;
  sumOfSquares: number;
  sampleCount: number;
  zeroCrossings: number;
  samplePairs: number;
  frameRmsSum: number;
  frameRmsSquareSum: number;
}

/**
 * Sends a take to the cloud; `signal` cancels it (the user discarded the take meanwhile). It
 * resolves with the cloud's `recording_id` for the take when the answer named one.
 */
export type UploadStep = (recording: CapturedRecording, signal?: AbortSignal) => Promise<string | void>;

export interface TuloDeviceOperations {
  scan(): Promise<void>;
  disconnect(): Promise<void>;
  startAudio(options?: TakeOptions): Promise<boolean>;
  stopAudio(): Promise<boolean>;
  toggleAudioPlayback(): Promise<void>;
  discardAudio(): Promise<void>;
  saveAudio(upload?: UploadStep): Promise<boolean>;
  keepDiagnostic(): Promise<boolean>;
}

export interface TuloDeviceState {
  connection: DeviceConnection;
  audio: DeviceAudio;
}
