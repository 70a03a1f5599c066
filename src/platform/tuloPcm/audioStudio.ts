// The part of the audio-studio native module (npm "@siteed/audio-studio") the Android
// microphone uses: a raw 16-bit PCM stream from AudioRecord, handed over as base64 events.
// The module is asked for directly, without the package's own JavaScript layer, so a build
// without it finds nothing instead of failing at import, and its analysis and web code stay
// out of the bundle.

export const AUDIO_STUDIO_MODULE = "AudioStudio";

export interface AudioStudioSubscription {
  remove(): void;
}

/** What the module is told at start; everything else is left at its off state. */
export interface AudioStudioRecordingOptions {
  sampleRate: 16000;
  channels: 1;
  encoding: "pcm_16bit";
  /** Milliseconds between two chunk events. */
  interval: number;
  /** The app writes its own WAV; the module's file stays off. */
  output: { primary: { enabled: false }; compressed: { enabled: false } };
  /** No wake lock and no notification: recording stays a foreground affair. */
  keepAwake: false;
  showNotification: false;
  autoResumeAfterInterruption: false;
  android: { audioFocusStrategy: "none" };
}

export interface AudioStudioStartResult {
  /** The rate AudioRecord really runs at; the one asked for when absent. */
  sampleRate?: number;
  channels?: number;
  bitDepth?: number;
}

export interface AudioStudioDataEvent {
  /** The chunk's 16-bit little-endian samples as base64 (absent in the float stream format). */
  encoded?: string;
}

export interface AudioStudioInterruptionEvent {
  reason: string;
  /** The module paused the recording itself. */
  isPaused: boolean;
}

export interface AudioStudioModule {
  startRecording(options: AudioStudioRecordingOptions): Promise<AudioStudioStartResult | null | undefined>;
  stopRecording(): Promise<unknown>;
  addListener(event: "AudioData", listener: (event: AudioStudioDataEvent) => void): AudioStudioSubscription;
  addListener(
    event: "onRecordingInterrupted",
    listener: (event: AudioStudioInterruptionEvent) => void,
  ): AudioStudioSubscription;
}

export function isAudioStudioModule(value: unknown): value is AudioStudioModule {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as Partial<AudioStudioModule>;
  return (
    typeof candidate.startRecording === "function" &&
    typeof candidate.stopRecording === "function" &&
    typeof candidate.addListener === "function"
  );
}
