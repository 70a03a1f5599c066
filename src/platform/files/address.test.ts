/*
 * Pins down how file addresses turn into a root and names, and which addresses are refused. The
 * browser's roots carry most cases and the phone's roots repeat a few, since the rules depend on
 * nothing but the roots passed in. The last test goes the other way, from names to an address and
 * back.
 */
import { canonicalAddress, opfsRoots, resolveAddress, resolveFileAddress } from "./address";

const androidRoots = {
  document: "file:///data/user/0/com.halvorn.kezo/files/",
  cache: "file:///data/user/0/com.halvorn.kezo/cache/",
};

describe("resolveAddress", () => {
  it.each([
    ["opfs:/document/", "document", []],
    ["opfs:/cache/", "cache", []],
    ["opfs:/document/chat-history/", "document", ["chat-history"]],
    ["opfs:/document/chat-history/chat-61.json", "document", ["chat-history", "chat-61.json"]],
    ["opfs:/cache/kezo-tulo-abc-123.m4a", "cache", ["kezo-tulo-abc-123.m4a"]],
    ["opfs:/document/a//b/./c.json", "document", ["a", "b", "c.json"]],
    ["opfs:/cache/kezo-tulo-a%20b.wav", "cache", ["kezo-tulo-a b.wav"]],
    // A name that itself holds "%2F" arrives escaped once more and stays one name.
    ["opfs:/cache/kezo-tulo-a%252Fb.wav", "cache", ["kezo-tulo-a%2Fb.wav"]],
    ["opfs:/document/%D8%B6%D8%A8%D8%B7.wav", "document", ["ضبط.wav"]],
  ])("maps %s into %s", (uri, root, path) => {
    expect(resolveAddress(uri, opfsRoots)).toEqual({ root, path });
  });

  // Splitting comes before decoding, so "%2E%2E" is caught as a ".." part, while
  // "a%2F..%2F..%2Fsecret.wav" is a single part whose decoded name contains slashes. The roots end
  // in "/", which is why both "opfs:/documents/x" and the bare "opfs:/document" match neither of
  // them.
  it.each([
    ["opfs:/document/../cache/x", /leaves its folder/],
    ["opfs:/document/chat-history/../../x", /leaves its folder/],
    ["opfs:/document/%2E%2E/x", /leaves its folder/],
    ["opfs:/cache/kezo-tulo-a%2F..%2F..%2Fsecret.wav", /separator/],
    ["opfs:/cache/a%5Cb", /separator/],
    ["opfs:/cache/a%00b", /separator/],
    ["opfs:/cache/100%.txt", /broken escape/],
    ["opfs:/documents/x", /outside the app's folders/],
    ["opfs:/document", /outside the app's folders/],
    ["file:///etc/passwd", /outside the app's folders/],
    ["https://example.com/opfs:/document/x", /outside the app's folders/],
    ["", /outside the app's folders/],
  ])("refuses %s", (uri, message) => {
    expect(() => resolveAddress(uri, opfsRoots)).toThrow(message);
  });

  it("holds for the phone's folders too", () => {
    expect(resolveAddress(`${androidRoots.cache}Audio/rec.m4a`, androidRoots)).toEqual({
      root: "cache",
      path: ["Audio", "rec.m4a"],
    });
    expect(() => resolveAddress(`${androidRoots.document}../shared_prefs/x.xml`, androidRoots)).toThrow();
    expect(() => resolveAddress("file:///data/user/0/com.other.app/files/x", androidRoots)).toThrow();
  });
});

describe("resolveFileAddress", () => {
  it("splits the folders from the file's name", () => {
    expect(resolveFileAddress("opfs:/document/chat-history/chat-61.json.tmp", opfsRoots)).toEqual({
      root: "document",
      folder: ["chat-history"],
      name: "chat-61.json.tmp",
    });
  });

  // The first address has no names below its root; the second does have one, and is refused for
  // its trailing slash.
  it.each(["opfs:/document/", "opfs:/document/chat-history/"])("refuses the folder %s", (uri) => {
    expect(() => resolveFileAddress(uri, opfsRoots)).toThrow(/names a folder/);
  });
});

describe("canonicalAddress", () => {
  it("gives back an address that resolves to the same names", () => {
    // The second name holds a literal "%2F". Encoding turns its "%" into "%25", so a single
    // decoding gives the same name back instead of a separator.
    const names = ["chat history", "kezo-tulo-a%2Fb.wav"];
    const address = canonicalAddress("cache", names, opfsRoots);
    expect(address).toBe("opfs:/cache/chat%20history/kezo-tulo-a%252Fb.wav");
    expect(resolveAddress(address, opfsRoots)).toEqual({ root: "cache", path: names });
  });
});
