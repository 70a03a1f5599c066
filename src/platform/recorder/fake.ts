import type { CaptureErrorEvent, PcmEvent, TuloPcmModule, TuloPcmSubscription } from "../tuloPcm/types";

import type { FileRecorder, FileRecorderStatus, MicrophonePermission, RecordingAudioMode } from "./types";

export interface FakePermission extends MicrophonePermission {
  granted: boolean;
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

export type FileRecorderOperation = "prepare" | "record" | "stop";

export interface FakeFileRecorder extends FileRecorder {
  /** What `stop()` leaves as the file of the take; null leaves no file. */
  nextUri: string | null;
  readonly released: boolean;
  readonly calls: FileRecorderOperation[];
  /** The target of every `prepare`, in order (undefined when none was given). */
  readonly prepareTargets: readonly (string | undefined)[];
  /** Sets what the platform reports as recorded so far. */
  setStatus(status: Partial<FileRecorderStatus>): void;
  failNext(operation: FileRecorderOperation, error: Error): void;
  /** Hands a captured chunk to the `onPcm` listeners, as the browser's recorder does. */
  emitPcm(chunk: Uint8Array): void;
  /** The platform ends the recording by itself: the status says so and the listeners hear it. */
  interrupt(message: string): void;
}

export function createFakeFileRecorder(
  nextUri: string | null = "file:///kezo/document/take.m4a",
): FakeFileRecorder {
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

  return {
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
    },
    async record() {
      step("record");
      status = { isRecording: true, durationMillis: 0 };
    },
    async stop() {
      step("stop");
      status = { ...status, isRecording: false };
      if (this.nextUri !== null) uri = this.nextUri;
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
    onPcm(listener) {
      pcmListeners.add(listener);
      return () => void pcmListeners.delete(listener);
    },
    onInterrupted(listener) {
      interruptionListeners.add(listener);
      return () => void interruptionListeners.delete(listener);
    },
    emitPcm(chunk) {
      for (const listener of [...pcmListeners]) listener(chunk);
    },
    interrupt(message) {
      status = { ...status, isRecording: false, interruption: message };
      for (const listener of [...interruptionListeners]) listener(message);
    },
  };
}

export interface FakeTuloPcm extends TuloPcmModule {
  readonly running: boolean;
  readonly startCalls: number;
  /** The target of every `start`, in order (undefined when none was given). */
  readonly startTargets: readonly (string | undefined)[];
  readonly stopCalls: number;
  /** Handlers still subscribed, by event. */
  listenerCount(event: "pcm" | "captureError"): number;
  /** What the next `stop()` gives back. */
  stopUri: string | null | undefined;
  /** Makes the next `start()` fail, or wait for the given promise. */
  failNextStart(error: Error): void;
  holdNextStart(gate: Promise<void>): void;
  /** One chunk to the "pcm" handlers; `bytes` rides along as the browser's module sends it. */
  emitPcm(data: string, bytes?: Uint8Array): void;
  /** A fatal error also ends the capture, as a microphone that stopped by itself does. */
  emitCaptureError(message: string, fatal?: boolean): void;
}

export function createFakeTuloPcm(
  stopUri: string | null | undefined = "file:///kezo/document/live.wav",
): FakeTuloPcm {
  const pcm = new Set<(event: PcmEvent) => void>();
  const errors = new Set<(event: CaptureErrorEvent) => void>();
  let running = false;
  let startCalls = 0;
  const startTargets: (string | undefined)[] = [];
  let stopCalls = 0;
  let startFailure: Error | null = null;
  let startGate: Promise<void> | null = null;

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
      running = false;
      return fake.stopUri;
    },
    failNextStart: (error) => void (startFailure = error),
    holdNextStart: (gate) => void (startGate = gate),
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
