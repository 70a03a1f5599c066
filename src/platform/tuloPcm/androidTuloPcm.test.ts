import { describe, expect, it } from "@jest/globals";

import { decodeBase64Bytes, encodeBase64Bytes } from "../../bytes/base64";
import { pcmToWav } from "../../bytes/wav";
import { createFakePermission } from "../recorder/fake";

import {
  ALREADY_CAPTURING,
  createAndroidTuloPcm,
  DEVICE_LOST,
  HEADER_REFRESH_BYTES,
  MICROPHONE_TAKEN,
  PERMISSION_REFUSED,
  recordingOptions,
  WRITE_FAILED,
} from "./androidTuloPcm";
import { createFakeAudioStudio, createFakePcmFiles } from "./fakeAudioStudio";
import type { CaptureErrorEvent, PcmEvent } from "./types";

/** Little-endian 16-bit samples as AudioRecord reads them. */
function pcm(...samples: number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  // The last argument asks for little-endian order, so 300, which is 0x012C, is stored as 2C 01;
  // DataView would otherwise write the high byte first.
  samples.forEach((sample, index) => view.setInt16(index * 2, sample, true));
  return bytes;
}

const DOCUMENT = "file:///data/user/0/com.halvorn.kezo/files/";
const TAKE = `${DOCUMENT}tulo-phone-5000.wav`;

/**
 * Wires one capture module to fresh fakes and subscribes to both events before any start, so that
 * even the earliest chunks and errors are collected.
 */
function setup(granted = true) {
  const studio = createFakeAudioStudio();
  const files = createFakePcmFiles();
  const permission = createFakePermission(granted);
  const module = createAndroidTuloPcm({
    studio,
    permission,
    openFile: files.open,
    files: { documentDirectory: DOCUMENT, cacheDirectory: "file:///data/user/0/com.halvorn.kezo/cache/" },
    // A fixed clock makes the name of a file started without a target predictable.
    now: () => 5000,
  });
  const chunks: PcmEvent[] = [];
  const errors: CaptureErrorEvent[] = [];
  module.addListener("pcm", (event) => chunks.push(event));
  module.addListener("captureError", (event) => errors.push(event));
  return { studio, files, permission, module, chunks, errors };
}

describe("the Android live microphone", () => {
  it("asks the module for 16 kHz mono 16-bit chunks with its own file, wake lock and notification off", async () => {
    const { studio, module } = setup();
    await module.start(TAKE);
    // This shows that the constant is what reaches the module; the check after it pins the
    // constant's own values, which this one would accept whatever they were.
    expect(studio.starts).toEqual([recordingOptions]);
    expect(recordingOptions).toMatchObject({
      sampleRate: 16000,
      channels: 1,
      encoding: "pcm_16bit",
      output: { primary: { enabled: false } },
      keepAwake: false,
      showNotification: false,
    });
  });

  it("hands out the chunks in order and writes them, the last one too, as the WAV at the target", async () => {
    const { studio, files, module, chunks } = setup();
    await module.start(TAKE);
    studio.emit(pcm(1, -2));
    studio.emit(pcm(300));
    // The tail is audio that arrives only once stop has been called; it has to reach both the
    // events and the file.
    studio.tail = [pcm(-32768, 32767)];

    await expect(module.stop()).resolves.toBe(TAKE);
    expect(chunks.map((event) => [...decodeBase64Bytes(event.data)])).toEqual([
      [...pcm(1, -2)],
      [...pcm(300)],
      [...pcm(-32768, 32767)],
    ]);
    // Both forms of a chunk must agree. A chunk without bytes would turn into an empty list here
    // and fail the comparison.
    expect(chunks.map((event) => [...(event.bytes ?? [])])).toEqual(
      chunks.map((event) => [...decodeBase64Bytes(event.data)]),
    );
    // The chunks hold 2 + 1 + 2 = 5 samples, so 10 bytes of data follow the header.
    expect(files.bytes(TAKE)).toEqual(pcmToWav([pcm(1, -2), pcm(300), pcm(-32768, 32767)]));
    expect(files.isOpen(TAKE)).toBe(false);
    expect(studio.listenerCount("AudioData")).toBe(0);
  });

  it("writes the header with the real lengths at stop, byte by byte", async () => {
    const { studio, files, module } = setup();
    await module.start(TAKE);
    // Before the stop the header still carries the placeholder length.
    studio.emit(pcm(...Array.from({ length: 1600 }, (_, i) => i)));
    // Offset 40 is where a 44-byte WAV header keeps the data length. It is still 0 after 1600
    // samples, so the right value found later must have been written after this point.
    expect(new DataView(files.bytes(TAKE)!.buffer).getUint32(40, true)).toBe(0);
    studio.emit(pcm(7, 8, 9));
    await module.stop();

    const wav = files.bytes(TAKE)!;
    const view = new DataView(wav.buffer);
    const ascii = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    // 1600 samples and then 3 more, at two bytes each, make 3206 bytes of data and a file of 3250.
    const dataLength = 1603 * 2;
    expect(wav.length).toBe(44 + dataLength);
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    // The RIFF size leaves out the first 8 bytes of the file, so it is 36 + 3206 = 3242. The byte
    // rate is 16000 samples of 2 bytes, which gives 32000.
    expect({
      riffSize: view.getUint32(4, true),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      dataSize: view.getUint32(40, true),
    }).toEqual({
      riffSize: 36 + dataLength,
      fmtSize: 16,
      format: 1,
      channels: 1,
      rate: 16000,
      byteRate: 32000,
      blockAlign: 2,
      bits: 16,
      dataSize: dataLength,
    });
    // Counting from 0, sample 1602 is the last. It starts at byte 44 + 3204 = 3248 and must be the
    // 9 that was emitted last.
    expect(view.getInt16(44 + 1602 * 2, true)).toBe(9);
  });

  it("brings the header up to what is written every second, so a killed take says what it holds", async () => {
    const { studio, files, module } = setup();
    await module.start(TAKE);
    const second = Array.from({ length: 10 }, (_, n) =>
      pcm(...Array.from({ length: 1600 }, (_, i) => (n * 1600 + i) % 30000)),
    );
    expect(second.reduce((sum, part) => sum + part.length, 0)).toBe(HEADER_REFRESH_BYTES);
    for (const part of second) studio.emit(part);
    expect(files.bytes(TAKE)).toEqual(pcmToWav(second));

    studio.emit(pcm(1, 2));
    // Between refreshes the header lags behind by less than a second, never ahead of the audio.
    expect(files.bytes(TAKE)!.subarray(0, 44)).toEqual(pcmToWav(second).subarray(0, 44));
    await module.stop();
    expect(files.bytes(TAKE)).toEqual(pcmToWav([...second, pcm(1, 2)]));
  });

  it("keeps chunks that come before the start answers, in order ahead of the rest", async () => {
    const { studio, files, module, chunks } = setup();
    // These chunks are delivered while start is still pending, so listening has to begin before
    // the module is asked to record.
    studio.beforeStartAnswers = [pcm(1), pcm(2)];
    await module.start(TAKE);
    studio.emit(pcm(3));
    await module.stop();
    expect(chunks.map((event) => [...(event.bytes ?? [])])).toEqual([[...pcm(1)], [...pcm(2)], [...pcm(3)]]);
    expect(files.bytes(TAKE)).toEqual(pcmToWav([pcm(1, 2, 3)]));
  });

  it("joins a sample split across two chunks instead of shifting every sample after it", async () => {
    const { studio, files, module, chunks } = setup();
    await module.start(TAKE);
    const whole = pcm(1000, -1000, 12345);
    // Three of the six bytes are sample 1000 and half of -1000. The odd byte is held back, so the
    // first event carries 2 bytes and the second 1 + 3 = 4.
    studio.emit(whole.subarray(0, 3));
    studio.emit(whole.subarray(3));
    await module.stop();
    expect(chunks.map((event) => event.bytes?.length)).toEqual([2, 4]);
    expect(chunks.map((event) => decodeBase64Bytes(event.data).length)).toEqual([2, 4]);
    expect(files.bytes(TAKE)).toEqual(pcmToWav([whole]));
  });

  it("brings a device that cannot record at 16 kHz down to it", async () => {
    const { studio, files, module, chunks } = setup();
    // The module answers with the rate the device really gave. It is three times the wanted one,
    // so three samples in have to become one out.
    studio.nextStart = { sampleRate: 48000, channels: 1, bitDepth: 16 };
    await module.start(TAKE);
    // A 48 kHz second of a 440 Hz tone becomes a 16 kHz second.
    const tone = Array.from({ length: 48000 }, (_, i) =>
      Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 48000)),
    );
    // The tone goes in as ten chunks of 4800 samples, so the conversion has to carry on across
    // chunk borders.
    for (let at = 0; at < tone.length; at += 4800) studio.emit(pcm(...tone.slice(at, at + 4800)));
    await module.stop();
    // Two bytes make a sample. The ideal count is 48000 / 3 = 16000, and the checks allow ten
    // either way.
    const samples = chunks.reduce((sum, event) => sum + (event.bytes?.length ?? 0), 0) / 2;
    expect(samples).toBeGreaterThanOrEqual(15990);
    expect(samples).toBeLessThanOrEqual(16010);
    // The header has to match the samples really handed out, not the ideal count.
    expect(new DataView(files.bytes(TAKE)!.buffer).getUint32(40, true)).toBe(samples * 2);
    expect(chunks.every((event) => encodeBase64Bytes(event.bytes!) === event.data)).toBe(true);
  });

  describe("start", () => {
    it("is refused without the microphone permission, before the module or the file is touched", async () => {
      const { studio, files, permission, module } = setup(false);
      await expect(module.start(TAKE)).rejects.toThrow(PERMISSION_REFUSED);
      expect(permission.requests).toBe(1);
      expect(studio.starts).toEqual([]);
      expect(files.bytes(TAKE)).toBeUndefined();
      // The same module is started again, which shows that a refusal leaves no half-open capture
      // behind to block the next start.
      permission.granted = true;
      await expect(module.start(TAKE)).resolves.toBeUndefined();
    });

    // The second target begins with the app's own folder, so a check of the prefix alone would
    // accept it. The third stays inside but ends in a slash, so it has no file name.
    it.each([
      ["outside the app's folders", "file:///sdcard/take.wav", /outside the app's folders/],
      ["leaving its folder", `${DOCUMENT}../take.wav`, /leaves its folder/],
      ["naming a folder", `${DOCUMENT}takes/`, /names a folder/],
    ])("refuses a target %s before asking for the microphone", async (_name, target, message) => {
      const { studio, permission, module } = setup();
      await expect(module.start(target)).rejects.toThrow(message);
      // Zero requests prove the order: a bad path is turned down before the user could see a
      // permission prompt.
      expect(permission.requests).toBe(0);
      expect(studio.starts).toEqual([]);
    });

    it("passes the module's failure on, lets go of the file and its listeners, and can start again", async () => {
      const { studio, files, module } = setup();
      studio.nextStart = new Error("Failed to initialize audio recorder with any supported format");
      await expect(module.start(TAKE)).rejects.toThrow(
        "Failed to initialize audio recorder with any supported format",
      );
      expect(files.isOpen(TAKE)).toBe(false);
      expect(studio.listenerCount("AudioData")).toBe(0);
      expect(studio.listenerCount("onRecordingInterrupted")).toBe(0);
      // After a failed start, stop behaves as if there had been none and gives null.
      await expect(module.stop()).resolves.toBeNull();
      // This answer names only the rate; start has to accept it without channels or bit depth.
      studio.nextStart = { sampleRate: 16000 };
      await expect(module.start(TAKE)).resolves.toBeUndefined();
    });

    it("tells a file that cannot be opened, without opening the microphone", async () => {
      const { studio, files, module } = setup();
      files.failNext = "open";
      await expect(module.start(TAKE)).rejects.toThrow(/could not be opened: No space left on device/);
      // The file is opened ahead of the microphone, so a full disk leaves no recording to undo.
      expect(studio.starts).toEqual([]);
    });

    it("refuses a second start while capturing", async () => {
      const { module } = setup();
      await module.start(TAKE);
      // Another target makes no difference, since one module runs one capture at a time.
      await expect(module.start(`${DOCUMENT}other.wav`)).rejects.toThrow(ALREADY_CAPTURING);
    });

    it("names the file itself when given no target", async () => {
      const { files, module } = setup();
      await module.start();
      await expect(module.stop()).resolves.toBe(`${DOCUMENT}tulo-pcm-5000.wav`);
      // With no audio at all the file is still a whole WAV: a header with no samples after it.
      expect(files.bytes(`${DOCUMENT}tulo-pcm-5000.wav`)).toEqual(pcmToWav([]));
    });
  });

  it("stop without a start gives nothing and touches nothing", async () => {
    const { studio, module } = setup();
    await expect(module.stop()).resolves.toBeNull();
    expect(studio.stops).toBe(0);
  });

  describe("captureError", () => {
    // The rows differ in isPaused but must end alike: a pause by the system finishes the take just
    // as a stopped recording does, and nothing waits for it to resume.
    it.each([
      ["the system pauses the recording", { reason: "audioFocusLoss", isPaused: true }],
      ["AudioRecord fails", { reason: "recordingStopped", isPaused: false }],
    ])(
      "%s: one fatal error, the microphone let go, and stop still writes what came before",
      async (_name, event) => {
        const { studio, files, module, chunks, errors } = setup();
        await module.start(TAKE);
        studio.emit(pcm(11, 12));
        studio.interrupt(event);
        // Nothing after the end belongs to the take.
        studio.emit(pcm(0, 0));
        // interrupt returns nothing to await, so this gives pending promise callbacks a turn
        // before the checks.
        await Promise.resolve();

        expect(errors).toEqual([{ message: MICROPHONE_TAKEN, fatal: true }]);
        expect(chunks).toHaveLength(1);
        expect(studio.stops).toBe(1);
        await expect(module.stop()).resolves.toBe(TAKE);
        // Still 1: the interruption already stopped the module, so this stop only has the file
        // left to finish.
        expect(studio.stops).toBe(1);
        expect(files.bytes(TAKE)).toEqual(pcmToWav([pcm(11, 12)]));
        expect(errors).toHaveLength(1);
      },
    );

    // The second reason has no text of its own and falls to the general message, which quotes it.
    it.each([
      ["deviceDisconnected", DEVICE_LOST],
      ["deviceChanged", "The audio system interrupted the capture (deviceChanged)."],
    ])("a passing %s is a warning and the capture goes on", async (reason, message) => {
      const { studio, module, chunks, errors } = setup();
      await module.start(TAKE);
      studio.interrupt({ reason, isPaused: false });
      // A device that connects is no trouble, so this one must add nothing to the errors.
      studio.interrupt({ reason: "deviceConnected", isPaused: false });
      studio.emit(pcm(5));
      // The expected error has no fatal mark, so the event must not carry fatal: true, which would
      // tell listeners that the capture is over.
      expect(errors).toEqual([{ message }]);
      expect(chunks).toHaveLength(1);
    });

    it("a disk that fails under the take ends it with a fatal error, keeping what was written", async () => {
      const { studio, files, module, chunks, errors } = setup();
      await module.start(TAKE);
      studio.emit(pcm(1));
      files.failNext = "append";
      studio.emit(pcm(2));
      expect(errors).toEqual([{ message: WRITE_FAILED, fatal: true }]);
      // The chunk whose write failed is not handed out either, so the events and the file hold the
      // same audio.
      expect(chunks).toHaveLength(1);
      await expect(module.stop()).resolves.toBe(TAKE);
      // Even after the failed append, stop completes the header for the one sample that was
      // written.
      expect(files.bytes(TAKE)).toEqual(pcmToWav([pcm(1)]));
    });

    it("a header that cannot be written at stop fails the stop and still closes the file", async () => {
      const { files, module } = setup();
      await module.start(TAKE);
      // Only the write back into the header fails here. The rejection must not skip the close, or
      // the file would stay open after the take.
      files.failNext = "writeAt";
      await expect(module.stop()).rejects.toThrow(/could not be written to the phone's storage/);
      expect(files.isOpen(TAKE)).toBe(false);
    });

    it("tells of nothing the module says after its own stop", async () => {
      const { studio, module, errors } = setup();
      await module.start(TAKE);
      await module.stop();
      // The take is already over, so even a reason that is fatal during a capture must stay
      // unreported.
      studio.interrupt({ reason: "recordingStopped", isPaused: false });
      expect(errors).toEqual([]);
    });
  });
});
