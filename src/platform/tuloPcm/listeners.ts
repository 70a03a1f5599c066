import type { CaptureErrorEvent, PcmEvent, TuloPcmModule, TuloPcmSubscription } from "./types";

/** The listeners of one microphone source, by event. */
export interface PcmListeners {
  pcm: Set<(event: PcmEvent) => void>;
  captureError: Set<(event: CaptureErrorEvent) => void>;
}

export function createPcmListeners(): PcmListeners {
  return { pcm: new Set(), captureError: new Set() };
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
