/*
 * Drives the browser microphone module with a fake file system and fake browser audio, checking
 * what listeners receive and which bytes the take's file holds. A typical test starts a take,
 * sends chunks through the fake worklet node, then stops it or breaks something. Chunks reach the
 * listeners at once, while file writes gather into batches and land on later promise turns, hence
 * the waits before a file is read. Whole files are mostly compared, so a wrong length in the
 * header fails just as a lost sample does.
 */
import { describe, expect, it } from "@jest/globals";

import { encodeBase64Bytes } from "../../bytes/base64";
import { pcmToWav, wavHeader } from "../../bytes/wav";
import { createFakeFileSystem } from "../files/fake";

import { createFakeBrowserAudio } from "./fakeBrowserAudio";
import type { CaptureErrorEvent, PcmEvent } from "./types";
import {
  APPEND_BATCH_BYTES,
  AUDIO_SYSTEM_ENDED,
  BROWSER_WRITE_FAILED,
  createWebTuloPcm,
  MICROPHONE_TAKEN,
  microphoneErrorMessage,
  PROCESSOR_FAILED,
  TAKE_NOT_FINISHED,
  TAKE_NOT_OPENED,
} from "./webTuloPcm";

/**
 * Browsers tell microphone failures apart by the error's `name`, so a plain Error with its name
 * replaced stands in for the DOMException.
 */
function named(name: string, message = ""): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

// The name decides before the message does: “Permission denied” is replaced by the app's own text.
// An AbortError keeps its message if it has one, and an empty message or a thrown value that is no
// Error gets the general sentence.
describe("microphoneErrorMessage", () => {
  it.each([
    [named("NotAllowedError", "Permission denied"), "Microphone permission was not granted."],
    [named("SecurityError"), "Microphone permission was not granted."],
    [named("NotFoundError", "Requested device not found"), "No microphone was found."],
    [
      named("NotReadableError", "Could not start audio source"),
      "The microphone is in use by another program.",
    ],
    [named("AbortError", "Timeout starting audio source"), "Timeout starting audio source"],
    [named("AbortError"), "The microphone could not be opened."],
    ["refused", "The microphone could not be opened."],
  ])("explains %p as %p", (error, text) => {
    expect(microphoneErrorMessage(error)).toBe(text);
  });
});

/** Little-endian 16-bit samples as the processor sends them. */
function pcm(...samples: number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian unless told otherwise, so the `true` matters: -2 has to become the
  // bytes fe ff, not ff fe.
  samples.forEach((sample, index) => view.setInt16(index * 2, sample, true));
  return bytes;
}

/**
 * The clock stands at 5000 until `tick` moves it, which makes file names that carry the time
 * predictable. Both listeners are attached before any start, so no early event is missed.
 */
function setup() {
  const files = createFakeFileSystem();
  let clock = 5000;
  const browser = createFakeBrowserAudio(files, () => clock);
  const module = createWebTuloPcm(browser.deps);
  const chunks: PcmEvent[] = [];
  const errors: CaptureErrorEvent[] = [];
  module.addListener("pcm", (event) => chunks.push(event));
  module.addListener("captureError", (event) => errors.push(event));
  return { files, browser, module, chunks, errors, tick: (ms: number) => (clock += ms) };
}

const TAKE = "file:///kezo/document/tulo-phone-5000.wav";

/** Lets the files port's writes, which settle on promises, land. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** One 100 ms chunk as the worklet sends it: 1600 samples, distinct for each `seed`. */
function chunk(seed: number): Uint8Array {
  // The remainder less 32768 stays within 16 bits: seed 1 runs from 7919 - 32768 = -24849 up to
  // 57488 - 32768 = 24720. Since 31 is odd, no value repeats inside a chunk, so lost or swapped
  // samples show up in a comparison.
  return pcm(...Array.from({ length: 1600 }, (_, i) => ((seed * 7919 + i * 31) % 65536) - 32768));
}

function wavOf(...chunks: Uint8Array[]): Uint8Array {
  return pcmToWav(chunks);
}

describe("the browser's live microphone on disk", () => {
  it("holds the header from the start, the PCM in batches as it comes, and exact sizes after the stop", async () => {
    const { files, browser, module, chunks } = setup();
    await module.start(TAKE);
    expect(await files.readBytes(TAKE)).toEqual(wavHeader(0));

    const sent = [chunk(1), chunk(2), chunk(3), chunk(4), chunk(5)];
    browser.node.send(sent[0]!);
    browser.node.send(sent[1]!);
    await settle();
    // Below a batch: every listener has its chunks, the file waits for the third one.
    expect(chunks).toHaveLength(2);
    expect(await files.readBytes(TAKE)).toEqual(wavHeader(0));

    browser.node.send(sent[2]!);
    await settle();
    // Two chunks are 6400 bytes and stayed in memory, three are 9600 and must reach the batch
    // size. Should that size grow past 9600, this line fails first and explains why the file is
    // still empty.
    expect(3 * 3200).toBeGreaterThanOrEqual(APPEND_BATCH_BYTES);
    // Mid-take the file is a WAV of what it holds: header counting the batch, then the batch.
    expect(await files.readBytes(TAKE)).toEqual(wavOf(...sent.slice(0, 3)));

    browser.node.send(sent[3]!);
    // The fourth chunk is below a batch and the tail arrives only during the stop, so both depend
    // on stop to reach the file: 44 + 5 × 3200 = 16044 bytes.
    browser.node.tail = sent[4]!;
    await expect(module.stop()).resolves.toBe(TAKE);
    expect(await files.readBytes(TAKE)).toEqual(wavOf(...sent));
    expect(chunks.map((event) => event.bytes)).toEqual(sent);
  });

  it("stops taking audio at a write that fails, says so once, and finishes the file as far as it got", async () => {
    const { files, browser, module, chunks, errors } = setup();
    await module.start(TAKE);
    for (const seed of [1, 2, 3]) browser.node.send(chunk(seed));
    await settle();
    // Armed after the first batch has landed, so the failure hits the second one, chunks 4 to 6.
    // Listeners must get the module's own text, not the exception's.
    files.failNext("appendBytes", new DOMException("The disk is full.", "QuotaExceededError"));
    for (const seed of [4, 5, 6]) browser.node.send(chunk(seed));
    await settle();

    expect(errors).toEqual([{ message: BROWSER_WRITE_FAILED, fatal: true }]);
    expect(browser.track.stopped).toBe(true);
    browser.node.send(chunk(7));
    // Chunks 4 to 6 were handed to the listeners before their write failed, so six were heard
    // though the file holds three. The seventh came after the fatal error and goes nowhere.
    expect(chunks).toHaveLength(6);
    // The header never counts the batch that did not reach the disk.
    expect(await files.readBytes(TAKE)).toEqual(wavOf(chunk(1), chunk(2), chunk(3)));

    await expect(module.stop()).resolves.toBe(TAKE);
    expect(await files.readBytes(TAKE)).toEqual(wavOf(chunk(1), chunk(2), chunk(3)));
  });

  it("counts only whole samples of an append that reached the disk in part", async () => {
    const { files, browser, module } = setup();
    await module.start(TAKE);
    for (const seed of [1, 2, 3]) browser.node.send(chunk(seed));
    await settle();
    // As a full disk may leave it: an odd byte past the last whole sample.
    await files.appendBytes(TAKE, Uint8Array.of(9));
    await expect(module.stop()).resolves.toBe(TAKE);
    const bytes = await files.readBytes(TAKE);
    // The stray byte stays in the file, 9645 bytes in all, but the header counts 9600: an odd data
    // length would end in half a 16-bit sample.
    expect(bytes).toHaveLength(44 + 9600 + 1);
    expect(bytes.subarray(0, 44)).toEqual(wavHeader(9600));
  });

  it("keeps the take when finishing its file fails, and finishes it on the next stop", async () => {
    const { files, browser, module } = setup();
    await module.start(TAKE);
    browser.node.send(chunk(1));
    // Stop asks for the file's size while finishing, and this fails it once. The microphone is
    // released all the same, but the take stays open, so a new start is refused until a second
    // stop has finished it.
    files.failNext("size");
    await expect(module.stop()).rejects.toThrow(TAKE_NOT_FINISHED);
    expect(browser.track.stopped).toBe(true);
    await expect(module.start("file:///kezo/document/next.wav")).rejects.toThrow(/already capturing/);

    await expect(module.stop()).resolves.toBe(TAKE);
    expect(await files.readBytes(TAKE)).toEqual(wavOf(chunk(1)));
    await expect(module.start("file:///kezo/document/next.wav")).resolves.toBeUndefined();
  });

  it("refuses to start on a storage that cannot take the header, before asking for the microphone", async () => {
    const { files, browser, module } = setup();
    files.failNext("writeBytes");
    await expect(module.start(TAKE)).rejects.toThrow(TAKE_NOT_OPENED);
    // The header is written before the browser is asked for the microphone, so a full storage
    // never costs the user a permission prompt.
    expect(browser.microphoneRequests).toBe(0);
  });

  it("leaves no file behind when the microphone is refused", async () => {
    const { files, browser, module } = setup();
    browser.refuseMicrophone(Object.assign(new Error("denied"), { name: "NotAllowedError" }));
    await expect(module.start(TAKE)).rejects.toThrow("Microphone permission was not granted.");
    // Because the file is made before permission is answered, a refusal has to remove it again, or
    // an empty WAV would be left for a take that never ran.
    expect(await files.exists(TAKE)).toBe(false);
  });
});

describe("the browser's live microphone", () => {
  it("hands out each chunk as base64 and bytes, and writes them all as the WAV at the target", async () => {
    const { files, browser, module, chunks } = setup();
    await module.start(TAKE);
    browser.node.send(pcm(1, -2));
    browser.node.send(pcm(300));
    browser.node.tail = pcm(-4);

    await expect(module.stop()).resolves.toBe(TAKE);
    expect(chunks.map((event) => [...(event.bytes ?? [])])).toEqual([
      [...pcm(1, -2)],
      [...pcm(300)],
      [...pcm(-4)],
    ]);
    expect(chunks[0]!.data).toBe(encodeBase64Bytes(pcm(1, -2)));
    expect(await files.readBytes(TAKE)).toEqual(pcmToWav([pcm(1, -2), pcm(300), pcm(-4)]));
    expect(browser.track.stopped).toBe(true);
    expect(browser.context.closed).toBe(true);
  });

  it("names the file itself when given no target", async () => {
    const { files, browser, module } = setup();
    await module.start();
    browser.node.send(pcm(7));
    const uri = await module.stop();
    expect(uri).toBe("file:///kezo/document/tulo-pcm-5000.wav");
    expect(await files.exists(uri!)).toBe(true);
  });

  it.each([
    ["outside the app's folders", "file:///sdcard/take.wav", /outside the app's folders/],
    ["leaving its folder", "file:///kezo/document/../take.wav", /leaves its folder/],
    ["naming a folder", "file:///kezo/document/takes/", /names a folder/],
  ])("refuses a target %s before opening the microphone", async (_name, target, message) => {
    const { browser, module } = setup();
    await expect(module.start(target)).rejects.toThrow(message);
    expect(browser.microphoneRequests).toBe(0);
    // A refused target must not leave the module marked as capturing, so a start with a good
    // address right after it succeeds.
    await expect(module.start(TAKE)).resolves.toBeUndefined();
  });

  describe("when the microphone stops by itself", () => {
    type Browser = ReturnType<typeof setup>["browser"];
    it.each<[string, (browser: Browser) => void, string]>([
      ["the track ends", (browser) => browser.track.dispatchEvent(new Event("ended")), MICROPHONE_TAKEN],
      ["the context closes", (browser) => browser.context.setState("closed"), AUDIO_SYSTEM_ENDED],
      [
        "the context is interrupted",
        (browser) => browser.context.setState("interrupted"),
        AUDIO_SYSTEM_ENDED,
      ],
      ["the processor fails", (browser) => browser.node.fail(), PROCESSOR_FAILED],
    ])("%s: one fatal error, and stop still writes what came before", async (_name, end, message) => {
      const { files, browser, module, chunks, errors } = setup();
      await module.start(TAKE);
      browser.node.send(pcm(11, 12));
      end(browser);
      // Nothing after the end belongs to the take, not even the silence of an ended track.
      browser.node.send(pcm(0, 0));
      // One promise turn is enough for the error to be reported, whichever of the four ways the
      // capture ended.
      await Promise.resolve();

      expect(errors).toEqual([{ message, fatal: true }]);
      expect(chunks).toHaveLength(1);
      expect(browser.track.stopped).toBe(true);
      expect(browser.context.closed).toBe(true);
      // On disk at once, header and all, so a reload before the user acts loses nothing.
      await settle();
      // Four bytes are far below a batch, so this passes only if the end of the capture itself
      // writes out what is held, without waiting for a stop.
      expect(await files.readBytes(TAKE)).toEqual(pcmToWav([pcm(11, 12)]));

      await expect(module.stop()).resolves.toBe(TAKE);
      // Stop sends the worklet node no message for a take that has already ended; the file is
      // finished from what came before the end.
      expect(browser.node.posted).toEqual([]);
      expect(await files.readBytes(TAKE)).toEqual(pcmToWav([pcm(11, 12)]));
      expect(errors).toHaveLength(1);
      await expect(module.start("file:///kezo/document/next.wav")).resolves.toBeUndefined();
    });

    // Suspension alone is not fatal: the module resumes the context, and the warning carries no
    // `fatal` flag, so a listener can tell that chunks will still come.
    it("a suspended context that wakes again goes on, with a warning only", async () => {
      const { browser, module, chunks, errors } = setup();
      await module.start(TAKE);
      browser.context.setState("suspended");
      await Promise.resolve();
      browser.node.send(pcm(5));
      expect(errors).toEqual([{ message: "The audio system paused the capture." }]);
      expect(browser.context.state).toBe("running");
      expect(chunks).toHaveLength(1);
    });

    it("a suspended context that cannot wake ends the take", async () => {
      const { browser, module, errors } = setup();
      await module.start(TAKE);
      browser.context.resumeFails = true;
      browser.context.setState("suspended");
      // The failed resume is reported through a promise, so the fatal error follows the warning
      // only after pending promise work has run.
      await new Promise((resolve) => setImmediate(resolve));
      expect(errors).toEqual([
        { message: "The audio system paused the capture." },
        { message: AUDIO_SYSTEM_ENDED, fatal: true },
      ]);
    });
  });

  it("tells of nothing when its own stop closes the context", async () => {
    const { browser, module, errors } = setup();
    await module.start(TAKE);
    const context = browser.context;
    await module.stop();
    // On a live take this state is a fatal error, as the table above shows. After a stop it must
    // go unheard, or a finished take would be reported as broken.
    context.setState("interrupted");
    expect(errors).toEqual([]);
  });
});
