import { NativeModules } from "react-native";

import type { OpusTurboModule } from "./types";

type Lookup = () => Partial<OpusTurboModule> | null;

// The lookup remembers its answer, so each case loads the module anew.
function freshLookup(): Lookup {
  let lookup: Lookup = () => null;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    lookup = (require("./index.native") as { lookupOpusTurbo: Lookup }).lookupOpusTurbo;
  });
  return lookup;
}

afterEach(() => {
  delete NativeModules.OpusTurbo;
});

describe("lookupOpusTurbo on the phone", () => {
  it("finds nothing in a build without the module", () => {
    expect(freshLookup()()).toBeNull();
  });

  it("finds a bridge module registered as OpusTurbo, and looks only once", () => {
    const native = { createOpusDecoder: jest.fn() };
    NativeModules.OpusTurbo = native;
    const lookup = freshLookup();
    expect(lookup()).toBe(native);
    delete NativeModules.OpusTurbo;
    expect(lookup()).toBe(native);
  });
});
