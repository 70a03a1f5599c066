// Microphone audio arrives at the device's rate (44.1 or 48 kHz, sometimes others) and leaves
// as 16 kHz for the live transcriber and the WAV file. Picking every third sample would fold
// everything between 8 and 24 kHz back into speech band, so every output sample is a dot
// product with a Kaiser-windowed sinc low-pass evaluated at that sample's exact input phase.
//
// `createResampler` and `floatToInt16` also run inside the AudioWorklet, where they arrive as
// their own source text (see worklet.ts). They must therefore name nothing outside their own
// bodies but JavaScript globals, and stay in plain syntax the bundler has no helper for.

export interface Resampler {
  readonly inputRate: number;
  readonly outputRate: number;
  /** Output samples for this block; history is carried into the next call. */
  process(input: Float32Array): Float32Array;
  /** The samples still held back by the filter's look-ahead, as if silence followed. */
  flush(): Float32Array;
}

export const captureRate = 16000;

export function createResampler(inputRate: number, outputRate?: number): Resampler {
  const outRate = outputRate === undefined ? 16000 : outputRate;
  if (!(inputRate > 0) || !(outRate > 0) || Math.floor(inputRate) !== inputRate) {
    throw new Error("Resampler rates must be positive whole numbers, got " + inputRate + " → " + outRate);
  }
  if (Math.floor(outRate) !== outRate) throw new Error("Resampler output rate must be whole: " + outRate);

  let a = inputRate;
  let b = outRate;
  while (b !== 0) {
    const t = a % b;
    a = b;
    b = t;
  }
  // Output sample n sits at input time n·down/up; `up` phases cover every position exactly.
  const up = outRate / a;
  const down = inputRate / a;

  // Passband to 0.45 of the lower rate, stopband from its Nyquist, 80 dB down.
  const lower = Math.min(inputRate, outRate);
  const cutoff = (0.475 * lower) / inputRate; // cycles per input sample
  const transition = (0.05 * lower) / inputRate;
  const attenuation = 80;
  const beta = 0.1102 * (attenuation - 8.7);
  const taps = Math.ceil((attenuation - 7.95) / (2.285 * 2 * Math.PI * transition)) + 1;
  const half = Math.max(2, Math.ceil(taps / 2));
  const width = 2 * half;

  // Rates without a small common ratio (say 44056 Hz) would need thousands of exact phases;
  // a finer fixed table with linear interpolation between neighbouring phases serves them.
  const maxPhases = 512;
  const exact = up <= maxPhases;
  const phases = exact ? up : maxPhases;
  const rows = exact ? phases : phases + 1;

  const besselI0 = function (x: number): number {
    let sum = 1;
    let term = 1;
    const q = (x * x) / 4;
    for (let k = 1; k < 64; k += 1) {
      term *= q / (k * k);
      sum += term;
      if (term < sum * 1e-12) break;
    }
    return sum;
  };
  const windowNorm = besselI0(beta);

  // Row p holds the taps for fractional position p/phases; tap j meets input i - half + 1 + j.
  const table = new Float32Array(rows * width);
  for (let p = 0; p < rows; p += 1) {
    const frac = p / phases;
    let sum = 0;
    const row = new Float64Array(width);
    for (let j = 0; j < width; j += 1) {
      const tau = j - half + 1 - frac;
      const x = 2 * cutoff * tau;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const r = tau / half;
      const w = r <= -1 || r >= 1 ? 0 : besselI0(beta * Math.sqrt(1 - r * r)) / windowNorm;
      row[j] = 2 * cutoff * sinc * w;
      sum += row[j]!;
    }
    // Unity gain in every phase, so a steady level does not ripple at the phase rate.
    for (let j = 0; j < width; j += 1) table[p * width + j] = row[j]! / sum;
  }

  // `history` begins with half - 1 zeros standing for the silence before the first sample.
  let history = new Float32Array(Math.max(4096, width * 2));
  let filled = half - 1;
  let base = half - 1; // history index of the current output's integer input position
  let remainder = 0; // n·down mod up: the fractional position, in 1/up steps
  const stepWhole = Math.floor(down / up);
  const stepRest = down % up;

  const append = function (input: Float32Array): void {
    if (filled + input.length > history.length) {
      const keep = filled - (base - half + 1);
      const start = base - half + 1;
      const size = Math.max(history.length, (keep + input.length) * 2);
      const next = new Float32Array(size);
      next.set(history.subarray(start, filled), 0);
      history = next;
      filled = keep;
      base = half - 1;
    }
    history.set(input, filled);
    filled += input.length;
  };

  const run = function (): Float32Array {
    // Output needs inputs up to base + half; count how many fit before computing any.
    let count = 0;
    let b = base;
    let r = remainder;
    while (b + half < filled) {
      count += 1;
      b += stepWhole;
      r += stepRest;
      if (r >= up) {
        r -= up;
        b += 1;
      }
    }
    const out = new Float32Array(count);
    for (let n = 0; n < count; n += 1) {
      const first = base - half + 1;
      let acc = 0;
      if (exact) {
        const offset = remainder * width;
        for (let j = 0; j < width; j += 1) acc += table[offset + j]! * history[first + j]!;
      } else {
        const position = (remainder / up) * phases;
        const p = Math.floor(position);
        const mix = position - p;
        const lo = p * width;
        const hi = lo + width;
        for (let j = 0; j < width; j += 1) {
          const tap = table[lo + j]! + mix * (table[hi + j]! - table[lo + j]!);
          acc += tap * history[first + j]!;
        }
      }
      out[n] = acc;
      base += stepWhole;
      remainder += stepRest;
      if (remainder >= up) {
        remainder -= up;
        base += 1;
      }
    }
    return out;
  };

  return {
    inputRate: inputRate,
    outputRate: outRate,
    process: function (input: Float32Array): Float32Array {
      append(input);
      return run();
    },
    flush: function (): Float32Array {
      append(new Float32Array(half));
      return run();
    },
  };
}

/** Float samples in [-1, 1] to 16-bit, clipping anything louder instead of wrapping around. */
export function floatToInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    const s = samples[i]!;
    const v = s >= 1 ? 32767 : s <= -1 ? -32768 : Math.round(s * 32768);
    out[i] = v > 32767 ? 32767 : v;
  }
  return out;
}
