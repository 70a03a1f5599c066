import type { OpusModuleImports } from "../wasmDecoder";

/** libopus as plain JavaScript: one fresh module, with its own memory, per call. */
declare function instantiateOpusAsm(imports: OpusModuleImports): Record<string, unknown>;
export = instantiateOpusAsm;
