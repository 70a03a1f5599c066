// The capture talks to Opus only through this bridge, so an app build without the decoder
// module fails a capture with a clear text instead of a crash at the first frame.
import { lookupOpusTurbo } from "../platform/opus";
import type { OpusBytesDecoding, OpusTurboModule } from "../platform/opus/types";

export const opusUnavailableMessage = "The native Opus decoder is not available in this app build.";

/** Operations the module also offers; the app never calls them. */
export type UnusedOpusOperation =
  | "decodeOpus"
  | "decodeOpusFile"
  | "decodeOpusData"
  | "saveDecodedDataAsWav"
  | "getOBject"
  | "getNumbers"
  | "callMeLater"
  | "promiseNumber"
  | "reverseString";

export type OpusOperationName = keyof OpusTurboModule | UnusedOpusOperation;

export type OpusBridge = OpusTurboModule &
  Record<UnusedOpusOperation, (...args: unknown[]) => Promise<unknown>> &
  Partial<OpusBytesDecoding>;

export const opusOperationNames: readonly OpusOperationName[] = [
  "createOpusDecoder",
  "decodeOpusPacket",
  "decodeOpusLoss",
  "destroyOpusDecoder",
  "decodeOpus",
  "decodeOpusFile",
  "decodeOpusData",
  "saveDecodedDataAsWav",
  "getOBject",
  "getNumbers",
  "callMeLater",
  "promiseNumber",
  "reverseString",
];

export type OpusNativeModule = Partial<
  OpusTurboModule & OpusBytesDecoding & Record<UnusedOpusOperation, (...args: never[]) => unknown>
>;

const bytesOperations = ["decodeOpusPacketBytes", "decodeOpusLossBytes"] as const;

export function createOpusBridge(module: OpusNativeModule | null | undefined): OpusBridge {
  const forward =
    (name: OpusOperationName) =>
    (...args: unknown[]): Promise<unknown> => {
      const operation: unknown = module?.[name];
      if (typeof operation !== "function") return Promise.reject(new Error(opusUnavailableMessage));
      try {
        // Native modules may be plain objects or host objects that need their own `this`.
        return Promise.resolve(Reflect.apply(operation, module, args));
      } catch (error) {
        return Promise.reject(error);
      }
    };
  const bridge: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of opusOperationNames) bridge[name] = forward(name);
  // The byte path exists only where the decoder shares the app's memory; otherwise the capture
  // keeps to the base64 operations.
  if (bytesOperations.every((name) => typeof module?.[name] === "function")) {
    for (const name of bytesOperations) {
      bridge[name] = (...args: unknown[]) => Promise.resolve(Reflect.apply(module![name]!, module, args));
    }
  }
  return bridge as unknown as OpusBridge;
}

export const opusBridge: OpusBridge = createOpusBridge(lookupOpusTurbo());
