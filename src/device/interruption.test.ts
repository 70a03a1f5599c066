/*
 * Fixes the wording a take keeps when a stream fault ends it, and the number of silence frames
 * that stand in for a lost link.
 */
import type { StreamFault } from "./captureStream";
import { faultReason, faultWithoutAudio, linkGapFrames } from "./interruption";

describe("faultReason", () => {
  // A detail loses its outer spaces and closing full stop before it goes into the brackets, so
  // "GATT 133. " does not end in two stops. A blank one leaves no empty brackets.
  it.each<[StreamFault, string, string]>([
    [
      "decode_failed",
      "corrupted packet",
      "Tulo audio stopped: a frame could not be decoded (corrupted packet).",
    ],
    ["decode_failed", "", "Tulo audio stopped: a frame could not be decoded."],
    ["notification_error", "GATT 133. ", "Tulo audio stopped: Bluetooth notifications failed (GATT 133)."],
    [
      "notification_error",
      "  ",
      "Tulo audio stopped: Bluetooth notifications failed without a reason from the phone.",
    ],
    [
      "gap_too_long",
      "Tulo audio transport lost 130 consecutive frames.",
      "Tulo audio stopped: too many frames in a row were lost on the way (Tulo audio transport lost 130 consecutive frames).",
    ],
  ])("%s with %j says what happened and that the audio is kept", (fault, detail, opening) => {
    expect(faultReason(fault, detail)).toBe(`${opening} The audio received until then is kept.`);
  });

  it.each<StreamFault>(["decode_failed", "gap_too_long", "notification_error"])(
    "%s without audio still has a message",
    (fault) => {
      expect(faultWithoutAudio(fault, "")).not.toBe("");
      // Without audio the detail is returned as it came, with no sentence about kept audio.
      expect(faultWithoutAudio(fault, "the platform's words")).toBe("the platform's words");
    },
  );
});

describe("linkGapFrames", () => {
  // The span is rounded to whole frames before one is taken off: 10,019 / 40 is 250.475, giving
  // 249, while 10,021 / 40 is 250.525, giving 250. A first frame earlier than the last is held at
  // 0.
  it.each([
    [0, 40, 40, 0],
    [0, 10_000, 40, 249],
    [0, 10_019, 40, 249],
    [0, 10_021, 40, 250],
    [0, 1_000, 10, 99],
    [500, 400, 40, 0],
  ])("from %p to %p at %p ms a frame: %p silence frames", (last, first, frameMillis, frames) => {
    expect(linkGapFrames(last, first, frameMillis)).toBe(frames);
  });
});
