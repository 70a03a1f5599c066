// Where the phone has no native OpusTurbo (the browser, Android without the module, Node tools
// and tests) the same operations run on libopus compiled to wasm, or on that very wasm turned
// into plain JavaScript for Hermes, which has no WebAssembly. Either module exports raw libopus
// over pointers into its own memory, so this file is the whole binding: instantiation, buffers
// and error texts.
import { decodeBase64Bytes, encodeBase64Bytes } from "../../bytes/base64";
import { messageOf } from "../../core/failure";

import type {
  OpusBytesDecoding,
  OpusBytesResult,
  OpusCreateResult,
  OpusDecodeResult,
  OpusTurboModule,
} from "./types";

export type OpusWasmBytesLoader = () => Promise<ArrayBuffer | Uint8Array>;

/** What the libopus module imports: a few WASI stubs and the memory-growth notice. */
export interface OpusModuleImports {
  wasi_snapshot_preview1: Record<string, (...args: number[]) => number>;
  env: { emscripten_notify_memory_growth(index: number): void };
}

/** Instantiates a libopus module with the given imports and answers its exports. */
export type OpusModuleLoader = (imports: OpusModuleImports) => Promise<Record<string, unknown>>;

/** A decoder for callers that hold packets as bytes; failures throw. */
export interface RawOpusDecoder {
  /** The samples of one packet, interleaved when stereo. */
  decode(packet: Uint8Array): Int16Array;
  /** Packet-loss concealment for one lost frame of `frameSize` samples per channel. */
  conceal(frameSize?: number): Int16Array;
  destroy(): void;
}

export interface RawOpusEncoderOptions {
  sampleRate?: number;
  channels?: number;
  /** libopus application: 2048 voice, 2049 general audio, 2051 restricted low delay. */
  application?: number;
  /** Bits per second; libopus picks one from the rate and channels when left out. */
  bitrate?: number;
}

export interface RawOpusEncoder {
  /** One frame (2.5 to 60 ms of samples per channel, interleaved when stereo) to one packet. */
  encode(pcm: Int16Array): Uint8Array;
  destroy(): void;
}

export interface WasmOpusTurbo extends OpusTurboModule, OpusBytesDecoding {
  createRawOpusDecoder(sampleRate?: number, channels?: number): Promise<RawOpusDecoder>;
  createRawOpusEncoder(options?: RawOpusEncoderOptions): Promise<RawOpusEncoder>;
}

/** A wasm memory, or the object wasm2js makes in its place: both hand out their current buffer. */
interface OpusMemory {
  readonly buffer: ArrayBuffer;
}

interface OpusExports {
  memory: OpusMemory;
  _initialize(): void;
  malloc(size: number): number;
  free(pointer: number): void;
  opus_strerror(code: number): number;
  opus_decoder_get_size(channels: number): number;
  opus_decoder_init(decoder: number, sampleRate: number, channels: number): number;
  opus_decode(
    decoder: number,
    data: number,
    length: number,
    pcm: number,
    frameSize: number,
    fec: number,
  ): number;
  opus_encoder_get_size(channels: number): number;
  opus_encoder_init(encoder: number, sampleRate: number, channels: number, application: number): number;
  opus_encode(encoder: number, pcm: number, frameSize: number, data: number, maxBytes: number): number;
  opus_encoder_ctl_set(encoder: number, request: number, value: number): number;
}

const requiredFunctions = [
  "_initialize",
  "malloc",
  "free",
  "opus_strerror",
  "opus_decoder_get_size",
  "opus_decoder_init",
  "opus_decode",
  "opus_encoder_get_size",
  "opus_encoder_init",
  "opus_encode",
  "opus_encoder_ctl_set",
] as const;

const OPUS_SET_BITRATE_REQUEST = 4002;
const OPUS_APPLICATION_VOIP = 2048;
/** 40 ms at 16 kHz: one wearable frame. */
const wearableFrameSamples = 640;
/** The longest frame libopus ever produces: 120 ms at 48 kHz, per channel. */
const maxFrameSamples = 5760;
const outputBytes = maxFrameSamples * 2 * 2;
/** libopus' own recommendation for the largest packet an encoder should be allowed to write. */
const maxPacketBytes = 4000;
const initialInputBytes = 8192;
/** 512 wearable frames (about 20 s of audio) per slab. */
const pcmSlabBytes = 1280 * 512;

function readExports(exports: Record<string, unknown>): OpusExports {
  // Hermes has no WebAssembly global to test against, so the memory is known by its buffer (by
  // shape: under jest the buffer may come from another realm's ArrayBuffer).
  const memory = exports.memory as { buffer?: { byteLength?: unknown } } | null | undefined;
  if (typeof memory !== "object" || memory === null || typeof memory.buffer?.byteLength !== "number") {
    throw new Error("The Opus module exports no memory.");
  }
  for (const name of requiredFunctions) {
    if (typeof exports[name] !== "function") throw new Error(`The Opus module lacks ${name}.`);
  }
  return exports as unknown as OpusExports;
}

/** One instantiated module with the two scratch buffers every call shares. */
class OpusRuntime {
  readonly lib: OpusExports;
  private bytes: Uint8Array;
  /** A view of the output buffer's first bytes, reused while the length and memory stay. */
  private output: Uint8Array;
  private inputPointer = 0;
  private inputCapacity = 0;
  readonly outputPointer: number;

  constructor(lib: OpusExports) {
    this.lib = lib;
    this.bytes = new Uint8Array(lib.memory.buffer);
    this.output = this.bytes.subarray(0, 0);
    this.outputPointer = this.allocate(outputBytes);
    this.reserveInput(initialInputBytes);
    // Growth during these first allocations is announced before this object is wired up.
    this.refreshViews();
  }

  /** The wasm memory's buffer is replaced whenever it grows, detaching every older view. */
  refreshViews(): void {
    this.bytes = new Uint8Array(this.lib.memory.buffer);
    this.output = this.bytes.subarray(this.outputPointer, this.outputPointer + this.output.length);
  }

  allocate(size: number): number {
    const pointer = this.lib.malloc(size);
    if (pointer === 0) throw new Error("The Opus module ran out of memory.");
    return pointer;
  }

  /** Copies bytes into the shared input buffer, growing it for the rare oversized input. */
  writeInput(data: Uint8Array): number {
    if (data.byteLength > this.inputCapacity) this.reserveInput(data.byteLength);
    this.bytes.set(data, this.inputPointer);
    return this.inputPointer;
  }

  /** The output buffer's first bytes; valid until the next call into the module. */
  readOutput(byteLength: number): Uint8Array {
    // Every frame of a capture has the same length, so this is one view for the whole capture.
    if (this.output.length !== byteLength) {
      this.output = this.bytes.subarray(this.outputPointer, this.outputPointer + byteLength);
    }
    return this.output;
  }

  samplesOut(count: number): Int16Array {
    // The output buffer comes from malloc, which keeps 8-byte alignment.
    return new Int16Array(this.lib.memory.buffer, this.outputPointer, count).slice();
  }

  errorText(code: number): string {
    const pointer = this.lib.opus_strerror(code);
    let end = pointer;
    while (end < this.bytes.length && this.bytes[end] !== 0) end += 1;
    return String.fromCharCode(...this.bytes.subarray(pointer, end));
  }

  private reserveInput(size: number): void {
    const pointer = this.allocate(size);
    if (this.inputPointer !== 0) this.lib.free(this.inputPointer);
    this.inputPointer = pointer;
    this.inputCapacity = size;
  }
}

async function instantiate(loadModule: OpusModuleLoader): Promise<OpusRuntime> {
  let runtime: OpusRuntime | undefined;
  const imports: OpusModuleImports = {
    wasi_snapshot_preview1: {
      fd_seek: () => 0,
      fd_write: () => 0,
      fd_close: () => 0,
      proc_exit: (code: number) => {
        throw new Error(`The Opus module stopped with code ${code}.`);
      },
    },
    env: {
      emscripten_notify_memory_growth: () => runtime?.refreshViews(),
    },
  };
  const lib = readExports(await loadModule(imports));
  lib._initialize();
  runtime = new OpusRuntime(lib);
  return runtime;
}

/** The libopus wasm module from its bytes. */
export function wasmModuleLoader(loadWasmBytes: OpusWasmBytesLoader): OpusModuleLoader {
  return async (imports) => {
    const loaded = await loadWasmBytes();
    // Compiling wants bytes over a plain ArrayBuffer; a copy guarantees that for any view.
    const bytes = loaded instanceof Uint8Array ? new Uint8Array(loaded) : loaded;
    const { instance } = await WebAssembly.instantiate(bytes, imports as unknown as WebAssembly.Imports);
    return instance.exports;
  };
}

/** A thrown value as text; a failure with no message of its own still names itself. */
function describe(error: unknown): string {
  return messageOf(error) || String(error);
}

interface DecoderState {
  runtime: OpusRuntime;
  pointer: number;
  channels: number;
  /** One wearable frame at this decoder's rate; longer packets are refused, not decoded. */
  frameLimit: number;
}

function openDecoder(runtime: OpusRuntime, sampleRate: number, channels: number): DecoderState {
  if (!Number.isInteger(sampleRate) || (channels !== 1 && channels !== 2)) {
    throw new Error(`Opus cannot decode ${sampleRate} Hz with ${channels} channels.`);
  }
  const { lib } = runtime;
  const pointer = runtime.allocate(lib.opus_decoder_get_size(channels));
  const code = lib.opus_decoder_init(pointer, sampleRate, channels);
  if (code < 0) {
    lib.free(pointer);
    throw new Error(`The Opus decoder could not be created: ${runtime.errorText(code)}.`);
  }
  return { runtime, pointer, channels, frameLimit: Math.floor((sampleRate * wearableFrameSamples) / 16000) };
}

function decodeInto(decoder: DecoderState, packet: Uint8Array): number {
  const { runtime } = decoder;
  if (packet.byteLength === 0) throw new Error("The Opus packet is empty.");
  const input = runtime.writeInput(packet);
  const samples = runtime.lib.opus_decode(
    decoder.pointer,
    input,
    packet.byteLength,
    runtime.outputPointer,
    decoder.frameLimit,
    0,
  );
  if (samples < 0) throw new Error(`The Opus packet could not be decoded: ${runtime.errorText(samples)}.`);
  return samples;
}

function concealInto(decoder: DecoderState, frameSize: number): number {
  const { runtime } = decoder;
  if (!Number.isInteger(frameSize) || frameSize < 1 || frameSize * decoder.channels > maxFrameSamples * 2) {
    throw new Error(`Opus cannot conceal a frame of ${frameSize} samples.`);
  }
  // A null packet is libopus' signal for a lost frame.
  const samples = runtime.lib.opus_decode(decoder.pointer, 0, 0, runtime.outputPointer, frameSize, 0);
  if (samples < 0) throw new Error(`Opus packet-loss concealment failed: ${runtime.errorText(samples)}.`);
  return samples;
}

export function createWasmOpusTurbo(loadWasmBytes: OpusWasmBytesLoader): WasmOpusTurbo {
  return createOpusTurbo(wasmModuleLoader(loadWasmBytes));
}

/** The OpusTurbo operations over any libopus module; it is instantiated at the first decoder. */
export function createOpusTurbo(loadModule: OpusModuleLoader): WasmOpusTurbo {
  let loading: Promise<OpusRuntime> | undefined;
  const decoders = new Map<number, DecoderState>();
  let lastDecoderId = 0;

  function runtime(): Promise<OpusRuntime> {
    loading ??= instantiate(loadModule).catch((error: unknown) => {
      // A failed download must not poison every later attempt.
      loading = undefined;
      throw new Error(`The Opus decoder could not be loaded: ${describe(error)}`);
    });
    return loading;
  }

  function decoderFor(decoderId: unknown): DecoderState {
    const decoder = typeof decoderId === "number" ? decoders.get(decoderId) : undefined;
    if (!decoder) throw new Error(`There is no Opus decoder ${String(decoderId)}.`);
    return decoder;
  }

  function decodeResult(decoder: DecoderState, samples: number): OpusDecodeResult {
    const pcm = decoder.runtime.readOutput(samples * decoder.channels * 2);
    return { success: true, decodedDataBase64: encodeBase64Bytes(pcm), samplesDecoded: samples };
  }

  // Decoded frames are copied out of wasm memory (the output buffer is reused by the next call)
  // into shared slabs: an hour of capture keeps 90,000 frames, and one small buffer each would
  // cost an allocation per frame and a heap full of tiny objects for the collector to walk.
  let slab = new Uint8Array(0);
  let slabUsed = 0;

  function keep(pcm: Uint8Array): Uint8Array {
    if (slabUsed + pcm.length > slab.length) {
      slab = new Uint8Array(Math.max(pcmSlabBytes, pcm.length));
      slabUsed = 0;
    }
    const kept = slab.subarray(slabUsed, slabUsed + pcm.length);
    kept.set(pcm);
    // Even offsets keep every frame readable as 16-bit samples in place.
    slabUsed += pcm.length + (pcm.length & 1);
    return kept;
  }

  function bytesResult(decoder: DecoderState, samples: number): OpusBytesResult {
    return {
      success: true,
      pcm: keep(decoder.runtime.readOutput(samples * decoder.channels * 2)),
      samplesDecoded: samples,
    };
  }

  return {
    async createOpusDecoder(sampleRate: number, channels: number): Promise<OpusCreateResult> {
      try {
        const decoder = openDecoder(await runtime(), sampleRate, channels);
        lastDecoderId += 1;
        decoders.set(lastDecoderId, decoder);
        return { success: true, decoderId: lastDecoderId };
      } catch (error) {
        return { success: false, error: describe(error) };
      }
    },

    async decodeOpusPacket(packetBase64: string, decoderId: unknown): Promise<OpusDecodeResult> {
      try {
        const decoder = decoderFor(decoderId);
        return decodeResult(decoder, decodeInto(decoder, decodeBase64Bytes(packetBase64)));
      } catch (error) {
        return { success: false, error: describe(error) };
      }
    },

    async decodeOpusLoss(decoderId: unknown, frameSize: number): Promise<OpusDecodeResult> {
      try {
        const decoder = decoderFor(decoderId);
        return decodeResult(decoder, concealInto(decoder, frameSize));
      } catch (error) {
        return { success: false, error: describe(error) };
      }
    },

    async decodeOpusPacketBytes(packet: Uint8Array, decoderId: unknown): Promise<OpusBytesResult> {
      try {
        const decoder = decoderFor(decoderId);
        return bytesResult(decoder, decodeInto(decoder, packet));
      } catch (error) {
        return { success: false, error: describe(error) };
      }
    },

    async decodeOpusLossBytes(decoderId: unknown, frameSize: number): Promise<OpusBytesResult> {
      try {
        const decoder = decoderFor(decoderId);
        return bytesResult(decoder, concealInto(decoder, frameSize));
      } catch (error) {
        return { success: false, error: describe(error) };
      }
    },

    async destroyOpusDecoder(decoderId: unknown): Promise<{ success: boolean; error?: string }> {
      try {
        const decoder = decoderFor(decoderId);
        decoders.delete(decoderId as number);
        decoder.runtime.lib.free(decoder.pointer);
        return { success: true };
      } catch (error) {
        return { success: false, error: describe(error) };
      }
    },

    async createRawOpusDecoder(sampleRate = 16000, channels = 1): Promise<RawOpusDecoder> {
      const active = await runtime();
      let decoder: DecoderState | undefined = openDecoder(active, sampleRate, channels);
      const open = (): DecoderState => {
        if (!decoder) throw new Error("The Opus decoder was destroyed.");
        return decoder;
      };
      return {
        decode(packet) {
          const state = open();
          return active.samplesOut(decodeInto(state, packet) * state.channels);
        },
        conceal(frameSize = wearableFrameSamples) {
          const state = open();
          return active.samplesOut(concealInto(state, frameSize) * state.channels);
        },
        destroy() {
          if (decoder) active.lib.free(decoder.pointer);
          decoder = undefined;
        },
      };
    },

    async createRawOpusEncoder(options: RawOpusEncoderOptions = {}): Promise<RawOpusEncoder> {
      const { sampleRate = 16000, channels = 1, application = OPUS_APPLICATION_VOIP, bitrate } = options;
      const active = await runtime();
      const { lib } = active;
      if (!Number.isInteger(sampleRate) || (channels !== 1 && channels !== 2)) {
        throw new Error(`Opus cannot encode ${sampleRate} Hz with ${channels} channels.`);
      }
      let pointer = active.allocate(lib.opus_encoder_get_size(channels));
      const fail = (what: string, code: number): never => {
        throw new Error(`${what}: ${active.errorText(code)}.`);
      };
      let code = lib.opus_encoder_init(pointer, sampleRate, channels, application);
      if (code >= 0 && bitrate !== undefined)
        code = lib.opus_encoder_ctl_set(pointer, OPUS_SET_BITRATE_REQUEST, bitrate);
      if (code < 0) {
        lib.free(pointer);
        fail("The Opus encoder could not be created", code);
      }
      return {
        encode(pcm) {
          if (pointer === 0) throw new Error("The Opus encoder was destroyed.");
          if (pcm.length === 0 || pcm.length % channels !== 0) {
            throw new Error(`${pcm.length} samples do not make whole ${channels}-channel frames.`);
          }
          const input = active.writeInput(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
          const written = lib.opus_encode(
            pointer,
            input,
            pcm.length / channels,
            active.outputPointer,
            maxPacketBytes,
          );
          if (written < 0) fail("The Opus frame could not be encoded", written);
          return active.readOutput(written).slice();
        },
        destroy() {
          if (pointer !== 0) lib.free(pointer);
          pointer = 0;
        },
      };
    },
  };
}
