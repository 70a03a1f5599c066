// Test-only: the pieces of a browser the web microphone module drives, with the controls a test
// needs to end the microphone under it. Never imported by app code.
import type { FileSystem } from "../files/types";

import type { WebTuloPcmDeps } from "./webTuloPcm";
import type { ProcessorMessage } from "./worklet";

export class FakeTrack extends EventTarget {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

export class FakeAudioContext extends EventTarget {
  state: string = "running";
  readonly destination = {};
  readonly audioWorklet = { addModule: async () => undefined };
  /** What the next resume() does: wake the context, or fail. */
  resumeFails = false;
  closed = false;

  createMediaStreamSource() {
    return { connect: () => undefined, disconnect: () => undefined };
  }

  async resume(): Promise<void> {
    if (this.resumeFails) throw new DOMException("The context cannot resume.", "InvalidStateError");
    this.setState("running");
  }

  async close(): Promise<void> {
    this.closed = true;
    this.setState("closed");
  }

  setState(state: string): void {
    if (this.state === state) return;
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

/** The capture processor's node: the test sends its chunks; a stop flushes `tail` and answers. */
export class FakeCaptureNode {
  readonly posted: unknown[] = [];
  tail: Uint8Array | null = null;
  /** A processor whose context died never answers the stop. */
  answersStop = true;
  onprocessorerror: (() => void) | null = null;
  readonly port = {
    onmessage: null as ((event: { data: ProcessorMessage }) => void) | null,
    postMessage: (message: unknown) => {
      this.posted.push(message);
      if (message !== "stop" || !this.answersStop) return;
      if (this.tail) this.send(this.tail);
      this.port.onmessage?.({ data: { type: "stopped" } });
    },
  };
  connect(): void {}
  disconnect(): void {}

  send(bytes: Uint8Array): void {
    const data = bytes.slice().buffer as ArrayBuffer;
    this.port.onmessage?.({ data: { type: "chunk", data } });
  }

  fail(): void {
    this.onprocessorerror?.();
  }
}

export interface FakeBrowserAudio {
  deps: WebTuloPcmDeps;
  readonly track: FakeTrack;
  readonly context: FakeAudioContext;
  readonly node: FakeCaptureNode;
  readonly microphoneRequests: number;
  /** Makes the next microphone request fail with `error`, as a refused permission does. */
  refuseMicrophone(error: Error): void;
}

/** One microphone, context and node per start, as the browser gives a fresh one each time. */
export function createFakeBrowserAudio(files: FileSystem, now: () => number): FakeBrowserAudio {
  let track = new FakeTrack();
  let context = new FakeAudioContext();
  let node = new FakeCaptureNode();
  let microphoneRequests = 0;
  let refusal: Error | null = null;
  const stream = () => {
    const tracks = [track];
    return { getAudioTracks: () => tracks, getTracks: () => tracks };
  };
  const deps: WebTuloPcmDeps = {
    mediaDevices: {
      getUserMedia: async () => {
        microphoneRequests += 1;
        const refused = refusal;
        refusal = null;
        if (refused) throw refused;
        track = new FakeTrack();
        return stream() as unknown as MediaStream;
      },
    } as unknown as MediaDevices,
    createContext: () => {
      context = new FakeAudioContext();
      return context as unknown as AudioContext;
    },
    createNode: () => {
      node = new FakeCaptureNode();
      return node as unknown as AudioWorkletNode;
    },
    files,
    now,
  };
  return {
    deps,
    get track() {
      return track;
    },
    get context() {
      return context;
    },
    get node() {
      return node;
    },
    get microphoneRequests() {
      return microphoneRequests;
    },
    refuseMicrophone(error) {
      refusal = error;
    },
  };
}
