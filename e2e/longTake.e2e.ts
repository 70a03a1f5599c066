// Takes of half an hour and more, sent by the virtual Tulo many times faster than real time:
// the same frames a wearable sends, only sooner. The test asserts what a person sees (the take
// is there, plays near its end, reaches the cloud, survives a reload); the page's memory is read
// over CDP and printed beside it, never asserted.
import { describe, expect, it } from "@jest/globals";
import type { Page } from "playwright-core";

import { recordApp, reloadPastLeaveWarning, untilFramesReceived, untilUploaded, waitForText } from "./flows";
import { heapAbove, heapSampler } from "./heap";
import { browserSuite } from "./support";
import { sendFrames } from "./virtualTulo";

const suite = browserSuite({ resetBeforeEach: true });

const FRAME_MS = 40;
/** Frames per 40 ms: half an hour of audio in 30 s, where the page keeps up (it did, on the machine this was written on). */
const SPEED = 60;
/**
 * Half an hour of audio takes at least 30 s to send at this speed and a loaded machine decodes
 * it slower; each wait inside has its own bound, this one only keeps a stuck test from running on.
 */
const LONG_TEST_MS = 300000;

// Plain text rather than a function: the test transform would add helpers the page lacks. Every
// media element the page plays is kept, so the test can move a take's position near its end as
// a person drags a player's bar.
const keepMediaElements = `(() => {
  globalThis.kezoMediaElements = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!globalThis.kezoMediaElements.includes(this)) globalThis.kezoMediaElements.push(this);
    return play.call(this);
  };
})()`;

/**
 * Waits until the page's private file system holds at least `bytes` of the take's audio in its
 * take folders, whatever their layout: what a reload can find of it.
 */
async function untilOnDisk(page: Page, bytes: number, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    // Runs in the page: a plain promise chain, since an async function would bring a helper the
    // test transform adds outside the page.
    (least) => {
      function total(folder: FileSystemDirectoryHandle): Promise<number> {
        const entries = (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
        const iterator = entries[Symbol.asyncIterator]();
        let sum = 0;
        function next(): Promise<number> {
          return iterator.next().then((step) => {
            if (step.done) return sum;
            const handle = step.value;
            const size =
              handle.kind === "file"
                ? (handle as FileSystemFileHandle).getFile().then((file) => file.size)
                : total(handle as FileSystemDirectoryHandle);
            return size.then((value) => {
              sum += value;
              return next();
            });
          });
        }
        return next();
      }
      return navigator.storage
        .getDirectory()
        .then((root) => root.getDirectoryHandle("document"))
        .then((document) => document.getDirectoryHandle("takes"))
        .then(total)
        .then((sum) => (sum >= least ? sum : null))
        .catch(() => null);
    },
    bytes,
    { timeout, polling: 250 },
  );
}

// The frames must reach the page faster than real time; a machine that cannot decode them that
// fast still gets there, only later.
const streamTimeout = (frames: number) => ((frames * FRAME_MS) / SPEED) * 4 + 30000;

describe("a 30-minute wearable take at high speed", () => {
  it(
    "is recorded, stopped, played near its end, uploaded and found on its card",
    async () => {
      const minutes = 30;
      const frames = (minutes * 60_000) / FRAME_MS;
      const { page, token } = await recordApp(suite, {
        tulo: { peripheral: "tulo", speed: SPEED },
        holdTakes: true,
        initScript: keepMediaElements,
      });
      const heap = await heapSampler(page);
      await waitForText(page, "record-source-tulo", /FIRMWARE 0\.4\.4/);
      const idle = await heap.baseline();

      await page.getByTestId("record-start").click();
      const take = await heap.during(async () => {
        const sent = await sendFrames(page, frames, streamTimeout(frames));
        await untilFramesReceived(page, sent, 120000);
        return sent;
      });
      const sent = take.value;
      const stop = await heap.during(async () => {
        await page.getByTestId("record-stop").click();
        await page.getByTestId("record-save").waitFor({ timeout: 120000 });
      });
      // The card shows the take's length: every frame sent, as none is lost on this air.
      await waitForText(
        page,
        "record-pending",
        new RegExp(`${Math.floor((sent * FRAME_MS) / 60000)}:\\d\\d`),
      );

      // Near the end, as a person drags the bar there: the position shown follows and moves on.
      const seconds = Math.floor((sent * FRAME_MS) / 1000);
      await page.getByTestId("record-playback").click();
      await page
        .getByTestId("record-pending")
        .getByText(/^[1-9]\d*s \//)
        .waitFor({ timeout: 30000 });
      await page.evaluate((at) => {
        const elements = (globalThis as unknown as { kezoMediaElements: HTMLMediaElement[] })
          .kezoMediaElements;
        for (const element of elements) element.currentTime = at;
      }, seconds - 10);
      const nearEnd = Array.from({ length: 9 }, (_, i) => seconds - 9 + i).join("|");
      await waitForText(page, "record-pending", new RegExp(`(^|\\D)(${nearEnd})s`), 15000);
      await page.getByTestId("record-playback").click();

      const upload = await heap.during(async () => {
        await page.getByTestId("record-save").click();
        // A saved wearable take leaves its card once the cloud has it.
        await page.getByTestId("record-pending").waitFor({ state: "detached", timeout: 180000 });
      });
      const [stored] = await untilUploaded(suite.emulator, token);
      const id = String(stored?.recording_id);
      expect(Number(stored?.duration_ms)).toBe(sent * FRAME_MS);
      await page.getByTestId("record-refresh").click();
      await waitForText(page, `recording-card-${id}`, new RegExp(`· ${seconds}s ·`), 30000);

      console.log(
        [
          `${minutes}-minute take at speed ${SPEED}: ${sent} frames sent, page heap above the idle page before the take (CDP):`,
          `  during the take  ${heapAbove(idle, take.readings)}`,
          `  at the stop      ${heapAbove(idle, stop.readings)}`,
          `  during upload    ${heapAbove(idle, upload.readings)}`,
        ].join("\n"),
      );
      await heap.detach();
      await page.context().close();
    },
    LONG_TEST_MS,
  );

  it(
    "is recovered after a reload in the middle of it, about as long as what was sent",
    async () => {
      const minutes = 15;
      const { page } = await recordApp(suite, { tulo: { peripheral: "tulo", speed: SPEED } });
      const heap = await heapSampler(page);
      await waitForText(page, "record-source-tulo", /FIRMWARE 0\.4\.4/);
      await page.getByTestId("record-start").click();
      const sent = await sendFrames(
        page,
        (minutes * 60_000) / FRAME_MS,
        streamTimeout((minutes * 60_000) / FRAME_MS),
      );
      await untilFramesReceived(page, sent, 120000);
      const sentMillis = sent * FRAME_MS;
      // What a reload can find: the audio on disk, short of the last segment under way (2 s).
      await untilOnDisk(page, ((sentMillis - 2000) / 1000) * 32000);

      const recovery = await heap.during(async () => {
        await reloadPastLeaveWarning(page);
        const row = page.getByTestId("record-takes").locator('[data-testid^="take-play-"]').first();
        await row.waitFor({ timeout: 120000 });
        const testId = (await row.getAttribute("data-testid")) ?? "";
        return testId.slice("take-play-".length);
      });
      const id = recovery.value;
      await waitForText(page, `take-${id}`, /Recovered after the app closed/);
      const shown = await waitForText(page, `take-position-${id}`, /^0s \/ \d+s$/);
      const kept = Number(/\/ (\d+)s$/.exec(shown)?.[1]) * 1000;
      // At most the segment under way is lost; nothing is invented.
      expect(kept).toBeGreaterThanOrEqual(sentMillis - 3000);
      expect(kept).toBeLessThanOrEqual(sentMillis + 1000);
      expect(await page.getByTestId("record-pending").count()).toBe(0);
      // The reloaded page's own idle figure, once the recovery is done, is what it is read against.
      const idle = await heap.baseline();

      console.log(
        `reload ${minutes} minutes into a take at speed ${SPEED} (${sent} frames sent, ${kept / 1000} s recovered): ` +
          `page heap while recovering, above the reloaded page's idle (CDP) ${heapAbove(idle, recovery.readings)}`,
      );
      await heap.detach();
      await page.context().close();
    },
    LONG_TEST_MS,
  );
});
