/*
 * Runs the voice detector on generated tones and silence and compares the segments it reports, in
 * seconds, with those built into the signal. `pcm` makes the audio, `run` feeds it in chunks and
 * then finishes the stream, and `finals` reduces the events to start and end pairs. The expected
 * numbers rest on the detector's default options, so changing those defaults means reworking them
 * here.
 */
import { createVoiceDetector, frameLevelDb, type VadEvent } from "./vad";

const rate = 16000;

/** A piece of the test signal: a sine at `level` of full scale, or silence when `level` is 0. */
type Piece = [seconds: number, level: number];

function pcm(...pieces: Piece[]): Uint8Array {
  const total = pieces.reduce((sum, [seconds]) => sum + Math.round(seconds * rate), 0);
  const samples = new Int16Array(total);
  let at = 0;
  for (const [seconds, level] of pieces) {
    const count = Math.round(seconds * rate);
    for (let i = 0; i < count; i += 1) {
      samples[at + i] = Math.round(level * 32767 * Math.sin((2 * Math.PI * 440 * i) / rate));
    }
    at += count;
  }
  return new Uint8Array(samples.buffer);
}

/**
 * The default chunk of 3200 bytes is 1600 samples, or 100 ms: five whole 20 ms frames. Other sizes
 * make frames straddle chunks.
 */
function run(audio: Uint8Array, chunkBytes = 3200): VadEvent[] {
  const detector = createVoiceDetector();
  const events: VadEvent[] = [];
  for (let at = 0; at < audio.length; at += chunkBytes) {
    events.push(...detector.push(audio.subarray(at, at + chunkBytes)));
  }
  return [...events, ...detector.finish()];
}

const finals = (events: VadEvent[]) => events.filter((e) => e.kind === "final").map((e) => [e.start, e.end]);

describe("voice-activity detector", () => {
  it("measures frame level in dBFS", () => {
    expect(frameLevelDb(new Int16Array(320))).toBe(-120);
    expect(frameLevelDb(new Int16Array(320).fill(-32768))).toBeCloseTo(0, 3);
    // 328 / 32768 is about 0.01 of full scale, and 20 * log10(0.01) is -40.
    expect(frameLevelDb(new Int16Array(320).fill(328))).toBeCloseTo(-40, 0);
  });

  it.each<{ name: string; audio: Uint8Array; segments: number[][] }>([
    { name: "silence", audio: pcm([3, 0]), segments: [] },
    { name: "a tone below the threshold", audio: pcm([2, 0.004]), segments: [] },
    { name: "a click shorter than the minimum speech", audio: pcm([1, 0], [0.1, 0.5], [1, 0]), segments: [] },
    { name: "one burst", audio: pcm([0.5, 0], [1, 0.3], [1, 0]), segments: [[0.5, 1.5]] },
    {
      name: "a pause shorter than the hangover",
      audio: pcm([1, 0.3], [0.4, 0], [1, 0.3], [1, 0]),
      segments: [[0, 2.4]],
    },
    {
      name: "a pause longer than the hangover",
      audio: pcm([1, 0.3], [0.8, 0], [1, 0.3], [1, 0]),
      segments: [
        [0, 1],
        [1.8, 2.8],
      ],
    },
    { name: "speech still running at the end", audio: pcm([0.2, 0], [1, 0.3]), segments: [[0.2, 1.2]] },
  ])("finds the segments of $name", ({ audio, segments }) => {
    // A segment survives pauses under 600 ms, so 1 s, a 0.4 s pause and 1 s merge into [0, 2.4],
    // while a 0.8 s pause splits them. The 0.1 s click stays under the 200 ms of voiced time a
    // segment needs.
    expect(finals(run(audio))).toEqual(segments);
  });

  it("reports the running segment about every half second before its final", () => {
    // The final ends at 1.6, where the tone stops, although it is only reported after 600 ms of
    // silence.
    const events = run(pcm([1.6, 0.3], [1, 0]));
    expect(events).toEqual([
      { kind: "interim", start: 0, end: 0.5 },
      { kind: "interim", start: 0, end: 1 },
      { kind: "interim", start: 0, end: 1.5 },
      { kind: "final", start: 0, end: 1.6 },
    ]);
  });

  it("gives the same result however the bytes are split, odd lengths included", () => {
    const audio = pcm([0.3, 0], [0.9, 0.2], [1, 0], [0.5, 0.4], [0.7, 0]);
    const whole = run(audio, audio.length);
    expect(finals(whole)).toHaveLength(2);
    expect(run(audio, 333)).toEqual(whole);
    // One byte at a time splits every sample, so each low byte has to be carried over to the next
    // push.
    expect(run(audio, 1)).toEqual(whole);
  });

  it("learns a steady hum above the threshold as background", () => {
    // The hum lies near -29 dB, so it counts as speech at first. The noise floor creeps up from
    // -90 by 0.002 of the gap per frame and comes within the 10 dB margin after about 18 s, well
    // before the louder tone at 40 s. The hum's own early segment is also reported, hence the look
    // at the last final only.
    const events = run(pcm([40, 0.05], [1, 0.5], [1, 0.05]));
    const last = finals(events).at(-1);
    expect(last?.[0]).toBeCloseTo(40, 1);
    expect(last?.[1]).toBeCloseTo(41, 1);
  });
});
