// The Opus decoder double and the audio notifications the wearable link's tests feed through
// the BLE fake: tones whose loudness a test picks by the packet it sends.

import { decodeBase64Bytes, encodeBase64Bytes } from "../../bytes/base64";
import type { OpusCreateResult, OpusDecodeResult, OpusTurboModule } from "../../platform/opus/types";

import { notification } from "./streamFixtures";

/** One audio notification: sequence (little-endian), fragment index and count, then payload. */
export function audioNotification(sequence: number, payload: Uint8Array, index = 0, count = 1): string {
  return notification(sequence, index, count, payload);
}

/** A 200 Hz tone of `samples` samples at 16 kHz: speech-like to every signal check. */
export function tonePcm(samples: number, amplitude: number, phase = 0): Uint8Array {
  const pcm = new Uint8Array(samples * 2);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < samples; i += 1) {
    const value = Math.round(amplitude * Math.sin((2 * Math.PI * 200 * (phase + i)) / 16000));
    view.setInt16(i * 2, value, true);
  }
  return pcm;
}

/** Per-frame loudness that swings, so a run of frames does not read as stationary noise. */
export function speechAmplitude(sequence: number): number {
  return 2000 + 6000 * Math.abs(Math.sin(sequence / 3));
}

export interface FakeOpus extends Pick<
  OpusTurboModule,
  "createOpusDecoder" | "decodeOpusPacket" | "decodeOpusLoss" | "destroyOpusDecoder"
> {
  /** Handles created and not yet destroyed. */
  readonly live: unknown[];
  readonly created: unknown[];
  readonly destroyed: unknown[];
  readonly decodedPackets: string[];
  readonly concealments: number;
  /** The next create answers this record (or fails with this error). */
  nextCreate(result: OpusCreateResult | Error): void;
  /** The next packet decode answers this record. */
  nextDecode(result: OpusDecodeResult): void;
}

/**
 * A decoder with the bridge's shape. A packet's first byte sets the tone's loudness in steps
 * of 40, so a test picks the signal it needs by the packet it sends: 0 gives silence.
 */
export function createFakeOpus(): FakeOpus {
  const live: unknown[] = [];
  const created: unknown[] = [];
  const destroyed: unknown[] = [];
  const decodedPackets: string[] = [];
  const creates: (OpusCreateResult | Error)[] = [];
  const decodes: OpusDecodeResult[] = [];
  let concealments = 0;
  let handles = 0;

  return {
    live,
    created,
    destroyed,
    decodedPackets,
    get concealments() {
      return concealments;
    },
    nextCreate: (result) => void creates.push(result),
    nextDecode: (result) => void decodes.push(result),
    async createOpusDecoder(sampleRate, channels) {
      if (sampleRate !== 16000 || channels !== 1) throw new Error("Unexpected decoder format");
      const scripted = creates.shift();
      if (scripted instanceof Error) throw scripted;
      if (scripted) return scripted;
      const decoderId = `decoder-${++handles}`;
      created.push(decoderId);
      live.push(decoderId);
      return { success: true, decoderId };
    },
    async decodeOpusPacket(packetBase64, decoderId) {
      decodedPackets.push(packetBase64);
      const scripted = decodes.shift();
      if (scripted) return scripted;
      if (!live.includes(decoderId)) return { success: false, error: "Unknown decoder" };
      const level = decodeBase64Bytes(packetBase64)[0] ?? 0;
      return {
        success: true,
        decodedDataBase64: encodeBase64Bytes(tonePcm(640, level * 40)),
        samplesDecoded: 640,
      };
    },
    async decodeOpusLoss(decoderId, frameSize) {
      concealments += 1;
      if (!live.includes(decoderId)) return { success: false, error: "Unknown decoder" };
      return {
        success: true,
        decodedDataBase64: encodeBase64Bytes(new Uint8Array(frameSize * 2)),
        samplesDecoded: frameSize,
      };
    },
    async destroyOpusDecoder(decoderId) {
      destroyed.push(decoderId);
      const index = live.indexOf(decoderId);
      if (index >= 0) live.splice(index, 1);
      return undefined;
    },
  };
}
