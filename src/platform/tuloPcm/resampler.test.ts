/*
 * Feeds synthetic tones through newly made resamplers and judges level and frequency in the steady
 * middle of the output, then compares samples and totals across block sizes, because the carried
 * history must make block boundaries invisible. Of the tone rates, 44056 Hz reduces to 2000
 * phases, above the limit of 512, and so takes the interpolated table; the others use exact
 * phases. The last cases cover the clipping to 16 bits.
 */
import { describe, expect, it } from "@jest/globals";

import { createResampler, floatToInt16 } from "./resampler";

function tone(rate: number, hz: number, seconds: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i += 1) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

/** Level and frequency of a steady stretch, skipping the filter's start-up. */
function measure(samples: Float32Array, rate: number): { rms: number; hz: number } {
  const steady = samples.subarray(Math.round(rate * 0.05), samples.length - Math.round(rate * 0.05));
  let power = 0;
  let crossings = 0;
  for (let i = 0; i < steady.length; i += 1) {
    power += steady[i]! * steady[i]!;
    // One upward crossing per cycle: 14400 steady samples at 16000 Hz hold about 900 of them for a
    // 1000 Hz tone, so one miscount moves the result by about 1.1 Hz.
    if (i > 0 && steady[i - 1]! < 0 && steady[i]! >= 0) crossings += 1;
  }
  return { rms: Math.sqrt(power / steady.length), hz: (crossings * rate) / steady.length };
}

const dB = (ratio: number) => 20 * Math.log10(ratio);

describe("createResampler", () => {
  const rates = [48000, 44100, 22050, 8000, 44056];

  it.each(rates)("keeps a 1 kHz tone at %i Hz at 1 kHz and its level", (rate) => {
    const out = createResampler(rate).process(tone(rate, 1000, 1));
    const { rms, hz } = measure(out, 16000);
    expect(Math.abs(hz - 1000)).toBeLessThan(5);
    expect(Math.abs(dB(rms / (0.5 / Math.SQRT2)))).toBeLessThan(0.5);
  });

  // Without the low-pass, 12000 Hz would fold to 4000 Hz and 8500 Hz to 7500 Hz; the stopband
  // begins at 8000 Hz.
  it.each([
    [48000, 12000],
    [44100, 12000],
    [48000, 8500],
    [44100, 20000],
    [44056, 12000],
  ])("suppresses a %i Hz stream's %i Hz tone instead of folding it into the speech band", (rate, hz) => {
    const out = createResampler(rate).process(tone(rate, hz, 1));
    const { rms } = measure(out, 16000);
    expect(dB(rms / (0.5 / Math.SQRT2))).toBeLessThan(-50);
  });

  it.each(rates)("gives the same samples at %i Hz whether fed at once or in uneven blocks", (rate) => {
    const input = tone(rate, 440, 0.5);
    for (let i = 0; i < input.length; i += 7) input[i] = input[i]! + 0.3 * Math.sin(i * 1.7);
    const whole = createResampler(rate);
    const oneShot = [...whole.process(input), ...whole.flush()];

    const blocky = createResampler(rate);
    const pieces: number[] = [];
    // The 0 hands over an empty block, which must change nothing; at 48000 Hz the 4096 outgrows
    // the starting history buffer, so the samples still needed must move to a new one.
    const sizes = [1, 128, 5, 4096, 0, 333, 128];
    for (let at = 0, k = 0; at < input.length; k += 1) {
      const size = sizes[k % sizes.length]!;
      pieces.push(...blocky.process(input.subarray(at, at + size)));
      at += size;
    }
    pieces.push(...blocky.flush());
    expect(pieces.length).toBe(oneShot.length);
    expect(new Float32Array(pieces)).toEqual(new Float32Array(oneShot));
  });

  it.each(rates)("produces exactly the output share of a long %i Hz run, without drift", (rate) => {
    const resampler = createResampler(rate);
    const block = new Float32Array(128);
    let inputCount = 0;
    let outputCount = 0;
    // A minute in blocks the size an AudioWorklet hands out: any per-block rounding would show.
    while (inputCount < rate * 60) {
      outputCount += resampler.process(block).length;
      inputCount += block.length;
    }
    outputCount += resampler.flush().length;
    // flush() adds just enough silence to reach each output position before the input's end, hence
    // the rounding up: 2646016 samples at 44100 Hz give 960006.
    expect(outputCount).toBe(Math.ceil((inputCount * 16000) / rate));
  });

  it("refuses rates it cannot represent", () => {
    expect(() => createResampler(0)).toThrow(/positive whole/);
    expect(() => createResampler(44100.5)).toThrow(/positive whole/);
  });

  it("still works when rebuilt from its own source text, as the worklet does", () => {
    // A function built this way sees only globals, so a module-level name used on this path would
    // throw here.
    const rebuilt = new Function(`return (${createResampler.toString()})`)() as typeof createResampler;
    const input = tone(48000, 1000, 0.1);
    expect(rebuilt(48000).process(input)).toEqual(createResampler(48000).process(input));
  });
});

describe("floatToInt16", () => {
  // 1 would scale to 32768, which an Int16Array wraps to -32768, so it is held at 32767; NaN fails
  // both range comparisons and is stored as 0.
  it.each([
    [0, 0],
    [0.5, 16384],
    [-0.5, -16384],
    [1, 32767],
    [-1, -32768],
    [3.2, 32767],
    [-7, -32768],
    [Number.NaN, 0],
  ])("turns %f into %i, clipping what is out of range", (input, expected) => {
    expect(floatToInt16(new Float32Array([input]))[0]).toBe(expected);
  });
});
