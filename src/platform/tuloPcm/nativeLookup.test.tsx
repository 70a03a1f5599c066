import { NativeModules } from "react-native";

import type { TuloPcmModule } from "./types";

type Lookup = () => TuloPcmModule | null;

// The lookup remembers its answer, so each case loads the module anew.
function freshLookup(): Lookup {
  let lookup: Lookup = () => null;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    lookup = (require("./index.native") as { lookupTuloPcm: Lookup }).lookupTuloPcm;
  });
  return lookup;
}

afterEach(() => {
  delete NativeModules.TuloPcm;
});

describe("lookupTuloPcm on the phone", () => {
  it("finds nothing in a build without the module", () => {
    expect(freshLookup()()).toBeNull();
  });

  it("drives a bridge module's start and stop, and looks only once", async () => {
    const bridge = {
      start: jest.fn(async (..._target: string[]) => undefined),
      stop: jest.fn(async () => "file:///data/live.wav"),
      addListener: jest.fn(),
      removeListeners: jest.fn(),
    };
    NativeModules.TuloPcm = bridge;
    const lookup = freshLookup();
    const found = lookup();
    delete NativeModules.TuloPcm;
    expect(lookup()).toBe(found);
    await found?.start();
    await found?.start("file:///data/user/0/com.halvorn.kezo/files/tulo-phone-1.wav");
    await expect(found?.stop()).resolves.toBe("file:///data/live.wav");
    expect(bridge.start.mock.calls).toEqual([
      [],
      ["file:///data/user/0/com.halvorn.kezo/files/tulo-phone-1.wav"],
    ]);
    const subscription = found?.addListener("pcm", () => undefined);
    expect(typeof subscription?.remove).toBe("function");
    subscription?.remove();
  });
});
