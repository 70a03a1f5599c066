export interface PcmEvent {
  /** One chunk of 16-bit little-endian mono PCM at 16000 Hz, as standard base64. */
  data: string;
}

export interface CaptureErrorEvent {
  message: string;
}

export interface TuloPcmSubscription {
  remove(): void;
}

/** The app's live-microphone module: 16 kHz mono PCM chunks while it also records a file. */
export interface TuloPcmModule {
  addListener(event: "pcm", handler: (event: PcmEvent) => void): TuloPcmSubscription;
  addListener(event: "captureError", handler: (event: CaptureErrorEvent) => void): TuloPcmSubscription;
  /** Completes when capture runs; fails with an error message otherwise. */
  start(): Promise<void>;
  /** The address of the file it recorded, or nothing. */
  stop(): Promise<string | null | undefined>;
}
