/*
 * Compares the WAV writer with a header spelled out field by field from plain byte lists, so a
 * wrong offset or byte order in the `DataView` calls cannot cancel itself out. The same expected
 * header serves `pcmToWav` and `wavHeader`, which must agree for any data length.
 */
import { pcmToWav, wavHeader } from "./wav";

const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));
const u16 = (value: number) => [value & 0xff, value >> 8];
/**
 * `>>> 24` keeps the top byte positive even for values of 2^31 and more.
 */
const u32 = (value: number) => [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff, value >>> 24];

function expectedHeader(dataLength: number): number[] {
  return [
    ...ascii("RIFF"),
    ...u32(36 + dataLength),
    ...ascii("WAVE"),
    ...ascii("fmt "),
    ...u32(16),
    ...u16(1),
    ...u16(1),
    ...u32(16000),
    ...u32(32000),
    ...u16(2),
    ...u16(16),
    ...ascii("data"),
    ...u32(dataLength),
  ];
}

describe("pcmToWav", () => {
  it("writes one second of codec 1 audio behind the 44-byte header", () => {
    // 100 frames of 320 bytes are 32,000 bytes, or 16,000 two-byte samples. Each frame has its own
    // fill value, so a swapped frame would show.
    const frames = Array.from({ length: 100 }, (_, i) => new Uint8Array(320).fill(i));
    const wav = pcmToWav(frames);

    expect(wav.length).toBe(44 + 32000);
    expect(Array.from(wav.subarray(0, 44))).toEqual(expectedHeader(32000));
    expect(new DataView(wav.buffer).getUint32(4, true)).toBe(32036);
    frames.forEach((frame, i) => expect(wav.subarray(44 + 320 * i, 44 + 320 * (i + 1))).toEqual(frame));
  });

  it("writes a header alone for an empty capture", () => {
    expect(Array.from(pcmToWav([]))).toEqual(expectedHeader(0));
  });

  it("joins frames of any length in order, including views into a larger buffer", () => {
    // The view starts at byte 2 of its buffer; copying the buffer instead of the view would let
    // the 9s through.
    const shared = Uint8Array.from([9, 9, 1, 2, 3, 9]);
    const wav = pcmToWav([shared.subarray(2, 5), new Uint8Array(0), Uint8Array.from([4, 5])]);

    expect(Array.from(wav.subarray(40, 44))).toEqual(u32(5));
    expect(Array.from(wav.subarray(44))).toEqual([1, 2, 3, 4, 5]);
  });
});

describe("wavHeader", () => {
  // An hour at 16 kHz is past 2^27 bytes: the lengths must not lose their upper bytes.
  it.each([0, 3, 115_200_000])("is the header pcmToWav writes for %p bytes of samples", (dataLength) => {
    // 115,200,000 is 0x06DDD000, so its length field must read 00 D0 DD 06.
    expect(Array.from(wavHeader(dataLength))).toEqual(expectedHeader(dataLength));
  });
});
