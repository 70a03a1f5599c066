/*
 * Drives the PCM file recorder through whole takes, first on an in-memory PCM module whose events
 * and failures the tests trigger by hand, then on the web module over fake browser audio and a
 * fake file system. Time is a local variable read through the injected clock, so each expected
 * duration is the exact sum of the steps added to it. A take runs from an optional prepare through
 * record and captured chunks to stop or release, with the address and status read along the way.
 * The later groups cover takes that end by themselves or whose file cannot be finished.
 */
import { pcmToWav } from "../../bytes/wav";
import { createFakeFileSystem } from "../files/fake";
import { createFakeBrowserAudio } from "../tuloPcm/fakeBrowserAudio";
import { createWebTuloPcm, MICROPHONE_TAKEN, TAKE_NOT_FINISHED } from "../tuloPcm/webTuloPcm";

import { createFakeTuloPcm } from "./fake";
import { createPcmFileRecorder, MICROPHONE_STOPPED, NO_BROWSER_MICROPHONE } from "./pcmFileRecorder";

const WAV = "file:///kezo/document/phone-1.wav";

describe("the file recorder on the PCM microphone", () => {
  it("records through the PCM source and hands over its WAV file and length", async () => {
    let clock = 1000;
    const pcm = createFakeTuloPcm(WAV);
    const recorder = createPcmFileRecorder(pcm, () => clock);
    await recorder.prepare();
    // Preparing must not open the microphone; the capture starts with record().
    expect(pcm.startCalls).toBe(0);
    await recorder.record();
    clock += 750;
    expect(recorder.status()).toEqual({ isRecording: true, durationMillis: 750 });
    await recorder.stop();
    // The length is fixed at stop: started at 1000 and stopped at 1750, it still reads 750 with
    // the clock at 6750.
    clock += 5000;
    expect(recorder.uri).toBe(WAV);
    expect(recorder.status()).toEqual({ isRecording: false, durationMillis: 750 });
    expect(pcm.running).toBe(false);
  });

  it.each([
    ["nothing", undefined],
    ["an empty address", ""],
  ])("leaves no file when the source gives %s", async (_case, address) => {
    const pcm = createFakeTuloPcm();
    // Set after creation because passing undefined to the fake's factory would bring in its
    // default address instead.
    pcm.stopUri = address;
    const recorder = createPcmFileRecorder(pcm, () => 0);
    await recorder.record();
    await recorder.stop();
    expect(recorder.uri).toBeNull();
  });

  it("fails to prepare in a browser without the PCM source", async () => {
    // Building the recorder on null must not throw; the refusal comes as a rejected prepare().
    await expect(createPcmFileRecorder(null, () => 0).prepare()).rejects.toThrow(NO_BROWSER_MICROPHONE);
  });

  it("closes a running microphone when released", async () => {
    const pcm = createFakeTuloPcm(WAV);
    const recorder = createPcmFileRecorder(pcm, () => 0);
    await recorder.record();
    // Release is not awaited, so the source's stop has to be called within it; the fake clears
    // `running` before its first await.
    recorder.release();
    expect(pcm.running).toBe(false);
    expect(recorder.status().isRecording).toBe(false);
  });
});

describe("the PCM file recorder's take as it happens", () => {
  const TARGET = "file:///kezo/document/tulo-phone-1.wav";

  // Starts a take at clock 1000 with both listeners attached before prepare, so they have to
  // survive prepare and record. Each chunk is copied into a plain array for comparison.
  async function recording() {
    let clock = 1000;
    const pcm = createFakeTuloPcm(TARGET);
    const recorder = createPcmFileRecorder(pcm, () => clock);
    const chunks: number[][] = [];
    const interruptions: string[] = [];
    recorder.onPcm!((chunk) => chunks.push([...chunk]));
    recorder.onInterrupted!((message) => interruptions.push(message));
    await recorder.prepare(TARGET);
    await recorder.record();
    return { pcm, recorder, chunks, interruptions, tick: (ms: number) => (clock += ms) };
  }

  it("records to the prepared target and passes every chunk on as bytes", async () => {
    const { pcm, recorder, chunks } = await recording();
    expect(pcm.startTargets).toEqual([TARGET]);
    pcm.emitPcm("AQI=", Uint8Array.of(1, 2));
    // A module that only sends base64 is decoded here.
    pcm.emitPcm("AwQ=");
    await recorder.stop();
    // Arrives after the stop, so it must not reach the listener; the counts below show that the
    // source subscriptions are gone too.
    pcm.emitPcm("BQY=", Uint8Array.of(5, 6));
    expect(chunks).toEqual([
      [1, 2],
      [3, 4],
    ]);
    expect(pcm.listenerCount("pcm")).toBe(0);
    expect(pcm.listenerCount("captureError")).toBe(0);
  });

  it("keeps a microphone that stopped by itself as the take's interruption until the next take", async () => {
    const { pcm, recorder, interruptions, tick } = await recording();
    tick(4000);
    // Without the fatal flag an error is only a message: the take goes on, and no interruption is
    // recorded.
    pcm.emitCaptureError("The audio system paused the capture.");
    expect(recorder.status()).toEqual({ isRecording: true, durationMillis: 4000 });

    pcm.emitCaptureError("The microphone stopped: another app or the system took it.", true);
    // The length freezes at the interruption: it stays 4000 although the clock has moved on to
    // 14000.
    tick(9000);
    const interrupted = {
      isRecording: false,
      durationMillis: 4000,
      interruption: "The microphone stopped: another app or the system took it.",
    };
    expect(recorder.status()).toEqual(interrupted);
    expect(interruptions).toEqual([interrupted.interruption]);

    // The stop after it still collects the file of everything captured until then.
    await recorder.stop();
    expect(recorder.uri).toBe(TARGET);
    expect(recorder.status()).toEqual(interrupted);
    // The single call is the explicit stop above; the interruption must not stop the source by
    // itself.
    expect(pcm.stopCalls).toBe(1);

    // No target this time, so the second start must receive undefined and not the previous take's
    // address.
    await recorder.prepare();
    await recorder.record();
    expect(recorder.status()).toEqual({ isRecording: true, durationMillis: 0 });
    expect(pcm.startTargets).toEqual([TARGET, undefined]);
  });

  it("says why when the module gives no reason", async () => {
    const { pcm, recorder, interruptions } = await recording();
    // An empty message falls back to MICROPHONE_STOPPED, in the status and for the listeners
    // alike.
    pcm.emitCaptureError("", true);
    expect(recorder.status().interruption).toBe(MICROPHONE_STOPPED);
    expect(interruptions).toEqual([MICROPHONE_STOPPED]);
  });

  it("leaves no listener behind when the microphone refuses to start", async () => {
    const pcm = createFakeTuloPcm(TARGET);
    const recorder = createPcmFileRecorder(pcm, () => 0);
    pcm.failNextStart(new Error("The microphone is in use by another program."));
    await expect(recorder.record()).rejects.toThrow("in use");
    // A failed start must take its "pcm" subscription off again, or a later take on the same
    // source would deliver chunks twice.
    expect(pcm.listenerCount("pcm")).toBe(0);
    expect(recorder.status().isRecording).toBe(false);
  });

  it("closes an interrupted microphone's take when released", async () => {
    const { pcm, recorder } = await recording();
    pcm.emitCaptureError("gone", true);
    recorder.release();
    // The fatal error has already cleared `running` in the fake, so the stop count is what proves
    // that release closed the take.
    expect(pcm.stopCalls).toBe(1);
  });
});

describe("the PCM file recorder on the browser's microphone", () => {
  it("writes everything before the microphone was taken, and says it was", async () => {
    const files = createFakeFileSystem();
    let clock = 0;
    const browser = createFakeBrowserAudio(files, () => clock);
    const recorder = createPcmFileRecorder(createWebTuloPcm(browser.deps), () => clock);
    const seen: Uint8Array[] = [];
    recorder.onPcm!((chunk) => seen.push(chunk));
    const target = `${files.documentDirectory}tulo-phone-0.wav`;

    await recorder.prepare(target);
    await recorder.record();
    browser.node.send(Uint8Array.of(1, 0, 2, 0));
    clock += 2500;
    // The status is read straight after the dispatch with no await between, so the interruption
    // has to be registered synchronously.
    browser.track.dispatchEvent(new Event("ended"));
    expect(recorder.status()).toEqual({
      isRecording: false,
      durationMillis: 2500,
      interruption: MICROPHONE_TAKEN,
    });

    await recorder.stop();
    expect(recorder.uri).toBe(target);
    // The file must hold exactly the chunks the listener saw; the check after it rules out both
    // being empty.
    expect(await files.readBytes(target)).toEqual(pcmToWav(seen));
    expect(seen).toEqual([Uint8Array.of(1, 0, 2, 0)]);
  });

  it("keeps the take when its file could not be finished, and hands it over on the next stop", async () => {
    const files = createFakeFileSystem();
    let clock = 0;
    const browser = createFakeBrowserAudio(files, () => clock);
    const recorder = createPcmFileRecorder(createWebTuloPcm(browser.deps), () => clock);
    const target = `${files.documentDirectory}tulo-phone-0.wav`;
    await recorder.prepare(target);
    await recorder.record();
    browser.node.send(Uint8Array.of(1, 0, 2, 0));
    clock += 1200;

    // Makes the first stop reject: no address is given out, yet the captured audio stays held, so
    // a second stop without a new record() can still deliver it.
    files.failNext("size");
    await expect(recorder.stop()).rejects.toThrow(TAKE_NOT_FINISHED);
    expect(recorder.uri).toBeNull();
    await recorder.stop();
    expect(recorder.uri).toBe(target);
    // A stop that failed is not an interruption: the status carries none, and the length is the
    // 1200 captured.
    expect(recorder.status()).toEqual({ isRecording: false, durationMillis: 1200 });
    expect(await files.readBytes(target)).toEqual(pcmToWav([Uint8Array.of(1, 0, 2, 0)]));
  });
});
