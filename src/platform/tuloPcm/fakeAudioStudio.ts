// Test-only: the audio-studio native module as the Android microphone drives it, with the
// controls a test needs (chunks, interruptions, a start that fails or reports another rate),
// and an in-memory take file. Never imported by app code.
import { encodeBase64Bytes } from "../../bytes/base64";

import type {
  AudioStudioDataEvent,
  AudioStudioInterruptionEvent,
  AudioStudioModule,
  AudioStudioRecordingOptions,
  AudioStudioStartResult,
  AudioStudioSubscription,
} from "./audioStudio";
import type { OpenPcmFile, PcmFile } from "./pcmFile";

export interface FakeAudioStudio extends AudioStudioModule {
  readonly recording: boolean;
  readonly starts: AudioStudioRecordingOptions[];
  readonly stops: number;
  /** Listeners still attached, by event. */
  listenerCount(event: "AudioData" | "onRecordingInterrupted"): number;
  /** What the next start answers: a result, or a failure. */
  nextStart: AudioStudioStartResult | Error;
  /** A chunk of samples as AudioRecord read them. */
  emit(bytes: Uint8Array): void;
  emitEvent(event: AudioStudioDataEvent): void;
  interrupt(event: AudioStudioInterruptionEvent): void;
  /** Chunks the module still holds when told to stop; it hands them over before it answers. */
  tail: Uint8Array[];
  /** Hands these chunks over while the start is still under way. */
  beforeStartAnswers: Uint8Array[];
}

export function createFakeAudioStudio(): FakeAudioStudio {
  const data = new Set<(event: AudioStudioDataEvent) => void>();
  const interruptions = new Set<(event: AudioStudioInterruptionEvent) => void>();
  const starts: AudioStudioRecordingOptions[] = [];
  let recording = false;
  let stops = 0;

  function send(event: AudioStudioDataEvent): void {
    for (const listener of [...data]) listener(event);
  }

  function addListener(
    event: "AudioData",
    listener: (event: AudioStudioDataEvent) => void,
  ): AudioStudioSubscription;
  function addListener(
    event: "onRecordingInterrupted",
    listener: (event: AudioStudioInterruptionEvent) => void,
  ): AudioStudioSubscription;
  function addListener(
    event: "AudioData" | "onRecordingInterrupted",
    listener: ((event: AudioStudioDataEvent) => void) | ((event: AudioStudioInterruptionEvent) => void),
  ): AudioStudioSubscription {
    const set = (event === "AudioData" ? data : interruptions) as Set<typeof listener>;
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  }

  const fake: FakeAudioStudio = {
    get recording() {
      return recording;
    },
    starts,
    get stops() {
      return stops;
    },
    listenerCount: (event) => (event === "AudioData" ? data.size : interruptions.size),
    nextStart: { sampleRate: 16000, channels: 1, bitDepth: 16 },
    tail: [],
    beforeStartAnswers: [],
    addListener,
    async startRecording(options) {
      starts.push(options);
      const answer = fake.nextStart;
      if (answer instanceof Error) throw answer;
      recording = true;
      for (const chunk of fake.beforeStartAnswers.splice(0)) send({ encoded: encodeBase64Bytes(chunk) });
      return answer;
    },
    async stopRecording() {
      stops += 1;
      if (!recording) throw new Error("Recording is not active");
      for (const chunk of fake.tail.splice(0)) send({ encoded: encodeBase64Bytes(chunk) });
      recording = false;
      return {};
    },
    emit: (bytes) => send({ encoded: encodeBase64Bytes(bytes) }),
    emitEvent: send,
    interrupt(event) {
      if (event.isPaused) recording = false;
      for (const listener of [...interruptions]) listener(event);
    },
  };
  return fake;
}

export interface FakePcmFiles {
  open: OpenPcmFile;
  /** The bytes of each file as they stand, by address. */
  bytes(uri: string): Uint8Array | undefined;
  isOpen(uri: string): boolean;
  /** Makes the next append (or the next open) fail, as a full disk would. */
  failNext: "append" | "open" | "writeAt" | null;
}

export function createFakePcmFiles(): FakePcmFiles {
  const contents = new Map<string, Uint8Array>();
  const open = new Set<string>();
  const files: FakePcmFiles = {
    failNext: null,
    bytes: (uri) => contents.get(uri),
    isOpen: (uri) => open.has(uri),
    open(uri) {
      const fail = (operation: "append" | "open" | "writeAt") => {
        if (files.failNext !== operation) return;
        files.failNext = null;
        throw new Error("No space left on device");
      };
      fail("open");
      contents.set(uri, new Uint8Array(0));
      open.add(uri);
      const write = (offset: number, bytes: Uint8Array) => {
        if (!open.has(uri)) throw new Error("The file is closed");
        const old = contents.get(uri)!;
        const next = new Uint8Array(Math.max(old.length, offset + bytes.length));
        next.set(old);
        next.set(bytes, offset);
        contents.set(uri, next);
      };
      const file: PcmFile = {
        append(bytes) {
          fail("append");
          write(contents.get(uri)!.length, bytes);
        },
        writeAt(offset, bytes) {
          fail("writeAt");
          write(offset, bytes);
        },
        close: () => void open.delete(uri),
      };
      return file;
    },
  };
  return files;
}
