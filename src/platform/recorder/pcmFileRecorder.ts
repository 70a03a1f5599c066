import type { TuloPcmModule } from "../tuloPcm/types";

import type { FileRecorder, FileRecorderStatus } from "./types";

export const NO_BROWSER_MICROPHONE = "This browser cannot record from the microphone.";

/**
 * A file recorder on the PCM microphone: the browser has no compressed 16 kHz recorder of ours,
 * and the PCM source already writes a 16 kHz mono WAV file of everything it captured. Nobody
 * listens to its chunks here.
 */
export function createPcmFileRecorder(tuloPcm: TuloPcmModule | null, now: () => number): FileRecorder {
  let uri: string | null = null;
  let recordingSince: number | null = null;
  let lastDuration = 0;
  let released = false;

  function source(): TuloPcmModule {
    if (!tuloPcm || released) throw new Error(NO_BROWSER_MICROPHONE);
    return tuloPcm;
  }

  return {
    get uri() {
      return uri;
    },
    async prepare() {
      source();
    },
    async record() {
      await source().start();
      recordingSince = now();
      lastDuration = 0;
    },
    async stop() {
      if (recordingSince === null) return;
      const since = recordingSince;
      uri = (await source().stop()) || null;
      lastDuration = now() - since;
      recordingSince = null;
    },
    status(): FileRecorderStatus {
      return recordingSince === null
        ? { isRecording: false, durationMillis: lastDuration }
        : { isRecording: true, durationMillis: now() - recordingSince };
    },
    release() {
      if (released) return;
      const running = recordingSince !== null;
      released = true;
      recordingSince = null;
      // A page that drops the service must not leave the microphone open.
      if (running) tuloPcm?.stop().catch(() => undefined);
    },
  };
}
