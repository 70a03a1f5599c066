/*
 * Checks, table by table, the two readers that turn build and stored text into settings. Both must
 * fall back to a default on bad input and never throw.
 */
import { storedVirtualOptions, webBleMode } from "./settings";

describe("webBleMode", () => {
  it.each([
    [undefined, null, "virtual"],
    ["web-bluetooth", null, "web-bluetooth"],
    [" Web-Bluetooth ", undefined, "web-bluetooth"],
    ["web-bluetooth", "virtual", "virtual"],
    [undefined, "web-bluetooth", "web-bluetooth"],
    ["bluetooth", "", "virtual"],
    ["web-bluetooth", "nonsense", "web-bluetooth"],
  ])("build %p with stored %p uses %p", (built, stored, expected) => {
    expect(webBleMode(built, stored)).toBe(expected);
  });
});

describe("storedVirtualOptions", () => {
  it("keeps the known options of the right kind and drops the rest", () => {
    const text = JSON.stringify({
      peripheral: "omi",
      adapterState: "PoweredOff",
      scanDelayMs: 250,
      codec: 1,
      fragments: 99,
      loss: 3,
      startSequence: 65534,
      dropLinkAfterFrames: null,
      fixture: "klingon",
      realTime: "yes",
      extra: true,
    });
    // Numbers out of range are clamped, 99 fragments to 32 and a loss of 3 to 1, while wrong kinds
    // and unknown names are dropped.
    expect(storedVirtualOptions(text)).toEqual({
      peripheral: "omi",
      adapterState: "PoweredOff",
      scanDelayMs: 250,
      codec: 1,
      fragments: 32,
      loss: 1,
      startSequence: 65534,
      dropLinkAfterFrames: null,
    });
  });

  // Too high a speed is clamped to 1000, but zero and below are dropped.
  it.each([
    [40, { speed: 40 }],
    [0.5, { speed: 0.5 }],
    [5000, { speed: 1000 }],
    [0, {}],
    [-3, {}],
    ["fast", {}],
  ])("reads a speed of %p as %p", (speed, expected) => {
    expect(storedVirtualOptions(JSON.stringify({ speed }))).toEqual(expected);
  });

  // The last three are valid JSON, so parsing succeeds and the non-object itself must be turned
  // away.
  it.each([null, "", "{not json", "[1,2]", "42", '"tulo"'])("reads %p as no options", (text) => {
    expect(storedVirtualOptions(text)).toEqual({});
  });
});
