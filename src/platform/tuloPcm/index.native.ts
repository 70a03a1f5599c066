// TuloPcm belongs to the app build, not to this code. It may be registered as an Expo module or
// as a bridge module, so both registries are asked, once. The bridge registry comes first: Expo's
// lookup wraps bridge and turbo modules in a proxy that copies only their prototype's members. A
// bridge module delivers its events through the event emitter, not a listener method of its own.
// A build without one captures through the audio-studio module instead (see androidTuloPcm.ts).
import { requireOptionalNativeModule } from "expo";
import { NativeEventEmitter, NativeModules, type NativeModule } from "react-native";

import { files } from "../files";
import { microphonePermission } from "../recorder";

import { createAndroidTuloPcm } from "./androidTuloPcm";
import { AUDIO_STUDIO_MODULE, isAudioStudioModule } from "./audioStudio";
import { createNativePcmFileOpener } from "./nativePcmFile";
import type { CaptureErrorEvent, PcmEvent, TuloPcmModule, TuloPcmSubscription } from "./types";

interface BridgeTuloPcm extends NativeModule {
  start(target?: string): Promise<void>;
  stop(): Promise<string | null | undefined>;
}

function isBridgeModule(value: unknown): value is BridgeTuloPcm {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as Partial<BridgeTuloPcm>;
  return typeof candidate.start === "function" && typeof candidate.stop === "function";
}

function fromBridge(bridge: BridgeTuloPcm): TuloPcmModule {
  const emitter = new NativeEventEmitter(bridge);
  function addListener(event: "pcm", handler: (event: PcmEvent) => void): TuloPcmSubscription;
  function addListener(
    event: "captureError",
    handler: (event: CaptureErrorEvent) => void,
  ): TuloPcmSubscription;
  function addListener(
    event: string,
    handler: (event: PcmEvent & CaptureErrorEvent) => void,
  ): TuloPcmSubscription {
    return emitter.addListener(event, handler);
  }
  return {
    addListener,
    // The bridge checks the number of arguments, so a take without a target sends none.
    start: (target) => (target === undefined ? bridge.start() : bridge.start(target)),
    stop: () => bridge.stop(),
  };
}

let looked = false;
let module: TuloPcmModule | null = null;

export function lookupTuloPcm(): TuloPcmModule | null {
  if (!looked) {
    looked = true;
    const classic: unknown = NativeModules.TuloPcm;
    module = isBridgeModule(classic)
      ? fromBridge(classic)
      : (requireOptionalNativeModule<TuloPcmModule>("TuloPcm") ?? fromAudioStudio());
  }
  return module;
}

function fromAudioStudio(): TuloPcmModule | null {
  const studio: unknown = requireOptionalNativeModule(AUDIO_STUDIO_MODULE);
  if (!isAudioStudioModule(studio)) return null;
  return createAndroidTuloPcm({
    studio,
    permission: microphonePermission,
    openFile: createNativePcmFileOpener(() => ({
      document: files.documentDirectory,
      cache: files.cacheDirectory,
    })),
    files,
    now: () => Date.now(),
  });
}
