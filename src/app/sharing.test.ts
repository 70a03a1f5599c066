/*
 * Pins down deep equality of JSON values and the reuse of old objects when a refreshed list
 * arrives. The first block compares pairs of values; the second builds on that equality and checks
 * which object comes back, using toBe for identity and toEqual for content. All reuse cases share
 * one previous list, keyed by id, and build their fresh answers from it.
 */
import { reuseUnchanged, sameJson } from "./sharing";

describe("sameJson", () => {
  it.each<[string, unknown, unknown, boolean]>([
    ["equal nested values", { a: [1, { b: "x" }], c: null }, { c: null, a: [1, { b: "x" }] }, true],
    ["a changed leaf deep inside", { a: [1, { b: "x" }] }, { a: [1, { b: "y" }] }, false],
    ["a missing key against an undefined one", { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ["an extra key", { a: 1 }, { a: 1, b: 2 }, false],
    ["a list against an object with index keys", [1], { 0: 1 }, false],
    ["lists of different length", [1, 2], [1, 2, 3], false],
    ["null against an empty object", null, {}, false],
    ["a number against its text", 1, "1", false],
  ])("%s", (_case, a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
    // The swapped call matters because the comparison walks the keys of its first argument, so an
    // error could show in one direction and not the other.
    expect(sameJson(b, a)).toBe(same);
  });
});

describe("reuseUnchanged", () => {
  const key = (entry: { id: string }) => entry.id;
  // A JSON round trip gives equal content in new objects, so a later toBe against previous passes
  // only if the old object was handed back.
  const parse = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
  const previous = [
    { id: "a", text: "one", segments: [{ start: 0 }] },
    { id: "b", text: "two", segments: [] },
    { id: "c", text: "three", segments: [] },
  ];

  it("gives back the previous list itself when a fresh answer is equal", () => {
    expect(reuseUnchanged(previous, parse(previous), key)).toBe(previous);
  });

  it("keeps the unchanged entries' objects and takes the changed ones, in the new order", () => {
    // Entry c is equal, so its old object returns; a has start 5 instead of 0, and d has no
    // previous entry, so both stay the fresh objects.
    const next = parse([previous[2]!, { ...previous[0]!, segments: [{ start: 5 }] }, { id: "d", text: "" }]);
    const shared = reuseUnchanged(previous, next, key);
    expect(shared).toEqual(next);
    expect(shared[0]).toBe(previous[2]);
    expect(shared[1]).toBe(next[1]);
    expect(shared[2]).toBe(next[2]);
  });

  it.each([
    ["reordered", () => parse([previous[1]!, previous[0]!, previous[2]!])],
    ["shortened", () => parse(previous.slice(0, 2))],
  ])("a %s list is a new list of the old objects", (_case, make) => {
    const next = make();
    const shared = reuseUnchanged(previous, next, key);
    expect(shared).not.toBe(previous);
    expect(shared.every((entry) => previous.includes(entry))).toBe(true);
  });
});
