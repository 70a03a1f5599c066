/*
 * Holds the JavaScript libopus to the wasm one: the same packets and losses go through both, and
 * the PCM must match byte for byte. It also covers the bytes operations, the refusals, when the
 * generated code is loaded, and whether the checked-in copy is current. Both modules are shared by
 * the cases, so each case creates its own decoders.
 */
import { readFileSync } from "node:fs";

import en from "../../../assets/fixtures/opus-en.json";
import fa from "../../../assets/fixtures/opus-fa.json";
import mixed from "../../../assets/fixtures/opus-mixed.json";
import silence from "../../../assets/fixtures/opus-silence.json";
import { makeOpusAsm, opusAsmPath } from "../../../tools/makeOpusAsm";
import { decodeBase64Bytes } from "../../bytes/base64";

import type instantiateOpusAsm from "./asm/opusAsm";
import { createAsmOpusTurbo } from "./asmDecoder";
import { loadOpusTurboForNode } from "./node";
import type { OpusTurboModule } from "./types";

const wasm = loadOpusTurboForNode();
const asm = createAsmOpusTurbo();

/**
 * Checks the creation answer before handing out the id, so a failed load shows up here and not as
 * a puzzling decode error later.
 */
async function newDecoder(module: OpusTurboModule): Promise<unknown> {
  const created = await module.createOpusDecoder(16000, 1);
  expect(created).toEqual({ success: true, decoderId: expect.anything() });
  return created.decoderId;
}

/** Lost frames of a capture, by packet index: a lone loss and a run of three. */
const lost = new Set([7, 30, 31, 32]);

describe("the JavaScript libopus beside the wasm one", () => {
  it.each([
    ["fa", fa.packets],
    ["en", en.packets],
    ["mixed", mixed.packets],
    ["silence", silence.packets],
  ])("gives the same bytes for every %s packet and every concealed gap", async (_name, packets) => {
    const [wasmId, asmId] = [await newDecoder(wasm), await newDecoder(asm)];
    // Opus decoders carry state from frame to frame, so both must see the same packets and losses
    // in the same order; one skipped step would make later frames differ.
    for (const [index, packet] of packets.entries()) {
      // At index 7 the packet is dropped and both decoders conceal 640 samples, 40 ms at 16 kHz,
      // instead.
      const [expected, actual] = lost.has(index)
        ? [await wasm.decodeOpusLoss(wasmId, 640), await asm.decodeOpusLoss(asmId, 640)]
        : [await wasm.decodeOpusPacket(packet, wasmId), await asm.decodeOpusPacket(packet, asmId)];
      expect(actual).toMatchObject({ success: true, samplesDecoded: 640 });
      expect(actual.decodedDataBase64).toBe(expected.decodedDataBase64);
    }
    await wasm.destroyOpusDecoder(wasmId);
    await asm.destroyOpusDecoder(asmId);
  });

  it("hands the same PCM over as bytes as it does as base64", async () => {
    const [textId, bytesId] = [await newDecoder(asm), await newDecoder(asm)];
    // Forty packets are enough to reach every index in the lost set, the last being 32, so both
    // concealment calls are compared too.
    for (const [index, packet] of mixed.packets.slice(0, 40).entries()) {
      const [text, bytes] = lost.has(index)
        ? [await asm.decodeOpusLoss(textId, 640), await asm.decodeOpusLossBytes(bytesId, 640)]
        : [
            await asm.decodeOpusPacket(packet, textId),
            await asm.decodeOpusPacketBytes(decodeBase64Bytes(packet), bytesId),
          ];
      expect(bytes.pcm).toEqual(decodeBase64Bytes(text.decodedDataBase64));
    }
  });

  it("keeps the wasm decoder's refusals", async () => {
    const id = await newDecoder(asm);
    expect(await asm.decodeOpusPacket("", id)).toEqual({
      success: false,
      error: "The Opus packet is empty.",
    });
    expect(await asm.decodeOpusLoss(id, 0)).toEqual({
      success: false,
      error: "Opus cannot conceal a frame of 0 samples.",
    });
    // The packet itself is valid, so the refusal can only come from the unknown id.
    expect(await asm.decodeOpusPacket(fa.packets[0]!, 4242)).toEqual({
      success: false,
      error: "There is no Opus decoder 4242.",
    });
    // Opus decodes at 8, 12, 16, 24 or 48 kHz, so 44100 is refused.
    expect(await asm.createOpusDecoder(44100, 1)).toMatchObject({ success: false });
  });
});

describe("loading the JavaScript libopus", () => {
  it("runs the generated code only when the first decoder is created, and again after a failure", async () => {
    const real = jest.requireActual<typeof instantiateOpusAsm>("./asm/opusAsm");
    const load = jest
      .fn<typeof real, []>()
      .mockImplementationOnce(() => {
        throw new Error("out of memory");
      })
      .mockReturnValue(real);
    const module = createAsmOpusTurbo(load);
    expect(load).not.toHaveBeenCalled();
    expect(await module.createOpusDecoder(16000, 1)).toEqual({
      success: false,
      error: "The Opus decoder could not be loaded: out of memory",
    });
    // The first of these decoders triggers the retry and the second reuses the loaded module, so
    // load has run twice in all: one failure and one success.
    await newDecoder(module);
    await newDecoder(module);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("is checked in as tools/makeOpusAsm.ts writes it from the installed packages", () => {
    // Comparing with === first makes a mismatch print only false, not a diff of the whole
    // generated text.
    expect(readFileSync(opusAsmPath, "utf8") === makeOpusAsm()).toBe(true);
  }, 60000);
});
