/*
 * Runs the capture processor outside a browser and checks what it posts to the page. The processor
 * is built from the text of workletSource, fed a generated tone in 128-frame blocks, then told to
 * stop through its port. Its messages collect in one array per loaded processor, and the tests
 * read the chunks and the closing message back from there. The stop must come before the output is
 * compared, since the resampler's tail and the last partial chunk are posted only then.
 */
import { describe, expect, it } from "@jest/globals";

import { createResampler, floatToInt16 } from "./resampler";
import { chunkSamples, processorName, workletSource } from "./worklet";

interface FakeProcessor {
  port: { postMessage(message: unknown): void; onmessage: ((event: { data: unknown }) => void) | null };
  process(inputs: Float32Array[][]): boolean;
}

/** Loads the processor source the way an AudioWorkletGlobalScope would, at `rate`. */
function loadProcessor(rate: number): { processor: FakeProcessor; posted: unknown[] } {
  const posted: unknown[] = [];
  class AudioWorkletProcessor {
    port = {
      postMessage: (message: unknown) => posted.push(message),
      onmessage: null as ((event: { data: unknown }) => void) | null,
    };
  }
  let registered: { name: string; ctor: new () => FakeProcessor } | undefined;
  const registerProcessor = (name: string, ctor: new () => FakeProcessor) => (registered = { name, ctor });
  // The three parameters stand in for the audio thread's globals. Code built by Function closes
  // over no module scope, so a helper or constant that the source text fails to carry along throws
  // here.
  new Function("AudioWorkletProcessor", "registerProcessor", "sampleRate", workletSource())(
    AudioWorkletProcessor,
    registerProcessor,
    rate,
  );
  expect(registered?.name).toBe(processorName);
  return { processor: new registered!.ctor(), posted };
}

function tone(rate: number, seconds: number): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i += 1) out[i] = 0.6 * Math.sin((2 * Math.PI * 700 * i) / rate);
  return out;
}

/**
 * subarray clamps at the end, so the last block may be short: 0.55 s at 48000 Hz is 26400 frames,
 * or 206 full blocks and one of 32.
 */
function feed(processor: FakeProcessor, channels: Float32Array[]): void {
  for (let at = 0; at < channels[0]!.length; at += 128) {
    processor.process([channels.map((channel) => channel.subarray(at, at + 128))]);
  }
}

function chunksOf(posted: unknown[]): Uint8Array[] {
  return posted
    .filter((m): m is { type: "chunk"; data: ArrayBuffer } => (m as { type: string }).type === "chunk")
    .map((m) => new Uint8Array(m.data));
}

describe("the capture worklet", () => {
  it.each([48000, 44100])(
    "turns %i Hz blocks into 100 ms chunks of little-endian 16 kHz PCM, tail included",
    (rate) => {
      const input = tone(rate, 0.55);
      const { processor, posted } = loadProcessor(rate);
      feed(processor, [input]);
      processor.port.onmessage!({ data: "stop" });

      expect(posted.at(-1)).toEqual({ type: "stopped" });
      const chunks = chunksOf(posted);
      // The last chunk is left out because it may be partial: 8800 output samples make five chunks
      // of 1600 and a rest of 800.
      expect(chunks.slice(0, -1).every((chunk) => chunk.length === chunkSamples * 2)).toBe(true);

      // The reference takes the whole tone in one call, so equality also shows that block borders
      // leave no trace in the output.
      const reference = createResampler(rate);
      const expected = floatToInt16(new Float32Array([...reference.process(input), ...reference.flush()]));
      const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
      chunks.reduce((at, chunk) => (bytes.set(chunk, at), at + chunk.length), 0);
      const view = new DataView(bytes.buffer);
      const got = Int16Array.from({ length: bytes.length / 2 }, (_, i) => view.getInt16(i * 2, true));
      expect(got).toEqual(expected);
      expect(got.length).toBe(Math.ceil(input.length * (16000 / rate)));
    },
  );

  it("averages a two-channel input to mono", () => {
    const left = tone(48000, 0.2);
    const right = left.map((s) => -s);
    const { processor, posted } = loadProcessor(48000);
    feed(processor, [left, right]);
    processor.port.onmessage!({ data: "stop" });
    const samples = chunksOf(posted).flatMap((chunk) => [...new Int16Array(chunk.buffer)]);
    expect(samples.length).toBeGreaterThan(3000);
    // The right channel is the left negated, so their mean is zero in every frame; passing on one
    // channel alone would leave the tone audible.
    expect(Math.max(...samples.map(Math.abs))).toBe(0);
  });

  it("stops once: no audio after the stop, and a second stop posts nothing", () => {
    const { processor, posted } = loadProcessor(48000);
    // 0.05 s gives about 800 samples at 16 kHz, half a chunk, so nothing is posted until the stop.
    feed(processor, [tone(48000, 0.05)]);
    processor.port.onmessage!({ data: "stop" });
    const count = posted.length;
    expect(processor.process([[tone(48000, 0.01).subarray(0, 128)]])).toBe(false);
    processor.port.onmessage!({ data: "stop" });
    expect(posted.length).toBe(count);
  });
});
