import type { FileRecorder, FileRecorderStatus } from "./types";

export const RECORDER_TAKEN = "The recording stopped: the system or another app took the microphone.";
export const RECORDER_STOPPED = "The recording stopped by itself.";

/** What the recorder reports when it changes by itself (a failure, a finish we did not ask for). */
export interface RecorderStatusEvent {
  isFinished: boolean;
  hasError: boolean;
  error: string | null;
}

/** The part of expo-audio's recorder object the adapter drives. */
export interface PlatformRecorder {
  /** The file it records into; "" or null before the first prepare. */
  readonly uri: string | null;
  prepareToRecordAsync(): Promise<void>;
  record(): void;
  stop(): Promise<void>;
  getStatus(): { isRecording: boolean; durationMillis: number; metering?: number };
  addListener(
    event: "recordingStatusUpdate",
    listener: (status: RecorderStatusEvent) => void,
  ): { remove(): void };
  release(): void;
}

/**
 * The file recorder on the platform's recorder. Between our record() and our stop() the take is
 * ours: if the platform stops it in that time (a failure event, or its status no longer
 * recording), that is an interruption, kept in the status until the next take and told to the
 * listeners once. The recorder chooses its own file, so a prepare target is not used.
 */
export function createExpoFileRecorder(recorder: PlatformRecorder): FileRecorder {
  let released = false;
  let recording = false;
  let interruption: string | undefined;
  let lastDuration = 0;
  const listeners = new Set<(message: string) => void>();

  function interrupt(message: string): void {
    if (!recording) return;
    recording = false;
    interruption = message;
    for (const listener of [...listeners]) {
      try {
        listener(message);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  const subscription = recorder.addListener("recordingStatusUpdate", (status) => {
    // Our own stop reports a finish too; by then the take is no longer ours to lose.
    if (!recording || !(status.hasError || status.isFinished)) return;
    interrupt(status.error ? `The recording stopped: ${status.error}` : RECORDER_STOPPED);
  });

  return {
    get uri() {
      return recorder.uri || null;
    },
    async prepare() {
      interruption = undefined;
      lastDuration = 0;
      await recorder.prepareToRecordAsync();
    },
    async record() {
      interruption = undefined;
      lastDuration = 0;
      recorder.record();
      recording = true;
    },
    async stop() {
      const interrupted = interruption !== undefined;
      recording = false;
      try {
        await recorder.stop();
      } catch (error) {
        // A recorder that already ended by itself may refuse the stop; its file is what there is.
        if (!interrupted) throw error;
      }
    },
    status(): FileRecorderStatus {
      const state = recorder.getStatus();
      if (recording && !state.isRecording) interrupt(RECORDER_TAKEN);
      if (recording) lastDuration = Math.max(lastDuration, state.durationMillis);
      if (interruption === undefined) {
        const { isRecording, durationMillis, metering } = state;
        return metering === undefined
          ? { isRecording, durationMillis }
          : { isRecording, durationMillis, meteringDb: metering };
      }
      return {
        isRecording: false,
        durationMillis: Math.max(lastDuration, state.durationMillis),
        interruption,
      };
    },
    onInterrupted(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    release() {
      if (released) return;
      released = true;
      recording = false;
      listeners.clear();
      subscription.remove();
      recorder.release();
    },
  };
}
