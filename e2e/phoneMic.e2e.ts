/*
 * Runs the browser's live capture against a fake microphone whose sound is known exactly, and
 * checks what comes out at each stage. Setup writes a WAV of alternating tone and silence and
 * starts the browser on it, so both suites share one browser and one sound but open their own
 * contexts. The first suite runs a script in the page that records for about three seconds, then
 * compares the streamed chunks with the file on disk, both midway and after the stop. The second
 * records through the app's own screen and watches the level meter follow the same sound.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "@jest/globals";
import type { Browser } from "playwright-core";

import { pcmToWav } from "../src/bytes/wav";
import { APPEND_BATCH_BYTES } from "../src/platform/tuloPcm/webTuloPcm";

import { finishOnboarding, open, placeVirtualTulo, textDirection } from "./flows";
import { launchBrowser, newApp } from "./support";

// The fake microphone plays this file in a loop: a second of 440 Hz at −12 dBFS, then a second
// of silence, at 48 kHz, so the resampler has real work and the level is known.
const fileRate = 48000;
/**
 * Decibels to a linear factor: 10 to the power −0.6 is about 0.251 of full scale.
 */
const toneAmplitude = 10 ** (-12 / 20);

/**
 * Builds 16-bit mono samples, two bytes each, so eight seconds take 48000 × 8 × 2 = 768,000 bytes
 * before the header.
 */
function burstWav(seconds: number): Buffer {
  const samples = Buffer.alloc(fileRate * seconds * 2);
  for (let i = 0; i < fileRate * seconds; i += 1) {
    // Even seconds are loud: samples 0 to 47,999 give 0 and carry the tone, and sample 48,000
    // gives 1 and starts the silence.
    const loud = Math.floor(i / fileRate) % 2 === 0;
    const sample = loud ? toneAmplitude * Math.sin((2 * Math.PI * 440 * i) / fileRate) : 0;
    // The tone peaks at about 0.251 × 32767 ≈ 8231, well inside the 16-bit range, so nothing
    // clips.
    samples.writeInt16LE(Math.round(sample * 32767), i * 2);
  }
  return Buffer.from(pcmToWav([samples], fileRate));
}

/**
 * What the page script hands back. It has to survive the trip out of the page, so the chunks stay
 * base64 text and the headers are plain lists of numbers.
 */
interface Capture {
  chunks: string[];
  errors: string[];
  elapsedMs: number;
  /** The take's file while it still records: its size, its header, and the chunks heard by then. */
  midway: { chunksHeard: number; size: number; header: number[] };
  /**
   * Null when the stop gives no file; the header is then empty, and the size and the playback time
   * are 0.
   */
  uri: string | null;
  header: number[];
  wavBytes: number;
  playbackSeconds: number;
}

// Plain text rather than a function: the test transform would turn an async function into
// helpers that do not exist in the page.
const captureScript = `(async () => {
  const hook = globalThis.kezoE2E;
  const pcm = hook.tuloPcm;
  const files = hook.files;
  const chunks = [];
  const errors = [];
  let heardEnough = () => {};
  let halfway = () => {};
  const enough = new Promise((resolve) => (heardEnough = resolve));
  const half = new Promise((resolve) => (halfway = resolve));
  const pcmSub = pcm.addListener("pcm", (event) => {
    chunks.push(event.data);
    if (chunks.length === 15) halfway();
    // Three seconds of 100 ms chunks.
    if (chunks.length >= 30) heardEnough();
  });
  const errorSub = pcm.addListener("captureError", (event) => {
    errors.push(event.message);
    halfway();
    heardEnough();
  });
  await pcm.start();
  const started = performance.now();
  await half;

  // The take on disk while it records: found by its name, read as it stands, never whole.
  const chunksHeard = chunks.length;
  const names = await files.list(files.documentDirectory);
  const name = names.find((each) => each.startsWith("tulo-pcm-") && each.endsWith(".wav"));
  const file = files.documentDirectory + name;
  // Its header follows the audio once the first batch is in; wait for that, not for a time.
  let header = await files.readRange(file, 0, 44);
  while (new DataView(header.buffer).getUint32(40, true) === 0 && chunks.length < 30) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    header = await files.readRange(file, 0, 44);
  }
  const midway = { chunksHeard, size: await files.size(file), header: [...header] };

  await enough;
  const uri = (await pcm.stop()) ?? null;
  const elapsedMs = performance.now() - started;
  pcmSub.remove();
  errorSub.remove();
  if (!uri) return { chunks, errors, elapsedMs, midway, uri, header: [], wavBytes: 0, playbackSeconds: 0 };

  // Played the way the app plays it: the private file's own Blob, no byte of it read here.
  const blob = await files.fileBlob(uri);
  const audio = new Audio(URL.createObjectURL(blob.slice(0, blob.size, "audio/wav")));
  const playbackSeconds = await new Promise((resolve, reject) => {
    audio.addEventListener("loadedmetadata", () => resolve(audio.duration));
    audio.addEventListener("error", () => reject(new Error("the WAV did not load")));
  });
  const finalHeader = await files.readRange(uri, 0, 44);
  return { chunks, errors, elapsedMs, midway, uri, header: [...finalHeader], wavBytes: await files.size(uri), playbackSeconds };
})()`;

let browser: Browser;
let folder: string;

// The WAV must be on disk before the launch, because the browser gets its path as a start
// argument. Eight seconds is an even count, so the loop goes from silence back to tone and keeps
// alternating. The other flags supply the fake device, answer the permission prompt and allow
// playback without a user gesture.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "kezo-mic-"));
  const wav = join(folder, "bursts.wav");
  writeFileSync(wav, burstWav(8));
  browser = await launchBrowser([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-audio-capture=${wav}`,
    "--autoplay-policy=no-user-gesture-required",
  ]);
});

afterAll(async () => {
  // The browser goes first, since it plays its microphone sound from a file in this folder.
  await browser.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Root mean square as a share of full scale, from 0 to 1. An empty chunk gives 0, because the
 * divisor is at least 1.
 */
function rms(samples: Int16Array): number {
  let power = 0;
  for (const s of samples) power += s * s;
  return Math.sqrt(power / Math.max(1, samples.length)) / 32768;
}

describe("the browser's live microphone", () => {
  it("streams 16 kHz mono chunks that follow the microphone and writes a playable WAV", async () => {
    const { context, page } = await newApp(browser);
    await open(page);
    // The script reads the hook straight away, so it has to be in place before the script runs.
    await page.waitForFunction(() => globalThis.kezoE2E?.tuloPcm != null);

    // The script text is one expression that yields a promise, and `evaluate` waits for it. The
    // cast checks nothing at run time, so `Capture` must be kept in step with the script by hand.
    const capture = (await page.evaluate(captureScript)) as Capture;
    await context.close();

    // A capture error also ends the script's waits, so it shows up here as a message and not as a
    // test that hangs.
    expect(capture.errors).toEqual([]);
    const chunks = capture.chunks.map((text) => {
      const bytes = Buffer.from(text, "base64");
      // A Buffer can sit at an odd offset inside a larger shared block, which `Int16Array` would
      // refuse. Slicing copies just these bytes to a block that starts at 0.
      return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
    });
    // Every chunk but the stop's remainder is 100 ms.
    expect(chunks.slice(0, -1).every((chunk) => chunk.length === 1600)).toBe(true);
    const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    // Ties the sample count to real time: 3 s should bring 48,000 samples, and the 10% margin
    // allows 43,200 to 52,800. Audio left at 48 kHz would give three times too many.
    const expected = (16000 * capture.elapsedMs) / 1000;
    expect(Math.abs(total - expected) / expected).toBeLessThan(0.1);

    // The file alternates loud and silent seconds, so the chunks must as well.
    const levels = chunks
      .slice(0, -1)
      .map(rms)
      .sort((a, b) => a - b);
    // Positions 20% and 80% along the sorted levels avoid the chunks that straddle a change of
    // second, which land between the two groups. With 30 levels these are entries 6 and 24.
    const quiet = levels[Math.floor(levels.length * 0.2)]!;
    const loud = levels[Math.floor(levels.length * 0.8)]!;
    // Pure silence measures 0, and ten times 0 would let almost any sound pass, so the quiet level
    // is taken as at least 0.00001.
    expect(loud).toBeGreaterThan(10 * Math.max(quiet, 1e-5));
    // A −12 dBFS sine is −15 dB RMS; the loud chunks keep that level through the filter.
    expect(Math.abs(20 * Math.log10(loud / (toneAmplitude / Math.SQRT2)))).toBeLessThan(2);

    // Mid-take the file already holds the batches appended by then, and its header counts
    // whole batches that reached it, never more than the file holds.
    const midHeader = Buffer.from(capture.midway.header);
    const midData = midHeader.readUInt32LE(40);
    // 1600 samples of two bytes make one 100 ms chunk.
    const chunkBytes = 3200;
    // Rounds up, since a batch is complete only with the chunk that reaches its size. Rounding the
    // heard chunks down to whole batches then gives the least the file must hold: with 5 chunks to
    // a batch and 17 heard, that is 15 × 3200 = 48,000 bytes.
    const chunksPerBatch = Math.ceil(APPEND_BATCH_BYTES / chunkBytes);
    const appendedByThen =
      Math.floor(capture.midway.chunksHeard / chunksPerBatch) * chunksPerBatch * chunkBytes;
    expect(midHeader.toString("ascii", 0, 4)).toBe("RIFF");
    expect(midData).toBeGreaterThan(0);
    // The script reads the header before the size, so audio added between the two reads can only
    // make the file larger and cannot break this limit.
    expect(midData).toBeLessThanOrEqual(capture.midway.size - 44);
    // The RIFF length at byte 4 leaves out its own first 8 bytes, so it is the 44-byte header less
    // 8, plus the audio.
    expect(midHeader.readUInt32LE(4)).toBe(36 + midData);
    expect(capture.midway.size - 44).toBeGreaterThanOrEqual(appendedByThen);

    expect(capture.uri).toMatch(/tulo-pcm-\d+\.wav$/);
    const header = Buffer.from(capture.header);
    expect(header.toString("ascii", 0, 4)).toBe("RIFF");
    expect(header.toString("ascii", 8, 16)).toBe("WAVEfmt ");
    // Format 1 is plain PCM. The data length must equal all streamed samples times two, which
    // shows that the short last chunk reached the file as well.
    expect({
      format: header.readUInt16LE(20),
      channels: header.readUInt16LE(22),
      rate: header.readUInt32LE(24),
      bits: header.readUInt16LE(34),
      data: header.readUInt32LE(40),
    }).toEqual({ format: 1, channels: 1, rate: 16000, bits: 16, data: total * 2 });
    expect(capture.wavBytes).toBe(44 + total * 2);
    const seconds = total / 16000;
    // The player's own reading of the length may differ by 2%, or 0.06 s in a three-second take.
    expect(Math.abs(capture.playbackSeconds - seconds) / seconds).toBeLessThan(0.02);
  });
});

describe("the live sheet of a private take", () => {
  it("reads from the right in Persian and shows the microphone's level as it changes", async () => {
    const { context, page } = await newApp(browser);
    await placeVirtualTulo(page, { peripheral: "none" });
    await open(page);
    // The app starts in Persian; signed out, the phone records without a live session.
    await finishOnboarding(page);
    await page.getByTestId("tab-record").click();
    await page.getByTestId("record-start").click();
    await page.getByTestId("record-live-sheet").waitFor();

    const heading = await page.getByTestId("record-live-heading").boundingBox();
    const timer = await page.getByTestId("record-live-timer").boundingBox();
    // In a right-to-left row the first item stands furthest right, so the heading must have the
    // larger x.
    expect(heading!.x).toBeGreaterThan(timer!.x);
    expect(await textDirection(page, "record-live-private")).toBe("rtl");
    expect(await page.getByTestId("record-live-private").textContent()).toBe(
      "در حال ضبط خصوصی روی همین تلفن، بدون رونویسی زنده",
    );
    const stopDirection = await page
      .getByTestId("record-stop")
      .getByText("توقف", { exact: false })
      .last()
      .evaluate((node) => getComputedStyle(node).direction);
    expect(stopDirection).toBe("rtl");

    const level = page.getByTestId("record-live-level");
    expect(await level.getAttribute("role")).toBe("meter");
    expect(await level.getAttribute("aria-label")).toBe("سطح میکروفن");
    // The file alternates a −12 dBFS second with a silent one: the meter must rise and fall.
    const seen = (await (
      await page.waitForFunction(
        () => {
          const node = document.querySelector('[data-testid="record-live-level"]');
          const value = Number(node?.getAttribute("aria-valuenow"));
          // The page runs this function afresh at each poll, so the readings are kept on the
          // page's global object to build up a history.
          const store = globalThis as { levelsSeen?: number[] };
          store.levelsSeen = [...(store.levelsSeen ?? []), value];
          const values = store.levelsSeen;
          // Passes once the level has reached 60 and later dropped to its lowest, at 10 or less.
          // Readings of 5, 70, 4 pass, as the lowest comes after the peak; 4, 70, 60 keep waiting,
          // as the meter has only risen so far.
          return Math.max(...values) >= 60 &&
            values.lastIndexOf(Math.min(...values)) > values.indexOf(Math.max(...values)) &&
            Math.min(...values) <= 10
            ? values
            : null;
        },
        undefined,
        { polling: 100, timeout: 15000 },
      )
    ).jsonValue()) as number[];
    // The wait sets no upper limit, so the top of the meter's range is checked here over all the
    // readings.
    expect(Math.max(...seen)).toBeLessThanOrEqual(100);

    await page.getByTestId("record-stop").click();
    // Wait for the sheet to close, so that the stop has taken effect on screen before the context
    // is torn down.
    await page.getByTestId("record-live-sheet").waitFor({ state: "detached" });
    await context.close();
  });
});
