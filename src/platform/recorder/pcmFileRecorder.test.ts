import { createFakeTuloPcm } from "./fake";
import { createPcmFileRecorder, NO_BROWSER_MICROPHONE } from "./pcmFileRecorder";

const WAV = "file:///kezo/document/phone-1.wav";

describe("the file recorder on the PCM microphone", () => {
  it("records through the PCM source and hands over its WAV file and length", async () => {
    let clock = 1000;
    const pcm = createFakeTuloPcm(WAV);
    const recorder = createPcmFileRecorder(pcm, () => clock);
    await recorder.prepare();
    expect(pcm.startCalls).toBe(0);
    await recorder.record();
    clock += 750;
    expect(recorder.status()).toEqual({ isRecording: true, durationMillis: 750 });
    await recorder.stop();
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
    pcm.stopUri = address;
    const recorder = createPcmFileRecorder(pcm, () => 0);
    await recorder.record();
    await recorder.stop();
    expect(recorder.uri).toBeNull();
  });

  it("fails to prepare in a browser without the PCM source", async () => {
    await expect(createPcmFileRecorder(null, () => 0).prepare()).rejects.toThrow(NO_BROWSER_MICROPHONE);
  });

  it("closes a running microphone when released", async () => {
    const pcm = createFakeTuloPcm(WAV);
    const recorder = createPcmFileRecorder(pcm, () => 0);
    await recorder.record();
    recorder.release();
    expect(pcm.running).toBe(false);
    expect(recorder.status().isRecording).toBe(false);
  });
});
