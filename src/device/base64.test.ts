/*
 * Pins down the base64 helpers: exact encoding checked against Node's Buffer, decoding that
 * tolerates damaged text, and an ASCII reader that strips padding and collapses a value sent
 * repeatedly.
 */
import { decodeBase64Ascii, decodeBase64Bytes, encodeBase64Bytes } from "./base64";

const bytes = (...values: number[]) => Uint8Array.from(values);
const ascii = (text: string) => Buffer.from(text, "latin1").toString("base64");

describe("encodeBase64Bytes", () => {
  it.each([
    [bytes(), ""],
    [bytes(0x66), "Zg=="],
    [bytes(0x66, 0x6f), "Zm8="],
    [bytes(0x66, 0x6f, 0x6f), "Zm9v"],
    [bytes(0xfb, 0xff, 0xbf), "+/+/"],
  ])("encodes %p as %p", (input, expected) => {
    expect(encodeBase64Bytes(input)).toBe(expected);
  });

  it("round-trips every byte value and length", () => {
    for (let length = 0; length < 300; length += 1) {
      // 97 is odd, so 256 consecutive indexes give 256 different bytes; length 2 gives 2 and 99.
      // The lengths also cover all three padding cases.
      const input = Uint8Array.from({ length }, (_, i) => (i * 97 + length) & 0xff);
      const text = encodeBase64Bytes(input);
      expect(text).toBe(Buffer.from(input).toString("base64"));
      expect(decodeBase64Bytes(text)).toEqual(input);
    }
  });
});

describe("decodeBase64Bytes", () => {
  // "Zm9" carries 18 bits: two whole bytes, with the last 2 bits dropped.
  it.each([
    ["empty text", "", []],
    ["absent text", undefined, []],
    ["padding stops decoding", "Zg==Zm9v", [0x66]],
    ["characters outside the alphabet are skipped", "Z m\n9*v", [0x66, 0x6f, 0x6f]],
    ["leftover bits are dropped", "Zm9", [0x66, 0x6f]],
    ["a lone sextet makes no byte", "Z", []],
  ])("%s", (_name, input, expected) => {
    expect(Array.from(decodeBase64Bytes(input))).toEqual(expected);
  });
});

describe("decodeBase64Ascii", () => {
  // A repeat needs at least two full copies: the 37-character case is 17 + 17 + 3 and collapses,
  // while "abcab" holds one "abc" and a partial copy, so it stays whole.
  it.each([
    ["a plain value", ascii("Halvorn"), "Halvorn"],
    ["a value sent twice", ascii("0.4.40.4.4"), "0.4.4"],
    [
      "a repeat whose last copy is partial",
      ascii("ESP32 Prototype AESP32 Prototype AESP"),
      "ESP32 Prototype A",
    ],
    [
      "a partial second copy alone, which is no repeat",
      ascii("ESP32 Prototype AESP"),
      "ESP32 Prototype AESP",
    ],
    ["NULs and padding", ascii("\0 ESP32 Prototype A\0\t\r\n\u00a0"), "ESP32 Prototype A"],
    ["an empty value", "", ""],
    ["a single character", ascii("x"), "x"],
    ["a uniform run", ascii("aaaa"), "a"],
    ["no repeat", ascii("abcab"), "abcab"],
  ])("reads %s", (_name, input, expected) => {
    expect(decodeBase64Ascii(input)).toBe(expected);
  });
});
