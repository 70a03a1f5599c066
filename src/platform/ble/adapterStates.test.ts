/*
 * Pins that adapter states match by exact string: different case, a leading space, an empty string
 * or a non-string all read as undefined.
 */
import { readAdapterState } from "./adapterStates";

describe("readAdapterState", () => {
  it.each([
    ["PoweredOn", "PoweredOn"],
    ["Resetting", "Resetting"],
    ["Unknown", "Unknown"],
    ["poweredOn", undefined],
    [" PoweredOff", undefined],
    ["On", undefined],
    ["", undefined],
    [5, undefined],
    [null, undefined],
    [undefined, undefined],
    [{}, undefined],
  ])("reads %p as %p", (value, expected) => {
    expect(readAdapterState(value)).toBe(expected);
  });
});
