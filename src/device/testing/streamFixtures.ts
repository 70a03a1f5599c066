// Builders and fakes for driving one capture stream from tests: wire notifications, packets
// whose decoded PCM names the packet it came from, and a decoder with controls.

import { decodeBase64Bytes, encodeBase64Bytes } from "../../bytes/base64";
import { createFakeLog, type FakeLog } from "../../platform/log/fake";
import type { OpusBytesResult, OpusDecodeResult } from "../../platform/opus/types";
import { createCaptureStream, type CaptureCounters, type CaptureStream } from "../captureStream";
import type { CodecId, RawOpusFrame, TraceValue } from "../types";

export { seededRandom } from "../../platform/ble/virtual/random";

/** One audio notification as the platform delivers it. */
export function notification(
  sequence: number,
  index: number,
  count: number,
  payload: ArrayLike<number>,
): string {
  const bytes = new Uint8Array(4 + payload.length);
  bytes[0] = sequence & 0xff;
  bytes[1] = (sequence >> 8) & 0xff;
  bytes[2] = index;
  bytes[3] = count;
  bytes.set(payload, 4);
  return encodeBase64Bytes(bytes);
}

/**
 * The notifications of one frame split into `count` nearly equal fragments, in index order.
 * Every fragment carries at least one byte as long as the frame has `count` bytes.
 */
export function fragmentsOf(sequence: number, frame: Uint8Array, count = 1): string[] {
  const edge = (index: number) => Math.floor((index * frame.length) / count);
  return Array.from({ length: count }, (_, index) =>
    notification(sequence, index, count, frame.subarray(edge(index), edge(index + 1))),
  );
}

const realTag = 0x5a5;
const concealedTag = -0x5a5;
const pcmTag = 0x1a1;

/** A stand-in Opus packet: a few bytes that name the sequence, of a length that varies with it. */
export function opusPacket(sequence: number): Uint8Array {
  const packet = new Uint8Array(6 + (sequence % 7));
  packet[0] = 0x78;
  packet[1] = sequence & 0xff;
  packet[2] = (sequence >> 8) & 0xff;
  for (let i = 3; i < packet.length; i += 1) packet[i] = (sequence * 31 + i * 17) & 0xff;
  return packet;
}

/** A raw PCM frame (codec 1) whose first samples name the sequence. */
export function pcmFrame(sequence: number): Uint8Array {
  const samples = new Int16Array(160);
  samples[0] = pcmTag;
  samples[1] = (sequence << 16) >> 16;
  for (let i = 2; i < samples.length; i += 1) samples[i] = ((i * 97 + sequence) % 4001) - 2000;
  return new Uint8Array(samples.buffer);
}

/** Raw PCM (codec 1) built from explicit samples, padded with the last one to 160 samples. */
export function pcmSamples(values: number[]): Uint8Array {
  const samples = new Int16Array(160);
  for (let i = 0; i < samples.length; i += 1) samples[i] = values[Math.min(i, values.length - 1)]!;
  return new Uint8Array(samples.buffer);
}

/** What the fake decoder makes of a packet: 640 samples that carry the packet's sequence. */
export function fakeDecode(packet: Uint8Array): Uint8Array {
  const samples = new Int16Array(640);
  samples[0] = realTag;
  samples[1] = ((packet[1]! | (packet[2]! << 8)) << 16) >> 16;
  for (let i = 2; i < samples.length; i += 1)
    samples[i] = ((i * 37 + packet[packet.length - 1]!) % 3001) - 1500;
  return new Uint8Array(samples.buffer);
}

function fakeConcealment(index: number): Uint8Array {
  const samples = new Int16Array(640);
  samples[0] = concealedTag;
  samples[1] = index;
  for (let i = 2; i < samples.length; i += 1) samples[i] = (i % 5) - 2;
  return new Uint8Array(samples.buffer);
}

/**
 * Names the origin of a PCM chunk: "p{n}" for Opus packet n, "f{n}" for raw frame n, "c" for
 * a concealed Opus frame, "z" for a concealed raw frame (all zeros), "?" for anything else.
 */
export function pcmLabel(chunk: Uint8Array): string {
  const samples = new Int16Array(chunk.slice().buffer);
  const sequence = samples[1]! & 0xffff;
  if (samples[0] === realTag) return `p${sequence}`;
  if (samples[0] === pcmTag) return `f${sequence}`;
  if (samples[0] === concealedTag) return "c";
  return samples.every((sample) => sample === 0) ? "z" : "?";
}

export function joined(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/**
 * A scripted answer: fields laid over the real one (`pcm` replaces the decoded bytes,
 * whichever way they travel), or an error the call rejects with.
 */
export type DecoderAnswer =
  { success?: boolean; error?: string; samplesDecoded?: number; pcm?: Uint8Array } | Error;

/** How the fake hands PCM over: as base64 like the native module, or as bytes like the wasm one. */
export type DecoderKind = "base64" | "bytes";

export interface FakeOpusDecoder {
  decodeOpusPacket(packetBase64: string, decoderId: unknown): Promise<OpusDecodeResult>;
  decodeOpusLoss(decoderId: unknown, frameSize: number): Promise<OpusDecodeResult>;
  decodeOpusPacketBytes?(packet: Uint8Array, decoderId: unknown): Promise<OpusBytesResult>;
  decodeOpusLossBytes?(decoderId: unknown, frameSize: number): Promise<OpusBytesResult>;
  /** Every call of either path; a packet is recorded as its base64. */
  readonly calls: { kind: "packet" | "loss"; decoderId: unknown; argument: string | number }[];
  /** Calls that came through the base64 operations. */
  readonly base64Calls: number;
  /** The next call, of either kind, answers this way. */
  answerNext(answer: DecoderAnswer): void;
  /** Calls wait until `release()`. */
  hold(): void;
  release(): void;
}

export function createFakeOpusDecoder(kind: DecoderKind = "base64"): FakeOpusDecoder {
  const calls: FakeOpusDecoder["calls"] = [];
  const answers: DecoderAnswer[] = [];
  let held: (() => void)[] | null = null;
  let concealments = 0;
  let base64Calls = 0;

  async function answer(pcm: Uint8Array, samplesDecoded: number) {
    const scripted = answers.shift();
    if (held) await new Promise<void>((resolve) => held!.push(resolve));
    if (scripted instanceof Error) throw scripted;
    return { success: true, pcm, samplesDecoded, ...scripted };
  }

  async function asBase64(pending: ReturnType<typeof answer>): Promise<OpusDecodeResult> {
    const { pcm, ...rest } = await pending;
    base64Calls += 1;
    return { ...rest, decodedDataBase64: encodeBase64Bytes(pcm) };
  }

  function packet(bytes: Uint8Array, decoderId: unknown) {
    calls.push({ kind: "packet", decoderId, argument: encodeBase64Bytes(bytes) });
    return answer(fakeDecode(bytes), 640);
  }

  function loss(decoderId: unknown, frameSize: number) {
    calls.push({ kind: "loss", decoderId, argument: frameSize });
    concealments += 1;
    return answer(fakeConcealment(concealments), frameSize);
  }

  const decoder: FakeOpusDecoder = {
    calls,
    get base64Calls() {
      return base64Calls;
    },
    decodeOpusPacket: (packetBase64, decoderId) =>
      asBase64(packet(decodeBase64Bytes(packetBase64), decoderId)),
    decodeOpusLoss: (decoderId, frameSize) => asBase64(loss(decoderId, frameSize)),
    answerNext: (next) => void answers.push(next),
    hold() {
      held ??= [];
    },
    release() {
      const waiting = held ?? [];
      held = null;
      for (const resolve of waiting) resolve();
    },
  };
  if (kind === "bytes") {
    decoder.decodeOpusPacketBytes = (bytes, decoderId) => packet(bytes.slice(), decoderId);
    decoder.decodeOpusLossBytes = loss;
  }
  return decoder;
}

export interface StreamHarness {
  stream: CaptureStream;
  decoder: FakeOpusDecoder;
  log: FakeLog;
  traces: { event: string; details?: Record<string, TraceValue> }[];
  failures: string[];
  /** Every PCM frame the stream handed to its sink, copied. */
  pcm: Uint8Array[];
  /** Every Opus packet the stream handed on for a manifest, as the manifest lists it. */
  rawOpusFrames: RawOpusFrame[];
  /** Every published record, with the number of frames handed on when it was published. */
  published: (CaptureCounters & { chunks: number })[];
  realFrameCalls: number;
  current: boolean;
  decoderId: unknown;
  /** Sends every notification of one frame (Opus packet or raw PCM by codec). */
  sendFrame(sequence: number, fragments?: number): void;
  send(valueBase64: string | null): void;
  labels(): string[];
}

export function createStreamHarness(codecId: CodecId = 20, kind: DecoderKind = "base64"): StreamHarness {
  const decoder = createFakeOpusDecoder(kind);
  const harness: StreamHarness = {
    decoder,
    log: createFakeLog(),
    traces: [],
    failures: [],
    pcm: [],
    rawOpusFrames: [],
    published: [],
    realFrameCalls: 0,
    current: true,
    decoderId: "decoder-1",
    stream: undefined as unknown as CaptureStream,
    sendFrame(sequence, fragments = 1) {
      const frame = codecId === 20 ? opusPacket(sequence) : pcmFrame(sequence);
      for (const value of fragmentsOf(sequence, frame, fragments)) harness.send(value);
    },
    send: (value) => harness.stream.handleNotification(null, value),
    labels: () => harness.pcm.map(pcmLabel),
  };
  harness.stream = createCaptureStream({
    codecId,
    decoder,
    decoderId: () => harness.decoderId,
    isCurrent: () => harness.current,
    fail: (message) => void harness.failures.push(message),
    publish: (counters) => void harness.published.push({ ...counters, chunks: harness.stream.frameCount }),
    onRealFrame: () => void (harness.realFrameCalls += 1),
    log: harness.log,
    trace: (event, details) => void harness.traces.push({ event, details }),
    sink: { append: (pcm) => void harness.pcm.push(pcm.slice()) },
    packets: {
      add: (sequence, packet) =>
        void harness.rawOpusFrames.push({ sequence, payloadBase64: encodeBase64Bytes(packet) }),
    },
  });
  return harness;
}
