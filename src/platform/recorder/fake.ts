import type { FileSystem } from "../files/types";
import type { CaptureErrorEvent, PcmEvent, TuloPcmModule, TuloPcmSubscription } from "../tuloPcm/types";

import type { FileRecorder, FileRecorderStatus, MicrophonePermission, RecordingAudioMode } from "./types";

export interface FakePermission extends MicrophonePermission {
  granted: boolean;
  /** What asking without a prompt answers: false until the test says access was given before. */
  given: boolean;
  readonly requests: number;
}

export function createFakePermission(granted = true): FakePermission {
  let requests = 0;
  return {
    granted,
    get requests() {
      return requests;
    },
    async request() {
      requests += 1;
      return this.granted;
    },
    given: false,
    async check() {
      return this.given;
    },
  };
}

export interface FakeRecordingAudioMode extends RecordingAudioMode {
  /** Every switch in order: true for recording allowed. */
  readonly calls: boolean[];
  failNext(error: Error): void;
}

export function createFakeRecordingAudioMode(): FakeRecordingAudioMode {
  const calls: boolean[] = [];
  let failure: Error | null = null;
  const set = async (allowed: boolean) => {
    calls.push(allowed);
    const next = failure;
    failure = null;
    if (next) throw next;
  };
  return {
    calls,
    failNext: (error) => void (failure = error),
    allowRecording: () => set(true),
    disallowRecording: () => set(false),
  };
}

/**
 * Stands for the target the capture was started with, where a fake microphone leaves its file,
 * as the browser's microphones write where they are told.
 */
export const AT_TARGET: unique symbol = Symbol("at target");

/** Where a fake microphone leaves the take's file: an address, its target, or none. */
export type FakeFileAt<None> = string | typeof AT_TARGET | None;

/** A few bytes standing in for a recorded file, so existence checks see it on disk. */
const FILE_BYTES = new Uint8Array([82, 73, 70, 70]);

async function writeTakeFile(files: FileSystem | undefined, uri: string | null | undefined): Promise<void> {
  if (uri && files) await files.writeBytes(uri, FILE_BYTES);
}

export type FileRecorderOperation = "prepare" | "record" | "stop";

export interface FakeFileRecorderOptions {
  /** Where `stop()` writes a few bytes as the file, so the file is there for whoever looks. */
  files?: FileSystem;
  /** Whether the platform hands out its PCM and tells of interruptions (the browser does); default true. */
  streams?: boolean;
}

export interface FakeFileRecorder extends FileRecorder {
  /**
   * What `stop()` leaves as the file of the take; null leaves no file. An address is one the
   * platform picks itself and tells once prepared (as Android's recorder does); `AT_TARGET`
   * writes where `prepare` was told and tells it at stop (as the browser's does).
   */
  nextUri: FakeFileAt<null>;
  readonly released: boolean;
  readonly calls: FileRecorderOperation[];
  /** The target of every `prepare`, in order (undefined when none was given). */
  readonly prepareTargets: readonly (string | undefined)[];
  /** Sets what the platform reports as recorded so far. */
  setStatus(status: Partial<FileRecorderStatus>): void;
  failNext(operation: FileRecorderOperation, error: Error): void;
  /** Hands a captured chunk to the `onPcm` listeners, as the browser's recorder does. */
  emitPcm(chunk: Uint8Array): void;
  /**
   * The platform ends the recording by itself. `tell` false leaves it to the polled status;
   * `inStatus` false has the status say only that it no longer records.
   */
  interrupt(message: string, options?: { tell?: boolean; inStatus?: boolean }): void;
}

export function createFakeFileRecorder(
  nextUri: FakeFileAt<null> = "file:///kezo/document/take.m4a",
  options: FakeFileRecorderOptions = {},
): FakeFileRecorder {
  const { files, streams = true } = options;
  const calls: FileRecorderOperation[] = [];
  const prepareTargets: (string | undefined)[] = [];
  const failures = new Map<FileRecorderOperation, Error>();
  const pcmListeners = new Set<(chunk: Uint8Array) => void>();
  const interruptionListeners = new Set<(message: string) => void>();
  let status: FileRecorderStatus = { isRecording: false, durationMillis: 0 };
  let uri: string | null = null;
  let released = false;

  function step(operation: FileRecorderOperation): void {
    calls.push(operation);
    const failure = failures.get(operation);
    failures.delete(operation);
    if (failure) throw failure;
  }

  const fake: FakeFileRecorder = {
    nextUri,
    calls,
    prepareTargets,
    get released() {
      return released;
    },
    get uri() {
      return uri;
    },
    async prepare(target) {
      prepareTargets.push(target);
      step("prepare");
      // A platform that names its own file tells it once prepared; the browser only at stop.
      if (typeof fake.nextUri === "string") uri = fake.nextUri;
    },
    async record() {
      step("record");
      status = { isRecording: true, durationMillis: 0 };
    },
    async stop() {
      step("stop");
      status = { ...status, isRecording: false };
      const next = fake.nextUri === AT_TARGET ? (prepareTargets.at(-1) ?? null) : fake.nextUri;
      if (next === null) return;
      uri = next;
      await writeTakeFile(files, uri);
    },
    status: () => status,
    release() {
      released = true;
    },
    setStatus(patch) {
      status = { ...status, ...patch };
    },
    failNext(operation, error) {
      failures.set(operation, error);
    },
    emitPcm(chunk) {
      for (const listener of [...pcmListeners]) listener(chunk);
    },
    interrupt(message, { tell = true, inStatus = true } = {}) {
      const { durationMillis } = status;
      status = inStatus
        ? { isRecording: false, durationMillis, interruption: message }
        : { isRecording: false, durationMillis };
      if (tell) for (const listener of [...interruptionListeners]) listener(message);
    },
  };
  if (streams) {
    fake.onPcm = (listener) => {
      pcmListeners.add(listener);
      return () => void pcmListeners.delete(listener);
    };
    fake.onInterrupted = (listener) => {
      interruptionListeners.add(listener);
      return () => void interruptionListeners.delete(listener);
    };
  }
  return fake;
}

export interface FakeTuloPcm extends TuloPcmModule {
  readonly running: boolean;
  readonly startCalls: number;
  /** The target of every `start`, in order (undefined when none was given). */
  readonly startTargets: readonly (string | undefined)[];
  readonly stopCalls: number;
  /** Handlers still subscribed, by event. */
  listenerCount(event: "pcm" | "captureError"): number;
  /** What the next `stop()` gives back; `AT_TARGET` gives the target of the last start. */
  stopUri: FakeFileAt<null | undefined>;
  /** Makes the next `start()` fail, or wait for the given promise. */
  failNextStart(error: Error): void;
  holdNextStart(gate: Promise<void>): void;
  /** Makes the next `stop()` fail; the capture keeps running. */
  failNextStop(error: Error): void;
  /** One chunk to the "pcm" handlers; `bytes` rides along as the browser's module sends it. */
  emitPcm(data: string, bytes?: Uint8Array): void;
  /** A fatal error also ends the capture, as a microphone that stopped by itself does. */
  emitCaptureError(message: string, fatal?: boolean): void;
}

export function createFakeTuloPcm(
  stopUri: FakeFileAt<null | undefined> = "file:///kezo/document/live.wav",
  /** Where `stop()` writes a few bytes as the file it gives back. */
  files?: FileSystem,
): FakeTuloPcm {
  const pcm = new Set<(event: PcmEvent) => void>();
  const errors = new Set<(event: CaptureErrorEvent) => void>();
  let running = false;
  let startCalls = 0;
  const startTargets: (string | undefined)[] = [];
  let stopCalls = 0;
  let startFailure: Error | null = null;
  let startGate: Promise<void> | null = null;
  let stopFailure: Error | null = null;

  function subscribe<E>(set: Set<(event: E) => void>, handler: (event: E) => void): TuloPcmSubscription {
    // Wrapped so the same handler subscribed twice counts (and fires) twice, as on the bridge.
    const entry = (event: E) => handler(event);
    set.add(entry);
    return { remove: () => void set.delete(entry) };
  }

  const fake: FakeTuloPcm = {
    stopUri,
    get running() {
      return running;
    },
    get startCalls() {
      return startCalls;
    },
    startTargets,
    get stopCalls() {
      return stopCalls;
    },
    listenerCount: (event) => (event === "pcm" ? pcm.size : errors.size),
    addListener(event: "pcm" | "captureError", handler: (event: never) => void): TuloPcmSubscription {
      return event === "pcm"
        ? subscribe(pcm, handler as (event: PcmEvent) => void)
        : subscribe(errors, handler as (event: CaptureErrorEvent) => void);
    },
    async start(target) {
      startCalls += 1;
      startTargets.push(target);
      const failure = startFailure;
      const gate = startGate;
      startFailure = null;
      startGate = null;
      if (gate) await gate;
      if (failure) throw failure;
      running = true;
    },
    async stop() {
      stopCalls += 1;
      const failure = stopFailure;
      stopFailure = null;
      if (failure) throw failure;
      running = false;
      const uri = fake.stopUri === AT_TARGET ? startTargets.at(-1) : fake.stopUri;
      await writeTakeFile(files, uri);
      return uri;
    },
    failNextStart: (error) => void (startFailure = error),
    holdNextStart: (gate) => void (startGate = gate),
    failNextStop: (error) => void (stopFailure = error),
    emitPcm(data, bytes) {
      for (const handler of [...pcm]) handler(bytes === undefined ? { data } : { data, bytes });
    },
    emitCaptureError(message, fatal) {
      if (fatal) running = false;
      for (const handler of [...errors]) handler(fatal === undefined ? { message } : { message, fatal });
    },
  };
  return fake;
}
