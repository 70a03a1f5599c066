// The phone's live-microphone module where the app build has no TuloPcm of its own: the
// audio-studio module streams AudioRecord's 16-bit PCM, every chunk goes out as a "pcm" event
// and straight onto the end of the take's WAV file, whose header follows the length written
// every second and is written over once more at stop.
import { decodeBase64Bytes } from "../../bytes/base64";
import { wavHeader } from "../../bytes/wav";
import { messageOf } from "../../core/failure";
import { resolveFileAddress } from "../files/address";
import type { FileSystem } from "../files/types";
import type { MicrophonePermission } from "../recorder/types";

import type {
  AudioStudioDataEvent,
  AudioStudioInterruptionEvent,
  AudioStudioModule,
  AudioStudioRecordingOptions,
  AudioStudioSubscription,
} from "./audioStudio";
import { addListenerTo, createPcmListeners, notifyAll, pcmEvent } from "./listeners";
import {
  ALREADY_CAPTURING,
  CAPTURE_NOT_STARTED,
  DEVICE_LOST,
  DEVICE_SWITCH_FAILED,
  MICROPHONE_TAKEN,
  PERMISSION_REFUSED,
  WRITE_FAILED,
} from "./messages";
import type { OpenPcmFile, PcmFile } from "./pcmFile";
import { captureRate, createResampler, floatToInt16, type Resampler } from "./resampler";
import type { TuloPcmModule } from "./types";

export interface AndroidTuloPcmDeps {
  studio: AudioStudioModule;
  permission: MicrophonePermission;
  openFile: OpenPcmFile;
  files: Pick<FileSystem, "documentDirectory" | "cacheDirectory">;
  now(): number;
}

export {
  ALREADY_CAPTURING,
  DEVICE_LOST,
  DEVICE_SWITCH_FAILED,
  MICROPHONE_TAKEN,
  PERMISSION_REFUSED,
  WRITE_FAILED,
};

// About 100 ms per chunk, like the browser's: small enough for the live transcriber, large
// enough that the bridge and the file see ten events a second, not hundreds.
const chunkIntervalMs = 100;

export const recordingOptions: AudioStudioRecordingOptions = {
  sampleRate: captureRate,
  channels: 1,
  encoding: "pcm_16bit",
  interval: chunkIntervalMs,
  output: { primary: { enabled: false }, compressed: { enabled: false } },
  keepAwake: false,
  showNotification: false,
  autoResumeAfterInterruption: false,
  // Audio focus is about playback; a notification sound must not pause a conversation's take.
  android: { audioFocusStrategy: "none" },
};

/**
 * A second of 16 kHz mono 16-bit PCM: the header is brought up to the length written this
 * often, so a take cut short by a kill is a WAV that says how much audio it holds, give or take
 * the last second, rather than one that claims none.
 */
export const HEADER_REFRESH_BYTES = 32000;

// Interruption reasons that only say something came back; the capture never paused for them.
const recoveries = new Set(["audioFocusGain", "phoneCallEnded", "deviceConnected"]);
const warnings: Readonly<Record<string, string>> = {
  deviceDisconnected: DEVICE_LOST,
  deviceFallback: DEVICE_LOST,
  deviceSwitchFailed: DEVICE_SWITCH_FAILED,
};

interface Session {
  file: PcmFile;
  target: string;
  /** Sample bytes written after the header. */
  dataLength: number;
  /** The length the header on disk gives. */
  headerLength: number;
  /** Set once AudioRecord's real rate is known; null while it runs at 16 kHz. */
  resampler: Resampler | null;
  /** Chunks that came before the start answered, so before the rate was known. */
  early: Uint8Array[] | null;
  /** A chunk that ended inside a sample leaves its first byte for the next one. */
  carry: number | null;
  subscriptions: AudioStudioSubscription[];
  stopping: boolean;
  /** The microphone stopped by itself; what was written is the take. */
  interrupted: boolean;
}

function int16ToBytes(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i += 1) view.setInt16(i * 2, samples[i]!, true);
  return bytes;
}

function bytesToFloat(bytes: Uint8Array): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const out = new Float32Array(bytes.length >> 1);
  for (let i = 0; i < out.length; i += 1) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

export function createAndroidTuloPcm(deps: AndroidTuloPcmDeps): TuloPcmModule {
  const { studio } = deps;
  const handlers = createPcmListeners();
  let session: Session | null = null;
  let starting = false;

  function unsubscribe(current: Session): void {
    for (const subscription of current.subscriptions) subscription.remove();
    current.subscriptions = [];
  }

  /** Whole samples only; an odd byte waits for the chunk that completes it. */
  function aligned(current: Session, bytes: Uint8Array): Uint8Array {
    let joined = bytes;
    if (current.carry !== null) {
      joined = new Uint8Array(bytes.length + 1);
      joined[0] = current.carry;
      joined.set(bytes, 1);
      current.carry = null;
    }
    if (joined.length % 2 === 0) return joined;
    current.carry = joined[joined.length - 1]!;
    return joined.subarray(0, joined.length - 1);
  }

  /** Writes 16 kHz samples to the file and hands them out; false when the disk failed. */
  function deliver(current: Session, bytes: Uint8Array, text: string | null): boolean {
    if (bytes.length === 0) return true;
    try {
      current.file.append(bytes);
    } catch {
      interrupt(current, WRITE_FAILED);
      return false;
    }
    current.dataLength += bytes.length;
    if (current.dataLength - current.headerLength >= HEADER_REFRESH_BYTES) {
      try {
        current.file.writeAt(0, wavHeader(current.dataLength));
        current.headerLength = current.dataLength;
      } catch {
        // Only a kill would have needed it; the stop writes the header again and tells of a failure.
      }
    }
    notifyAll(handlers.pcm, pcmEvent(bytes, text ?? undefined));
    return true;
  }

  function take(current: Session, raw: Uint8Array, text: string | null): void {
    const joined = current.carry !== null;
    const bytes = aligned(current, raw);
    const unchanged = !joined && bytes.length === raw.length ? text : null;
    if (!current.resampler) {
      deliver(current, bytes, unchanged);
      return;
    }
    deliver(current, int16ToBytes(floatToInt16(current.resampler.process(bytesToFloat(bytes)))), null);
  }

  function onData(current: Session, event: AudioStudioDataEvent): void {
    if (session !== current || current.interrupted) return;
    const raw = decodeBase64Bytes(event.encoded);
    if (current.early) {
      current.early.push(raw);
      return;
    }
    take(current, raw, event.encoded ?? null);
  }

  /** The microphone ended under the capture: it is let go now, the file is finished at stop(). */
  function interrupt(current: Session, message: string): void {
    if (session !== current || current.interrupted) return;
    current.interrupted = true;
    unsubscribe(current);
    void studio.stopRecording().catch(() => undefined);
    notifyAll(handlers.captureError, { message, fatal: true });
  }

  function onInterrupted(current: Session, event: AudioStudioInterruptionEvent): void {
    if (session !== current || current.interrupted || current.stopping) return;
    if (event.isPaused || event.reason === "recordingStopped") {
      interrupt(current, MICROPHONE_TAKEN);
      return;
    }
    if (recoveries.has(event.reason)) return;
    notifyAll(handlers.captureError, {
      message: warnings[event.reason] ?? `The audio system interrupted the capture (${event.reason}).`,
    });
  }

  const addListener = addListenerTo(handlers);

  async function open(file: string): Promise<void> {
    if (!(await deps.permission.request())) throw new Error(PERMISSION_REFUSED);
    let pcmFile: PcmFile;
    try {
      pcmFile = deps.openFile(file);
      // A placeholder length until stop(): a take cut short by a crash still opens as audio.
      pcmFile.append(wavHeader(0));
    } catch (error) {
      throw new Error(`The take's file could not be opened: ${messageOf(error) || file}`);
    }
    const current: Session = {
      file: pcmFile,
      target: file,
      dataLength: 0,
      headerLength: 0,
      resampler: null,
      early: [],
      carry: null,
      subscriptions: [],
      stopping: false,
      interrupted: false,
    };
    // Listening before the start, so not even the first chunk can slip past.
    current.subscriptions = [
      studio.addListener("AudioData", (event) => onData(current, event)),
      studio.addListener("onRecordingInterrupted", (event) => onInterrupted(current, event)),
    ];
    session = current;
    try {
      const result = await studio.startRecording(recordingOptions);
      const rate = result?.sampleRate ?? captureRate;
      // The module asks AudioRecord for 16 kHz; a device that cannot give it is brought down here.
      if (rate !== captureRate) current.resampler = createResampler(rate, captureRate);
    } catch (error) {
      session = null;
      unsubscribe(current);
      try {
        current.file.close();
      } catch {
        // The start's own failure is the one to tell.
      }
      throw new Error(messageOf(error) || CAPTURE_NOT_STARTED);
    }
    const early = current.early ?? [];
    current.early = null;
    for (const raw of early) take(current, raw, null);
  }

  return {
    addListener,

    async start(target?: string): Promise<void> {
      if (session || starting) throw new Error(ALREADY_CAPTURING);
      // A target outside the app's folders is refused before the microphone opens.
      const file = target ?? `${deps.files.documentDirectory}tulo-pcm-${deps.now()}.wav`;
      resolveFileAddress(file, { document: deps.files.documentDirectory, cache: deps.files.cacheDirectory });
      starting = true;
      try {
        await open(file);
      } finally {
        starting = false;
      }
    },

    async stop(): Promise<string | null> {
      const current = session;
      if (!current || current.early) return null;
      if (!current.interrupted) {
        current.stopping = true;
        // The module hands over its last chunk before it answers. A stop that fails leaves the
        // take as far as it was written, which is still the take.
        await studio.stopRecording().catch(() => undefined);
        if (current.resampler && !current.interrupted) {
          deliver(current, int16ToBytes(floatToInt16(current.resampler.flush())), null);
        }
      }
      session = null;
      unsubscribe(current);
      let failure: unknown = null;
      try {
        current.file.writeAt(0, wavHeader(current.dataLength));
      } catch (error) {
        failure = error;
      }
      try {
        current.file.close();
      } catch (error) {
        failure ??= error;
      }
      if (failure !== null) {
        throw new Error(`The take could not be written to the phone's storage: ${messageOf(failure)}`);
      }
      return current.target;
    },
  };
}
