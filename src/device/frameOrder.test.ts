/*
 * Checks the wrapping distance between 16-bit sequence numbers and the drain decision built on it.
 * The decision is a pure function of the expected sequence, the waiting set and the force flag, so
 * the expired wait window is just a boolean here and no timer runs.
 */
import { drainStep, sequenceDistance, type DrainStep } from "./frameOrder";

describe("sequenceDistance", () => {
  // The result is always a forward distance: from 65000 to 100 the raw difference is -64900, and
  // adding 65536 gives 636.
  it.each([
    [0, 1, 1],
    [5, 5, 0],
    [65535, 0, 1],
    [1, 0, 65535],
    [0, 32767, 32767],
    [0, 32768, 32768],
    [65000, 100, 636],
  ])("from %p to %p is %p", (a, b, distance) => {
    expect(sequenceDistance(a, b)).toBe(distance);
  });
});

describe("drainStep", () => {
  // The missing count includes the expected frame: expecting 3 with 5 nearest loses 3 and 4, and
  // expecting 65534 with 1 nearest loses 65534, 65535 and 0.
  it.each<[string, number, number[], boolean, DrainStep]>([
    ["hands on the expected frame", 7, [9, 7, 8], false, { kind: "hand_on" }],
    ["hands on across the wrap", 65535, [65535, 0], false, { kind: "hand_on" }],
    ["is idle with nothing waiting", 4, [], true, { kind: "idle" }],
    ["is idle when every frame waiting is late", 10, [9, 3, 65530], true, { kind: "idle" }],
    ["treats the far half of the space as behind", 0, [32768, 40000], true, { kind: "idle" }],
    ["waits with two frames beyond a gap", 3, [5, 6], false, { kind: "wait" }],
    ["waits without counting late frames", 3, [5, 6, 1, 2], false, { kind: "wait" }],
    [
      "conceals up to the nearest of three",
      3,
      [9, 5, 6],
      false,
      { kind: "conceal", missing: 2, resumeAt: 5 },
    ],
    ["conceals a single frame ahead once forced", 3, [5], true, { kind: "conceal", missing: 2, resumeAt: 5 }],
    ["conceals across the wrap", 65534, [1, 2, 3], false, { kind: "conceal", missing: 3, resumeAt: 1 }],
    ["conceals a gap of 100", 0, [100], true, { kind: "conceal", missing: 100, resumeAt: 100 }],
    ["gives up on a gap of 101", 0, [101], true, { kind: "give_up", missing: 101 }],
    ["gives up only after the wait", 0, [150, 151, 152], false, { kind: "give_up", missing: 150 }],
    ["waits before giving up", 0, [150], false, { kind: "wait" }],
    [
      "takes the furthest forward frame as ahead",
      0,
      [32767, 32767 - 1, 32767 - 2],
      true,
      {
        kind: "give_up",
        missing: 32765,
      },
    ],
  ])("%s", (_name, expected, waiting, force, step) => {
    // A Set keeps insertion order, so the unsorted rows also prove that the nearest frame is found
    // whatever order the frames arrived in.
    expect(drainStep(expected, new Set(waiting), force)).toEqual(step);
  });
});
