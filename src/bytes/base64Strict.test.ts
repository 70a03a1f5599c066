/*
 * Checks the strict decoder against the encoder: exact round trips, tolerated line breaks, and an
 * error for anything else malformed.
 */
import { decodeBase64Strict, encodeBase64Bytes } from "./base64";

describe("strict base64, for the native file layer", () => {
  it.each([
    [[], ""],
    [[0x66], "Zg=="],
    [[0x66, 0x6f], "Zm8="],
    [[0x66, 0x6f, 0x6f], "Zm9v"],
    [[0x00, 0xff, 0xfe, 0x80], "AP/+gA=="],
  ])("encodes %j as %s and back", (bytes, text) => {
    expect(encodeBase64Bytes(Uint8Array.from(bytes))).toBe(text);
    expect(Array.from(decodeBase64Strict(text))).toEqual(bytes);
  });

  it("round-trips every byte value across the slice boundary", () => {
    // 70,001 bytes encode to 93,336 characters, so the encoder joins twelve slices of up to 8,192;
    // the two bytes left over also end the text in one "=".
    const bytes = Uint8Array.from({ length: 70_001 }, (_, index) => (index * 7919) % 256);
    const text = encodeBase64Bytes(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(decodeBase64Strict(text)).toEqual(bytes);
  });

  it("skips line breaks the native side may insert", () => {
    expect(Array.from(decodeBase64Strict("Zm9v\nYmFy\r\n"))).toEqual([...Buffer.from("foobar")]);
  });

  // In order: a length that is no multiple of four, a stray "!", padding at the start, padding
  // before a letter, and a character beyond ASCII.
  it.each(["Zm9", "Zm9v!A==", "=Zm9", "Zg=A", "Zé=="])("refuses malformed %s", (text) => {
    expect(() => decodeBase64Strict(text)).toThrow("Malformed base64 text");
  });
});
