// Every wearable take is kept: its journal entry comes first, its PCM goes to its writer, a
// fault ends it with what arrived, and a discard is never held up by an upload.

import { deferred } from "../core/testing/deferred";
import type { FakePeripheral } from "../platform/ble/fake";

import { pendingTake, takeSaving } from "./captureStage";
import { idleAudio } from "./testing/builders";
import type { LinkHarness } from "./testing/linkHarness";
import { createLinkHarness, deliver, opusFrames, range, settle } from "./testing/linkHarness";

/**
 * In milliseconds this is 1748764800000, the number that turns up in the take's id and in its file
 * name below.
 */
const startTime = Date.UTC(2025, 5, 1, 8, 0, 0, 0);

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(startTime);
});

afterEach(() => {
  jest.useRealTimers();
});

const wavs = (h: LinkHarness) => [...h.files.files.keys()].filter((key) => key.endsWith(".wav"));
const KEPT = "The audio received until then is kept.";

describe("the take's journal entry and writer", () => {
  it("records the take before its first byte, then the WAV before the entry update before the segments go", async () => {
    const h = createLinkHarness();
    const order: string[] = [];
    // Each journal change adds a line saying what was on the phone at that moment. The sequence of
    // writes can then be checked as plain text, which looking at the end state alone would not
    // show.
    h.journal.subscribe(() => {
      const write = h.journal.writes.at(-1)!;
      const writer = h.writers.get(write.id);
      const wav = wavs(h).length > 0 ? "wav" : "no wav";
      const segments = writer?.dropped ? "segments dropped" : "segments kept";
      order.push(`${write.op} (${writer ? `${writer.byteLength} bytes, ${wav}, ${segments}` : "no writer"})`);
    });
    const peripheral = await h.startCapture(20);
    const [entry] = h.journal.getState().entries;
    // The id is the start time followed by six characters from 0-9 and a-z. The entry already
    // names the WAV that will be written at the stop, while its durations are still zero.
    expect(entry).toMatchObject({
      id: expect.stringMatching(/^take-1748764800000-[0-9a-z]{6}$/),
      uri: "file:///kezo/document/tulo-device-1748764800000.wav",
      source: "tulo_device",
      state: "recording",
      language: "auto",
      account: "account-1",
      createdAt: "2025-06-01T08:00:00.000Z",
      durationMillis: 0,
      receivedMillis: 0,
      missingMillis: 0,
      error: "",
      attempts: 0,
    });

    // Frames 0, 1 and 3 to 29 are 29 received frames, and frame 2 is concealed, which makes 30.
    // Each one decodes to 1280 bytes of PCM, so the writer holds 38400 bytes.
    deliver(peripheral, opusFrames([0, 1, 3, ...range(4, 30)]));
    await settle();
    const writer = h.writers.get(entry!.id)!;
    expect(writer.byteLength).toBe(30 * 1280);
    // The stop comes 1500 ms after the start, yet the expected duration is 1200 ms: it is counted
    // from 30 frames of 40 ms and not read from the clock.
    jest.setSystemTime(startTime + 1500);
    await expect(h.device.stopAudio()).resolves.toBe(true);

    // The entry is added before a writer exists, and it is updated when the WAV is there but the
    // segments are not yet dropped. If the app stopped between these steps, the audio would still
    // be on the phone in at least one form.
    expect(order).toEqual(["add (no writer)", "update (38400 bytes, wav, segments kept)"]);
    expect(writer.dropped).toBe(true);
    // subarray(44) skips the WAV header, so what is left is plain PCM that can be compared byte
    // for byte with the writer's chunks.
    const wav = h.files.files.get(wavs(h)[0]!)!;
    // The writer saw exactly the PCM the WAV holds, concealed frame included.
    expect(Buffer.concat(writer.chunks).equals(Buffer.from(wav.subarray(44)))).toBe(true);
    const pending = pendingTake(h.audio().take)!;
    // Of the 1200 ms, 29 frames give 1160 ms received and the concealed one gives 40 ms missing.
    // The entry, the pending recording and the manifest have to agree on these numbers.
    expect(h.journal.entry(entry!.id)).toMatchObject({
      uri: pending.uri,
      state: "diagnostic",
      manifestUri: pending.diagnostic!.manifestUri,
      durationMillis: 1200,
      receivedMillis: 1160,
      missingMillis: 40,
    });
    expect(pending).toMatchObject({ takeId: entry!.id, receivedMillis: 1160, missingMillis: 40 });
    expect(JSON.parse(h.files.textOf(pending.diagnostic!.manifestUri)!).capture).toMatchObject({
      receivedMillis: 1160,
      missingMillis: 40,
    });
  });

  it("shows the take for review without waiting for its segments to go", async () => {
    const h = createLinkHarness();
    const peripheral = await h.startCapture();
    const [entry] = h.journal.getState().entries;
    deliver(peripheral, opusFrames(range(0, 30)));
    await settle();
    const writer = h.writers.get(entry!.id)!;
    const removal = deferred<void>();
    // Replacing dropSegments with an open promise holds the clean-up still, so the state between
    // the finished WAV and the removed segments can be looked at.
    writer.dropSegments = () => removal.promise;

    let stopped = false;
    // The stop is not awaited here, since it cannot finish before the removal does. The flag shows
    // whether it has.
    const stop = h.device.stopAudio().then((produced) => (stopped = produced));
    await settle();

    expect(h.audio()).toMatchObject({ take: { stage: "review", pendingRecording: { takeId: entry!.id } } });
    expect(h.journal.entry(entry!.id)?.state).not.toBe("recording");
    // The take is already in review and its entry has moved on from "recording", but stopAudio
    // itself still waits for the segments. Callers that await it learn that the clean-up is over
    // too.
    expect(stopped).toBe(false);
    removal.resolve();
    await stop;
    expect(stopped).toBe(true);
  });

  it("files the take under the chosen language and the account of the moment", async () => {
    const h = createLinkHarness();
    // The account is cleared before the take starts, and the entry stores null for it rather than
    // some earlier account.
    h.account = null;
    await h.connect();
    await h.device.startAudio({ language: "fa" });
    expect(h.journal.getState().entries[0]).toMatchObject({ language: "fa", account: null });
  });

  it("refuses to start when the journal cannot store the take", async () => {
    const h = createLinkHarness();
    const peripheral = await h.connect();
    h.journal.failNext(new Error("ENOSPC"));
    await expect(h.device.startAudio()).resolves.toBe(false);
    expect(h.audio()).toMatchObject({
      take: { stage: "idle" },
      error: "This phone could not store the take. Free some space and try again.",
    });
    // The journal write is the first step of a take. When it fails, nothing has been subscribed to
    // and no writer has been opened, so there is nothing to undo.
    expect(peripheral.monitors).toEqual([]);
    expect(h.writers.size).toBe(0);
  });

  it("leaves nothing behind for a take that ends without audio", async () => {
    const h = createLinkHarness();
    await h.startCapture(20);
    // No frame arrived between the start and the stop, so false means that no recording was
    // produced. The entry added at the start is taken out again, or an empty take would stay in
    // the journal.
    await expect(h.device.stopAudio()).resolves.toBe(false);
    expect(h.journal.getState().entries).toEqual([]);
    expect([...h.writers.values()].every((writer) => writer.dropped)).toBe(true);
  });

  it("marks a take saved without an upload as local, and keeps a kept diagnostic as it is", async () => {
    const h = createLinkHarness();
    const peripheral = await h.startCapture(20);
    deliver(peripheral, opusFrames(range(0, 25)));
    await h.device.stopAudio();
    const id = pendingTake(h.audio().take)!.takeId!;
    // A save without an uploader succeeds but marks the entry "local", since nothing was sent
    // anywhere.
    await expect(h.device.saveAudio()).resolves.toBe(true);
    expect(h.journal.entry(id)?.state).toBe("local");

    await h.device.startAudio();
    deliver(peripheral, opusFrames([0, 1, 3]));
    await h.device.stopAudio();
    const diagnosticId = pendingTake(h.audio().take)!.takeId!;
    await expect(h.device.keepDiagnostic()).resolves.toBe(true);
    // The entry was already "diagnostic" after the stop, and keeping the take does not turn it
    // into "local".
    expect(h.journal.entry(diagnosticId)?.state).toBe("diagnostic");
  });
});

describe("a fault ends the take with the audio so far", () => {
  // Each row holds the name of the case, the act that causes the fault, the expected interruption
  // code and the full sentence shown to the user.
  type Fault = [string, (peripheral: FakePeripheral, h: LinkHarness) => void, string, string];
  // Each fault strikes after frames 0 to 19 have arrived. In the last row the stream jumps from 19
  // to 150, so frames 20 to 149 are absent: 130 in a row, above the limit of 100. The period that
  // ends the phone's own message is dropped where the sentence puts it in brackets.
  const faults: Fault[] = [
    [
      "a frame that cannot be decoded",
      (peripheral, h) => {
        // The failure is set up before the frame is delivered, as it applies to the next decode.
        // Frame 20 directly follows the 20 good ones, so no gap gets in the way.
        h.opus.nextDecode({ success: false, error: "corrupted packet" });
        deliver(peripheral, opusFrames([20]));
      },
      "decode_failed",
      `Tulo audio stopped: a frame could not be decoded (corrupted packet). ${KEPT}`,
    ],
    [
      "a frame the decoder fails without a word",
      (peripheral, h) => {
        // With no error text from the decoder, a general phrase fills the brackets in the reason.
        h.opus.nextDecode({ success: false });
        deliver(peripheral, opusFrames([20]));
      },
      "decode_failed",
      `Tulo audio stopped: a frame could not be decoded (An Opus frame could not be decoded). ${KEPT}`,
    ],
    [
      "a notification error",
      (peripheral) => peripheral.failNotifications({ message: "GATT error 133.", errorCode: 133 }),
      "notification_error",
      `Tulo audio stopped: Bluetooth notifications failed (GATT error 133). ${KEPT}`,
    ],
    [
      "a notification error with an empty message",
      (peripheral) => peripheral.failNotifications({ message: "" }),
      "notification_error",
      `Tulo audio stopped: Bluetooth notifications failed without a reason from the phone. ${KEPT}`,
    ],
    [
      "a gap of more than 100 frames",
      (peripheral) => deliver(peripheral, opusFrames([150, 151, 152])),
      "gap_too_long",
      `Tulo audio stopped: too many frames in a row were lost on the way (Tulo audio transport lost 130 consecutive frames). ${KEPT}`,
    ],
  ];

  it.each(faults)("after %s", async (_case, fault, code, reason) => {
    const h = createLinkHarness();
    const peripheral = await h.startCapture(20);
    deliver(peripheral, opusFrames(range(0, 20)));
    await settle();
    // The fault comes at 900 ms while 20 frames make 800 ms of audio. The different numbers show
    // that endedAt comes from the clock and the duration from the frames.
    jest.setSystemTime(startTime + 900);
    fault(peripheral, h);
    await settle();

    const interruption = { code, reason, endedAt: "2025-06-01T08:00:00.900Z" };
    expect(h.audio()).toMatchObject({
      take: { stage: "review", pendingRecording: { signalValid: true, durationMillis: 800, interruption } },
      receivedFrames: 20,
      error: reason,
    });
    expect(peripheral.liveMonitorCount).toBe(0);
    expect(wavs(h)).toHaveLength(1);
    expect(h.journal.getState().entries).toMatchObject([{ state: "pending", interruption }]);
    // The take is over: the stop has nothing left to end, and no second file appears.
    await expect(h.device.stopAudio()).resolves.toBe(false);
    expect(wavs(h)).toHaveLength(1);
  });

  it("a fault on an unusable capture keeps it as a diagnostic that says both", async () => {
    const h = createLinkHarness();
    const peripheral = await h.startCapture(20);
    // One of four frames is concealed, the 25% that the message names. The take would be a
    // diagnostic even without the fault.
    deliver(peripheral, opusFrames([0, 1, 3]));
    await settle();
    peripheral.failNotifications({ message: "" });
    await settle();
    const audio = h.audio();
    expect(pendingTake(audio.take)).toMatchObject({
      signalValid: false,
      interruption: { code: "notification_error" },
    });
    // The fault's sentence comes first and the verdict on the quality follows, so neither hides
    // the other.
    expect(audio.error).toMatch(/^Tulo audio stopped: .* Audio transport worked, but 25% of the audio/);
  });
});

describe("discard", () => {
  it("calls off an upload that stalls, waits for the save to settle, then discards", async () => {
    const h = createLinkHarness();
    const peripheral = await h.startCapture(20);
    deliver(peripheral, opusFrames(range(0, 25)));
    await h.device.stopAudio();
    const recording = pendingTake(h.audio().take)!;
    // The uploader passes its abort signal out to the test and then returns a promise that is
    // never resolved, like a request that hangs.
    let signal: AbortSignal | undefined;
    const stalled = deferred<void>();
    const saving = h.device.saveAudio((_recording, given) => {
      signal = given;
      return stalled.promise;
    });
    await settle();
    expect(takeSaving(h.audio().take)).toBe(true);

    // This call returns although the upload promise is still open, so the abort alone has to end
    // the save. Waiting for the uploader instead would block the discard for good.
    await h.device.discardAudio();
    expect(signal?.aborted).toBe(true);
    await expect(saving).resolves.toBe(false);
    expect(h.files.files.has(recording.uri)).toBe(false);
    expect(h.journal.getState().entries).toEqual([]);
    // The add comes from the start, the update from the stop and the remove from the discard. The
    // save that was called off wrote nothing to the journal.
    expect(h.journal.writes.map((write) => write.op)).toEqual(["add", "update", "remove"]);
    expect(h.audio()).toEqual(idleAudio({ codecId: 20 }));
  });

  it("removes the entry only after the files are gone", async () => {
    const h = createLinkHarness();
    const peripheral = await h.startCapture(20);
    deliver(peripheral, opusFrames([0, 1, 3]));
    await h.device.stopAudio();
    const { uri, diagnostic } = pendingTake(h.audio().take)!;
    const seen: boolean[] = [];
    // Subscribing after the stop leaves just the discard's removal to be seen. At that moment
    // neither the WAV nor the manifest may exist: with the order reversed, a stop in between would
    // leave files that no entry points to.
    h.journal.subscribe(() =>
      seen.push(h.files.files.has(uri) || h.files.files.has(diagnostic!.manifestUri)),
    );
    await h.device.discardAudio();
    expect(seen).toEqual([false]);
  });
});

describe("a change of account", () => {
  it.each([
    { next: null, leaves: true, why: "signed out: the account's take is not the private user's" },
    { next: "account-2", leaves: true, why: "another account signed in" },
    { next: "account-1", leaves: false, why: "the same account" },
  ])("$why: the waiting take leaves the card: $leaves", async ({ next, leaves }) => {
    const h = createLinkHarness();
    const peripheral = await h.startCapture(20);
    deliver(peripheral, opusFrames(range(0, 25)));
    await h.device.stopAudio();
    const recording = pendingTake(h.audio().take)!;
    // Naming the account the take was made in must leave the take in place. The checks below rely
    // on it still being in review.
    await h.device.setAccount("account-1");

    let signal: AbortSignal | undefined;
    const saving = h.device.saveAudio((_recording, given) => {
      signal = given;
      // This promise never settles by itself, so the save can end only through the abort. In the
      // row with the same account it simply stays open.
      return new Promise<void>(() => undefined);
    });
    await settle();
    await h.device.setAccount(next);

    expect(signal?.aborted).toBe(leaves);
    if (leaves) {
      await expect(saving).resolves.toBe(false);
      // For a signed-out or different account, the save ends with false and the card returns to
      // idle, so the next user does not see the take.
      expect(h.audio()).toEqual(idleAudio({ codecId: 20 }));
    } else {
      expect(pendingTake(h.audio().take)).toBe(recording);
    }
    // The take is still on the phone, filed under the account it was made in.
    expect(h.files.files.has(recording.uri)).toBe(true);
    // Leaving the card is not a discard: the WAV stays, and its entry keeps "account-1" instead of
    // moving to whoever is signed in now.
    expect(h.journal.entry(recording.takeId!)?.account).toBe("account-1");
  });
});
