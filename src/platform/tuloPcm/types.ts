export interface PcmEvent {
  /** One chunk of 16-bit little-endian mono PCM at 16000 Hz, as standard base64. */
  data: string;
  /** The same chunk as bytes, where the module has them at hand (the browser's), so nobody decodes `data` again. */
  bytes?: Uint8Array;
}

export interface CaptureErrorEvent {
  message: string;
  /** The microphone stopped by itself (a call, another app, a dead audio context): no more chunks come. */
  fatal?: boolean;
}

export interface TuloPcmSubscription {
  remove(): void;
}

/** The app's live-microphone module: 16 kHz mono PCM chunks while it also records a file. */
export interface TuloPcmModule {
  addListener(event: "pcm", handler: (event: PcmEvent) => void): TuloPcmSubscription;
  addListener(event: "captureError", handler: (event: CaptureErrorEvent) => void): TuloPcmSubscription;
  /**
   * Completes when capture runs; fails with an error message otherwise. `target` is where the
   * file is written at stop (a document-folder address); without it the module picks one.
   */
  start(target?: string): Promise<void>;
  /** The address of the file it recorded, or nothing. */
  stop(): Promise<string | null | undefined>;
}
