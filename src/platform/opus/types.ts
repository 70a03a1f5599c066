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

/** A decode answer that hands the PCM over as bytes rather than base64 text. */
export interface OpusBytesResult {
  success: boolean;
  /** Signed 16-bit little-endian mono PCM, owned by the caller. */
  pcm?: Uint8Array;
  samplesDecoded?: number;
  error?: string;
}

/**
 * Decoders living in the app's own process (the wasm one) can skip the base64 crossing that a
 * native module needs; the capture uses these when the decoder offers them.
 */
export interface OpusBytesDecoding {
  /** `packet` may view a buffer the capture shares with other packets: read it, never change it. */
  decodeOpusPacketBytes(packet: Uint8Array, decoderId: unknown): Promise<OpusBytesResult>;
  decodeOpusLossBytes(decoderId: unknown, frameSize: number): Promise<OpusBytesResult>;
}
