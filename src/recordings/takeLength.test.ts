/*
 * Pins how milliseconds become displayed seconds, and that separate displays agree on the result.
 * The first tables check `wholeSeconds` and the `timerText` built on it, which round halves up,
 * then `runningTimerText`, which rounds down. The last suite takes `wholeSeconds` as the reference
 * and compares the timer, take line and card labels with it.
 */
import { makeTranslate } from "../core/i18n";
import { aTake } from "../takes/testing/builders";

import { aRecording } from "./cardFixtures";
import { metaLine, positionLabel, topLine } from "./cardView";
import { runningTimerText, timerText, wholeSeconds } from "./takeLength";
import { takeMetaLine } from "./takeView";

const en = makeTranslate("en");

describe("a take's length in whole seconds", () => {
  it.each([
    [0, 0],
    [499, 0],
    [500, 1],
    [1_499, 1],
    [1_500, 2],
    [14_499, 14],
    [14_500, 15],
    [14_999, 15],
    [59_499, 59],
    [59_500, 60],
    [-500, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ["9000", 0],
  ])("%p ms is %p s", (ms, seconds) => {
    expect(wholeSeconds(ms)).toBe(seconds);
  });
});

describe("the timer", () => {
  it.each([
    [0, "00:00"],
    [14_499, "00:14"],
    [14_500, "00:15"],
    [59_499, "00:59"],
    // The half second carries into the minute as it does into the second.
    [59_500, "01:00"],
    [61_000, "01:01"],
    [3_599_500, "60:00"],
    // Past 99 minutes the minutes grow a digit rather than wrap.
    [6_000_000, "100:00"],
    [-1_000, "00:00"],
  ])("%d ms reads %s", (millis, text) => {
    expect(timerText(millis)).toBe(text);
  });
});

describe("the clock of a running capture", () => {
  // 14_999 separates the two clocks: here it stays at 00:14, while `timerText` would give 00:15.
  it.each([
    [0, "00:00"],
    [14_499, "00:14"],
    [14_999, "00:14"],
    [59_999, "00:59"],
    [60_000, "01:00"],
    [6_000_000, "100:00"],
    [-1_000, "00:00"],
    [Number.NaN, "00:00"],
  ])("%d ms reads %s: only the seconds that have passed", (millis, text) => {
    expect(runningTimerText(millis)).toBe(text);
  });
});

describe("one take, one length", () => {
  it.each([14_499, 14_500, 59_500, 125_500])(
    "%d ms reads the same second on the timer, the library and the card",
    (ms) => {
      const seconds = wholeSeconds(ms);
      const timer = timerText(ms);
      // Slicing from the end keeps this right when minutes outgrow two digits; 125_500 gives
      // "02:06", and 2 * 60 + 6 is 126.
      expect(Number(timer.slice(0, -3)) * 60 + Number(timer.slice(-2))).toBe(seconds);
      expect(takeMetaLine(aTake({ durationMillis: ms }), false, en)).toMatch(new RegExp(` · ${timer}$`));
      const recording = aRecording({ duration_ms: ms });
      // The leading separator keeps a longer number ending in the same digits from matching.
      expect(metaLine(recording, false, en)).toContain(` · ${seconds}s · `);
      expect(topLine(recording)).toMatch(new RegExp(` · ${seconds}s$`));
      // The length goes in as fractional seconds, so 14_500 arrives as 14.5 and must still read
      // 15s.
      expect(positionLabel(0, ms / 1000, 0)).toBe(`0s / ${seconds}s`);
    },
  );
});
