/*
 * Pins down, in tables of input and expected result, how identifiers become path segments and
 * cache file names, and how a token or scheme is read back out of a header or address. The
 * functions under test are pure, so rows are independent and need no setup.
 */
import {
  addressScheme,
  bearerTokenOf,
  childAddress,
  INVALID_IDENTIFIER_MESSAGE,
  pathSegment,
  recordingAudioFileName,
} from "./requestParts";

describe("pathSegment", () => {
  // "../x" is accepted because its slash is escaped, which leaves one harmless-looking segment,
  // "..%2Fx"; only a bare "." or ".." is refused.
  it.each<[string | number, string]>([
    ["rec-0a1B-9", "rec-0a1B-9"],
    ["a/b", "a%2Fb"],
    ["../x", "..%2Fx"],
    ["a?b#c", "a%3Fb%23c"],
    ["a b%", "a%20b%25"],
    ["ضبط", "%D8%B6%D8%A8%D8%B7"],
    [3, "3"],
  ])("%j → %s", (identifier, segment) => {
    expect(pathSegment(identifier)).toBe(segment);
  });

  it.each(["", ".", ".."])("refuses %j, which no URL can carry as a segment", (identifier) => {
    expect(() => pathSegment(identifier)).toThrow(INVALID_IDENTIFIER_MESSAGE);
  });
});

describe("downloaded file name", () => {
  const cache = "file:///data/user/0/kezo/cache/";

  // Unlike `pathSegment`, the file name accepts "." and "..", whose dots are escaped by hand
  // because `encodeURIComponent` leaves dots alone.
  it.each<[string, string]>([
    ["rec-1", "kezo-tulo-rec-1.wav"],
    ["a/b", "kezo-tulo-a%2Fb.wav"],
    ["a b", "kezo-tulo-a%20b.wav"],
    [".", "kezo-tulo-%2E.wav"],
    ["..", "kezo-tulo-%2E%2E.wav"],
    ["../../../../etc/passwd", "kezo-tulo-..%2F..%2F..%2F..%2Fetc%2Fpasswd.wav"],
  ])("%j is named %s and stays one name in the cache folder", (recordingId, name) => {
    expect(recordingAudioFileName(recordingId, undefined)).toBe(name);
    // The name is escaped a second time here: "a%2Fb" is written as "a%252Fb", and decoding once
    // gives "a%2Fb" again, not a real slash.
    const address = childAddress(cache, name);
    expect(address.startsWith(cache)).toBe(true);
    // A file port that turns the URI back into a path decodes it once; the name must survive that.
    expect(decodeURIComponent(address.slice(cache.length))).toBe(name);
  });
});

describe("bearerTokenOf", () => {
  // The header's name matches in any case, but the prefix must be exactly "Bearer" and one space,
  // so a second space stays part of the token.
  it.each<[Record<string, string>, string | undefined]>([
    [{ authorization: "Bearer abc" }, "abc"],
    [{ Authorization: "Bearer abc" }, "abc"],
    [{ AUTHORIZATION: "Bearer a b" }, "a b"],
    [{ authorization: "bearer abc" }, undefined],
    [{ authorization: "Bearer  abc" }, " abc"],
    [{ authorization: "Basic abc" }, undefined],
    [{ "content-type": "application/json" }, undefined],
  ])("%j → %j", (headers, token) => {
    expect(bearerTokenOf(headers)).toBe(token);
  });
});

describe("addressScheme", () => {
  // The scheme comes back in lower case with its colon; a missing host, a non-numeric port or a
  // space gives undefined.
  it.each<[string, string | undefined]>([
    ["wss://live.example/socket", "wss:"],
    ["WSS://live.example", "wss:"],
    ["wss://user@live.example:8443/x?y=1#z", "wss:"],
    ["wss://[::1]:8443/live", "wss:"],
    ["ws://live.example", "ws:"],
    ["wss://", undefined],
    ["wss://live.example:port/x", undefined],
    ["wss://live example/x", undefined],
    ["live.example/socket", undefined],
    ["", undefined],
  ])("%j → %j", (address, scheme) => {
    expect(addressScheme(address)).toBe(scheme);
  });
});
