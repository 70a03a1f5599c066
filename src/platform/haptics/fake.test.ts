/*
 * Exercises the fake haptics as a recording double with scripted failures. Each case queues
 * failures with failNext, asks for feedback, then compares the recorded calls, rejected ones
 * included. Calls and queued failures live inside the instance, so every case builds its own.
 */
import { createFakeHaptics, type HapticCall } from "./fake";

describe("the fake haptics", () => {
  it.each<[string, HapticCall | undefined, HapticCall[], HapticCall]>([
    ["the next feedback of any kind", undefined, [], "impactLight"],
    [
      "the next feedback of one kind, letting others through",
      "notifySuccess",
      ["impactMedium"],
      "notifySuccess",
    ],
  ])("fails %s once, and records it all the same", async (_case, kind, passing, failing) => {
    const haptics = createFakeHaptics();
    haptics.failNext(kind, new Error("Vibrator busy"));
    // With a failure queued for notifySuccess, impactMedium must resolve and leave it queued for
    // the notifySuccess that follows.
    for (const call of passing) await expect(haptics[call]()).resolves.toBeUndefined();
    await expect(haptics[failing]()).rejects.toThrow("Vibrator busy");
    await expect(haptics[failing]()).resolves.toBeUndefined();
    expect(haptics.calls).toEqual([...passing, failing, failing]);
  });

  it("fails queued feedback in order, and clear forgets both calls and failures", async () => {
    const haptics = createFakeHaptics();
    haptics.failNext("impactMedium", new Error("first"));
    haptics.failNext("impactMedium", new Error("second"));
    await expect(haptics.impactMedium()).rejects.toThrow("first");
    await expect(haptics.impactMedium()).rejects.toThrow("second");
    haptics.failNext();
    // The failure queued just above matches any kind, so without clear the next feedback would
    // reject.
    haptics.clear();
    await expect(haptics.notifySuccess()).resolves.toBeUndefined();
    expect(haptics.calls).toEqual(["notifySuccess"]);
  });
});
