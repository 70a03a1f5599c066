/*
 * Holds the bridge to two promises: an operation the module lacks rejects with the unavailable
 * text, and one it has receives the caller's arguments and gives back its own result. The
 * parametrised cases run once per name in `opusOperationNames`, so a name added there is tested in
 * both states without a new case. The last case sends calls through the bridge to the wasm module
 * instead of a stub.
 */
import { loadOpusTurboForNode } from "../platform/opus/node";

import {
  createOpusBridge,
  type OpusNativeModule,
  opusOperationNames,
  opusUnavailableMessage,
} from "./opusBridge";

/**
 * The key type is the whole operation union, so a new operation without an entry here fails type
 * checking.
 */
const argumentsByName: Record<(typeof opusOperationNames)[number], unknown[]> = {
  createOpusDecoder: [16000, 1],
  decodeOpusPacket: ["T2c=", 7],
  decodeOpusLoss: [7, 640],
  destroyOpusDecoder: [7],
  decodeOpus: ["T2c="],
  decodeOpusFile: ["file:///capture.opus"],
  decodeOpusData: ["T2c=", 16000],
  saveDecodedDataAsWav: ["AAA=", "file:///capture.wav"],
  getOBject: [],
  getNumbers: [],
  callMeLater: [1000],
  promiseNumber: [3],
  reverseString: ["Tulo"],
};

type Call = (...args: unknown[]) => Promise<unknown>;
const call = (bridge: ReturnType<typeof createOpusBridge>, name: string): Call =>
  (bridge as unknown as Record<string, Call>)[name]!;

describe("createOpusBridge without the native module", () => {
  it.each(opusOperationNames)("rejects %s with the unavailable text", async (name) => {
    // `{}` is a module that loaded but offers no operations; null and undefined stop at the
    // bridge's optional chaining instead.
    for (const module of [null, undefined, {}]) {
      const bridge = createOpusBridge(module);
      await expect(call(bridge, name)(...argumentsByName[name])).rejects.toThrow(opusUnavailableMessage);
    }
  });

  it("rejects only the operation a partial module lacks", async () => {
    const bridge = createOpusBridge({ reverseString: (text: string) => [...text].reverse().join("") });
    await expect(bridge.reverseString("Tulo")).resolves.toBe("oluT");
    await expect(bridge.createOpusDecoder(16000, 1)).rejects.toThrow(opusUnavailableMessage);
  });
});

describe("createOpusBridge with the native module", () => {
  it.each(opusOperationNames)("forwards %s with its arguments and result", async (name) => {
    const calls: { self: unknown; args: unknown[] }[] = [];
    const module: Record<string, unknown> = {};
    // A plain `function`, not an arrow, so that `this` shows the receiver the bridge applied.
    module[name] = async function (this: unknown, ...args: unknown[]) {
      calls.push({ self: this, args });
      return { answeredBy: name };
    };
    const bridge = createOpusBridge(module as OpusNativeModule);
    await expect(call(bridge, name)(...argumentsByName[name])).resolves.toEqual({ answeredBy: name });
    expect(calls).toEqual([{ self: module, args: argumentsByName[name] }]);
  });

  it("turns a native operation that throws into a rejection", async () => {
    const bridge = createOpusBridge({
      createOpusDecoder: () => {
        throw new Error("JNI exploded");
      },
    });
    // Called outside `expect`, so a synchronous throw would fail the test here instead of passing
    // for a rejection.
    const pending = bridge.createOpusDecoder(16000, 1);
    await expect(pending).rejects.toThrow("JNI exploded");
  });

  it("passes the wasm module's answers through unchanged", async () => {
    const bridge = createOpusBridge(loadOpusTurboForNode());
    const created = await bridge.createOpusDecoder(16000, 1);
    expect(created).toMatchObject({ success: true });
    // The id from the create step links these calls, so destroying comes after the loss is filled.
    // 640 samples at 16000 Hz are 40 ms.
    await expect(bridge.decodeOpusLoss(created.decoderId, 640)).resolves.toMatchObject({
      success: true,
      samplesDecoded: 640,
    });
    await expect(bridge.destroyOpusDecoder(created.decoderId)).resolves.toEqual({ success: true });
    await expect(bridge.decodeOpus("T2c=")).rejects.toThrow(opusUnavailableMessage);
  });
});
