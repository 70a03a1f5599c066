import { decodeBase64Bytes } from "../../bytes/base64";
import type { CaptureErrorEvent, PcmEvent, TuloPcmModule, TuloPcmSubscription } from "../tuloPcm/types";

import type { FileRecorder, FileRecorderStatus } from "./types";

export const NO_BROWSER_MICROPHONE = "This browser cannot record from the microphone.";
export const MICROPHONE_STOPPED = "The microphone stopped by itself.";

type Phase =
  | { kind: "idle" }
  | { kind: "recording"; since: number }
  /** The microphone ended under the take; the source still holds its audio until stop(). */
  | { kind: "interrupted" };

/** Each listener gets its call even when an earlier one throws; the console still shows the fault. */
function tell<T>(listeners: Set<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/**
 * A file recorder on the PCM microphone: the browser has no compressed 16 kHz recorder of ours,
 * and the PCM source already writes a 16 kHz mono WAV file of everything it captured. Its
 * chunks are passed on as they come, so the take can reach the disk while it records, and a
 * microphone that stops by itself is reported as the take's interruption.
 */
export function createPcmFileRecorder(tuloPcm: TuloPcmModule | null, now: () => number): FileRecorder {
  let uri: string | null = null;
  let target: string | undefined;
  let phase: Phase = { kind: "idle" };
  let lastDuration = 0;
  let interruption: string | undefined;
  let released = false;
  let subscriptions: TuloPcmSubscription[] = [];
  const pcmListeners = new Set<(chunk: Uint8Array) => void>();
  const interruptionListeners = new Set<(message: string) => void>();

  function source(): TuloPcmModule {
    if (!tuloPcm || released) throw new Error(NO_BROWSER_MICROPHONE);
    return tuloPcm;
  }

  function unsubscribe(): void {
    for (const subscription of subscriptions) subscription.remove();
    subscriptions = [];
  }

  function onChunk(event: PcmEvent): void {
    if (phase.kind !== "recording" || pcmListeners.size === 0) return;
    tell(pcmListeners, event.bytes ?? decodeBase64Bytes(event.data));
  }

  function onCaptureError(event: CaptureErrorEvent): void {
    // A passing warning (a paused context that woke again) changes nothing about the take.
    if (phase.kind !== "recording" || !event.fatal) return;
    lastDuration = now() - phase.since;
    phase = { kind: "interrupted" };
    interruption = event.message || MICROPHONE_STOPPED;
    tell(interruptionListeners, interruption);
  }

  return {
    get uri() {
      return uri;
    },
    async prepare(next) {
      source();
      target = next;
    },
    async record() {
      const pcm = source();
      interruption = undefined;
      lastDuration = 0;
      const added = [pcm.addListener("pcm", onChunk), pcm.addListener("captureError", onCaptureError)];
      try {
        await pcm.start(target);
      } catch (error) {
        for (const subscription of added) subscription.remove();
        throw error;
      }
      subscriptions = added;
      phase = { kind: "recording", since: now() };
    },
    async stop() {
      const current = phase;
      if (current.kind === "idle") return;
      // The source flushes its last chunk before it answers, so the listeners still get it. A
      // stop that fails (the source could not finish its file) leaves the take as it was, so
      // the next stop asks the source again instead of losing the take.
      uri = (await source().stop()) || null;
      unsubscribe();
      if (current.kind === "recording") lastDuration = now() - current.since;
      phase = { kind: "idle" };
      target = undefined;
    },
    status(): FileRecorderStatus {
      if (phase.kind === "recording") return { isRecording: true, durationMillis: now() - phase.since };
      return interruption === undefined
        ? { isRecording: false, durationMillis: lastDuration }
        : { isRecording: false, durationMillis: lastDuration, interruption };
    },
    onPcm(listener) {
      pcmListeners.add(listener);
      return () => void pcmListeners.delete(listener);
    },
    onInterrupted(listener) {
      interruptionListeners.add(listener);
      return () => void interruptionListeners.delete(listener);
    },
    release() {
      if (released) return;
      const running = phase.kind !== "idle";
      released = true;
      phase = { kind: "idle" };
      unsubscribe();
      pcmListeners.clear();
      interruptionListeners.clear();
      // A page that drops the service must not leave the microphone open.
      if (running) tuloPcm?.stop().catch(() => undefined);
    },
  };
}
