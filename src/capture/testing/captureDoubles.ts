import type { FileSystem } from "../../platform/files/types";
import type { FileRecorder, FileRecorderStatus } from "../../platform/recorder/types";
import type {
  CaptureErrorEvent,
  PcmEvent,
  TuloPcmModule,
  TuloPcmSubscription,
} from "../../platform/tuloPcm/types";

// Doubles of the phone recorder's two microphones with the members the durable takes rely on:
// a file the caller chooses, PCM handed out while recording, and interruptions.

/** A few bytes standing in for the recorded file, so existence checks see it on disk. */
const FILE_BYTES = new Uint8Array([82, 73, 70, 70]);

export interface TestTuloPcm extends TuloPcmModule {
  readonly running: boolean;
  readonly startCalls: number;
  readonly stopCalls: number;
  /** The target of every start, in order. */
  readonly targets: readonly (string | undefined)[];
  listenerCount(event: "pcm" | "captureError"): number;
  /**
   * Where the next stop says the file is: "target" for the file it was started with, an address
   * for one the module picked itself, null for no file.
   */
  fileAt: "target" | string | null;
  failNextStart(error: Error): void;
  holdNextStart(gate: Promise<void>): void;
  failNextStop(error: Error): void;
  emitPcm(data: string): void;
  emitCaptureError(message: string, fatal?: boolean): void;
}

export function createTestTuloPcm(files?: FileSystem): TestTuloPcm {
  const pcm = new Set<(event: PcmEvent) => void>();
  const errors = new Set<(event: CaptureErrorEvent) => void>();
  const targets: (string | undefined)[] = [];
  let running = false;
  let startCalls = 0;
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

  const double: TestTuloPcm = {
    fileAt: "target",
    targets,
    get running() {
      return running;
    },
    get startCalls() {
      return startCalls;
    },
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
      targets.push(target);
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
      const failure = stopFailure;
      stopFailure = null;
      if (failure) throw failure;
      const uri = double.fileAt === "target" ? targets.at(-1) : double.fileAt;
      if (uri && files) await files.writeBytes(uri, FILE_BYTES);
      return uri;
    },
    failNextStart: (error) => void (startFailure = error),
    holdNextStart: (gate) => void (startGate = gate),
    failNextStop: (error) => void (stopFailure = error),
    emitPcm(data) {
      for (const handler of [...pcm]) handler({ data });
    },
    emitCaptureError(message, fatal) {
      for (const handler of [...errors]) handler(fatal === undefined ? { message } : { message, fatal });
    },
  };
  return double;
}

export type RecorderOperation = "prepare" | "record" | "stop";

export interface TestFileRecorder extends FileRecorder {
  readonly calls: readonly RecorderOperation[];
  /** The target of every prepare, in order. */
  readonly targets: readonly (string | undefined)[];
  readonly released: boolean;
  /**
   * The file the platform picks itself at prepare (as Android's recorder does), or null to write
   * where the caller asked (as the browser's does).
   */
  ownFile: string | null;
  /** Set to make the next stop leave no file. */
  leavesNoFile: boolean;
  setStatus(status: Partial<FileRecorderStatus>): void;
  failNext(operation: RecorderOperation, error: Error): void;
  emitPcm(chunk: Uint8Array): void;
  /** The platform ends the recording by itself; `tell` false leaves it to the polled status. */
  interrupt(message: string, options?: { tell?: boolean; inStatus?: boolean }): void;
}

export interface TestFileRecorderOptions {
  files?: FileSystem;
  /** Whether the platform hands out its PCM and reports interruptions (the browser does). */
  streams?: boolean;
  ownFile?: string | null;
}

export function createTestFileRecorder(options: TestFileRecorderOptions = {}): TestFileRecorder {
  const { files, streams = true } = options;
  const calls: RecorderOperation[] = [];
  const targets: (string | undefined)[] = [];
  const failures = new Map<RecorderOperation, Error>();
  const pcmListeners = new Set<(chunk: Uint8Array) => void>();
  const interruptListeners = new Set<(message: string) => void>();
  let status: FileRecorderStatus = { isRecording: false, durationMillis: 0 };
  let uri: string | null = null;
  let writing: string | null = null;
  let released = false;

  function step(operation: RecorderOperation): void {
    calls.push(operation);
    const failure = failures.get(operation);
    failures.delete(operation);
    if (failure) throw failure;
  }

  const double: TestFileRecorder = {
    calls,
    targets,
    ownFile: options.ownFile ?? null,
    leavesNoFile: false,
    get released() {
      return released;
    },
    get uri() {
      return uri;
    },
    async prepare(target) {
      targets.push(target);
      step("prepare");
      writing = double.ownFile ?? target ?? null;
      // A platform that names its own file tells it once prepared; the browser only at stop.
      if (double.ownFile !== null) uri = double.ownFile;
    },
    async record() {
      step("record");
      status = { isRecording: true, durationMillis: 0 };
    },
    async stop() {
      step("stop");
      status = { isRecording: false, durationMillis: status.durationMillis };
      if (double.leavesNoFile || writing === null) return;
      uri = writing;
      if (files) await files.writeBytes(uri, FILE_BYTES);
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
      status = inStatus
        ? { isRecording: false, durationMillis: status.durationMillis, interruption: message }
        : { isRecording: false, durationMillis: status.durationMillis };
      if (tell) for (const listener of [...interruptListeners]) listener(message);
    },
  };
  if (streams) {
    double.onPcm = (listener) => {
      pcmListeners.add(listener);
      return () => void pcmListeners.delete(listener);
    };
    double.onInterrupted = (listener) => {
      interruptListeners.add(listener);
      return () => void interruptListeners.delete(listener);
    };
  }
  return double;
}
