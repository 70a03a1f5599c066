export interface MicrophonePermission {
  /** Asks for the microphone when needed; true when the app may record. */
  request(): Promise<boolean>;
  /** Whether the app may record already, asked without a prompt; absent where none can tell. */
  check?(): Promise<boolean>;
}

export interface FileRecorderStatus {
  isRecording: boolean;
  durationMillis: number;
  /** The platform's own reading of the input, in dBFS, where it meters and hands no PCM over. */
  meteringDb?: number;
  /** Set when the platform ended the recording by itself (a call, another app took the microphone). */
  interruption?: string;
}

/**
 * The platform recorder writing one compressed (or, in the browser, WAV) 16 kHz mono file per
 * capture into the document folder.
 */
export interface FileRecorder {
  /** `target`, where the platform lets the app choose, is the document-folder address of the file. */
  prepare(target?: string): Promise<void>;
  record(): Promise<void>;
  stop(): Promise<void>;
  /** The file of the last capture, or null before the first one. */
  readonly uri: string | null;
  status(): FileRecorderStatus;
  /**
   * Where the recorder sees its PCM (the browser's), every chunk as it is captured, so the take
   * can reach the disk while it records; absent where the platform encodes it out of sight.
   */
  onPcm?(listener: (chunk: Uint8Array) => void): () => void;
  /** Tells of an interruption as it happens, where the platform reports one; `status()` keeps it too. */
  onInterrupted?(listener: (message: string) => void): () => void;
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
