/*
 * Checks which Android permissions an API level asks for and when the answers count as granted.
 */
import { allGranted, permissionsForApiLevel } from "./permissions";

const nearby = ["android.permission.BLUETOOTH_SCAN", "android.permission.BLUETOOTH_CONNECT"];
const location = ["android.permission.ACCESS_FINE_LOCATION"];

describe("permissionsForApiLevel", () => {
  // The string "33" counts as a level because it is all digits; "31.5beta" is not, so it falls
  // back to location, as NaN and infinity do.
  it.each([
    [31, nearby],
    [34, nearby],
    ["33", nearby],
    [30, location],
    [23, location],
    [Number.NaN, location],
    [Number.POSITIVE_INFINITY, location],
    [undefined, location],
    [null, location],
    ["", location],
    ["S", location],
    ["31.5beta", location],
  ])("API level %p asks for %p", (level, expected) => {
    expect(permissionsForApiLevel(level)).toEqual(expected);
  });
});

describe("allGranted", () => {
  // A permission absent from the results counts as refused, the same as an explicit denial.
  it.each([
    ["every permission granted", { [nearby[0]!]: "granted", [nearby[1]!]: "granted" }, true],
    ["one denied", { [nearby[0]!]: "granted", [nearby[1]!]: "denied" }, false],
    ["one never to be asked again", { [nearby[0]!]: "never_ask_again", [nearby[1]!]: "granted" }, false],
    ["one missing from the answer", { [nearby[0]!]: "granted" }, false],
  ])("%s → %p", (_case, results, expected) => {
    expect(allGranted(nearby, results)).toBe(expected);
  });
});
