/*
 * Runs raw samples, running sums and finished metrics through the signal checks, to pin which
 * failure reason comes out and where the limits lie. `sumsOf` is a plain sample-by-sample reading
 * that serves twice: it feeds the synthetic captures into `signalMetrics`, and it is the reference
 * `addRealFrame` must match. A change to how a frame is counted therefore has to be made in both.
 * The `failedCheck` cases skip the sums and override single metrics on a base that passes.
 */
import { addRealFrame, emptyCaptureSums, failedCheck, signalMetrics, type SignalMetrics } from "./signal";
import { detectStartupNoise, type StartupNoiseResult } from "./startupNoise";
import { signalMetricsOf } from "./testing/builders";
import type { CaptureSums } from "./types";

const rate = 16000;

/** The running sums the stream keeps, for real frames of signed 16-bit samples. */
function sumsOf(frames: Int16Array[], droppedFrames = 0): CaptureSums {
  // Dropped frames enter only their own counter, not `receivedFrames`: 3 dropped beside 100 real
  // ones give a drop ratio of 3 / 103, about 0.029.
  const sums: CaptureSums = { ...emptyCaptureSums(), droppedFrames };
  for (const frame of frames) {
    let peak = 0;
    let squares = 0;
    let crossings = 0;
    frame.forEach((value, i) => {
      peak = Math.max(peak, Math.abs(value));
      squares += value * value;
      // Zero counts as positive, so 100, -100, 0, -50 has three crossings.
      if (i > 0 && frame[i - 1]! < 0 !== value < 0) crossings += 1;
    });
    // `toEqual` allows no rounding difference between these sums and those of `addRealFrame`, so
    // regrouping this arithmetic can break the match.
    const frameRms = Math.sqrt(squares / frame.length) / 32768;
    sums.peakLevel = Math.max(sums.peakLevel, Math.min(1, peak / 32768));
    // A swing of one step either way is still flat, so 1, -1, 0 counts although its sign changes.
    if (peak <= 1) sums.flatFrames += 1;
    sums.sumOfSquares += squares;
    sums.sampleCount += frame.length;
    sums.zeroCrossings += crossings;
    // Pairs lie inside one frame: 160 samples give 159, one sample gives none, and the step from
    // frame to frame is not counted.
    sums.samplePairs += Math.max(0, frame.length - 1);
    sums.frameRmsSum += frameRms;
    sums.frameRmsSquareSum += frameRms * frameRms;
    sums.receivedFrames += 1;
  }
  return sums;
}

/** `seconds` of audio from a sample function, cut into 10 ms frames. */
function signal(seconds: number, sample: (t: number, i: number) => number): Int16Array[] {
  // Samples are drawn once each in time order, which the stateful noise source relies on. Storing
  // into an Int16Array cuts off fractions and wraps values beyond 16 bits, so amplitudes must stay
  // below 32768.
  const samples = Int16Array.from({ length: Math.round(seconds * rate) }, (_, i) => sample(i / rate, i));
  return Array.from({ length: samples.length / 160 }, (_, f) => samples.subarray(f * 160, (f + 1) * 160));
}

/** A 200 Hz voice whose loudness rises and falls three times a second, like syllables. */
const voice = (amplitude: number) => (t: number) =>
  amplitude * (0.2 + 0.8 * Math.abs(Math.sin(2 * Math.PI * 3 * t))) * Math.sin(2 * Math.PI * 200 * t);

/**
 * The fixed starting state gives the same noise on every run. Neighbouring samples differ in sign
 * about half the time, well past the 0.3 limit, while the loudness per frame hardly varies.
 */
function whiteNoise(amplitude: number): (t: number) => number {
  let state = 12345;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return Math.round((state / 2147483648) * 2 * amplitude - amplitude);
  };
}

function reasonFor(frames: Int16Array[], droppedFrames = 0) {
  // The frames are views into one shared buffer; without the offset and length each entry would
  // cover the whole capture.
  const bytes = frames.map((frame) => new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength));
  return failedCheck(signalMetrics(sumsOf(frames, droppedFrames), detectStartupNoise(bytes)));
}

describe("signal checks on synthetic captures", () => {
  // Silence is also weak, but flat input is asked first. 0.24 s is 24 frames, one short of the 25
  // the broadband check needs. The alternation crosses zero at nearly every sample, yet the fall
  // from loud to quiet lifts the envelope CV to about 0.65, above the 0.35 limit, which leaves the
  // capture to the start-up check. The spike reaches 32000 / 32768, about 0.98; the click only
  // about 0.31.
  it.each([
    ["speech at a normal level is usable", signal(2, voice(8000)), 0, null],
    ["3 of 100 frames concealed", signal(1, voice(8000)), 3, "ble_loss"],
    ["all-zero samples are flat, not weak", signal(1, () => 0), 0, "flat_input"],
    ["stationary white noise", signal(1, whiteNoise(8000)), 0, "broadband_noise"],
    ["white noise over only 24 frames", signal(0.24, whiteNoise(8000)), 0, null],
    [
      "eight seconds of electrical alternation before quiet speech",
      signal(12, (t, i) => (t < 8 ? (i % 2 === 0 ? 25000 : -25000) : voice(3000)(t))),
      0,
      "startup_noise",
    ],
    [
      "a near-full-scale spike in quiet speech",
      signal(2, (t, i) => (i === 8000 ? 32000 : voice(1500)(t))),
      0,
      "impulse_noise",
    ],
    [
      "one click in near silence",
      signal(2, (t, i) => (i === 8000 ? 10000 : voice(60)(t))),
      0,
      "transient_only",
    ],
    ["speech far below the usable level", signal(2, voice(100)), 0, "weak_signal"],
  ])("%s", (_name, frames, dropped, expected) => {
    expect(reasonFor(frames, dropped)).toBe(expected);
  });
});

/**
 * Each entry lies just past its check's limits, for example 0.021 against 0.02.
 */
const fails = {
  ble: { dropRatio: 0.021 },
  flat: { flatRatio: 0.11 },
  broadband: { zeroCrossingRate: 0.31, rmsEnvelopeCv: 0.34 },
  startup: { startupDetected: true },
  impulse: { peakLevel: 0.96, crestFactor: 11 },
  transient: { crestFactor: 21, rmsLevel: 0.009 },
  weak: { peakLevel: 0.004 },
} satisfies Record<string, Partial<SignalMetrics>>;

describe("failedCheck", () => {
  // A later spread wins where two share a key. Impulse and transient both set `crestFactor`, so
  // their shared row is written out with figures that meet both checks. In the last row a crest
  // factor of 2 keeps the transient check from claiming the low RMS.
  it.each<[string, Partial<SignalMetrics>, ReturnType<typeof failedCheck>]>([
    ["nothing wrong", {}, null],
    [
      "BLE loss beats everything",
      { ...fails.weak, ...fails.broadband, ...fails.flat, ...fails.ble, ...fails.startup },
      "ble_loss",
    ],
    ["flat and weak is flat input", { ...fails.flat, ...fails.weak }, "flat_input"],
    ["broadband beats start-up noise", { ...fails.startup, ...fails.broadband }, "broadband_noise"],
    ["start-up noise beats impulse", { ...fails.impulse, ...fails.startup }, "startup_noise"],
    ["impulse beats transient only", { peakLevel: 0.96, crestFactor: 25, rmsLevel: 0.005 }, "impulse_noise"],
    ["transient only beats weak", { ...fails.transient, rmsLevel: 0.0009 }, "transient_only"],
    ["weak by peak", fails.weak, "weak_signal"],
    ["weak by RMS", { rmsLevel: 0.0009, crestFactor: 2 }, "weak_signal"],
  ])("%s", (_name, overrides, expected) => {
    expect(failedCheck(signalMetricsOf(overrides))).toBe(expected);
  });

  // A value equal to its limit passes, except that 25 frames and an RMS of 0.001 are already
  // enough for the broadband check. Where a check needs two figures, the other one stays past its
  // limit, so the edge alone decides.
  it.each<[string, Partial<SignalMetrics>, ReturnType<typeof failedCheck>]>([
    ["drop ratio of exactly 0.02", { dropRatio: 0.02 }, null],
    ["flat ratio of exactly 0.1", { flatRatio: 0.1 }, null],
    [
      "broadband over 25 frames at an RMS of exactly 0.001",
      { ...fails.broadband, receivedFrames: 25, rmsLevel: 0.001 },
      "broadband_noise",
    ],
    ["broadband figures over 24 frames", { ...fails.broadband, receivedFrames: 24 }, null],
    ["broadband at a zero-crossing rate of exactly 0.3", { ...fails.broadband, zeroCrossingRate: 0.3 }, null],
    ["broadband at an envelope CV of exactly 0.35", { ...fails.broadband, rmsEnvelopeCv: 0.35 }, null],
    ["impulse at a peak of exactly 0.95", { ...fails.impulse, peakLevel: 0.95 }, null],
    ["impulse at a crest factor of exactly 10", { ...fails.impulse, crestFactor: 10 }, null],
    ["transient at a crest factor of exactly 20", { ...fails.transient, crestFactor: 20 }, null],
    ["transient at an RMS of exactly 0.01", { ...fails.transient, rmsLevel: 0.01 }, null],
    [
      "a peak of exactly 0.005 and an RMS of exactly 0.001",
      { peakLevel: 0.005, rmsLevel: 0.001, crestFactor: 5 },
      null,
    ],
  ])("at the edge: %s", (_name, overrides, expected) => {
    expect(failedCheck(signalMetricsOf(overrides))).toBe(expected);
  });
});

describe("addRealFrame", () => {
  /** The frame as little-endian bytes starting `offset` bytes into their buffer. */
  function bytesAt(samples: number[], offset: number): Uint8Array {
    // An offset of 1 starts the samples at an odd byte offset, where creating an Int16Array view
    // would throw.
    const bytes = new Uint8Array(offset + samples.length * 2);
    const view = new DataView(bytes.buffer);
    samples.forEach((sample, i) => view.setInt16(offset + i * 2, sample, true));
    // `subarray` keeps the offset into the buffer; `slice` would copy to offset 0 and lose the
    // case.
    return bytes.subarray(offset);
  }

  // Lengths around the four-sample step, where the walk's tail takes over.
  const frames: [string, number[]][] = [
    ["one sample", [-7]],
    ["three samples", [5, -5, 5]],
    ["four samples", [100, -100, 0, -50]],
    ["five samples ending in a sign change", [1, 2, 3, 4, -1]],
    ["full scale both ways", [-32768, 32767, -32768, 32767, 0, -1]],
    ["a flat frame", [1, -1, 0, 1, 0, 0, -1]],
    ["a 10 ms frame", Array.from({ length: 160 }, (_, i) => Math.round(9000 * Math.sin(i / 3)))],
  ];

  it.each(frames.flatMap(([name, samples]) => [0, 1].map((offset) => [name, offset, samples] as const)))(
    "adds %s read at byte offset %p like a sample-by-sample reading",
    (_name, offset, samples) => {
      const sums = emptyCaptureSums();
      addRealFrame(bytesAt(samples, offset), sums);
      expect(sums).toEqual(sumsOf([Int16Array.from(samples)]));
    },
  );

  it("keeps the loudest peak and adds the rest over several frames", () => {
    const sums = { ...emptyCaptureSums(), droppedFrames: 2 };
    for (const [, samples] of frames) addRealFrame(bytesAt(samples, 0), sums);
    expect(sums).toEqual(
      sumsOf(
        frames.map(([, samples]) => Int16Array.from(samples)),
        2,
      ),
    );
    // The sample -32768 gives exactly 1, and the quieter frames after it must not lower that.
    expect(sums.peakLevel).toBe(1);
  });
});

describe("signalMetrics", () => {
  const quiet: StartupNoiseResult = {
    detected: false,
    startup: { samples: 0, zeroCrossingRate: 0, largeDiscontinuityRate: 0 },
    remainder: { samples: 0, zeroCrossingRate: 0, largeDiscontinuityRate: 0 },
  };

  it("derives the figures from the running sums and the start-up result", () => {
    // Ten samples with an RMS of 0.25 and a peak of 0.5 give a crest factor of 2, and 3 crossings
    // in 6 pairs give 0.5. The flat ratio divides by received frames alone, 1 / 2, the drop ratio
    // by received and dropped together, 1 / 3.
    const sums: CaptureSums = {
      receivedFrames: 2,
      droppedFrames: 1,
      flatFrames: 1,
      peakLevel: 0.5,
      sumOfSquares: 10 * (0.25 * 32768) ** 2,
      sampleCount: 10,
      zeroCrossings: 3,
      samplePairs: 6,
      frameRmsSum: 0.1 + 0.2,
      frameRmsSquareSum: 0.1 ** 2 + 0.2 ** 2,
    };
    const startup: StartupNoiseResult = {
      detected: true,
      startup: { samples: 5, zeroCrossingRate: 0.75, largeDiscontinuityRate: 0.5 },
      remainder: { samples: 5, zeroCrossingRate: 0.25, largeDiscontinuityRate: 0 },
    };
    const metrics = signalMetrics(sums, startup);

    expect(metrics).toEqual({
      receivedFrames: 2,
      droppedFrames: 1,
      flatFrames: 1,
      peakLevel: 0.5,
      rmsLevel: 0.25,
      flatRatio: 0.5,
      dropRatio: 1 / 3,
      crestFactor: 2,
      zeroCrossingRate: 0.5,
      rmsEnvelopeCv: expect.any(Number),
      startupZeroCrossingRate: 0.75,
      startupLargeDiscontinuityRate: 0.5,
      remainderZeroCrossingRate: 0.25,
      startupDetected: true,
    });
    // Frame RMS 0.1 and 0.2: mean 0.15, standard deviation 0.05.
    expect(metrics.rmsEnvelopeCv).toBeCloseTo(1 / 3, 12);
  });

  // These rows bring denominators or the envelope's variance to zero. In the steady row 0.03 / 3
  // equals the square of 0.3 / 3, and rounding in such a difference can leave a tiny negative
  // number, whose root is NaN.
  it.each<[string, Partial<CaptureSums>]>([
    ["nothing at all", {}],
    ["only concealed frames", { droppedFrames: 4 }],
    ["frames of pure silence", { receivedFrames: 3, flatFrames: 3, sampleCount: 480, samplePairs: 477 }],
    ["a perfectly steady envelope", { receivedFrames: 3, frameRmsSum: 0.3, frameRmsSquareSum: 0.03 }],
  ])("keeps every figure finite for %s", (_name, overrides) => {
    const sums: CaptureSums = { ...emptyCaptureSums(), ...overrides };
    const metrics = signalMetrics(sums, quiet);
    for (const value of Object.values(metrics)) {
      if (typeof value === "number") expect(Number.isFinite(value)).toBe(true);
    }
    // Peak and RMS are both 0 in these rows, so the crest factor must be 0 rather than the NaN of
    // 0 / 0.
    expect(metrics.crestFactor).toBe(0);
    expect(metrics.dropRatio).toBe(
      sums.droppedFrames / Math.max(1, sums.receivedFrames + sums.droppedFrames),
    );
  });
});
