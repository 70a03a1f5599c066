/*
 * Drives the file recorder adapter over a fake platform recorder whose state, events and failures
 * the tests set by hand. A take is prepared and started through the adapter, then the test changes
 * the platform behind its back and checks what status() and the interruption listener report. The
 * main distinction is between an end the caller asked for, which must stay silent, and one the
 * platform imposed, which must be told once and stay readable until the next prepare.
 */
import {
  createExpoFileRecorder,
  type PlatformRecorder,
  RECORDER_STOPPED,
  RECORDER_TAKEN,
  type RecorderStatusEvent,
} from "./expoFileRecorder";

/** expo-audio's recorder as the adapter sees it, with the platform's own moves at hand. */
function platformRecorder() {
  const listeners = new Set<(status: RecorderStatusEvent) => void>();
  const state: { isRecording: boolean; durationMillis: number; metering?: number } = {
    isRecording: false,
    durationMillis: 0,
  };
  // Checked with satisfies rather than annotated, so the tests still see the extra controls such
  // as stopFails, emit and state.
  const platform = {
    uri: "" as string | null,
    stopFails: false,
    released: false,
    async prepareToRecordAsync() {
      platform.uri = "file:///data/user/0/com.halvorn.kezo/files/recording-1.m4a";
    },
    record() {
      state.isRecording = true;
    },
    async stop() {
      // Cleared before the possible throw, so a refused stop still leaves the platform not
      // recording.
      state.isRecording = false;
      if (platform.stopFails) throw new Error("stop failed");
      // Its own stop is announced as a finish, after the fact.
      queueMicrotask(() => platform.emit({ isFinished: true, hasError: false, error: null }));
    },
    // A copy, so a status already handed out does not change when a test edits the state later.
    getStatus: () => ({ ...state }),
    addListener(_event: "recordingStatusUpdate", listener: (status: RecorderStatusEvent) => void) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    release() {
      platform.released = true;
    },
    emit(status: RecorderStatusEvent) {
      for (const listener of [...listeners]) listener(status);
    },
    listenerCount: () => listeners.size,
    state,
  } satisfies PlatformRecorder & Record<string, unknown>;
  return platform;
}

/**
 * A take three seconds in, with the interruption listener attached before recording starts so that
 * heard catches every message.
 */
async function recordingTake() {
  const platform = platformRecorder();
  const recorder = createExpoFileRecorder(platform);
  const heard: string[] = [];
  recorder.onInterrupted!((message) => heard.push(message));
  await recorder.prepare("file:///ignored/target.m4a");
  await recorder.record();
  platform.state.durationMillis = 3000;
  return { platform, recorder, heard };
}

describe("the phone's file recorder", () => {
  it("keeps the platform's own file and reports its status while recording", async () => {
    const { platform, recorder } = await recordingTake();
    expect(recorder.uri).toBe("file:///data/user/0/com.halvorn.kezo/files/recording-1.m4a");
    expect(recorder.status()).toEqual({ isRecording: true, durationMillis: 3000 });
    await recorder.stop();
    // Gives the finish event queued by stop() its turn, so the status is read after the platform
    // has announced it.
    await Promise.resolve();
    expect(recorder.status()).toEqual({ isRecording: false, durationMillis: 3000 });
    expect(platform.state.isRecording).toBe(false);
  });

  it("passes the platform's meter on in dBFS while it records", async () => {
    const { platform, recorder } = await recordingTake();
    platform.state.metering = -23.5;
    expect(recorder.status()).toEqual({ isRecording: true, durationMillis: 3000, meteringDb: -23.5 });
  });

  it("has no file before the first prepare", () => {
    expect(createExpoFileRecorder(platformRecorder()).uri).toBeNull();
  });

  type Platform = ReturnType<typeof platformRecorder>;
  // Each row ends the take from the platform's side and names the message expected. A silent stop
  // gives RECORDER_TAKEN, an error text is put after "The recording stopped: ", and an error
  // without text falls back to RECORDER_STOPPED.
  it.each<[string, (platform: Platform) => void, string]>([
    [
      "stops recording by itself",
      (platform) => {
        platform.state.isRecording = false;
        // The platform forgets the length here, yet 3000 is still expected below, so the adapter
        // has to remember the last duration it read.
        platform.state.durationMillis = 0;
      },
      RECORDER_TAKEN,
    ],
    [
      "reports a failure",
      (platform) =>
        platform.emit({ isFinished: true, hasError: true, error: "The media server has crashed" }),
      "The recording stopped: The media server has crashed",
    ],
    [
      "finishes without a reason",
      (platform) => platform.emit({ isFinished: true, hasError: true, error: null }),
      RECORDER_STOPPED,
    ],
  ])("reports an interruption when the platform %s", async (_name, end, message) => {
    const { platform, recorder, heard } = await recordingTake();
    // This read matters beyond its assertion: it is where the adapter sees 3000 ms while the take
    // still runs.
    expect(recorder.status().isRecording).toBe(true);
    end(platform);
    const interrupted = { isRecording: false, durationMillis: 3000, interruption: message };
    expect(recorder.status()).toEqual(interrupted);
    // Asked a second time to show that the interruption persists and that reading it again does
    // not notify the listener again.
    expect(recorder.status()).toEqual(interrupted);
    expect(heard).toEqual([message]);

    // Our stop afterwards still closes the file, even when the platform refuses it.
    platform.stopFails = true;
    await expect(recorder.stop()).resolves.toBeUndefined();
    expect(recorder.uri).toBe("file:///data/user/0/com.halvorn.kezo/files/recording-1.m4a");
    expect(recorder.status()).toEqual(interrupted);

    // Preparing the next take clears the interruption of the last one.
    await recorder.prepare();
    expect(recorder.status()).not.toHaveProperty("interruption");
  });

  it("takes the finish its own stop announces for no interruption", async () => {
    const { recorder, heard } = await recordingTake();
    await recorder.stop();
    await Promise.resolve();
    expect(heard).toEqual([]);
    expect(recorder.status()).not.toHaveProperty("interruption");
  });

  it("passes a failed stop on while the take was still running", async () => {
    const { platform, recorder } = await recordingTake();
    // Unlike after an interruption, the take is still running here, so the failed stop has to
    // reach the caller.
    platform.stopFails = true;
    await expect(recorder.stop()).rejects.toThrow("stop failed");
  });

  it("lets go of the platform's recorder and its listener on release", async () => {
    const { platform, recorder } = await recordingTake();
    recorder.release();
    recorder.release();
    expect(platform.released).toBe(true);
    expect(platform.listenerCount()).toBe(0);
  });
});
