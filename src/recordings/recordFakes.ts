/*
 * Gives tests in-memory versions of what surrounds a recording: phone recorder, wearable, live
 * transcript, live sockets and take library. The recorder, wearable and transcript each hold their
 * state in a store core; mocked operations commit to it, so subscribers hear a change as the
 * operation makes it. A returned `core` lets a test commit a state directly, and `controls` is
 * read when an operation runs, so it can be changed after the fake is built. The library is built
 * over the same journal, files and upload mock that are returned beside it.
 */
import type { LiveSession } from "../api/client";
import type { LiveTranscript, LiveTranscriptState } from "../capture/liveTranscript";
import { idleRecorderState } from "../capture/phoneRecorder";
import { ScriptedSocket } from "../capture/testing/scriptedSocket";
import type { PhoneRecorderState } from "../capture/types";
import { createStoreCore } from "../core/store";
import { IDLE_STAGE, pendingTake, RECORDING_STAGE } from "../device/captureStage";
import { aCapturedTake, idleAudio as restingAudio } from "../device/testing/builders";
import type {
  CapturedRecording,
  DeviceAudio,
  DeviceConnection,
  TuloDeviceState,
  UploadStep,
} from "../device/types";
import { createFakeAlerts, type FakeAlerts } from "../platform/alerts/fake";
import { createFakeAudioPlayerPort, type FakeAudioPlayerPort } from "../platform/audioPlayer/fake";
import { createFakeFileSystem, type FakeFileSystem } from "../platform/files/fake";
import type { CreateLiveSocket } from "../platform/liveSocket/liveSocket";
import { createFakeTakeJournal, type FakeTakeJournal } from "../takes/fake";
import { createTakeLibrary } from "../takes/library";
import { aTake as aJournalTake } from "../takes/testing/builders";
import type { TakeEntry, TakeLanguage, TakeLibrary, TakeOptions } from "../takes/types";

// The Record screen's fakes, free of React so the store's tests run in plain Node.

export const idle: DeviceConnection = {
  state: "idle",
  message: "Ready to discover a Tulo development device.",
};
export const connected: DeviceConnection = {
  state: "connected",
  message: "Tulo connected · firmware 0.4.4 is current.",
  firmwareRevision: "0.4.4",
  firmwareIsLatest: true,
};

/** The store's `subscribe`, counting who still listens, so a test sees a listener let go. */
function counted(subscribe: (listener: () => void) => () => void) {
  let listening = 0;
  return {
    subscribe(listener: () => void) {
      listening += 1;
      const stop = subscribe(listener);
      // Each call lowers the count by one, so `listening()` equals the live subscriptions as long
      // as every listener is released once. Two subscribes and one release leave 1.
      return () => {
        listening -= 1;
        stop();
      };
    },
    listening: () => listening,
  };
}

export function phoneTake(uri = "file:///kezo/take-1.wav"): CapturedRecording {
  return aCapturedTake({ uri, durationMillis: 4200 });
}

export function createFakeRecorder() {
  const core = createStoreCore<PhoneRecorderState>(idleRecorderState);
  // `stop` hands out whatever `nextTake` holds at that moment, so a test may replace it while the
  // take runs.
  const controls = { nextTake: phoneTake(), startLiveResult: true };
  const ops = {
    start: jest.fn(async (_options?: TakeOptions) => {
      // The commit comes before the promise resolves, so a subscriber sees the take running before
      // the caller of `start` goes on.
      core.commit({ take: RECORDING_STAGE, error: "" });
      return true;
    }),
    startLive: jest.fn(async (_consumer: (chunk: string) => void, _options?: TakeOptions) => {
      // A refused live start returns false without a commit: the take, any old error and the
      // subscribers are left as they were.
      if (!controls.startLiveResult) return false;
      core.commit({ take: RECORDING_STAGE, error: "" });
      return true;
    }),
    stop: jest.fn(async () => {
      // The stage before is not checked, so a stop on an idle recorder also leaves `nextTake`
      // waiting for review. That makes a needless stop visible to a test.
      core.commit({
        take: { stage: "review", pendingRecording: controls.nextTake, isSaving: false },
        durationMillis: 0,
      });
    }),
    togglePlayback: jest.fn(async () => undefined),
    discard: jest.fn(async () => {
      // Only a take in review goes back to idle; a running or saved one keeps its stage. The error
      // is cleared in either case.
      if (core.getState().take.stage === "review") core.commit({ take: IDLE_STAGE });
      core.commit({ error: "" });
    }),
    // As the real recorder: a failed upload keeps the take pending with the reason.
    save: jest.fn(async (upload?: UploadStep) => {
      const pending = pendingTake(core.getState().take);
      if (!pending) return false;
      // `isSaving` is committed before the upload is awaited, so a test that holds the upload can
      // observe the save under way.
      core.commit({ take: { stage: "review", pendingRecording: pending, isSaving: true }, error: "" });
      try {
        const recordingId = upload ? await upload(pending) : undefined;
        // Only a string result becomes the `recordingId`. With no upload step, or one that
        // resolves to nothing, the take is saved unchanged.
        const saved = typeof recordingId === "string" ? { ...pending, recordingId } : pending;
        core.commit({ take: { stage: "saved", savedRecording: saved } });
        return true;
      } catch (error) {
        // The error ends here: the caller gets false instead of a rejection, and the same take
        // returns to review, ready for another `save`.
        const message = error instanceof Error ? error.message : String(error);
        core.commit({
          take: { stage: "review", pendingRecording: pending, isSaving: false },
          error: message,
        });
        return false;
      }
    }),
  };
  return { core, controls, getState: core.getState, ...counted(core.subscribe), ...ops };
}

const idleAudio: DeviceAudio = restingAudio({ codecId: 20 });

/** The wearable link's store with its capture operations; `setConnection` plays the link. */
export function createFakeDevice(connection: DeviceConnection = idle) {
  const core = createStoreCore<TuloDeviceState>({ connection, audio: idleAudio });
  // The merge is one level deep. Audio fields not named in `next` survive, but a given `take`
  // replaces the old one whole, so it must be complete.
  const patch = (next: Partial<DeviceAudio>) => core.commit({ audio: { ...core.getState().audio, ...next } });
  const setConnection = (next: DeviceConnection) => core.commit({ connection: next });
  // The uri differs from the phone's default take, so a test can tell from an upload alone which
  // source it came from. An empty `nextError` means the stop reports no failure.
  const controls: { nextTake: CapturedRecording; nextError: string } = {
    nextTake: { ...phoneTake("file:///kezo/tulo-1.wav"), source: "tulo_device", signalValid: true },
    nextError: "",
  };
  const ops = {
    startAudio: jest.fn(async (_options?: TakeOptions) => {
      patch({ take: RECORDING_STAGE, error: "" });
      return true;
    }),
    stopAudio: jest.fn(async () => {
      // A take and an error can arrive together, as with a partial take: set `nextError` and the
      // stop still leaves `nextTake` in review.
      patch({
        take: { stage: "review", pendingRecording: controls.nextTake, isSaving: false },
        error: controls.nextError,
      });
      return true;
    }),
    toggleAudioPlayback: jest.fn(async () => undefined),
    discardAudio: jest.fn(async () => patch({ take: IDLE_STAGE, error: "" })),
    keepDiagnostic: jest.fn(async () => true),
    saveAudio: jest.fn(async (upload?: UploadStep) => {
      const pending = pendingTake(core.getState().audio.take);
      if (!pending) return false;
      // Unlike the phone recorder's `save`, this leaves an earlier error in place while the upload
      // runs; success clears it and a failure overwrites it.
      patch({ take: { stage: "review", pendingRecording: pending, isSaving: true } });
      try {
        // The upload's result is dropped, so a saved wearable take gets no `recordingId` from it.
        if (upload) await upload(pending);
        patch({ take: { stage: "saved", savedRecording: pending }, error: "" });
        return true;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        patch({ take: { stage: "review", pendingRecording: pending, isSaving: false }, error: message });
        return false;
      }
    }),
  };
  return {
    core,
    patch,
    setConnection,
    controls,
    getState: core.getState,
    ...counted(core.subscribe),
    ...ops,
  };
}

export function createFakeLive(): LiveTranscript & {
  core: ReturnType<typeof createStoreCore<LiveTranscriptState>>;
  controls: { failWith: string };
  start: jest.Mock<Promise<void>, [string, string]>;
  send: jest.Mock<void, [string]>;
  stop: jest.Mock<void, []>;
} {
  const core = createStoreCore<LiveTranscriptState>({ rows: [], interim: "", status: "idle", error: "" });
  const controls = { failWith: "" };
  return {
    core,
    controls,
    getState: core.getState,
    subscribe: core.subscribe,
    start: jest.fn(async (_token: string, _language: string) => {
      // With `failWith` set to "no ticket", the state turns to `error` with that text and the
      // promise then rejects with it, so both ways of learning of the failure can be tested.
      if (controls.failWith) {
        core.commit({ status: "error", error: controls.failWith });
        throw new Error(controls.failWith);
      }
      core.commit({ status: "live", error: "" });
    }),
    send: jest.fn(),
    stop: jest.fn(() => core.commit({ status: "stopped" })),
    destroy: jest.fn(),
  };
}

/**
 * The live service's side of a screen's own live client: each session's socket is scripted, and
 * unless told otherwise it opens and says "ready" as soon as the client has attached to it.
 */
export function createLiveScript() {
  const sockets: ScriptedSocket[] = [];
  const controls = { autoReady: true };
  const loadLiveSession = jest.fn(async (_token: string): Promise<LiveSession> => ({
    ticket: "ticket-1",
    ws_url: "wss://live.kezo.example/v1/live",
    audio: { sample_rate: 16000, channels: 1, encoding: "linear16" },
  }));
  const createSocket: CreateLiveSocket = (url) => {
    const socket = new ScriptedSocket(url);
    sockets.push(socket);
    if (controls.autoReady) {
      // The microtask runs after the code that called `createSocket` has finished its synchronous
      // work. Opening the socket right here would fire before handlers set on the returned object
      // exist. With `autoReady` off, the test sends these two events itself.
      void Promise.resolve().then(() => {
        socket.open();
        socket.receive({ type: "ready" });
      });
    }
    return socket;
  };
  const latest = (): ScriptedSocket => {
    const socket = sockets[sockets.length - 1];
    // Throwing names the cause when a test speaks for the service before the client has opened a
    // session.
    if (!socket) throw new Error("No live session was opened.");
    return socket;
  };
  return {
    sockets,
    controls,
    loadLiveSession,
    createSocket,
    latest,
    /** A final row of the newest session, as the service sends it. */
    final(text: string, speaker: number | null, start: number, end: number) {
      // A null speaker leaves the key out of the message altogether, so the client meets a row
      // without `speaker`, not one where it is null. Speaker 0 is kept, since the test is against
      // null.
      latest().receive({
        type: "transcript",
        is_final: true,
        text,
        start,
        end,
        ...(speaker === null ? {} : { speaker }),
      });
    },
    /** The newest session heard the stop message. */
    stopped(): boolean {
      // The length is checked first because `latest` throws with no socket; so the answer before
      // any session is false. The text must match the serialized message exactly.
      return sockets.length > 0 && latest().textSent.includes(JSON.stringify({ type: "stop" }));
    },
  };
}

export type LiveScript = ReturnType<typeof createLiveScript>;
export type FakeRecorder = ReturnType<typeof createFakeRecorder>;
export type FakeDevice = ReturnType<typeof createFakeDevice>;

/** A take as the journal holds it; the fields a test cares about go in `patch`. */
export function aTake(patch: Partial<TakeEntry> = {}): TakeEntry {
  // The digits in `id` and `uri` are `createdAt` in epoch milliseconds. Patching `createdAt` alone
  // leaves them behind, which matters to a test that compares them.
  return aJournalTake({
    id: "take-1746522000000-a1",
    uri: "file:///kezo/document/tulo-phone-1746522000000.wav",
    source: "phone",
    durationMillis: 65000,
    receivedMillis: 65000,
    account: null,
    createdAt: "2025-05-06T09:00:00.000Z",
    state: "local",
    ...patch,
  });
}

export interface FakeUploadOptions {
  signal: AbortSignal;
  onProgress?: (sentBytes: number, totalBytes: number) => void;
}

export type FakeUpload = jest.Mock<
  Promise<unknown>,
  [string, { uri: string; durationMillis: number; language: TakeLanguage }, FakeUploadOptions]
>;

export interface FakeTakes {
  journal: FakeTakeJournal;
  /** The library's files; a take's audio must be here for the library to upload it. */
  files: FakeFileSystem;
  library: TakeLibrary;
  upload: FakeUpload;
  share: jest.Mock<Promise<void>, [string, string]>;
  player: FakeAudioPlayerPort;
  alerts: FakeAlerts;
}

/** The local library over an in-memory journal, with the upload and the panel's ports as fakes. */
export function createFakeTakes(entries: readonly TakeEntry[] = []): FakeTakes {
  const journal = createFakeTakeJournal(entries);
  // Resolves with an empty object, so an upload succeeds without naming a recording. A test that
  // needs an id or a failure overrides the mock.
  const upload: FakeUpload = jest.fn(
    async (
      _token: string,
      _recording: { uri: string; durationMillis: number; language: TakeLanguage },
      _options: FakeUploadOptions,
    ): Promise<unknown> => ({}),
  );
  const share = jest.fn(async (_uri: string, _name: string) => undefined);
  const files = createFakeFileSystem();
  const library = createTakeLibrary({
    journal,
    files,
    upload,
    shareAudioFile: share,
    // The clock stands still one hour after the default `createdAt` of `aTake`, so such a take is
    // 3,600,000 ms old on every run.
    now: () => Date.parse("2025-05-06T10:00:00.000Z"),
  });
  return {
    journal,
    files,
    library,
    upload,
    share,
    player: createFakeAudioPlayerPort(),
    alerts: createFakeAlerts(),
  };
}
