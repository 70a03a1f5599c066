// The whole wearable road over the simulated Tulo and the real wasm Opus decoder: scan,
// verification, a live capture of recorded speech, its audio grown on disk, and its completion.

import { createFakeAudioPlayerPort } from "../platform/audioPlayer/fake";
import { createWebAudioPlayerPort, type MediaElement } from "../platform/audioPlayer/webPlayer";
import type { VirtualOptions } from "../platform/ble/virtual";
import { createVirtualBlePort } from "../platform/ble/virtual";
import { createFakeFileSystem } from "../platform/files/fake";
import { createFakeOpfs } from "../platform/files/fakeOpfs";
import { createOpfsFiles } from "../platform/files/index.web";
import { createFakeHaptics } from "../platform/haptics/fake";
import { createFakeLog } from "../platform/log/fake";
import { loadOpusTurboForNode } from "../platform/opus/node";
import { createFakeTakeJournal } from "../takes/fake";
import { takeWriterFactory } from "../takes/takeWriter";

import { pendingTake } from "./captureStage";
import { createTuloDevice } from "./tuloDevice";
import type { CapturedRecording } from "./types";

// Besides driving the timers, the faked clock is what `Date.now` reads, so the service's `now` and
// its timeouts move together and only when a test advances them.
beforeEach(() => {
  // These three stay real so that work queued through them still runs while the clock stands
  // still. Faked, an `await` depending on one would hang until the test advanced time.
  jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick", "queueMicrotask"] });
  jest.setSystemTime(Date.UTC(2025, 5, 1, 8, 0, 0, 0));
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Builds the service over fakes around a real Opus decoder. The same `files` goes to the device
 * and to the take writers, so audio written by one side is found by the other and by the test's
 * own checks. Callers must scan before they start a capture, and destroy the device themselves.
 */
function serviceOver(options: VirtualOptions) {
  const port = createVirtualBlePort(options);
  const files = createFakeFileSystem();
  const journal = createFakeTakeJournal();
  const player = createFakeAudioPlayerPort();
  const device = createTuloDevice({
    ble: port,
    opus: loadOpusTurboForNode(),
    files,
    log: createFakeLog(),
    haptics: createFakeHaptics(),
    player,
    // Reads the clock at each call, so it follows every advance of the faked time.
    now: () => Date.now(),
    journal,
    takeWriters: takeWriterFactory({ files }),
    account: () => null,
  });
  return { port, files, journal, device, player };
}

/**
 * Runs one capture from scan to stop and returns what it left. `options` is spread last, so a
 * caller may override `realTime: false`, with which the frames come from `pump` instead of the
 * clock. The audio record is read before `destroy`, while the service is still live.
 */
async function captureFrom(options: VirtualOptions, frames: number) {
  const { port, files, device } = serviceOver({ realTime: false, ...options });
  // The scan is started but not awaited yet: it needs the faked clock to move, so awaiting it here
  // would never end. The same three steps recur in the tests below.
  const scan = device.scan();
  await jest.advanceTimersByTimeAsync(1000);
  await scan;
  expect(device.getState().connection.state).toBe("connected");

  expect(await device.startAudio()).toBe(true);
  port.control.pump(frames);
  const stopped = await device.stopAudio();
  const audio = device.getState().audio;
  device.destroy();
  return { stopped, audio, files };
}

describe("a capture from the simulated Tulo", () => {
  // With 40 ms to a frame, 100 frames make the 4000 ms expected here. The packets are split in
  // three and some come out of order, yet no frame may count as dropped.
  it("turns recorded speech into a usable recording, its WAV sealed under its own name", async () => {
    const { stopped, audio, files } = await captureFrom(
      { fixture: "fa", fragments: 3, reorder: 0.05, seed: 7 },
      100,
    );
    expect(stopped).toBe(true);
    expect(audio).toMatchObject({
      take: { stage: "review" },
      droppedFrames: 0,
      durationMillis: 4000,
      receivedFrames: 100,
    });
    expect(pendingTake(audio.take)?.signalValid).toBe(true);
    // 4 s of 16 kHz mono PCM behind a header that says so, and no other audio or segment left.
    const wav = files.files.get(pendingTake(audio.take)!.uri)!;
    // The view starts at `byteOffset` because the array may cover only a part of its buffer.
    const header = new DataView(wav.buffer, wav.byteOffset, 44);
    // 4 s × 16000 samples × 2 bytes is 128000 bytes of data. The RIFF size at offset 4 leaves out
    // the first 8 bytes of the file, hence 36 + 128000 against a file of 44 + 128000. Both fields
    // are little-endian, which the `true` asks for.
    expect({ bytes: wav.length, riff: header.getUint32(4, true), data: header.getUint32(40, true) }).toEqual({
      bytes: 44 + 128000,
      riff: 36 + 128000,
      data: 128000,
    });
    // Looks for leftovers of either sort, a second WAV or a file in a takes folder. The exact
    // match below fails on one file too many as well as on a wrong name.
    const audioFiles = [...files.files.keys()].filter(
      (key) => key.endsWith(".wav") || key.includes("/takes/"),
    );
    expect(audioFiles).toEqual([pendingTake(audio.take)!.uri]);
  });

  // Loss does not make the stop fail: it still resolves true and the take goes to review, with the
  // diagnostic attached and its manifest already written.
  it("keeps a lossy capture as a BLE-loss diagnostic", async () => {
    const { stopped, audio, files } = await captureFrom({ fixture: "fa", loss: 0.1, seed: 3 }, 100);
    expect(stopped).toBe(true);
    const diagnostic = pendingTake(audio.take)?.diagnostic;
    expect(diagnostic?.reasonCode).toBe("ble_loss");
    expect(files.textOf(diagnostic!.manifestUri)).toContain('"schema": "halvorn.tulo.audio-diagnostic.v1"');
  });
});

describe("the review of a take from the simulated Tulo", () => {
  /** The file's bytes as they are now: what a player opening it, or an upload sending it, reads. */
  const bytesOf = (files: ReturnType<typeof createFakeFileSystem>, uri: string | null) =>
    uri === null ? undefined : files.files.get(uri)?.slice();

  it("plays, after a failed upload, the very bytes of the whole take that the next save sends", async () => {
    const { port, files, device, player } = serviceOver({ fixture: "fa", realTime: false });
    const scan = device.scan();
    await jest.advanceTimersByTimeAsync(1000);
    await scan;
    // The player reads the file when it is handed it; what it holds then is what it plays.
    const opened: (Uint8Array | undefined)[] = [];
    const players = player.players;
    expect(await device.startAudio()).toBe(true);
    // Picked out once the take has started; the wrapper must be in place before the stop, or the
    // handover of the finished file could go unrecorded.
    const [review] = players;
    // Bound because the wrapper calls it as a plain function, which would lose `this`.
    const replace = review!.replace.bind(review);
    // Records a copy of the file before passing the call on. A reference would show later writes
    // to the same array, and the test could not tell a player that opened a half-written take from
    // one that opened the whole.
    review!.replace = (uri) => {
      opened.push(bytesOf(files, uri));
      replace(uri);
    };
    // 20 s of speech: 500 frames of 40 ms.
    port.control.pump(500);
    expect(await device.stopAudio()).toBe(true);
    const take = pendingTake(device.getState().audio.take)!;

    const sent: (Uint8Array | undefined)[] = [];
    // Notes what it was given and then fails. `saveAudio` turns the throw into false and the take
    // stays in review, which is what lets the playback and the second save below go ahead.
    const failing = async (recording: CapturedRecording) => {
      sent.push(bytesOf(files, recording.uri));
      throw new Error("Halvorn is being updated.");
    };
    await expect(device.saveAudio(failing)).resolves.toBe(false);
    await device.toggleAudioPlayback();
    expect(review!.source).toBe(take.uri);
    expect(device.getState().audio.playback.playing).toBe(true);
    // `void` makes the upload resolve with undefined. Without it the new length of `sent` would be
    // returned where an upload may return a recording id.
    await expect(
      device.saveAudio(async (recording) => void sent.push(bytesOf(files, recording.uri))),
    ).resolves.toBe(true);

    // A `replace` with null, or with a file not there at the time, was recorded as undefined; the
    // last real content is what the player holds.
    const wav = opened.filter((bytes) => bytes !== undefined).at(-1)!;
    const header = new DataView(wav.buffer, wav.byteOffset, 44);
    // A 40 ms frame is 640 samples of 2 bytes, so 1280 bytes, and 500 frames are 640000 bytes
    // after the 44 of the header.
    expect({ bytes: wav.length, data: header.getUint32(40, true) }).toEqual({
      bytes: 44 + 500 * 1280,
      data: 500 * 1280,
    });
    // The count comes first, since the loop below would pass on an empty list.
    expect(sent).toHaveLength(2);
    for (const upload of sent) expect(Buffer.from(upload!).equals(Buffer.from(wav))).toBe(true);
    device.destroy();
  });
});

/** An element that opens whatever it is given and plays at once; the page's blob is the point. */
class SilentElement implements MediaElement {
  src = "";
  error = null;
  currentTime = 0;
  /**
   * NaN is what a media element reports before it knows its length; here it stays so.
   */
  duration = Number.NaN;
  readyState = 0;
  paused = true;
  ended = false;
  async play() {
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
  load() {}
  /**
   * Clears `src` whatever attribute is named.
   */
  removeAttribute() {
    this.src = "";
  }
  /**
   * Listeners are dropped, so the player never hears an event from this element.
   */
  addEventListener() {}
  removeEventListener() {}
}

describe("the review of a take in the browser's own file system and player", () => {
  it.each([
    { engine: "one that renames and has access handles", renames: true, syncHandles: true },
    { engine: "one that copies instead of renaming", renames: false, syncHandles: true },
    { engine: "one without access handles", renames: true, syncHandles: false },
  ])(
    "in $engine, hands the player the whole take after a failed upload",
    async ({ renames, syncHandles }) => {
      const opfs = createFakeOpfs();
      opfs.offerRenames(renames);
      opfs.offerSyncHandles(syncHandles);
      const uninstall = opfs.install();
      try {
        const files = createOpfsFiles({ startWorker: opfs.startWorker });
        const played: Blob[] = [];
        const player = createWebAudioPlayerPort({
          files,
          createElement: () => new SilentElement(),
          objectUrls: {
            // `push` returns the new length, so the addresses are numbered from 1 and each
            // differs, while the blob itself is kept for the checks at the end.
            create: (blob) => `blob:kezo/${played.push(blob)}`,
            revoke: () => undefined,
          },
          timers: {
            setInterval: ((work: () => void, ms: number) => setInterval(work, ms)) as typeof setInterval,
            clearInterval: ((handle: ReturnType<typeof setInterval>) =>
              clearInterval(handle)) as typeof clearInterval,
          },
        });
        const port = createVirtualBlePort({ fixture: "fa", realTime: false });
        const device = createTuloDevice({
          ble: port,
          opus: loadOpusTurboForNode(),
          files,
          log: createFakeLog(),
          haptics: createFakeHaptics(),
          player,
          now: () => Date.now(),
          journal: createFakeTakeJournal(),
          takeWriters: takeWriterFactory({ files }),
          account: () => null,
        });
        const scan = device.scan();
        await jest.advanceTimersByTimeAsync(1000);
        await scan;
        expect(await device.startAudio()).toBe(true);
        // 20 s of speech in the pace it comes, so the WAV grows while the take runs.
        for (let sent = 0; sent < 500; sent += 10) {
          // Ten frames are 400 ms of speech, matched by the 400 ms the clock then moves. Fifty
          // rounds give 500 frames over 20 s, with timers running between them.
          port.control.pump(10);
          await jest.advanceTimersByTimeAsync(400);
        }
        expect(await device.stopAudio()).toBe(true);
        const take = pendingTake(device.getState().audio.take)!;

        let sent: Uint8Array | undefined;
        const failing = async (recording: CapturedRecording) => {
          // Reads through the same file port the player was given, so both sides are compared as
          // this engine stores them.
          sent = await files.readBytes(recording.uri);
          throw new Error("Halvorn is being updated.");
        };
        await expect(device.saveAudio(failing)).resolves.toBe(false);
        await device.toggleAudioPlayback();
        // Gives timers behind the playback a chance to run before the blob is looked at.
        await jest.advanceTimersByTimeAsync(100);

        const wav = new Uint8Array(await played.at(-1)!.arrayBuffer());
        const header = new DataView(wav.buffer, 0, 44);
        expect({ bytes: wav.length, data: header.getUint32(40, true) }).toEqual({
          bytes: 44 + 500 * 1280,
          data: 500 * 1280,
        });
        expect(Buffer.from(wav).equals(Buffer.from(sent!))).toBe(true);
        expect(take.durationMillis).toBe(20000);
        device.destroy();
      } finally {
        // Runs even when an expectation fails, so the next engine's case does not start on top of
        // this one's file system.
        uninstall();
      }
    },
  );
});

describe("a simulated Tulo that drops its link mid-capture", () => {
  // Leaves `realTime` unset, unlike the tests above: nobody pumps here, and the frames arrive as
  // the clock advances. The device is returned while still recording.
  async function recordingFrom(options: VirtualOptions) {
    const service = serviceOver({ fixture: "fa", dropLinkAtMs: 30000, ...options });
    const scan = service.device.scan();
    await jest.advanceTimersByTimeAsync(1000);
    await scan;
    expect(await service.device.startAudio()).toBe(true);
    return service;
  }

  it("drops at 30 s and returns at 40 s: one take, about 10 s marked missing", async () => {
    const { device, port, journal, files } = await recordingFrom({ returnAfterMs: 10000 });
    // Just past the drop at 30000 ms, while the search for the wearable is still on.
    await jest.advanceTimersByTimeAsync(30100);
    expect(device.getState().audio.reconnectingUntil).not.toBeNull();
    expect(port.control.away).toBe(true);

    // Brings the clock to 45.1 s, about 5 s after the return, which leaves time to reconnect and
    // to receive more audio.
    await jest.advanceTimersByTimeAsync(15000);
    const during = device.getState();
    expect(during.connection.state).toBe("connected");
    expect(during.audio).toMatchObject({ take: { stage: "recording" }, reconnectingUntil: null });
    await expect(device.stopAudio()).resolves.toBe(true);

    const { audio } = device.getState();
    const take = pendingTake(audio.take)!;
    expect(take.signalValid).toBe(true);
    // A gap that was bridged is no interruption; that field is for takes that ended early.
    expect(take).not.toHaveProperty("interruption");
    // 30 s before the drop plus over 4 s after the return. The gap is the 10 s away and at most
    // 1.5 s for finding the link again.
    expect(take.receivedMillis).toBeGreaterThan(34000);
    expect(take.missingMillis).toBeGreaterThan(10000);
    expect(take.missingMillis).toBeLessThan(11500);
    // The gap counts in `missingMillis` alone, not as dropped frames.
    expect(audio.droppedFrames).toBe(0);
    expect(journal.getState().entries).toHaveLength(1);
    expect([...files.files.keys()].filter((key) => key.endsWith(".wav"))).toHaveLength(1);
    device.destroy();
  });

  it("drops and never returns: a partial take with the reason", async () => {
    const { device } = await recordingFrom({ returnAfterMs: null });
    // The 60 s search begins at the drop, so it has run out by 90.1 s. Nobody calls `stopAudio`:
    // the take reaches review by itself, and its 30000 ms leave out the time spent searching.
    await jest.advanceTimersByTimeAsync(30100 + 60000);
    const { audio, connection } = device.getState();
    expect(connection.state).toBe("error");
    expect(audio).toMatchObject({
      take: {
        stage: "review",
        pendingRecording: {
          durationMillis: 30000,
          interruption: {
            code: "link_lost",
            reason:
              "Tulo disconnected during capture and did not come back within 60 seconds. The audio received until then is kept.",
          },
        },
      },
      reconnectingUntil: null,
    });
    device.destroy();
  });
});
