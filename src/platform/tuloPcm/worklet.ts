// The capture runs on the audio thread: the microphone's 128-frame blocks are resampled to
// 16 kHz there and only finished ~100 ms chunks of 16-bit little-endian PCM cross to the page,
// so a busy page never holds up the filter and the message rate stays at ten a second.
//
// An AudioWorklet loads a module by address, not an import of ours, so the processor is
// assembled as source text from the very functions the tests run (see resampler.ts for what
// that asks of them) and handed over as a Blob URL.
import { createResampler, floatToInt16, type Resampler } from "./resampler";

export const processorName = "tulo-pcm-capture";
/** 100 ms at 16 kHz. */
export const chunkSamples = 1600;

export interface CaptureCore {
  /** One block of the input's channels; gives the chunks it completed (3200 bytes each). */
  push(channels: readonly Float32Array[]): ArrayBuffer[];
  /** The filter's tail and the last partial chunk. */
  finish(): ArrayBuffer[];
}

export function createCaptureCore(
  makeResampler: (inputRate: number) => Resampler,
  toInt16: (samples: Float32Array) => Int16Array,
  inputRate: number,
  size: number,
): CaptureCore {
  const resampler = makeResampler(inputRate);
  let chunk = new DataView(new ArrayBuffer(size * 2));
  let used = 0;
  let mono = new Float32Array(128);

  const take = function (samples: Float32Array, done: ArrayBuffer[]): void {
    const pcm = toInt16(samples);
    for (let i = 0; i < pcm.length; i += 1) {
      chunk.setInt16(used * 2, pcm[i]!, true);
      used += 1;
      if (used === size) {
        done.push(chunk.buffer as ArrayBuffer);
        chunk = new DataView(new ArrayBuffer(size * 2));
        used = 0;
      }
    }
  };

  return {
    push: function (channels: readonly Float32Array[]): ArrayBuffer[] {
      const done: ArrayBuffer[] = [];
      const count = channels.length;
      if (count === 0) return done;
      const frames = channels[0]!.length;
      let block = channels[0]!;
      if (count > 1) {
        if (mono.length !== frames) mono = new Float32Array(frames);
        for (let i = 0; i < frames; i += 1) {
          let sum = 0;
          for (let c = 0; c < count; c += 1) sum += channels[c]![i]!;
          mono[i] = sum / count;
        }
        block = mono;
      }
      take(resampler.process(block), done);
      return done;
    },
    finish: function (): ArrayBuffer[] {
      const done: ArrayBuffer[] = [];
      take(resampler.flush(), done);
      if (used > 0) done.push(chunk.buffer.slice(0, used * 2) as ArrayBuffer);
      used = 0;
      return done;
    },
  };
}

/** Messages from the processor: `{ type: "chunk", data }` while running, `{ type: "stopped" }` last. */
export type ProcessorMessage = { type: "chunk"; data: ArrayBuffer } | { type: "stopped" };

export function workletSource(): string {
  return `
const createResampler = (${createResampler.toString()});
const floatToInt16 = (${floatToInt16.toString()});
const createCaptureCore = (${createCaptureCore.toString()});

class TuloPcmCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.core = createCaptureCore(createResampler, floatToInt16, sampleRate, ${chunkSamples});
    this.running = true;
    this.port.onmessage = (event) => {
      if (event.data !== "stop" || !this.running) return;
      this.running = false;
      this.send(this.core.finish());
      this.port.postMessage({ type: "stopped" });
    };
  }

  send(chunks) {
    for (let i = 0; i < chunks.length; i += 1) {
      this.port.postMessage({ type: "chunk", data: chunks[i] }, [chunks[i]]);
    }
  }

  process(inputs) {
    if (!this.running) return false;
    const input = inputs[0];
    if (input && input.length > 0) this.send(this.core.push(input));
    return true;
  }
}

registerProcessor(${JSON.stringify(processorName)}, TuloPcmCapture);
`;
}
