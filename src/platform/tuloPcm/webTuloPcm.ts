// The browser's stand-in for the phone's live-microphone module: getUserMedia feeds the
// capture worklet, its 16 kHz chunks go out as "pcm" events, and the same samples become the
// WAV file that stop() hands back.
import { encodeBase64Bytes } from "../../device/base64";
import { pcmToWav } from "../../device/wav";
import type { FileSystem } from "../files/types";

import type { CaptureErrorEvent, PcmEvent, TuloPcmModule, TuloPcmSubscription } from "./types";
import { processorName, workletSource, type ProcessorMessage } from "./worklet";

export interface WebTuloPcmDeps {
  mediaDevices: MediaDevices | undefined;
  createContext(): AudioContext;
  files: FileSystem;
  now(): number;
}

// The raw microphone: the transcriber and the voice profiles want the room as it sounds, not
// a call-tuned signal with gaps where the browser decided there was noise.
export const microphoneConstraints: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  video: false,
};

// A processor that never answers the stop (its context died under it) must not hold up stop().
const stopWaitMs = 2000;

export function microphoneErrorMessage(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  if (name === "NotAllowedError" || name === "SecurityError") return "Microphone permission was not granted.";
  if (name === "NotFoundError" || name === "OverconstrainedError") return "No microphone was found.";
  if (name === "NotReadableError") return "The microphone is in use by another program.";
  const message = error instanceof Error || error instanceof DOMException ? error.message : "";
  return message || "The microphone could not be opened.";
}

interface Session {
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
  source: MediaStreamAudioSourceNode;
  frames: Uint8Array[];
  stopping: boolean;
  onStopped: (() => void) | null;
}

type Handlers = {
  pcm: Set<(event: PcmEvent) => void>;
  captureError: Set<(event: CaptureErrorEvent) => void>;
};

export function createWebTuloPcm(deps: WebTuloPcmDeps): TuloPcmModule {
  const handlers: Handlers = { pcm: new Set(), captureError: new Set() };
  let session: Session | null = null;
  let starting = false;

  function notify<T>(listeners: Set<(event: T) => void>, payload: T): void {
    for (const handler of [...listeners]) {
      try {
        handler(payload);
      } catch (error) {
        // One faulty listener must not stop the others or the capture; the console still shows it.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  function captureError(current: Session, message: string): void {
    if (session === current && !current.stopping) notify(handlers.captureError, { message });
  }

  function onMessage(current: Session, message: ProcessorMessage): void {
    if (message.type === "stopped") {
      current.onStopped?.();
      return;
    }
    const bytes = new Uint8Array(message.data);
    current.frames.push(bytes);
    notify(handlers.pcm, { data: encodeBase64Bytes(bytes) });
  }

  async function open(stream: MediaStream): Promise<Session> {
    const context = deps.createContext();
    try {
      if (!context.audioWorklet) throw new Error("This browser cannot process microphone audio here.");
      const url = URL.createObjectURL(new Blob([workletSource()], { type: "application/javascript" }));
      try {
        await context.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
      const node = new AudioWorkletNode(context, processorName, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        // The browser folds a stereo microphone to mono before the processor sees it.
        channelCount: 1,
        channelCountMode: "explicit",
        channelInterpretation: "speakers",
      });
      const source = context.createMediaStreamSource(stream);
      const current: Session = {
        stream,
        context,
        node,
        source,
        frames: [],
        stopping: false,
        onStopped: null,
      };
      node.port.onmessage = (event: MessageEvent<ProcessorMessage>) => onMessage(current, event.data);
      node.onprocessorerror = () => captureError(current, "The audio processor failed; the capture stopped.");
      for (const track of stream.getAudioTracks()) {
        track.addEventListener("ended", () =>
          captureError(current, "The microphone stopped delivering audio."),
        );
      }
      context.addEventListener("statechange", () => {
        if (context.state === "running") return;
        captureError(
          current,
          `The audio system ${context.state === "closed" ? "closed" : "paused"} the capture.`,
        );
        if (context.state === "suspended") void context.resume().catch(() => {});
      });
      source.connect(node);
      // Only a node on the way to the speakers is pulled by the graph; it writes silence.
      node.connect(context.destination);
      if (context.state === "suspended") await context.resume();
      return current;
    } catch (error) {
      void context.close().catch(() => {});
      throw error;
    }
  }

  function release(current: Session): void {
    current.source.disconnect();
    current.node.disconnect();
    current.node.port.onmessage = null;
    for (const track of current.stream.getTracks()) track.stop();
    void current.context.close().catch(() => {});
  }

  function addListener(event: "pcm", handler: (event: PcmEvent) => void): TuloPcmSubscription;
  function addListener(
    event: "captureError",
    handler: (event: CaptureErrorEvent) => void,
  ): TuloPcmSubscription;
  function addListener(
    event: "pcm" | "captureError",
    handler: ((event: PcmEvent) => void) | ((event: CaptureErrorEvent) => void),
  ): TuloPcmSubscription {
    const listeners = handlers[event] as Set<typeof handler>;
    listeners.add(handler);
    return { remove: () => void listeners.delete(handler) };
  }

  return {
    addListener,

    async start(): Promise<void> {
      if (session || starting) throw new Error("The microphone is already capturing.");
      if (!deps.mediaDevices?.getUserMedia) {
        throw new Error("This browser gives no microphone access here; open the app over https.");
      }
      starting = true;
      try {
        let stream: MediaStream;
        try {
          stream = await deps.mediaDevices.getUserMedia(microphoneConstraints);
        } catch (error) {
          throw new Error(microphoneErrorMessage(error));
        }
        try {
          session = await open(stream);
        } catch (error) {
          for (const track of stream.getTracks()) track.stop();
          const message = error instanceof Error && error.message ? error.message : "";
          throw new Error(message || "The microphone capture could not start.");
        }
      } finally {
        starting = false;
      }
    },

    async stop(): Promise<string | null> {
      const current = session;
      if (!current) return null;
      current.stopping = true;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, stopWaitMs);
        current.onStopped = () => {
          clearTimeout(timer);
          resolve();
        };
        current.node.port.postMessage("stop");
      });
      session = null;
      release(current);
      const uri = `${deps.files.documentDirectory}tulo-pcm-${deps.now()}.wav`;
      await deps.files.writeBytes(uri, pcmToWav(current.frames));
      return uri;
    },
  };
}
