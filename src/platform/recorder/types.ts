export interface MicrophonePermission {
  /** Asks for the microphone when needed; true when the app may record. */
  request(): Promise<boolean>;
}

export interface FileRecorderStatus {
  isRecording: boolean;
  durationMillis: number;
}

/**
 * The platform recorder writing one compressed (or, in the browser, WAV) 16 kHz mono file per
 * capture into the document folder.
 */
export interface FileRecorder {
  prepare(): Promise<void>;
  record(): Promise<void>;
  stop(): Promise<void>;
  /** The file of the last capture, or null before the first one. */
  readonly uri: string | null;
  status(): FileRecorderStatus;
  release(): void;
}

/** Makes the one recorder a service uses for its whole life. */
export type FileRecorderFactory = () => FileRecorder;

export interface RecordingAudioMode {
  /** Recording allowed, plays in silent mode. */
  allowRecording(): Promise<void>;
  /** Recording not allowed, plays in silent mode, never through the earpiece. */
  disallowRecording(): Promise<void>;
}

export const RECORDER_SAMPLE_RATE = 16000;
export const RECORDER_CHANNELS = 1;
export const RECORDER_BIT_RATE = 32000;
