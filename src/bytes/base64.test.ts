/*
 * Pins the encoder and the lenient decoders with hand-worked tables, then compares them with
 * independent readings: Node's `Buffer` for encoding and a slow one-character loop for decoding.
 * The random cases mix padding, stray and non-ASCII characters into the text, so decoding passes
 * from the four-at-a-time loop to the lenient one at many different points. The last cases cover
 * `decodeBase64Into` with a reused target, where writing outside the decoded range would damage a
 * caller's other bytes.
 */
import {
  decodeBase64Ascii,
  decodeBase64Bytes,
  decodeBase64Into,
  decodedLengthBound,
  encodeBase64Bytes,
} from "./base64";

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Latin-1 makes one byte of each character up to U+00FF; in UTF-8 the no-break space in the table
 * below would become two bytes and no longer be trimmed as one.
 */
const ascii = (text: string) => Buffer.from(text, "latin1").toString("base64");

describe("encodeBase64Bytes", () => {
  // The first four inputs cover no bytes and a last group of one, two and three bytes. The fifth
  // splits into the sextets 62, 63, 62, 63, which gives "+/+/" and so checks the end of the
  // alphabet.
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
      // 97 is odd, so its multiples run through all 256 values before repeating; inputs of 256
      // bytes or more hold every byte value. The lengths pass through all three remainders of a
      // division by 3.
      const input = Uint8Array.from({ length }, (_, i) => (i * 97 + length) & 0xff);
      const text = encodeBase64Bytes(input);
      expect(text).toBe(Buffer.from(input).toString("base64"));
      expect(decodeBase64Bytes(text)).toEqual(input);
    }
  });
});

describe("decodeBase64Bytes", () => {
  // "Zm9" carries 18 bits: two bytes come out and the last two bits are dropped. "Z" has only six
  // bits, too few for a byte.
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
  // A period counts only if it fits twice. "ESP32 Prototype A" has 17 characters: the 37-character
  // text holds two copies and a rest, so it is cut to 17, while the 20-character one stays whole.
  // "abcab" would need period 3, and 6 is more than its 5 characters.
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

describe("decodeBase64Bytes on mixed input", () => {
  // The plain lenient reading, one character at a time, as the reference for the fast path.
  function reference(text: string): number[] {
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    const out: number[] = [];
    let bits = 0;
    let pending = 0;
    for (const char of text) {
      if (char === "=") break;
      const value = alphabet.indexOf(char);
      if (value < 0) continue;
      // At most 12 bits are ever pending, so keeping 24 loses nothing and stops the number from
      // growing.
      bits = ((bits << 6) | value) & 0xffffff;
      pending += 6;
      if (pending >= 8) {
        pending -= 8;
        out.push((bits >> pending) & 0xff);
      }
    }
    return out;
  }

  it("reads clean and damaged text exactly like the one-character-at-a-time reading", () => {
    let seed = 12345;
    // A seeded generator instead of `Math.random`, so a failing run comes back with the same text
    // every time. `>>> 0` keeps the seed an unsigned 32-bit number, which puts the result in 0 up
    // to but not including 1.
    const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    const pool = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    for (let run = 0; run < 2000; run += 1) {
      let text = "";
      const length = Math.floor(random() * 60);
      for (let i = 0; i < length; i += 1) {
        const roll = random();
        // About 3% padding, 3% blanks and 2% "é", whose code 233 lies beyond the 128-entry lookup
        // table; the rest is valid base64.
        text += roll < 0.03 ? "=" : roll < 0.06 ? " " : roll < 0.08 ? "é" : pool[Math.floor(random() * 64)];
      }
      expect(Array.from(decodeBase64Bytes(text))).toEqual(reference(text));
    }
  });

  it("decodes any prefix into a reused buffer at any offset, leaving the bytes around it alone", () => {
    let seed = 777;
    const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    const pool = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    const target = new Uint8Array(128);
    for (let run = 0; run < 2000; run += 1) {
      let text = "";
      const length = Math.floor(random() * 60);
      for (let i = 0; i < length; i += 1) {
        const roll = random();
        text += roll < 0.03 ? "=" : roll < 0.06 ? "\n" : roll < 0.08 ? "é" : pool[Math.floor(random() * 64)];
      }
      // The end may lie up to two characters past the text, where it must act like the text's own
      // length, just as `slice` does in the expected value.
      const end = random() < 0.3 ? undefined : Math.floor(random() * (length + 3));
      // At most 19, and 59 characters decode to at most 44 bytes, so the 128-byte target always
      // has room.
      const offset = Math.floor(random() * 20);
      const expected = reference(end === undefined ? text : text.slice(0, end));
      // Refilled for each run, so bytes left by an earlier one cannot hide a stray write.
      target.fill(0xee);

      const written = decodeBase64Into(text, target, offset, end);
      // The run number is part of the comparison so that a failure shows which text caused it.
      expect({ run, bytes: Array.from(target.subarray(offset, offset + written)) }).toEqual({
        run,
        bytes: expected,
      });
      expect(target.subarray(0, offset).every((byte) => byte === 0xee)).toBe(true);
      expect(target.subarray(offset + written).every((byte) => byte === 0xee)).toBe(true);
    }
  });

  it("refuses a target without room for the longest reading instead of dropping bytes", () => {
    const text = encodeBase64Bytes(Uint8Array.from({ length: 30 }, (_, i) => i));
    // 30 bytes encode to 40 characters without padding, so the bound is exact here: offset 1
    // leaves 29 bytes and must throw, offset 0 just fits.
    expect(decodedLengthBound(text.length)).toBe(30);
    expect(() => decodeBase64Into(text, new Uint8Array(30), 1)).toThrow(RangeError);
    expect(decodeBase64Into(text, new Uint8Array(30), 0)).toBe(30);
    // Only the characters to be read need room.
    expect(decodeBase64Into(text, new Uint8Array(6), 0, 8)).toBe(6);
  });
});
