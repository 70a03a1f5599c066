import { NativeModules } from "react-native";

import { createFakeAudioStudio } from "./fakeAudioStudio";
import type { TuloPcmModule } from "./types";

// The registry of Expo modules as the build has it; each case fills it with what it needs.
const mockExpoModules = new Map<string, unknown>();
jest.mock("expo", () => ({
  requireOptionalNativeModule: (name: string) => mockExpoModules.get(name) ?? null,
}));
// The microphone permission comes from the recorder's platform module, whose expo-audio the
// test runner does not have; a granted one serves.
jest.mock("../recorder", () => ({ microphonePermission: { request: async () => true } }));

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
  mockExpoModules.clear();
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

  it("captures through the audio-studio module when the build has no TuloPcm", async () => {
    const studio = createFakeAudioStudio();
    mockExpoModules.set("AudioStudio", studio);
    const found = freshLookup()();
    expect(found).not.toBeNull();
    const chunks: string[] = [];
    found?.addListener("pcm", (event) => chunks.push(event.data));
    // The file port is the real one, without folders in the test runner: the start fails
    // before the microphone opens, not the lookup.
    await expect(found?.start()).rejects.toThrow(/folder is not available/);
    expect(studio.starts).toEqual([]);
  });

  it("leaves audio-studio alone when the build has its own TuloPcm", () => {
    const own = { addListener: jest.fn(), start: jest.fn(), stop: jest.fn() };
    mockExpoModules.set("TuloPcm", own);
    mockExpoModules.set("AudioStudio", createFakeAudioStudio());
    expect(freshLookup()()).toBe(own);
  });

  it("finds nothing when the audio-studio module is not the one it knows", () => {
    mockExpoModules.set("AudioStudio", { startRecording: () => undefined });
    expect(freshLookup()()).toBeNull();
  });
});
