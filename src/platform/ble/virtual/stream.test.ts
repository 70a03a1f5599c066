/*
 * Checks the pure helpers behind the simulated stream: splitting a frame into notifications,
 * encoding the codec byte and synthesising PCM. Expected bytes and samples are written out or
 * recomputed from the tone formula, so a change to the header layout or tone constants shows up
 * here.
 */
import { codecValue, frameNotifications, pcmFrame } from "./stream";

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * The odd multiplier makes the first 256 bytes all different (11, 48, 85, ...), so a swapped or
 * repeated share can't go unnoticed.
 */
const payload = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
const samples = (frame: Uint8Array) =>
  Array.from(new Int16Array(frame.buffer, frame.byteOffset, frame.length / 2));

describe("frameNotifications", () => {
  it("lays out one fragment as sequence (little-endian), index, count, payload", () => {
    expect(frameNotifications(0x1234, bytes(9, 8, 7), 1)).toEqual([bytes(0x34, 0x12, 0, 1, 9, 8, 7)]);
  });

  it("splits a payload into three shares as even as possible, the longer ones first", () => {
    expect(frameNotifications(0xfffe, bytes(1, 2, 3, 4, 5, 6, 7, 8), 3)).toEqual([
      bytes(0xfe, 0xff, 0, 3, 1, 2, 3),
      bytes(0xfe, 0xff, 1, 3, 4, 5, 6),
      bytes(0xfe, 0xff, 2, 3, 7, 8),
    ]);
  });

  it("splits into 32 fragments whose payloads join back to the frame", () => {
    const frame = payload(100);
    const notifications = frameNotifications(7, frame, 32);
    expect(notifications).toHaveLength(32);
    notifications.forEach((notification, index) => {
      expect(Array.from(notification.subarray(0, 4))).toEqual([7, 0, index, 32]);
      // 100 bytes over 32 fragments is 3 each with 4 left over, so indexes 0 to 3 carry 4 bytes.
      expect(notification.length - 4).toBe(index < 4 ? 4 : 3);
    });
    const joined = notifications.flatMap((notification) => Array.from(notification.subarray(4)));
    expect(joined).toEqual(Array.from(frame));
  });

  it.each([
    ["more fragments than payload bytes", 5, 32, 5],
    ["a fragment count above 32", 200, 40, 32],
    ["no fragments asked for", 10, 0, 1],
    ["a fractional count", 10, 2.7, 2],
  ])("never sends an empty or out-of-range fragment: %s", (_case, length, fragments, expected) => {
    const notifications = frameNotifications(1, payload(length), fragments);
    expect(notifications).toHaveLength(expected);
    for (const notification of notifications) {
      // Four header bytes plus at least one payload byte.
      expect(notification.length).toBeGreaterThanOrEqual(5);
      expect(notification[3]).toBe(expected);
    }
  });
});

describe("codecValue", () => {
  it.each([
    [20, [20]],
    [1, [1]],
    [7, [7]],
    ["empty" as const, []],
  ])("codec %p reads as %p", (codec, expected) => {
    expect(Array.from(codecValue(codec))).toEqual(expected);
  });
});

describe("pcmFrame", () => {
  it("is a 220 Hz tone at a moderate level whose phase runs on across frames", () => {
    const first = samples(pcmFrame(0, false, false));
    const next = samples(pcmFrame(1, false, false));
    expect(first).toHaveLength(160);
    expect(first[0]).toBe(0);
    const peak = Math.max(...[...first, ...next].map(Math.abs));
    expect(peak).toBeGreaterThan(3000);
    expect(peak).toBeLessThan(12000);
    // 100 frames are one second: 220 periods, so 440 sign changes.
    const second = Array.from({ length: 100 }, (_, i) => samples(pcmFrame(i, false, false))).flat();
    // slice(1) shifts the array by one, so second[i] is the sample just before value. Zero counts
    // as non-negative.
    const changes = second.slice(1).filter((value, i) => value < 0 !== second[i]! < 0).length;
    expect(Math.abs(changes - 440)).toBeLessThanOrEqual(2);
    // Sample 160 lies 2.2 periods into the tone, so the frame opens at 6000 · sin(72°), about
    // 5706, instead of restarting at 0.
    expect(next[0]).toBe(Math.round(6000 * Math.sin((2 * Math.PI * 220 * 160) / 16000)));
  });

  it("is all zeros for a flat input, start-up noise included", () => {
    expect(samples(pcmFrame(3, true, true)).every((value) => value === 0)).toBe(true);
  });

  it("alternates ±25000 through the first eight seconds of start-up noise, then turns to the tone", () => {
    // 8 s at 10 ms per frame is 800 frames, so 799 is the last noisy one. Its first sample number,
    // 799 · 160, is even, hence the positive start.
    const noisy = samples(pcmFrame(799, false, true));
    expect(noisy.slice(0, 4)).toEqual([25000, -25000, 25000, -25000]);
    expect(samples(pcmFrame(800, false, true))).toEqual(samples(pcmFrame(800, false, false)));
  });
});
