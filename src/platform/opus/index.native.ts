// OpusTurbo is a native module of the app build, not of this code. It may be registered as a
// bridge or turbo module, or as an Expo module, so both registries are asked, once. The bridge
// registry comes first: Expo's lookup wraps turbo modules in a proxy that copies only their
// prototype's members. A build without it decodes with libopus in plain JavaScript instead; a
// native module, where a build has one, still wins.
import { requireOptionalNativeModule } from "expo";
import { NativeModules } from "react-native";

import { createAsmOpusTurbo } from "./asmDecoder";
import type { OpusBytesDecoding, OpusTurboModule } from "./types";

let looked = false;
let module: Partial<OpusTurboModule & OpusBytesDecoding> | null = null;

function nativeOpusTurbo(): Partial<OpusTurboModule> | null {
  const classic: unknown = NativeModules.OpusTurbo;
  return typeof classic === "object" && classic !== null
    ? (classic as Partial<OpusTurboModule>)
    : requireOptionalNativeModule<Partial<OpusTurboModule>>("OpusTurbo");
}

export function lookupOpusTurbo(): Partial<OpusTurboModule & OpusBytesDecoding> | null {
  if (!looked) {
    looked = true;
    module = nativeOpusTurbo() ?? createAsmOpusTurbo();
  }
  return module;
}
