// The browser's stand-in for the phone's live-microphone module: getUserMedia feeds the
// capture worklet, its 16 kHz chunks go out as "pcm" events, and the same samples become the
// WAV file that stop() hands back.
import { encodeBase64Bytes } from "../../bytes/base64";
import { pcmToWav } from "../../bytes/wav";
import { resolveFileAddress } from "../files/address";
import type { FileSystem } from "../files/types";

import { addListenerTo, createPcmListeners, notifyAll } from "./listeners";
import {
  ALREADY_CAPTURING,
  AUDIO_SYSTEM_ENDED,
  CAPTURE_NOT_STARTED,
  INSECURE_PAGE,
  MICROPHONE_BUSY,
  MICROPHONE_TAKEN,
  NO_MICROPHONE,
  NO_WORKLET,
  PERMISSION_REFUSED,
  PROCESSOR_FAILED,
} from "./messages";
import type { TuloPcmModule } from "./types";
import { processorName, workletSource, type ProcessorMessage } from "./worklet";

export interface WebTuloPcmDeps {
  mediaDevices: MediaDevices | undefined;
  createContext(): AudioContext;
  /** The capture processor's node in a context that loaded it; the browser's own by default. */
  createNode?(context: AudioContext, options: AudioWorkletNodeOptions): AudioWorkletNode;
  files: FileSystem;
  now(): number;
}

const nodeOptions: AudioWorkletNodeOptions = {
  numberOfInputs: 1,
  numberOfOutputs: 1,
  outputChannelCount: [1],
  // The browser folds a stereo microphone to mono before the processor sees it.
  channelCount: 1,
  channelCountMode: "explicit",
  channelInterpretation: "speakers",
};

// The microphone is gone for good in each of these; the take so far is all there will be.
export { AUDIO_SYSTEM_ENDED, MICROPHONE_TAKEN, PROCESSOR_FAILED };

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
  if (name === "NotAllowedError" || name === "SecurityError") return PERMISSION_REFUSED;
  if (name === "NotFoundError" || name === "OverconstrainedError") return NO_MICROPHONE;
  if (name === "NotReadableError") return MICROPHONE_BUSY;
  const message = error instanceof Error || error instanceof DOMException ? error.message : "";
  return message || "The microphone could not be opened.";
}

interface Session {
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
  source: MediaStreamAudioSourceNode;
  /** Where stop() writes the WAV. */
  target: string;
  frames: Uint8Array[];
  stopping: boolean;
  /** The microphone stopped by itself; the graph is already let go and no chunk is taken. */
  interrupted: boolean;
  onStopped: (() => void) | null;
}

export function createWebTuloPcm(deps: WebTuloPcmDeps): TuloPcmModule {
  const handlers = createPcmListeners();
  let session: Session | null = null;
  let starting = false;

  const live = (current: Session) => session === current && !current.stopping && !current.interrupted;

  function captureError(current: Session, message: string): void {
    if (live(current)) notifyAll(handlers.captureError, { message });
  }

  /**
   * The microphone ended under the capture. What was captured stays for stop() to write; the
   * rest of the graph is let go at once, so an ended track does not go on feeding silence.
   */
  function interrupt(current: Session, message: string): void {
    if (!live(current)) return;
    current.interrupted = true;
    release(current);
    notifyAll(handlers.captureError, { message, fatal: true });
  }

  function onMessage(current: Session, message: ProcessorMessage): void {
    if (message.type === "stopped") {
      current.onStopped?.();
      return;
    }
    if (current.interrupted) return;
    const bytes = new Uint8Array(message.data);
    current.frames.push(bytes);
    notifyAll(handlers.pcm, { data: encodeBase64Bytes(bytes), bytes });
  }

  async function open(stream: MediaStream, target: string): Promise<Session> {
    const context = deps.createContext();
    try {
      if (!context.audioWorklet) throw new Error(NO_WORKLET);
      const url = URL.createObjectURL(new Blob([workletSource()], { type: "application/javascript" }));
      try {
        await context.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
      const node = deps.createNode
        ? deps.createNode(context, nodeOptions)
        : new AudioWorkletNode(context, processorName, nodeOptions);
      const source = context.createMediaStreamSource(stream);
      const current: Session = {
        stream,
        context,
        node,
        source,
        target,
        frames: [],
        stopping: false,
        interrupted: false,
        onStopped: null,
      };
      node.port.onmessage = (event: MessageEvent<ProcessorMessage>) => onMessage(current, event.data);
      node.onprocessorerror = () => interrupt(current, PROCESSOR_FAILED);
      // A call, another app or the system taking the microphone ends the track; so does the
      // user switching it off in the browser's own controls.
      for (const track of stream.getAudioTracks()) {
        track.addEventListener("ended", () => interrupt(current, MICROPHONE_TAKEN));
      }
      context.addEventListener("statechange", () => {
        // The type of the state does not know "interrupted" yet, which Safari reports during a call.
        const state: string = context.state;
        if (state === "running") return;
        if (state !== "suspended") {
          interrupt(current, AUDIO_SYSTEM_ENDED);
          return;
        }
        // A suspended context can go on: it is woken, and only one that stays down ends the take.
        captureError(current, "The audio system paused the capture.");
        context.resume().catch(() => interrupt(current, AUDIO_SYSTEM_ENDED));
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

  const addListener = addListenerTo(handlers);

  return {
    addListener,

    async start(target?: string): Promise<void> {
      if (session || starting) throw new Error(ALREADY_CAPTURING);
      if (!deps.mediaDevices?.getUserMedia) {
        throw new Error(INSECURE_PAGE);
      }
      // A target the files port would refuse is refused now, not after the whole take was captured.
      const file = target ?? `${deps.files.documentDirectory}tulo-pcm-${deps.now()}.wav`;
      resolveFileAddress(file, { document: deps.files.documentDirectory, cache: deps.files.cacheDirectory });
      starting = true;
      try {
        let stream: MediaStream;
        try {
          stream = await deps.mediaDevices.getUserMedia(microphoneConstraints);
        } catch (error) {
          throw new Error(microphoneErrorMessage(error));
        }
        try {
          session = await open(stream, file);
        } catch (error) {
          for (const track of stream.getTracks()) track.stop();
          const message = error instanceof Error && error.message ? error.message : "";
          throw new Error(message || CAPTURE_NOT_STARTED);
        }
      } finally {
        starting = false;
      }
    },

    async stop(): Promise<string | null> {
      const current = session;
      if (!current) return null;
      if (!current.interrupted) {
        current.stopping = true;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, stopWaitMs);
          current.onStopped = () => {
            clearTimeout(timer);
            resolve();
          };
          current.node.port.postMessage("stop");
        });
        release(current);
      }
      session = null;
      // After an interruption too: everything captured until the microphone went is the take.
      await deps.files.writeBytes(current.target, pcmToWav(current.frames));
      return current.target;
    },
  };
}
