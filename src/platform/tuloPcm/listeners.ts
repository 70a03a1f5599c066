import { encodeBase64Bytes } from "../../bytes/base64";

import type { CaptureErrorEvent, PcmEvent, TuloPcmModule, TuloPcmSubscription } from "./types";

/** The listeners of one microphone source, by event. */
export interface PcmListeners {
  pcm: Set<(event: PcmEvent) => void>;
  captureError: Set<(event: CaptureErrorEvent) => void>;
}

export function createPcmListeners(): PcmListeners {
  return { pcm: new Set(), captureError: new Set() };
}

/**
 * A chunk as its event: the base64 text is made on the first read only, since only the live
 * transcriber wants it, and a take without one (a file-mode take, a voice sample) never pays for
 * a text copy of every chunk. `text`, where the platform handed one over, is used as it is.
 */
export function pcmEvent(bytes: Uint8Array, text?: string): PcmEvent {
  let data = text;
  return {
    bytes,
    get data() {
      data ??= encodeBase64Bytes(bytes);
      return data;
    },
  };
}

export function notifyAll<T>(listeners: Set<(event: T) => void>, payload: T): void {
  for (const handler of [...listeners]) {
    try {
      handler(payload);
    } catch (error) {
      // One faulty listener must not stop the others or the capture; the log still shows it.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** The module's `addListener` over one source's listener sets, as both adapters hand it out. */
export function addListenerTo(listeners: PcmListeners): TuloPcmModule["addListener"] {
  function addListener(event: "pcm", handler: (event: PcmEvent) => void): TuloPcmSubscription;
  function addListener(
    event: "captureError",
    handler: (event: CaptureErrorEvent) => void,
  ): TuloPcmSubscription;
  function addListener(
    event: "pcm" | "captureError",
    handler: ((event: PcmEvent) => void) | ((event: CaptureErrorEvent) => void),
  ): TuloPcmSubscription {
    const set = listeners[event] as Set<typeof handler>;
    set.add(handler);
    return { remove: () => void set.delete(handler) };
  }
  return addListener;
}
