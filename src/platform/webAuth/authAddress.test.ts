/*
 * Pins down how sign-in addresses are read, as tables of an address and its expected result. One
 * table covers decoding, repeated keys and fragments in the query; the other covers which
 * addresses count as the return address.
 */
import { isReturnAddress, parseQuery } from "./authAddress";

describe("parseQuery", () => {
  // Values are decoded exactly once: "100%2525" becomes "100%25", not "100%". Text without a "?"
  // gives an empty object instead of throwing.
  it.each([
    ["kezo://auth?code=4%2F0Ab-x", { code: "4/0Ab-x" }],
    ["https://localhost:8443/auth?code=abc&state=s1", { code: "abc", state: "s1" }],
    ["https://localhost:8443/auth?code=a&code=b", { code: ["a", "b"] }],
    ["https://localhost:8443/auth?code=a&code=b&code=c", { code: ["a", "b", "c"] }],
    ["kezo://auth?code=100%2525", { code: "100%25" }],
    ["kezo://auth?message=sign+in%20failed", { message: "sign in failed" }],
    ["kezo://auth?code=&flag", { code: "", flag: "" }],
    ["kezo://auth?code=abc#code=other", { code: "abc" }],
    ["kezo://auth", {}],
    ["kezo://auth#code=abc", {}],
    ["not a url", {}],
  ])("reads %s", (url, expected) => {
    expect(parseQuery(url)).toEqual(expected);
  });
});

describe("isReturnAddress", () => {
  const returnUrl = "https://localhost:8443/auth";

  // Query, fragment and one trailing slash are ignored, while scheme, host, port and the rest of
  // the path must match.
  it.each([
    ["https://localhost:8443/auth?code=abc", true],
    ["https://localhost:8443/auth/?code=abc", true],
    ["https://localhost:8443/auth#done", true],
    ["https://localhost:8443/authorize?redirect_uri=https%3A%2F%2Flocalhost%3A8443%2Fauth", false],
    ["https://localhost:8443/auth/google/consent", false],
    ["https://localhost:8443/?next=/auth", false],
    ["https://localhost:8444/auth?code=abc", false],
    ["http://localhost:8443/auth?code=abc", false],
    ["https://evil.example/auth?code=abc", false],
    ["about:blank", false],
    ["", false],
  ])("%s → %s", (href, expected) => {
    expect(isReturnAddress(href, returnUrl)).toBe(expected);
  });
});
