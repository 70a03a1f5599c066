import { createVibrationHaptics } from "./vibration";

describe("vibration haptics", () => {
  it("taps 20 ms for an impact, 10 ms for a light one, and pulses 15-40-15 for success", async () => {
    const patterns: (number | number[])[] = [];
    const haptics = createVibrationHaptics((pattern) => {
      // Recording in call order lets one comparison check both the patterns and which feedback
      // sends which.
      patterns.push(pattern);
      return true;
    });
    await haptics.impactMedium();
    await haptics.impactLight();
    await haptics.notifySuccess();
    expect(patterns).toEqual([20, 10, [15, 40, 15]]);
  });

  it.each([
    ["no vibration motor", undefined],
    [
      "a browser that throws",
      () => {
        throw new Error("blocked");
      },
    ],
    ["a refusal before the first gesture", () => false],
  ])("resolves quietly with %s", async (_case, vibrate) => {
    // Undefined, a throw and a false answer must all end in a resolved promise.
    const haptics = createVibrationHaptics(vibrate);
    await expect(haptics.impactMedium()).resolves.toBeUndefined();
    await expect(haptics.notifySuccess()).resolves.toBeUndefined();
  });
});
