// OpusTurbo is a native module of the app build, not of this code. It may be registered as a
// bridge or turbo module, or as an Expo module, so both registries are asked, once. The bridge
// registry comes first: Expo's lookup wraps turbo modules in a proxy that copies only their
// prototype's members.
import { requireOptionalNativeModule } from "expo";
import { NativeModules } from "react-native";

import type { OpusTurboModule } from "./types";

let looked = false;
let module: Partial<OpusTurboModule> | null = null;

export function lookupOpusTurbo(): Partial<OpusTurboModule> | null {
  if (!looked) {
    looked = true;
    const classic: unknown = NativeModules.OpusTurbo;
    module =
      typeof classic === "object" && classic !== null
        ? (classic as Partial<OpusTurboModule>)
        : requireOptionalNativeModule<Partial<OpusTurboModule>>("OpusTurbo");
  }
  return module;
}
