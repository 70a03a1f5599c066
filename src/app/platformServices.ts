/*
 * Gathers the platform's modules into one set of ports and builds the app's services from them.
 * The first call to platformServices does the building and stores the result in a module variable;
 * later calls return that same object.
 */
import { apiBaseUrl, webBaseUrl } from "../api/config";
import { opusBridge } from "../device/opusBridge";
import { alerts } from "../platform/alerts";
import { appForeground } from "../platform/appState";
import { audioPlayer } from "../platform/audioPlayer";
import { ble } from "../platform/ble";
import { shareAudioFile } from "../platform/fileShare";
import { files } from "../platform/files";
import { haptics } from "../platform/haptics";
import { createSocket } from "../platform/liveSocket/liveSocket";
import { log } from "../platform/log";
import { createFileRecorder, microphonePermission, recordingAudioMode } from "../platform/recorder";
import { secureStore } from "../platform/secureStore";
import { shareSheet } from "../platform/share";
import { speech } from "../platform/speech";
import { tabs } from "../platform/tabs";
import { lookupTuloPcm } from "../platform/tuloPcm";
import { webAuth } from "../platform/webAuth";

import { createAppServices, type AppPorts, type AppServices } from "./appServices";

/** What this build runs on: the configured cloud API and the platform's own ports. */
export function platformPorts(): AppPorts {
  // Makes a new object on each call, and lookupTuloPcm runs at that moment, not on import.
  return {
    apiBaseUrl,
    webBaseUrl,
    // The wrapper looks fetch up at each request, so a later replacement of the global is used,
    // and calls it on globalThis, which browsers require.
    fetch: (...args) => globalThis.fetch(...args),
    alerts,
    foreground: appForeground,
    audioPlayer,
    files,
    shareSheet,
    speech,
    createSocket,
    now: Date.now,
    microphone: {
      permission: microphonePermission,
      createRecorder: createFileRecorder,
      audioMode: recordingAudioMode,
    },
    haptics,
    log,
    secureStore,
    tabs,
    ble,
    opus: opusBridge,
    tuloPcm: lookupTuloPcm(),
    shareAudioFile,
    webAuth,
  };
}

let built: AppServices | null = null;

/** Built on first use, so nothing touches the platform before the root is drawn. */
export function platformServices(): AppServices {
  // If building throws, nothing is assigned and the next call tries again from the start.
  built ??= createAppServices(platformPorts());
  return built;
}
