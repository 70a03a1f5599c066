/*
 * Drives the device's audio capture from start to stop against fake Bluetooth, decoder, file,
 * haptics, log and player objects, and checks the state, files and traces that come out. Each test
 * makes its own harness, so no capture state carries over between tests. The usual path is to
 * connect a scripted peripheral, start a capture, deliver notifications by sequence number, and
 * then stop it or push the fake clock forward. Decoding runs asynchronously, so a test that needs
 * decoded frames before its next step calls settle first, while tests about overlapping work leave
 * it out.
 */
import { omiScript } from "../platform/ble/fake";

import { pendingTake, savedTake } from "./captureStage";
import { TULO_AUDIO_DATA_CHARACTERISTIC, TULO_CODEC_CHARACTERISTIC } from "./gatt";
import { idleAudio } from "./testing/builders";
import { audioNotification } from "./testing/linkFakes";
import type { LinkHarness } from "./testing/linkHarness";
import { createLinkHarness, deliver, opusFrames, pcmFrames, range, settle } from "./testing/linkHarness";

/**
 * Months count from zero in Date.UTC, so 5 is June and this is 2025-06-01T08:00:00.000Z. File
 * names and createdAt values below are computed from it.
 */
const startTime = Date.UTC(2025, 5, 1, 8, 0, 0, 0);

beforeEach(() => {
  // The fake timers have to be installed before the system time can be set, and they also freeze
  // the clock, so a file name built from the current time is predictable.
  jest.useFakeTimers();
  jest.setSystemTime(startTime);
});

afterEach(() => {
  jest.useRealTimers();
});

const NO_AUDIO_TIMEOUT =
  "Tulo connected, but no decoded audio arrived within 4 seconds. Reconnect the matching versioned app and firmware, then check the INMP441 wiring.";

describe("startAudio", () => {
  it("reads the codec, opens a decoder, subscribes and reports the start", async () => {
    const h = createLinkHarness();
    // Two extra bytes follow the codec number. The start must use the first byte alone, which is
    // why codec 20 is expected below.
    const peripheral = await h.connect({ id: "AA:01", codec: [20, 9, 9] });
    // Connecting writes log lines of its own, so their count is kept and the later comparison
    // covers just the lines added by the start.
    const linesBefore = h.log.lines.length;

    await expect(h.device.startAudio()).resolves.toBe(true);

    expect(peripheral.reads.at(-1)).toBe(TULO_CODEC_CHARACTERISTIC);
    expect(peripheral.mtuRequests).toEqual([247]);
    expect(h.opus.live).toEqual(["decoder-1"]);
    expect(peripheral.monitors).toEqual([
      {
        transactionId: "tulo-live-audio",
        characteristicUuid: TULO_AUDIO_DATA_CHARACTERISTIC,
        removed: false,
      },
    ]);
    expect(h.log.lines.slice(linesBefore).map((line) => line.message)).toEqual([
      "[TuloBLE] capture_requested id=AA:01 firmware=0.4.4",
      "[TuloBLE] notifications_started codec=20",
    ]);
    // Lets queued work finish before the trace file is read back.
    await settle();
    expect(h.traceFile()!.events.slice(-2)).toMatchObject([
      { event: "capture_requested", details: { deviceId: "AA:01", firmwareRevision: "0.4.4" } },
      { event: "notifications_started", details: { codec: 20 } },
    ]);
    expect(h.haptics.calls).toEqual(["impactMedium"]);
    expect(h.audio()).toEqual(idleAudio({ take: { stage: "recording" }, codecId: 20 }));
  });

  it("replaces the record whole, releases the previous decoder and ignores a refused MTU", async () => {
    const h = createLinkHarness();
    const peripheral = await h.startCapture(20);
    // Ten frames of 40 ms are enough to stop and save a take, so the second start finds a finished
    // record that it has to replace whole: the stage returns to recording and receivedFrames to 0.
    deliver(peripheral, opusFrames(range(0, 10)));
    await h.device.stopAudio();
    await h.device.saveAudio();
    expect(savedTake(h.audio().take)).not.toBeNull();

    // A larger MTU is requested but not required: with the request refused, the start must still
    // resolve to true.
    peripheral.failNext("mtu", new Error("MTU refused"));
    await expect(h.device.startAudio()).resolves.toBe(true);
    expect(h.audio()).toMatchObject({ take: { stage: "recording" }, receivedFrames: 0 });
    expect(h.opus.live).toEqual(["decoder-2"]);
    expect(h.opus.destroyed).toEqual(["decoder-1"]);
  });

  it("needs no decoder for raw PCM, and drops one left from before", async () => {
    const h = createLinkHarness();
    const peripheral = await h.startCapture(20);
    // The codec is read again at each start, so changing the script here makes the second start
    // see raw PCM. There is no stop in between, so that start must itself destroy the first
    // decoder and remove the first subscription, leaving the removed flags as true, then false.
    peripheral.script.codec = [1];
    await expect(h.device.startAudio()).resolves.toBe(true);
    expect(h.audio().codecId).toBe(1);
    expect(h.opus.destroyed).toEqual(["decoder-1"]);
    expect(h.opus.live).toEqual([]);
    expect(peripheral.monitors.map((monitor) => monitor.removed)).toEqual([true, false]);
  });

  type Failure = [string, (h: LinkHarness) => Promise<void>, string];
  // Each entry holds the case name, the steps to run before startAudio, and the exact error text
  // the capture state must then carry.
  const failures: Failure[] = [
    ["without a connection", async () => undefined, "Connect a verified Tulo device first."],
    [
      "on an Omi DevKit 2",
      async (h) => void (await h.connect(omiScript())),
      "Live microphone capture requires Halvorn firmware 0.2.0 or newer.",
    ],
    [
      "with codec 0",
      async (h) => void (await h.connect({ codec: [0] })),
      "Unsupported Tulo audio codec 0. Flash a versioned Halvorn release.",
    ],
    [
      "with codec 7",
      async (h) => void (await h.connect({ codec: [7, 20] })),
      "Unsupported Tulo audio codec 7. Flash a versioned Halvorn release.",
    ],
    [
      "with an empty codec value",
      async (h) => void (await h.connect({ codec: null })),
      "Unsupported Tulo audio codec unknown. Flash a versioned Halvorn release.",
    ],
    [
      "without the native decoder",
      async (h) => {
        await h.connect();
        // An Error makes the creation call itself fail, whereas the following cases pass an
        // object, meaning the call returns but reports its own outcome.
        h.opus.nextCreate(new Error("The native Opus decoder is not available in this app build."));
      },
      "The native Opus decoder is not available in this app build.",
    ],
    [
      "when the decoder says why it was not created",
      async (h) => {
        await h.connect();
        // When the result carries its own error text, that text reaches the user unchanged instead
        // of the general wording.
        h.opus.nextCreate({ success: false, error: "opus_decoder_init failed" });
      },
      "opus_decoder_init failed",
    ],
    [
      "when the decoder is not created and says nothing",
      async (h) => {
        await h.connect();
        h.opus.nextCreate({ success: false });
      },
      "The native Opus decoder could not be created.",
    ],
    [
      "when the decoder reports success without a handle",
      async (h) => {
        await h.connect();
        // A success flag is not enough. Without a handle there is nothing to decode with, so this
        // ends with the same message as a failure that gives no reason.
        h.opus.nextCreate({ success: true });
      },
      "The native Opus decoder could not be created.",
    ],
    [
      "when the codec read fails",
      async (h) => {
        const peripheral = await h.connect();
        // The failure is bound to the codec characteristic and set after connecting, so identity
        // verification has already passed when it strikes.
        peripheral.failNext("read", new Error("GATT error 137"), TULO_CODEC_CHARACTERISTIC);
      },
      "GATT error 137",
    ],
    [
      "when a failure carries no message",
      async (h) => {
        const peripheral = await h.connect();
        // An empty message must not leave the user with a blank error, so the start falls back to
        // its general text.
        peripheral.failNext("monitor", { message: "" });
      },
      "Tulo audio could not start.",
    ],
  ];

  it.each(failures)("fails %s", async (_case, arrange, error) => {
    const h = createLinkHarness();
    await arrange(h);
    // A failed start resolves to false and does not reject. The reason is found in the audio
    // state.
    await expect(h.device.startAudio()).resolves.toBe(false);
    expect(h.audio()).toMatchObject({ take: { stage: "idle" }, error });
    // A failed start leaves no watchdog behind to overwrite the reason later.
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.audio().error).toBe(error);
  });

  it("does not touch the link of a compatibility device", async () => {
    const h = createLinkHarness();
    const peripheral = await h.connect(omiScript());
    // Verifying the identity already read from the device, so the test compares against this count
    // rather than zero. The refusal has to come before any read, MTU request or subscription.
    const reads = peripheral.reads.length;
    await h.device.startAudio();
    expect(peripheral.reads).toHaveLength(reads);
    expect(peripheral.mtuRequests).toEqual([]);
    expect(peripheral.monitors).toEqual([]);
  });

  it("a start that fails after subscribing leaves no subscription behind", async () => {
    const h = createLinkHarness();
    const peripheral = await h.connect();
    // The vibration is triggered after the subscription is made, so its failure is a way to break
    // a start late. The start must then undo the subscription it had opened.
    h.haptics.failNext("impactMedium", new Error("Vibrator busy"));
    await expect(h.device.startAudio()).resolves.toBe(false);
    expect(h.audio()).toMatchObject({ take: { stage: "idle" }, error: "Vibrator busy" });
    expect(peripheral.liveMonitorCount).toBe(0);
  });

  it("a start voided by a disconnect while reading the codec keeps the disconnect's outcome", async () => {
    const h = createLinkHarness();
    const peripheral = await h.connect();
    // The start is not awaited here, so the disconnect overtakes it while the codec read is still
    // outstanding. When the start resumes it must notice this and open neither a decoder nor a
    // subscription.
    const start = h.device.startAudio();
    await h.device.disconnect();
    await expect(start).resolves.toBe(false);
    expect(h.audio().take.stage).toBe("idle");
    expect(peripheral.monitors).toEqual([]);
    expect(h.opus.live).toEqual([]);
  });
});

describe("the no-audio watchdog", () => {
  it("fails a capture that decoded nothing within 4000 ms", async () => {
    const h = createLinkHarness();
    const peripheral = await h.startCapture();
    // One fragment of a frame that never completes.
    peripheral.notify(audioNotification(0, Uint8Array.of(1, 2, 3), 0, 2));
    // The limit is checked from both sides: after 3999 ms the capture still records, and one more
    // millisecond ends it.
    await jest.advanceTimersByTimeAsync(3999);
    expect(h.audio().take.stage).toBe("recording");
    await jest.advanceTimersByTimeAsync(1);

    expect(h.audio()).toMatchObject({ take: { stage: "idle" }, error: NO_AUDIO_TIMEOUT });
    expect(peripheral.liveMonitorCount).toBe(0);
    // The lone fragment shows up as pending=1, while received and completed stay at 0. That tells
    // a stream of broken frames apart from no traffic at all.
    expect(h.log.messages("error")).toEqual([
      "[TuloBLE] no_decoded_audio_timeout received=0 pending=1 completed=0 decodeFailure=none",
    ]);
    await settle();
    expect(h.traceFile()!.events.at(-1)).toMatchObject({
      event: "no_decoded_audio_timeout",
      details: { receivedFrames: 0, pendingFrames: 1, completedFrames: 0, decodeFailure: "none" },
    });
  });

  it("has nothing to do once a fault ended the capture before any audio", async () => {
    const h = createLinkHarness();
    const peripheral = await h.startCapture();
    // A decoder fault before any decoded audio ends the capture with the decoder's own text. There
    // is nothing worth keeping, so the journal stays empty.
    h.opus.nextDecode({ success: false, error: "corrupted packet" });
    deliver(peripheral, opusFrames([0]));
    await settle();
    expect(h.audio()).toMatchObject({ take: { stage: "idle" }, error: "corrupted packet" });
    expect(h.journal.getState().entries).toEqual([]);

    // Passes the moment at which the watchdog would have fired. Its time-out text must not replace
    // the decoder's reason.
    await jest.advanceTimersByTimeAsync(4000);
    expect(h.audio().error).toBe("corrupted packet");
    expect(h.log.messages("error").join("\n")).not.toMatch(/no_decoded_audio_timeout/);
  });

  it("stays quiet once a real frame was decoded", async () => {
    const h = createLinkHarness();
    const peripheral = await h.startCapture();
    deliver(peripheral, opusFrames([0]));
    await settle();
    // This is well beyond the 4000 ms limit. A single decoded frame satisfies the watchdog for
    // good, even when no more audio follows.
    await jest.advanceTimersByTimeAsync(10000);
    expect(h.audio().take.stage).toBe("recording");
  });
});

describe("stopAudio", () => {
  it("turns a usable capture into a pending WAV recording", async () => {
    const h = createLinkHarness();
    const peripheral = await h.startCapture(20);
    deliver(peripheral, opusFrames(range(0, 50)));
    await settle();
    // The clock moves on before the stop, which shows that the file name and createdAt take the
    // time of the stop, not of the start.
    jest.setSystemTime(startTime + 2500);

    await expect(h.device.stopAudio()).resolves.toBe(true);

    const uri = `file:///kezo/document/tulo-device-${startTime + 2500}.wav`;
    // A WAV header takes 44 bytes. Each 40 ms frame at 16 kHz holds 640 samples of two bytes, or
    // 1280 bytes, so 50 frames give 2000 ms and 64000 bytes of audio.
    expect(h.files.files.get(uri)?.length).toBe(44 + 50 * 1280);
    const audio = h.audio();
    expect(audio).toMatchObject({
      take: {
        stage: "review",
        pendingRecording: {
          uri,
          durationMillis: 2000,
          createdAt: "2025-06-01T08:00:02.500Z",
          source: "tulo_device",
          signalValid: true,
        },
      },
      durationMillis: 2000,
      receivedFrames: 50,
      error: "",
    });
    // The property must be absent, not just undefined, because its presence marks a take as a
    // diagnostic.
    expect(pendingTake(audio.take)).not.toHaveProperty("diagnostic");
    expect(audio.peakLevel).toBeGreaterThan(0.05);
    expect(audio.rmsLevel).toBeGreaterThan(0.01);
    expect(h.haptics.calls).toEqual(["impactMedium", "notifySuccess"]);
    expect(h.opus.live).toEqual([]);
    expect(peripheral.liveMonitorCount).toBe(0);
    expect(h.player.source).toBe(uri);
  });

  it("conceals the last gap before judging, and keeps an unusable capture as a diagnostic", async () => {
    const h = createLinkHarness();
    const peripheral = await h.startCapture(20);
    // Frame 2 is missing. The stop fills it with one concealed frame, making four frames or 160
    // ms, of which one in four was lost: hence 25%, while receivedFrames stays at 3.
    deliver(peripheral, opusFrames([0, 1, 3]));
    await settle();

    await expect(h.device.stopAudio()).resolves.toBe(true);

    const base = `file:///kezo/document/tulo-diagnostic-${startTime}`;
    expect(h.files.files.get(`${base}.wav`)?.length).toBe(44 + 4 * 1280);
    const reason = "25% of the audio timeline was missing from BLE transport";
    expect(h.audio()).toMatchObject({
      take: {
        stage: "review",
        pendingRecording: {
          uri: `${base}.wav`,
          signalValid: false,
          diagnostic: {
            reasonCode: "ble_loss",
            reason,
            manifestUri: `${base}.json`,
            droppedFrames: 1,
            codecId: 20,
          },
        },
      },
      durationMillis: 160,
      receivedFrames: 3,
      error: `Audio transport worked, but ${reason}. A diagnostic WAV was kept locally for playback, but it cannot be uploaded or transcribed.`,
    });
    expect(h.opus.concealments).toBe(1);
    expect(h.haptics.calls).toEqual(["impactMedium"]);

    const manifest = JSON.parse(h.files.textOf(`${base}.json`)!);
    // Compares the key order as well as the names, so reordering the manifest's fields fails here.
    expect(Object.keys(manifest)).toEqual([
      "schema",
      "createdAt",
      "platform",
      "device",
      "capture",
      "rawOpusFrames",
      "bleTrace",
    ]);
    expect(manifest).toMatchObject({
      schema: "halvorn.tulo.audio-diagnostic.v1",
      createdAt: "2025-06-01T08:00:00.000Z",
      platform: "android",
      device: { id: peripheral.id, manufacturer: "Halvorn", firmwareRevision: "0.4.4" },
      capture: { durationMillis: 160, frameDurationMillis: 40, sampleRate: 16000, reasonCode: "ble_loss" },
    });
    // The raw frames keep their sequence numbers and leave the hole at 2 visible. Concealed audio
    // appears in the WAV but not in this list.
    expect(manifest.rawOpusFrames.map((frame: { sequence: number }) => frame.sequence)).toEqual([0, 1, 3]);
    expect(manifest.bleTrace.map((event: { event: string }) => event.event)).toContain(
      "notifications_started",
    );
  });

  it("calls raw PCM silence flat input", async () => {
    const h = createLinkHarness();
    const peripheral = await h.startCapture(1);
    // There is no settle before the stop, which must still count the 30 frames delivered. At 10 ms
    // each they make 300 ms.
    deliver(peripheral, pcmFrames(range(0, 30), 0));
    await expect(h.device.stopAudio()).resolves.toBe(true);
    expect(h.audio()).toMatchObject({
      take: {
        stage: "review",
        pendingRecording: { diagnostic: { reasonCode: "flat_input", codecId: 1, rawOpusFrameCount: 0 } },
      },
      durationMillis: 300,
      flatFrames: 30,
    });
  });

  it("a fault that arrives while the stop runs leaves the stop's one take", async () => {
    const h = createLinkHarness();
    const peripheral = await h.startCapture(20);
    deliver(peripheral, opusFrames(range(0, 3)));
    // The decoder claims 640 samples, which would need 1280 bytes, but four base64 characters
    // carry at most three. The mismatch counts as a fault, so five of the six frames are received.
    h.opus.nextDecode({ success: true, decodedDataBase64: "AAAA", samplesDecoded: 640 });
    deliver(peripheral, opusFrames(range(3, 6)));
    // The stop starts before the failing frame is decoded; the fault finds the take closing.
    await expect(h.device.stopAudio()).resolves.toBe(true);
    await settle();
    expect(h.audio()).toMatchObject({ take: { stage: "review" }, receivedFrames: 5 });
    expect(pendingTake(h.audio().take)).not.toHaveProperty("interruption");
    expect([...h.files.files.keys()].filter((key) => key.endsWith(".wav"))).toHaveLength(1);
    expect(h.opus.live).toEqual([]);
  });

  it("fails when nothing was decoded", async () => {
    const h = createLinkHarness();
    await h.startCapture(20);
    await expect(h.device.stopAudio()).resolves.toBe(false);
    expect(h.audio()).toMatchObject({
      take: { stage: "idle" },
      error:
        "No decoded audio arrived from Tulo. Check the matching app/firmware versions and firmware logs.",
    });
  });

  it("stops a capture once: a second tap writes no second file", async () => {
    const h = createLinkHarness();
    const peripheral = await h.startCapture(20);
    deliver(peripheral, opusFrames(range(0, 20)));
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // closing the take.
    const first = h.device.stopAudio();
    const second = h.device.stopAudio();
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(false);
    // A different time would give a further WAV a new name, so an unwanted second file would be
    // counted instead of silently overwriting the first.
    jest.setSystemTime(startTime + 1000);
    await expect(h.device.stopAudio()).resolves.toBe(false);
    expect([...h.files.files.keys()].filter((key) => key.endsWith(".wav"))).toHaveLength(1);
    expect(h.audio().take.stage).toBe("review");
  });

  it("lets a failed write reach the caller and the stop be tried again", async () => {
    const h = createLinkHarness();
    const peripheral = await h.startCapture(20);
    deliver(peripheral, opusFrames(range(0, 20)));
    // A write error rejects the stop instead of resolving to false, and the captured audio must
    // survive it. The retry then yields the whole take: 20 frames of 40 ms are 800 ms.
    h.files.failNext("writeBytes", new Error("No space left on device"));
    await expect(h.device.stopAudio()).rejects.toThrow("No space left on device");

    await expect(h.device.stopAudio()).resolves.toBe(true);
    expect(pendingTake(h.audio().take)?.durationMillis).toBe(800);
  });
});
