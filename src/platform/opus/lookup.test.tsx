/*
 * Checks which decoder the phone's lookup picks: a registered bridge module, or libopus in
 * JavaScript when there is none. Each case sets up the registry or the mock first and only then
 * loads a fresh copy of the lookup, since the answer is remembered per module instance.
 */
import { NativeModules } from "react-native";

import fa from "../../../assets/fixtures/opus-fa.json";

import type { OpusTurboModule } from "./types";

type Lookup = () => Partial<OpusTurboModule> | null;

// The lookup remembers its answer, so each case loads the module anew.
function freshLookup(): Lookup {
  // isolateModules runs its callback synchronously, so this placeholder is replaced before the
  // function returns.
  let lookup: Lookup = () => null;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    lookup = (require("./index.native") as { lookupOpusTurbo: Lookup }).lookupOpusTurbo;
  });
  return lookup;
}

afterEach(() => {
  delete NativeModules.OpusTurbo;
  jest.dontMock("./asm/opusAsm");
});

describe("lookupOpusTurbo on the phone", () => {
  it("decodes with libopus in JavaScript in a build without the module, loaded at the first decoder", async () => {
    const real = jest.requireActual<(imports: unknown) => Record<string, unknown>>("./asm/opusAsm");
    const instantiate = jest.fn(real);
    // Jest does not hoist doMock, so the factory can use the local instantiate; it must still run
    // before the generated code is first required.
    jest.doMock("./asm/opusAsm", () => instantiate);
    const opus = freshLookup()()!;
    expect(instantiate).not.toHaveBeenCalled();
    const created = await opus.createOpusDecoder!(16000, 1);
    expect(instantiate).toHaveBeenCalledTimes(1);
    expect(await opus.decodeOpusPacket!(fa.packets[0]!, created.decoderId)).toMatchObject({
      success: true,
      samplesDecoded: 640,
    });
    expect(await opus.decodeOpusLoss!(created.decoderId, 640)).toMatchObject({
      success: true,
      samplesDecoded: 640,
    });
  });

  it("finds a bridge module registered as OpusTurbo, and looks only once", () => {
    const native = { createOpusDecoder: jest.fn() };
    NativeModules.OpusTurbo = native;
    const lookup = freshLookup();
    expect(lookup()).toBe(native);
    // With the registration gone, a second search could not find this object, so getting it again
    // proves the answer was remembered.
    delete NativeModules.OpusTurbo;
    expect(lookup()).toBe(native);
  });
});
