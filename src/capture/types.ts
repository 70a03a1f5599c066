import type { CaptureStage, UploadStep } from "../device/types";
import type { PlaybackStatus } from "../platform/audioPlayer/types";
import type { TakeOptions } from "../takes/types";

/** Receives each live chunk: 16-bit little-endian mono PCM at 16000 Hz as standard base64. */
export type PcmConsumer = (chunkBase64: string) => void;

export interface PhoneRecorderState {
  /** "recording" while the file recorder reports recording, or the live capture runs. */
  take: CaptureStage;
  /** While live: the elapsed time; otherwise the larger of the file recorder's and the elapsed. */
  durationMillis: number;
  /**
   * How loud the microphone is while a take runs, 0–1 on a decibel scale (see `capture/level`),
   * refreshed with the elapsed time; 0 when nothing is recording or the platform cannot tell.
   */
  level: number;
  playback: PlaybackStatus;
  /** The last failure, fit for the user (English only); "" when none. */
  error: string;
}

export interface PhoneRecorderOperations {
  start(options?: TakeOptions): Promise<boolean>;
  startLive(consumer: PcmConsumer, options?: TakeOptions): Promise<boolean>;
  stop(): Promise<void>;
  togglePlayback(): Promise<void>;
  discard(): Promise<void>;
  save(upload?: UploadStep): Promise<boolean>;
}

export type PhoneRecorder = PhoneRecorderState & PhoneRecorderOperations;

/** One final line of the live transcript; times are seconds from the start of the session. */
export interface LiveTranscriptRow {
  text: string;
  /** The service's 0-based speaker, or null when it gave none. */
  speaker: number | null;
  start: number;
  end: number;
}
