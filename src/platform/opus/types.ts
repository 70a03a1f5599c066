/** The answer of every decoder call of the app's `OpusTurbo` module. */
export interface OpusDecodeResult {
  success: boolean;
  /** Standard base64 of signed 16-bit little-endian mono PCM. */
  decodedDataBase64?: string;
  samplesDecoded?: number;
  error?: string;
}

export interface OpusCreateResult {
  success: boolean;
  decoderId?: unknown;
  error?: string;
}

/** The operations of the native `OpusTurbo` module that the capture relies on. */
export interface OpusTurboModule {
  createOpusDecoder(sampleRate: number, channels: number): Promise<OpusCreateResult>;
  decodeOpusPacket(packetBase64: string, decoderId: unknown): Promise<OpusDecodeResult>;
  decodeOpusLoss(decoderId: unknown, frameSize: number): Promise<OpusDecodeResult>;
  destroyOpusDecoder(decoderId: unknown): Promise<unknown>;
}
