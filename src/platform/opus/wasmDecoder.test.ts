/*
 * Tests the wasm decoder in Node on recorded speech, bad input, failed loads, memory growth and an
 * encoded tone. Most cases share one module and create their own decoders, because a decoder's
 * output depends on everything it has decoded before. Cases about loading or memory build a
 * separate module, so they start from an unloaded state. The numeric helpers at the end compare
 * signals by shape and energy where exact equality cannot be expected.
 */
import { readFile } from "node:fs/promises";

import en from "../../../assets/fixtures/opus-en.json";
import fa from "../../../assets/fixtures/opus-fa.json";
import mixed from "../../../assets/fixtures/opus-mixed.json";
import silence from "../../../assets/fixtures/opus-silence.json";
import { decodeBase64Bytes, encodeBase64Bytes } from "../../bytes/base64";

import { loadOpusTurboForNode, opusWasmPath } from "./node";
import type { OpusTurboModule } from "./types";
import { createWasmOpusTurbo } from "./wasmDecoder";

const opus = loadOpusTurboForNode();

async function newDecoder(module: OpusTurboModule = opus): Promise<unknown> {
  const created = await module.createOpusDecoder(16000, 1);
  expect(created).toEqual({ success: true, decoderId: expect.anything() });
  return created.decoderId;
}

/**
 * Views the decoded bytes as samples without copying, two bytes each, so 1280 bytes become 640
 * samples. Int16Array reads in the machine's byte order, which has to be little-endian to match
 * the PCM.
 */
function samplesOf(base64: string | undefined): Int16Array {
  const bytes = decodeBase64Bytes(base64);
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
}

describe("the wasm OpusTurbo on the speech fixtures", () => {
  it.each([
    ["fa", fa.packets],
    ["en", en.packets],
    ["mixed", mixed.packets],
    ["silence", silence.packets],
  ])("decodes every %s packet to one 40 ms frame", async (_name, packets) => {
    const id = await newDecoder();
    for (const packet of packets) {
      const result = await opus.decodeOpusPacket(packet, id);
      expect(result.success).toBe(true);
      // 40 ms at 16000 samples a second is 640 samples, and at two bytes each that makes the 1280
      // bytes checked next.
      expect(result.samplesDecoded).toBe(640);
      expect(decodeBase64Bytes(result.decodedDataBase64)).toHaveLength(1280);
    }
    await opus.destroyOpusDecoder(id);
  });

  it("conceals a lost frame with exactly 640 samples and keeps decoding afterwards", async () => {
    const id = await newDecoder();
    const reference = await newDecoder();
    const lostAt = 20;
    for (const [index, packet] of fa.packets.slice(0, 40).entries()) {
      // The reference decoder hears every packet, including the one the other loses, so it shows
      // what undisturbed decoding sounds like at each index.
      const heard = await opus.decodeOpusPacket(packet, reference);
      const result =
        index === lostAt ? await opus.decodeOpusLoss(id, 640) : await opus.decodeOpusPacket(packet, id);
      expect(result).toMatchObject({ success: true, samplesDecoded: 640 });
      expect(decodeBase64Bytes(result.decodedDataBase64)).toHaveLength(1280);
      // Concealment continues the voice rather than writing silence.
      if (index === lostAt)
        expect(samplesOf(result.decodedDataBase64).some((sample) => sample !== 0)).toBe(true);
      // Some frames after the loss the decoder sounds like one that lost nothing.
      if (index >= lostAt + 10) {
        // From index 30 on the outputs are compared by shape, not byte for byte, because the loss
        // may still leave small differences in the decoder's state.
        const same = correlation(samplesOf(result.decodedDataBase64), samplesOf(heard.decodedDataBase64));
        expect(same).toBeGreaterThan(0.9);
      }
    }
    await opus.destroyOpusDecoder(id);
    await opus.destroyOpusDecoder(reference);
  });
});

describe("the wasm OpusTurbo's failures", () => {
  it.each([
    ["an unknown number", 987654],
    ["a text", "1"],
    ["no id at all", undefined],
    ["an object", {}],
  ])("answers success false for %s as decoder id", async (_name, decoderId) => {
    for (const result of [
      await opus.decodeOpusPacket(fa.packets[0]!, decoderId),
      await opus.decodeOpusLoss(decoderId, 640),
      await opus.destroyOpusDecoder(decoderId),
    ]) {
      // Bad ids must come back as answers; a rejected promise would already have failed the test
      // at the awaits above.
      expect(result).toEqual({ success: false, error: expect.stringMatching(/no Opus decoder/) });
    }
  });

  it("refuses a destroyed decoder, also when destroyed twice", async () => {
    const id = await newDecoder();
    expect(await opus.destroyOpusDecoder(id)).toEqual({ success: true });
    expect(await opus.destroyOpusDecoder(id)).toMatchObject({ success: false });
    expect(await opus.decodeOpusPacket(fa.packets[0]!, id)).toMatchObject({ success: false });
    expect(await opus.decodeOpusLoss(id, 640)).toMatchObject({ success: false });
  });

  // Packets are given as functions because the 60 ms one has to be encoded first. In the code 3
  // case, the low two bits of 0xfb are 11, which says a frame count follows, and 0x00 then gives a
  // count of zero, which Opus forbids.
  it.each([
    ["an empty packet", async () => "", /empty/],
    [
      "a code 3 packet that declares no frames",
      async () => encodeBase64Bytes(Uint8Array.of(0xfb, 0x00)),
      /corrupted/,
    ],
    ["a 60 ms packet, longer than a wearable frame", sixtyMillisecondPacket, /buffer too small/],
  ])("fails %s without spoiling the decoder", async (_name, packet, error) => {
    const id = await newDecoder();
    expect(await opus.decodeOpusPacket(await packet(), id)).toEqual({
      success: false,
      error: expect.stringMatching(error),
    });
    // The same decoder must still accept a good packet, so a refused one does not cost the rest of
    // a capture.
    expect(await opus.decodeOpusPacket(fa.packets[0]!, id)).toMatchObject({
      success: true,
      samplesDecoded: 640,
    });
    await opus.destroyOpusDecoder(id);
  });

  it.each([
    [44100, 1],
    [16000, 3],
    [16000, 0],
  ])("refuses a decoder for %d Hz with %d channels", async (sampleRate, channels) => {
    expect(await opus.createOpusDecoder(sampleRate, channels)).toEqual({
      success: false,
      error: expect.any(String),
    });
  });

  // Covers zero, a negative size, a fraction, and 100000 samples, which would be 6.25 seconds at
  // 16 kHz.
  it.each([0, -640, 640.5, 100000])("refuses to conceal a frame of %d samples", async (frameSize) => {
    const id = await newDecoder();
    expect(await opus.decodeOpusLoss(id, frameSize)).toEqual({ success: false, error: expect.any(String) });
    await opus.destroyOpusDecoder(id);
  });

  it("reports a failed load and loads again on the next attempt", async () => {
    const attempts: string[] = [];
    const module = createWasmOpusTurbo(async () => {
      attempts.push("load");
      if (attempts.length === 1) throw new Error("network unreachable");
      return readFile(opusWasmPath);
    });
    expect(await module.createOpusDecoder(16000, 1)).toEqual({
      success: false,
      error: "The Opus decoder could not be loaded: network unreachable",
    });
    await newDecoder(module);
    await newDecoder(module);
    // Three creations cause two loads: the first fails, the second loads again, and the third
    // reuses that module.
    expect(attempts).toEqual(["load", "load"]);
  });

  it("refuses bytes that are not the libopus module", async () => {
    // These bytes lack the header every wasm file starts with, so compilation fails and must
    // surface as a load error in the answer.
    const module = createWasmOpusTurbo(async () => new TextEncoder().encode("<!doctype html>"));
    expect(await module.createOpusDecoder(16000, 1)).toMatchObject({
      success: false,
      error: expect.stringMatching(/^The Opus decoder could not be loaded: /),
    });
  });
});

describe("the wasm OpusTurbo's memory", () => {
  it("keeps decoding right after its memory has grown", async () => {
    const module = createWasmOpusTurbo(() => readFile(opusWasmPath));
    const first = await newDecoder(module);
    const before = await module.decodeOpusPacket(en.packets[0]!, first);
    // About 18 KB per decoder: a thousand outgrow the module's initial 16 MB.
    const more: unknown[] = [];
    // Growing wasm memory detaches the old ArrayBuffer, so a view kept from before would be empty;
    // decoding has to work on the current buffer.
    for (let i = 0; i < 1000; i += 1) more.push(await newDecoder(module));
    const last = more[more.length - 1];
    // The newest decoder has no history, just like the first one had when it decoded this packet,
    // so the answers must be equal.
    expect(await module.decodeOpusPacket(en.packets[0]!, last)).toEqual(before);
    // Both decoders have now heard only packet 0. Equal output for packet 1 shows that the first
    // one's state survived the growth.
    expect(await module.decodeOpusPacket(en.packets[1]!, first)).toEqual(
      await module.decodeOpusPacket(en.packets[1]!, last),
    );
    for (const id of [first, ...more]) expect(await module.destroyOpusDecoder(id)).toEqual({ success: true });
  });
});

describe("the raw decoder", () => {
  it("gives the same samples as the base64 operations, and refuses work once destroyed", async () => {
    const raw = await opus.createRawOpusDecoder();
    const id = await newDecoder();
    for (const packet of mixed.packets.slice(0, 10)) {
      // Both decoders are fed the same packets in the same order, which is what makes exact
      // equality fair.
      const bridged = samplesOf((await opus.decodeOpusPacket(packet, id)).decodedDataBase64);
      expect(raw.decode(decodeBase64Bytes(packet))).toEqual(bridged);
    }
    expect(raw.conceal()).toHaveLength(640);
    raw.destroy();
    // The raw decoder throws after destroy, whereas the operations that take an id answer with
    // success false.
    expect(() => raw.decode(decodeBase64Bytes(mixed.packets[0]!))).toThrow(/destroyed/);
    await opus.destroyOpusDecoder(id);
  });
});

describe("an encode and decode round trip", () => {
  it("brings a 440 Hz tone back with its shape and energy", async () => {
    const encoder = await opus.createRawOpusEncoder({ bitrate: 24000 });
    // 25 frames of 640 samples make 16000, one second of tone. The peak of 8000 stays well inside
    // the 16-bit range.
    const tone = Int16Array.from({ length: 25 * 640 }, (_, i) =>
      Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000)),
    );
    const id = await newDecoder();
    const chunks: Int16Array[] = [];
    for (let start = 0; start < tone.length; start += 640) {
      const packet = encodeBase64Bytes(encoder.encode(tone.subarray(start, start + 640)));
      chunks.push(samplesOf((await opus.decodeOpusPacket(packet, id)).decodedDataBase64));
    }
    encoder.destroy();
    await opus.destroyOpusDecoder(id);
    const decoded = new Int16Array(tone.length);
    // Chunk i starts at sample i * 640, which lines up only because every packet decodes to
    // exactly 640 samples.
    chunks.forEach((chunk, i) => decoded.set(chunk, i * 640));

    // The codec delays the signal by its look-ahead; compare where the tone has settled.
    const settled = 640 * 5;
    // Skips the first 3200 samples, 200 ms, and tries delays of up to 400 samples, 25 ms.
    const { lag, value } = bestLag(tone, decoded, settled, 400);
    expect(value).toBeGreaterThan(0.95);
    // Both slices have 16000 - 3200 - lag samples, so the energies cover the same stretch of tone.
    const energyRatio =
      energy(decoded.subarray(settled + lag)) / energy(tone.subarray(settled, tone.length - lag));
    expect(energyRatio).toBeGreaterThan(0.7);
    expect(energyRatio).toBeLessThan(1.3);
  });
});

/**
 * Mean of the squared samples, so the result does not grow with length. An empty array would give
 * NaN.
 */
function energy(samples: Int16Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return sum / samples.length;
}

/**
 * Normalised correlation over the shared length: 1 means the same shape at any loudness. For [1,
 * 2] and [2, 4], ab is 10, aa is 5 and bb is 20, and 10 / sqrt(100) gives 1.
 */
function correlation(a: Int16Array, b: Int16Array): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    ab += a[i]! * b[i]!;
    aa += a[i]! * a[i]!;
    bb += b[i]! * b[i]!;
  }
  // A silent or empty signal counts as 0 here, since dividing by zero would yield NaN.
  return aa === 0 || bb === 0 ? 0 : ab / Math.sqrt(aa * bb);
}

/**
 * Tries each delay and keeps the one where the shapes agree best. At lag 100, original samples
 * 3200 to 15899 are paired with decoded samples 3300 to 15999, 12700 on each side.
 */
function bestLag(original: Int16Array, decoded: Int16Array, from: number, maxLag: number) {
  let best = { lag: 0, value: -1 };
  for (let lag = 0; lag <= maxLag; lag += 1) {
    const value = correlation(original.subarray(from, original.length - lag), decoded.subarray(from + lag));
    // The strict comparison keeps the smallest lag when two score the same.
    if (value > best.value) best = { lag, value };
  }
  return best;
}

async function sixtyMillisecondPacket(): Promise<string> {
  const encoder = await opus.createRawOpusEncoder();
  // 960 samples are 60 ms at 16 kHz, half as long again as the 640-sample frames the decoder
  // expects.
  const packet = encoder.encode(new Int16Array(960).fill(1000));
  encoder.destroy();
  return encodeBase64Bytes(packet);
}
