/*
 * Checks the two steps from samples to a drawn level: the peak of a PCM chunk as a share of full
 * scale, then the decibel scale that maps −60 to 0 dB onto 0 to 1. Readings outside that range
 * must be clamped, and silence or no number at all must give 0.
 */
import { levelOfDecibels, levelOfPeak, pcmPeak } from "./level";

/** Little-endian 16-bit bytes of the given samples. */
function pcm(...samples: number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  // `true` asks for little-endian whatever the machine's own order, so 0x0100 is stored as 00 01.
  samples.forEach((sample, index) => view.setInt16(index * 2, sample, true));
  return bytes;
}

describe("pcmPeak", () => {
  it.each([
    ["silence", pcm(0, 0, 0), 0],
    ["a positive peak", pcm(10, 16384, -20), 0.5],
    // The sign bit decides: 0x8000 read unsigned would be the loudest positive sample.
    ["a negative peak", pcm(100, -16384, 200), 0.5],
    ["the most negative sample, capped at full scale", pcm(-32768), 1],
    ["a high byte only, as a little-endian reader sees it", pcm(0x0100), 256 / 32768],
    ["nothing", new Uint8Array(0), 0],
  ])("%s", (_, bytes, peak) => {
    expect(pcmPeak(bytes)).toBeCloseTo(peak, 6);
  });

  it("ignores a trailing half sample", () => {
    // The first two bytes make the sample 16; reading the lone 0xff as a low byte would raise the
    // peak to 255.
    const bytes = new Uint8Array([0x10, 0x00, 0xff]);
    expect(pcmPeak(bytes)).toBeCloseTo(16 / 32768, 6);
  });
});

describe("the level scale", () => {
  it.each([
    [0, 1],
    [-30, 0.5],
    [-60, 0],
    [-90, 0],
    [6, 1],
    [-Infinity, 0],
    [NaN, 0],
  ])("%p dB reads %p", (decibels, level) => {
    expect(levelOfDecibels(decibels)).toBeCloseTo(level, 6);
  });

  // Half of full scale is about −6.02 dB, so it still reads about 0.9; 0.001 is −60 dB, right on
  // the floor.
  it.each([
    [1, 1],
    [0.5, 1 - 6.0206 / 60],
    [0.001, 0],
    [0, 0],
  ])("a peak of %p reads %p", (peak, level) => {
    expect(levelOfPeak(peak)).toBeCloseTo(level, 3);
  });
});
