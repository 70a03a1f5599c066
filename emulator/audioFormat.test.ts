/*
 * Checks the two steps an upload's type goes through: the declared content type is mapped to a
 * stored one, then the first bytes are compared with that type. Both are tables of input and
 * expected result, with hand-made heads in place of real audio.
 */
import { audioTypeOf, matchesType } from "./audioFormat";

/**
 * latin1 turns each character into one byte, so text marks and raw numbers keep their exact
 * offsets.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((part) => (typeof part === "string" ? Buffer.from(part, "latin1") : Buffer.from(part))),
  );

describe("audio types", () => {
  // "constructor" is a name each plain object inherits, so this row fails if the lookup stops
  // asking for own keys.
  it.each([
    ["audio/wav", "audio/wav"],
    ["Audio/WAV; codecs=1", "audio/wav"],
    ["audio/x-wav", "audio/wav"],
    ["audio/mpeg", "audio/mpeg"],
    ["audio/aac", "audio/aac"],
    ["audio/mp4", "audio/mp4"],
    ["text/plain", undefined],
    ["application/octet-stream", undefined],
    ["constructor", undefined],
    [undefined, undefined],
  ])("stores %s as %s", (declared, stored) => {
    expect(audioTypeOf(declared)).toBe(stored);
  });

  it.each([
    ["audio/wav", bytes("RIFF", [1, 2, 3, 4], "WAVE"), true],
    ["audio/wav", bytes("RIFF", [1, 2, 3, 4], "AVI "), false],
    ["audio/wav", bytes("RIFF"), false],
    ["audio/mpeg", bytes("ID3", [4, 0, 0]), true],
    ["audio/mpeg", bytes([0xff, 0xfb, 0x90, 0x00]), true],
    // An ADTS header is not MPEG audio, and the other way round.
    ["audio/mpeg", bytes([0xff, 0xf1, 0x50, 0x80]), false],
    ["audio/aac", bytes([0xff, 0xf1, 0x50, 0x80]), true],
    ["audio/aac", bytes([0xff, 0xf9, 0x50, 0x80]), true],
    ["audio/aac", bytes([0xff, 0xfb, 0x90, 0x00]), false],
    ["audio/mp4", bytes([0, 0, 0, 0x20], "ftypM4A "), true],
    ["audio/mp4", bytes("ftyp", [0, 0, 0, 0]), false],
    ["audio/mp4", bytes("RIFF", [1, 2, 3, 4], "WAVE"), false],
  ] as const)("%s with the head %j matches: %s", (type, head, expected) => {
    expect(matchesType(type, head)).toBe(expected);
  });
});
