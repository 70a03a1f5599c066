// The OpusTurbo of an Android build without the native module. Hermes runs no WebAssembly, so
// it runs the web app's libopus turned into plain JavaScript (tools/makeOpusAsm.ts), behind the
// same binding. The half a megabyte of generated code is required only when the first decoder
// is created, so an app start that never captures from the wearable never runs it.
import { createOpusTurbo, type OpusModuleImports, type WasmOpusTurbo } from "./wasmDecoder";

type InstantiateOpusAsm = (imports: OpusModuleImports) => Record<string, unknown>;

export function createAsmOpusTurbo(
  load: () => InstantiateOpusAsm = () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require("./asm/opusAsm") as InstantiateOpusAsm,
): WasmOpusTurbo {
  return createOpusTurbo(async (imports) => load()(imports));
}
