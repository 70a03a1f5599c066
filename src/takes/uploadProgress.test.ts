/*
 * Checks the rounding and throttling of upload progress as two tables of plain numbers, with the
 * clock passed in so no timers are needed.
 */
import { progressWorthShowing, uploadPercent } from "./uploadProgress";

describe("uploadPercent", () => {
  // An empty file, 0 of 0, counts as complete instead of dividing by zero; 1200 of 1000 is capped
  // at 100.
  it.each([
    [0, 1000, 0],
    [9, 1000, 0],
    [425, 1000, 42],
    [999, 1000, 99],
    [1000, 1000, 100],
    [0, 0, 100],
    [1200, 1000, 100],
  ])("%i of %i bytes is %i %%", (sent, total, percent) => {
    expect(uploadPercent({ sent, total })).toBe(percent);
  });
});

describe("progressWorthShowing", () => {
  // With `at` left at 0, a row's `now` is also the time elapsed since the shown report.
  const shown = (sent: number, at = 0) => ({ progress: { sent, total: 1000 }, at });

  // 999 floors to 99, so the gap still holds it back at 10 ms.
  it.each<[string, ReturnType<typeof shown> | undefined, number, number, boolean]>([
    ["the first report", undefined, 0, 0, true],
    ["the same per cent later on", shown(420), 429, 1000, false],
    ["a new per cent within 250 ms", shown(420), 430, 249, false],
    ["a new per cent 250 ms on", shown(420), 430, 250, true],
    ["the end, however soon", shown(990), 1000, 1, true],
    ["the end once more", shown(1000), 1000, 500, false],
    ["almost the end, too soon", shown(980), 999, 10, false],
  ])("%s", (_name, before, sent, now, worth) => {
    expect(progressWorthShowing(before, { sent, total: 1000 }, now)).toBe(worth);
  });
});
