// The browser has no native OpusTurbo; libopus in wasm answers the same calls. The web build
// serves the wasm file beside its other assets, and it is fetched only when the first
// decoder is created, so a session that never captures from the wearable never downloads it.
import type { OpusTurboModule } from "./types";
import { createWasmOpusTurbo } from "./wasmDecoder";

export const opusWasmUrl = "/assets/opus.wasm";

async function fetchOpusWasm(): Promise<ArrayBuffer> {
  const answer = await fetch(opusWasmUrl);
  if (!answer.ok) throw new Error(`${opusWasmUrl} answered ${answer.status}.`);
  return answer.arrayBuffer();
}

let module: OpusTurboModule | undefined;

export function lookupOpusTurbo(): Partial<OpusTurboModule> | null {
  module ??= createWasmOpusTurbo(fetchOpusWasm);
  return module;
}
