import { files } from "../files";

import type { TuloPcmModule } from "./types";
import { createWebTuloPcm } from "./webTuloPcm";

export type { CaptureErrorEvent, PcmEvent, TuloPcmModule, TuloPcmSubscription } from "./types";

declare global {
  // The e2e build's handle on the live microphone, so the browser suite can drive it directly.
  var kezoE2E: { tuloPcm: TuloPcmModule | null; files: typeof files } | undefined;
}

let module: TuloPcmModule | null | undefined;

/** One browser microphone module for the page, like the single native module on a phone. */
export function lookupTuloPcm(): TuloPcmModule | null {
  if (module === undefined) {
    module =
      typeof AudioContext === "undefined"
        ? null
        : createWebTuloPcm({
            mediaDevices: globalThis.navigator?.mediaDevices,
            createContext: () => new AudioContext(),
            files,
            now: () => Date.now(),
          });
  }
  return module;
}

// Read as one whole `process.env.EXPO_PUBLIC_…` expression so the bundler inlines it and the
// hook is absent from every other build.
if (process.env.EXPO_PUBLIC_KEZO_E2E === "1") {
  globalThis.kezoE2E = { tuloPcm: lookupTuloPcm(), files };
}
