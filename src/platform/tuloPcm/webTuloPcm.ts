// The browser's stand-in for the phone's live-microphone module: getUserMedia feeds the
// capture worklet, its 16 kHz chunks go out as "pcm" events, and the same samples go onto the
// end of the take's WAV file as they come, so the take never sits whole in the page.
import { wavHeader } from "../../bytes/wav";
import { resolveFileAddress } from "../files/address";
import type { FileSystem } from "../files/types";

import { addListenerTo, createPcmListeners, notifyAll, pcmEvent } from "./listeners";
import {
  ALREADY_CAPTURING,
  AUDIO_SYSTEM_ENDED,
  BROWSER_WRITE_FAILED,
  CAPTURE_NOT_STARTED,
  INSECURE_PAGE,
  MICROPHONE_BUSY,
  MICROPHONE_TAKEN,
  NO_MICROPHONE,
  NO_WORKLET,
  PERMISSION_REFUSED,
  PROCESSOR_FAILED,
  TAKE_NOT_FINISHED,
  TAKE_NOT_OPENED,
} from "./messages";
import type { TuloPcmModule } from "./types";
import { processorName, workletSource, type ProcessorMessage } from "./worklet";

export interface WebTuloPcmDeps {
  mediaDevices: MediaDevices | undefined;
  createContext(): AudioContext;
  /** The capture processor's node in a context that loaded it; the browser's own by default. */
  createNode?(context: AudioContext, options: AudioWorkletNodeOptions): AudioWorkletNode;
  files: Pick<
    FileSystem,
    "documentDirectory" | "cacheDirectory" | "writeBytes" | "appendBytes" | "writeBytesAt" | "size" | "delete"
  >;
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
export { AUDIO_SYSTEM_ENDED, BROWSER_WRITE_FAILED, MICROPHONE_TAKEN, PROCESSOR_FAILED };
export { TAKE_NOT_FINISHED, TAKE_NOT_OPENED };

const WAV_HEADER_BYTES = 44;

/**
 * About 250 ms of 16 kHz mono 16-bit PCM: the worklet's 100 ms chunks reach the file every
 * third chunk, so a reload or a crash costs at most the last few hundred milliseconds, while the
 * disk sees four small writes a second rather than one per chunk.
 */
export const APPEND_BATCH_BYTES = 8000;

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
  /** The take's WAV file, its header there from the start. */
  target: string;
  /** Chunks not yet handed to the file: less than one batch. */
  batch: Uint8Array[];
  batchBytes: number;
  /** PCM bytes handed to the file so far, which the header is kept up to. */
  dataBytes: number;
  /** Writes handed to the files port and not yet settled; each one settles without failing. */
  writes: Set<Promise<void>>;
  /** A write failed: the file takes no more audio, as a gap would shift everything after it. */
  writeFailed: boolean;
  stopping: boolean;
  /** The microphone stopped by itself; the graph is already let go and no chunk is taken. */
  interrupted: boolean;
  /** The microphone and the graph are let go; only the file may still need finishing. */
  released: boolean;
  onStopped: (() => void) | null;
}

function joined(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const all = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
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
   * The microphone ended under the capture. What was captured goes to the file now, so a reload
   * before the stop keeps it too; the rest of the graph is let go at once, so an ended track
   * does not go on feeding silence.
   */
  function interrupt(current: Session, message: string): void {
    if (!live(current)) return;
    current.interrupted = true;
    release(current);
    writeBatch(current);
    notifyAll(handlers.captureError, { message, fatal: true });
  }

  function track(current: Session, write: Promise<void>): void {
    const settled = write.then(
      () => undefined,
      () => {
        current.writeFailed = true;
        interrupt(current, BROWSER_WRITE_FAILED);
      },
    );
    current.writes.add(settled);
    void settled.then(() => current.writes.delete(settled));
  }

  /**
   * Hands the batch to the end of the file, and once it is there, the header that counts it: the
   * file on disk is a WAV that never claims more than it holds, so a take cut short by a reload
   * or a kill opens as the audio it has. Appends settle in call order, so the headers do too.
   */
  function writeBatch(current: Session): void {
    if (current.batchBytes === 0 || current.writeFailed) return;
    const bytes = joined(current.batch, current.batchBytes);
    current.batch = [];
    current.batchBytes = 0;
    current.dataBytes += bytes.length;
    const header = wavHeader(current.dataBytes);
    track(
      current,
      deps.files
        .appendBytes(current.target, bytes)
        .then(() => (current.writeFailed ? undefined : deps.files.writeBytesAt(current.target, 0, header))),
    );
  }

  function onMessage(current: Session, message: ProcessorMessage): void {
    if (message.type === "stopped") {
      current.onStopped?.();
      return;
    }
    if (current.interrupted) return;
    const bytes = new Uint8Array(message.data);
    current.batch.push(bytes);
    current.batchBytes += bytes.length;
    if (current.batchBytes >= APPEND_BATCH_BYTES) writeBatch(current);
    notifyAll(handlers.pcm, pcmEvent(bytes));
  }

  /**
   * Writes what is left and sets the header from the file's own size, which tells how much of a
   * failed append still reached it; only whole samples count.
   */
  async function finishFile(current: Session): Promise<void> {
    writeBatch(current);
    while (current.writes.size > 0) await Promise.all([...current.writes]);
    const size = await deps.files.size(current.target);
    const pcmBytes = Math.max(0, size - WAV_HEADER_BYTES);
    const dataBytes = pcmBytes - (pcmBytes % 2);
    await deps.files.writeBytesAt(current.target, 0, wavHeader(dataBytes));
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
        batch: [],
        batchBytes: 0,
        dataBytes: 0,
        writes: new Set(),
        writeFailed: false,
        stopping: false,
        interrupted: false,
        released: false,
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
    if (current.released) return;
    current.released = true;
    current.source.disconnect();
    current.node.disconnect();
    current.node.port.onmessage = null;
    for (const track of current.stream.getTracks()) track.stop();
    void current.context.close().catch(() => {});
  }

  const addListener = addListenerTo(handlers);

  async function microphone(): Promise<MediaStream> {
    if (!deps.mediaDevices?.getUserMedia) throw new Error(INSECURE_PAGE);
    try {
      return await deps.mediaDevices.getUserMedia(microphoneConstraints);
    } catch (error) {
      throw new Error(microphoneErrorMessage(error));
    }
  }

  async function openOn(stream: MediaStream, file: string): Promise<Session> {
    try {
      return await open(stream, file);
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      const message = error instanceof Error && error.message ? error.message : "";
      throw new Error(message || CAPTURE_NOT_STARTED);
    }
  }

  return {
    addListener,

    async start(target?: string): Promise<void> {
      if (session || starting) throw new Error(ALREADY_CAPTURING);
      if (!deps.mediaDevices?.getUserMedia) {
        throw new Error(INSECURE_PAGE);
      }
      // A target the files port would refuse is refused now, before the microphone opens.
      const file = target ?? `${deps.files.documentDirectory}tulo-pcm-${deps.now()}.wav`;
      resolveFileAddress(file, { document: deps.files.documentDirectory, cache: deps.files.cacheDirectory });
      starting = true;
      try {
        try {
          // The header comes first, with no length yet; a storage that cannot take it says so
          // before anyone speaks.
          await deps.files.writeBytes(file, wavHeader(0));
        } catch {
          throw new Error(TAKE_NOT_OPENED);
        }
        try {
          session = await openOn(await microphone(), file);
        } catch (error) {
          await deps.files.delete(file).catch(() => undefined);
          throw error;
        }
      } finally {
        starting = false;
      }
    },

    async stop(): Promise<string | null> {
      const current = session;
      if (!current) return null;
      if (!current.interrupted && !current.released) {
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
      // After an interruption too: everything captured until the microphone went is the take.
      try {
        await finishFile(current);
      } catch {
        // The microphone is already let go; the session stays so that another stop can finish
        // the file rather than leave a take whose header is behind its audio.
        throw new Error(TAKE_NOT_FINISHED);
      }
      session = null;
      return current.target;
    },
  };
}
