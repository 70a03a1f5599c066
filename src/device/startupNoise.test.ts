import { analyzeWindow, detectStartupNoise } from "./startupNoise";

/** One frame of signed 16-bit little-endian samples. */
function pcm(samples: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i += 1) view.setInt16(2 * i, samples[i]!, true);
  return bytes;
}

/** The same samples, but starting at an odd byte offset so they cannot be viewed as Int16. */
function unaligned(samples: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2 + 1);
  bytes.set(pcm(samples), 1);
  return bytes.subarray(1);
}

/** Splits samples into frames of `size` samples, as the stream delivers them. */
function framesOf(samples: ArrayLike<number>, size = 160): Uint8Array[] {
  const all = pcm(samples);
  const frames: Uint8Array[] = [];
  for (let start = 0; start < all.length; start += size * 2)
    frames.push(all.subarray(start, start + size * 2));
  return frames;
}

const alternating = (count: number, amplitude: number, startNegative = false) =>
  Array.from({ length: count }, (_, i) => ((i % 2 === 0) !== startNegative ? amplitude : -amplitude));

describe("analyzeWindow", () => {
  it.each([
    ["aligned frames", pcm],
    ["frames at odd byte offsets", unaligned],
  ])("counts sign changes and large jumps across frame boundaries (%s)", (_name, frame) => {
    // Pairs: 100→-100 a crossing; -100→-100 (across a frame boundary) nothing; -100→19900 a
    // crossing and a jump of exactly 20000; 19900→0 nothing (zero is non-negative); 0→20000 a jump.
    const frames = [frame([100, -100]), frame([-100]), frame([19900, 0]), frame([20000])];
    expect(analyzeWindow(frames, 0, 6)).toEqual({
      samples: 6,
      zeroCrossingRate: 2 / 5,
      largeDiscontinuityRate: 2 / 5,
    });
  });

  it("gives the first sample of a window no predecessor, even mid-capture", () => {
    const frames = [pcm([25000, -25000]), pcm([25000, 25000])];
    // Samples 1..3 make two pairs; sample 0 lies outside and must not pair with sample 1.
    expect(analyzeWindow(frames, 1, 4)).toEqual({
      samples: 3,
      zeroCrossingRate: 1 / 2,
      largeDiscontinuityRate: 1 / 2,
    });
  });

  it.each([
    ["a one-sample window", 2, 3, 1],
    ["an empty window", 2, 2, 0],
    ["a window past the end", 10, 20, 0],
  ])("gives %s rates of 0", (_name, start, end, samples) => {
    expect(analyzeWindow([pcm(alternating(6, 25000))], start, end)).toEqual({
      samples,
      zeroCrossingRate: 0,
      largeDiscontinuityRate: 0,
    });
  });

  it("ignores an odd trailing byte, so the next frame pairs with the last whole sample", () => {
    const odd = new Uint8Array([...pcm([-5]), 0x7f]);
    expect(analyzeWindow([odd, pcm([5])], 0, 10)).toEqual({
      samples: 2,
      zeroCrossingRate: 1,
      largeDiscontinuityRate: 0,
    });
  });
});

describe("detectStartupNoise", () => {
  const second = 16000;

  it("detects eight seconds of full-band alternation followed by silence", () => {
    const frames = [...framesOf(alternating(8 * second, 25000)), ...framesOf(new Array(4 * second).fill(0))];
    expect(detectStartupNoise(frames)).toEqual({
      detected: true,
      startup: { samples: 8 * second, zeroCrossingRate: 1, largeDiscontinuityRate: 1 },
      // The jump from the last noisy sample into the silence is not a pair of the remainder.
      remainder: { samples: 4 * second, zeroCrossingRate: 0, largeDiscontinuityRate: 0 },
    });
  });

  it("never detects a capture shorter than the start-up window plus four seconds", () => {
    const frames = [
      ...framesOf(alternating(8 * second, 25000)),
      ...framesOf(new Array(4 * second - 1).fill(0)),
    ];
    const result = detectStartupNoise(frames);
    expect(result.startup).toEqual({ samples: 8 * second, zeroCrossingRate: 1, largeDiscontinuityRate: 1 });
    expect(result.detected).toBe(false);
  });

  it("gives zeros for an empty capture", () => {
    const empty = { samples: 0, zeroCrossingRate: 0, largeDiscontinuityRate: 0 };
    expect(detectStartupNoise([])).toEqual({ detected: false, startup: empty, remainder: empty });
  });

  it("puts a capture shorter than the start-up window wholly into the start-up window", () => {
    const result = detectStartupNoise(framesOf(alternating(1000, 25000)));
    expect(result.startup.samples).toBe(1000);
    expect(result.remainder).toEqual({ samples: 0, zeroCrossingRate: 0, largeDiscontinuityRate: 0 });
  });

  // At 100 Hz the start-up window has 800 samples (799 pairs); a remainder of 6393 samples has
  // 6392 = 8 × 799 pairs, so ten jumps in each window make the start-up rate exactly 8 × r.
  it.each([
    [10, false],
    [9, true],
  ])("with 10 start-up jumps and %i remainder jumps, detected is %p", (remainderJumps, detected) => {
    // Ten jumps between ±10000, then quiet alternation (crossings but no jumps).
    const startup = [...alternating(11, 10000), ...alternating(789, 100, true)];
    // A quiet remainder whose only jumps are steps between 0 and 20000 every 10 samples, which
    // never change sign.
    const remainder = Array.from({ length: 6393 }, (_, i) => {
      const steps = i < 100 ? 0 : Math.min(remainderJumps, Math.floor((i - 100) / 10) + 1);
      return steps % 2 === 1 ? 20000 : 0;
    });
    const result = detectStartupNoise(framesOf([...startup, ...remainder], 64), 100, 8);

    expect(result.startup).toEqual({ samples: 800, zeroCrossingRate: 1, largeDiscontinuityRate: 10 / 799 });
    expect(result.remainder).toEqual({
      samples: 6393,
      zeroCrossingRate: 0,
      largeDiscontinuityRate: remainderJumps / 6392,
    });
    expect(result.detected).toBe(detected);
  });
});

describe("the walk over many frames", () => {
  // The plain reading: every sample in one list, each pair of neighbours looked at once.
  function reference(frames: readonly Uint8Array[], start: number, end: number) {
    const all: number[] = [];
    for (const frame of frames) {
      const view = new DataView(frame.buffer, frame.byteOffset, frame.length);
      for (let i = 0; i + 1 < frame.length; i += 2) all.push(view.getInt16(i, true));
    }
    const window = all.slice(Math.max(0, start), Math.max(0, end));
    let crossings = 0;
    let jumps = 0;
    for (let i = 1; i < window.length; i += 1) {
      if (window[i]! < 0 !== window[i - 1]! < 0) crossings += 1;
      if (Math.abs(window[i]! - window[i - 1]!) >= 20000) jumps += 1;
    }
    const pairs = window.length - 1;
    return {
      samples: window.length,
      zeroCrossingRate: pairs > 0 ? crossings / pairs : 0,
      largeDiscontinuityRate: pairs > 0 ? jumps / pairs : 0,
    };
  }

  it("agrees with a sample-by-sample reading for frames of any length, alignment and split", () => {
    let seed = 4242;
    const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    // Steps of exactly 19999 and 20000 either way, next to ordinary and full-scale values.
    const value = () => {
      const roll = random();
      if (roll < 0.2) return [-10000, 9999, 10000, -9999, 0, -1][Math.floor(random() * 6)]!;
      if (roll < 0.3) return random() < 0.5 ? 32767 : -32768;
      return Math.floor(random() * 4000) - 2000;
    };
    for (let run = 0; run < 300; run += 1) {
      const frames = Array.from({ length: 1 + Math.floor(random() * 6) }, () => {
        const samples = Array.from({ length: Math.floor(random() * 23) }, value);
        const frame = random() < 0.5 ? pcm(samples) : unaligned(samples);
        // Now and then an odd trailing byte, which belongs to no sample.
        return random() < 0.2 ? Uint8Array.from([...frame, 0x55]) : frame;
      });
      const total = frames.reduce((sum, frame) => sum + (frame.length >> 1), 0);
      const start = Math.floor(random() * (total + 2));
      const end = start + Math.floor(random() * (total + 2));
      expect({ run, figures: analyzeWindow(frames, start, end) }).toEqual({
        run,
        figures: reference(frames, start, end),
      });

      // One sample a "second": the split between the two windows falls anywhere.
      const split = Math.floor(random() * (total + 1));
      const result = detectStartupNoise(frames, 1, split);
      expect({ run, startup: result.startup, remainder: result.remainder }).toEqual({
        run,
        startup: reference(frames, 0, split),
        remainder: reference(frames, split, total),
      });
    }
  });
});
