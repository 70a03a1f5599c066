/*
 * Runs the browser microphone module against fake audio and file systems, following a take from
 * start() through hand-sent processor chunks to the WAV that stop() writes. setup() attaches both
 * listeners before any capture, and the cases compare what they heard with the bytes in the file
 * system. The failure cases end the capture through track, context or processor, and check that
 * the samples so far survive and a later start() works. Error texts are checked separately as a
 * table.
 */
import { describe, expect, it } from "@jest/globals";

import { encodeBase64Bytes } from "../../bytes/base64";
import { pcmToWav } from "../../bytes/wav";
import { createFakeFileSystem } from "../files/fake";

import { createFakeBrowserAudio } from "./fakeBrowserAudio";
import type { CaptureErrorEvent, PcmEvent } from "./types";
import {
  AUDIO_SYSTEM_ENDED,
  createWebTuloPcm,
  MICROPHONE_TAKEN,
  microphoneErrorMessage,
  PROCESSOR_FAILED,
} from "./webTuloPcm";

/**
 * The module picks its text by error.name, which the Error constructor leaves at "Error", so it is
 * set by hand.
 */
function named(name: string, message = ""): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe("microphoneErrorMessage", () => {
  // A known name wins over the browser's own text; AbortError is not among them, so its message
  // passes through, and an empty message or a thrown string falls to the general sentence.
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
  // The last argument selects little-endian: -2 is stored as the bytes 254 and 255.
  samples.forEach((sample, index) => view.setInt16(index * 2, sample, true));
  return bytes;
}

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

describe("the browser's live microphone", () => {
  it("hands out each chunk as base64 and bytes, and writes them all as the WAV at the target", async () => {
    const { files, browser, module, chunks } = setup();
    await module.start(TAKE);
    browser.node.send(pcm(1, -2));
    browser.node.send(pcm(300));
    // The tail is expected as the last chunk: stop() marks the session as stopping but still takes
    // chunks until the processor answers "stopped".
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
    // The address is checked before the starting flag is set or a session exists, so a refused
    // target does not block the next start().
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
      await Promise.resolve();

      // Letting the graph go closes the context too, and a state change from that must not raise a
      // second error: interrupt() ignores a session already marked interrupted.
      expect(errors).toEqual([{ message, fatal: true }]);
      expect(chunks).toHaveLength(1);
      expect(browser.track.stopped).toBe(true);
      expect(browser.context.closed).toBe(true);

      await expect(module.stop()).resolves.toBe(TAKE);
      // No "stop" is posted, because the port's handler is already removed and an answer could not
      // be heard; stop() would sit out its 2000 ms wait.
      expect(browser.node.posted).toEqual([]);
      expect(await files.readBytes(TAKE)).toEqual(pcmToWav([pcm(11, 12)]));
      expect(errors).toHaveLength(1);
      // Only stop() clears the session, so this start would be refused if it came before.
      await expect(module.start("file:///kezo/document/next.wav")).resolves.toBeUndefined();
    });

    it("a suspended context that wakes again goes on, with a warning only", async () => {
      const { browser, module, chunks, errors } = setup();
      await module.start(TAKE);
      browser.context.setState("suspended");
      await Promise.resolve();
      browser.node.send(pcm(5));
      // The warning carries no fatal flag, and the session stays live because resume() did not
      // reject.
      expect(errors).toEqual([{ message: "The audio system paused the capture." }]);
      expect(browser.context.state).toBe("running");
      expect(chunks).toHaveLength(1);
    });

    it("a suspended context that cannot wake ends the take", async () => {
      const { browser, module, errors } = setup();
      await module.start(TAKE);
      browser.context.resumeFails = true;
      browser.context.setState("suspended");
      // The rejection of resume() is handled in a later microtask; setImmediate waits until that
      // handler has added the fatal error after the warning.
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
    // The statechange listener stays on the context after stop(), so the silence depends on
    // live(), which is false once the session is stopping or cleared.
    context.setState("interrupted");
    expect(errors).toEqual([]);
  });
});
