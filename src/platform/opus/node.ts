// Node's way to the wasm decoder, for tests, fixtures and benchmarks. The app bundles never
// import this file: it reads from node_modules with fs.
import { readFile } from "node:fs/promises";

import {
  createWasmOpusTurbo,
  type RawOpusDecoder,
  type RawOpusEncoder,
  type RawOpusEncoderOptions,
  type WasmOpusTurbo,
} from "./wasmDecoder";

export const opusWasmPath: string = require.resolve("@evan/opus/wasm/opus.wasm");

let shared: WasmOpusTurbo | undefined;

/** One module per process: its wasm instance and decoder handles are shared by every caller. */
export function loadOpusTurboForNode(): WasmOpusTurbo {
  shared ??= createWasmOpusTurbo(() => readFile(opusWasmPath));
  return shared;
}

export function createRawOpusDecoder(sampleRate?: number, channels?: number): Promise<RawOpusDecoder> {
  return loadOpusTurboForNode().createRawOpusDecoder(sampleRate, channels);
}

export function createRawOpusEncoder(options?: RawOpusEncoderOptions): Promise<RawOpusEncoder> {
  return loadOpusTurboForNode().createRawOpusEncoder(options);
}
