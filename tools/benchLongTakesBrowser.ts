// A long wearable take in Chromium: the web app built into its own folder, served by the
// emulator on loopback, an hour of audio sent by the virtual Tulo at high speed, and the page's
// memory read over CDP (the JS heap in use, and the bytes behind array buffers, where the audio
// lives) during the take, at the stop, during the upload, and while a reload in the middle of a
// take recovers it. Prints the most above each phase's idle figure; asserts nothing. Alone:
// `npm run bench:browser` (KEZO_BENCH_BROWSER_PORT picks the port, 8944 by default;
// KEZO_BENCH_SKIP_BUILD=1 reuses the last build made for that port).
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import { request, type Browser, type Page } from "playwright-core";

import { chromiumPath, launchBrowser } from "../e2e/browser";
import { heapAbove, heapSampler, type HeapSampler } from "../e2e/heap";
import { sendFrames } from "../e2e/virtualTulo";
import { startEmulator } from "../emulator/server";

import { buildWeb } from "./buildWeb";

const root = resolve(__dirname, "..");
const port = Number(process.env.KEZO_BENCH_BROWSER_PORT ?? 8944);
const origin = `https://localhost:${port}`;
const webRoot = join(root, "dist-bench");
const builtFor = join(webRoot, "bench-origin.txt");

const FRAME_MS = 40;
const SPEED = 60;
const TAKE_MINUTES = 60;
const RELOAD_AFTER_MINUTES = 30;
const UPLOAD_MINUTES = 30;
const password = "bench passphrase 1";

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
const line = (label: string, value: string) => console.log(`  ${label.padEnd(44)} ${value}`);

function build(): void {
  if (process.env.KEZO_BENCH_SKIP_BUILD === "1" && existsSync(builtFor)) {
    if (readFileSync(builtFor, "utf8") === origin) return;
  }
  buildWeb({ baseUrl: origin, outDir: webRoot });
  writeFileSync(builtFor, origin);
}

// ---- the steps a person takes (as e2e/flows.ts has them, without the test runner) -----------

async function text(page: Page, testId: string, pattern: RegExp, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const node = document.querySelector('[data-testid="' + CSS.escape(wanted.testId) + '"]');
      return node !== null && new RegExp(wanted.source, wanted.flags).test(node.textContent || "");
    },
    { testId, source: pattern.source, flags: pattern.flags },
    { timeout },
  );
}

async function signedInOnRecord(page: Page, email: string): Promise<void> {
  await page.goto(origin);
  await page.getByTestId("onboarding").waitFor();
  await page.getByTestId("onboarding-choice-narration-off").click();
  await page.getByTestId("onboarding-next").click();
  await page.getByTestId("onboarding-name").fill("Bench");
  for (let step = 1; step <= 6; step += 1) await page.getByTestId("onboarding-next").click();
  await page.getByTestId("tab-bar").waitFor();
  await page.getByTestId("header-language").click();
  await text(page, "tab-today", /Today/);
  await page.getByTestId("header-avatar").click();
  await page.getByTestId("profile-mode-login").click();
  await page.getByTestId("profile-email").fill(email);
  await page.getByTestId("profile-password").fill(password);
  await page.getByTestId("profile-submit").click();
  await text(page, "profile-state-label", /SYNCED/);
  await page.getByTestId("tab-today").click();
  await page.getByTestId("today-device-button").click();
  await text(page, "today-device-pill", /^Connected$/);
  await page.getByTestId("tab-record").click();
  await page.getByTestId("record-takes").waitFor();
  await text(page, "record-source-tulo", /FIRMWARE 0\.4\.4/);
}

/** Waits until the take's card counts `frames` received frames: all that was sent is decoded. */
async function received(page: Page, frames: number): Promise<void> {
  await page.waitForFunction(
    (least) => {
      const card = document.querySelector('[data-testid="record-pending"]');
      if (card === null) return false;
      return Array.from(card.querySelectorAll("*")).some((node) => {
        const shown = /^(\d+) frames · /.exec(node.textContent || "");
        return shown !== null && Number(shown[1]) >= least;
      });
    },
    frames,
    { timeout: 300000 },
  );
}

/** Reloads past the leave warning a running take raises, and opens Record again. */
async function reload(page: Page): Promise<void> {
  const accept = (dialog: { type(): string; accept(): Promise<void> }) => {
    if (dialog.type() === "beforeunload") void dialog.accept();
  };
  page.on("dialog", accept);
  await page.reload();
  page.off("dialog", accept);
  await page.getByTestId("header-language").click();
  await text(page, "tab-today", /Today/);
  await page.getByTestId("tab-record").click();
  await page.getByTestId("record-takes").waitFor();
}

// ---- figures --------------------------------------------------------------------------------

/** Streams a take of `minutes` from the virtual Tulo, reading the page's memory meanwhile. */
async function streamTake(page: Page, heap: HeapSampler, minutes: number) {
  await page.evaluate(() => {
    (
      globalThis as unknown as { kezoVirtualTulo: { configure(options: { realTime: boolean }): void } }
    ).kezoVirtualTulo.configure({ realTime: true });
  });
  const idle = await heap.baseline();
  const start = Date.now();
  await page.getByTestId("record-start").click();
  const take = await heap.during(async () => {
    const sent = await sendFrames(
      page,
      (minutes * 60_000) / FRAME_MS,
      ((minutes * 60_000) / SPEED) * 6 + 60000,
    );
    await received(page, sent);
    return sent;
  });
  return { idle, sent: take.value, readings: take.readings, ms: Date.now() - start };
}

type StopClock = { tapped?: number; shown?: number };

/**
 * Stops the take and waits until it is ready for review, reading the page's memory meanwhile.
 * The time is the page's own, from the tap on Stop to the Save button in the document: the
 * driver's polling and the memory reads around it would otherwise be counted as the app's.
 */
async function stopTake(page: Page, heap: HeapSampler) {
  await page.evaluate(() => {
    const clock: StopClock = {};
    (globalThis as unknown as { kezoBenchStop: StopClock }).kezoBenchStop = clock;
    const button = document.querySelector('[data-testid="record-stop"]');
    button?.addEventListener("pointerdown", () => (clock.tapped ??= performance.now()), { capture: true });
    const watcher = new MutationObserver(() => {
      if (clock.tapped === undefined || !document.querySelector('[data-testid="record-save"]')) return;
      clock.shown = performance.now();
      watcher.disconnect();
    });
    watcher.observe(document.body, { childList: true, subtree: true });
  });
  const stop = await heap.during(async () => {
    await page.getByTestId("record-stop").click();
    await page.getByTestId("record-save").waitFor({ timeout: 300000 });
  });
  const clock = await page.evaluate(
    () => (globalThis as unknown as { kezoBenchStop: StopClock }).kezoBenchStop,
  );
  const ms =
    clock.tapped !== undefined && clock.shown !== undefined ? clock.shown - clock.tapped : Number.NaN;
  return { readings: stop.readings, ms };
}

async function measure(browser: Browser, email: string): Promise<void> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 420, height: 900 },
  });
  const page = await context.newPage();
  await page.addInitScript(
    (options) => {
      window.localStorage.setItem("kezo.virtualTulo", options);
    },
    JSON.stringify({ peripheral: "tulo", speed: SPEED }),
  );
  await signedInOnRecord(page, email);
  // Uploads wait for Save, so the stop and the upload are read apart.
  await page.getByTestId("record-auto-upload").click();
  const heap = await heapSampler(page);
  console.log(
    `Chromium (${chromiumPath()}), wearable takes from the virtual Tulo at speed ${SPEED}; page memory over CDP ` +
      "(JSHeapUsedSize, and array buffers' backing stores from Runtime.getHeapUsage), the most above the phase's idle:",
  );

  const long = await streamTake(page, heap, TAKE_MINUTES);
  console.log(
    `  a ${TAKE_MINUTES}-minute take (${mb(TAKE_MINUTES * 60_000 * 32)} MB of PCM), ${long.sent} frames in ${(long.ms / 1000).toFixed(1)} s`,
  );
  line("during the take", heapAbove(long.idle, long.readings));
  const stopped = await stopTake(page, heap);
  line("at the stop", heapAbove(long.idle, stopped.readings));
  line("  stop, from the tap to the review's Save", `${stopped.ms.toFixed(0)} ms`);
  await page.getByTestId("record-discard").click();
  await page.getByTestId("record-pending").waitFor({ state: "detached" });

  // Chromium hands the driver a request's whole body in one DevTools message when the page sends
  // bytes from memory; past about 100 MB Node cannot hold it as one string and the driver fails
  // (ERR_STRING_TOO_LONG), so the upload is read on a shorter take unless told otherwise.
  const uploadMinutes = Number(process.env.KEZO_BENCH_UPLOAD_MINUTES ?? UPLOAD_MINUTES);
  const sent = await streamTake(page, heap, uploadMinutes);
  await stopTake(page, heap);
  const beforeUpload = await heap.baseline();
  const uploadStart = Date.now();
  const upload = await heap.during(async () => {
    await page.getByTestId("record-save").click();
    await page.getByTestId("record-pending").waitFor({ state: "detached", timeout: 600000 });
  });
  console.log(
    `  upload of a ${uploadMinutes}-minute take (${(sent.sent * FRAME_MS) / 1000} s), ${((Date.now() - uploadStart) / 1000).toFixed(1)} s` +
      (uploadMinutes < TAKE_MINUTES
        ? ` (the ${TAKE_MINUTES}-minute one: n/a, its body would not pass the driver, see the source)`
        : ""),
  );
  line("during the upload", `${heapAbove(beforeUpload, upload.readings)} (above the idle before it)`);

  // A take cut short by a reload halfway: the app finds it and repairs it at start.
  const cut = await streamTake(page, heap, RELOAD_AFTER_MINUTES);
  const reloadStart = Date.now();
  const recovery = await heap.during(async () => {
    await reload(page);
    await page
      .getByTestId("record-takes")
      .locator('[data-testid^="take-play-"]')
      .first()
      .waitFor({ timeout: 300000 });
  });
  const listedMs = Date.now() - reloadStart;
  const recoveredIdle = await heap.baseline();
  const shown = await page
    .getByTestId("record-takes")
    .locator('[data-testid^="take-position-"]')
    .first()
    .textContent();
  console.log(
    `  a reload ${RELOAD_AFTER_MINUTES} minutes into a ${TAKE_MINUTES}-minute take: recovered ${shown ?? "?"} of ` +
      `${(cut.sent * FRAME_MS) / 1000} s sent, listed ${(listedMs / 1000).toFixed(1)} s after the reload`,
  );
  line(
    "while recovering",
    `${heapAbove(recoveredIdle, recovery.readings)} (above the reloaded page's idle, read after it)`,
  );
  await heap.detach();
  await context.close();
}

export async function runLongTakesBrowserBench(): Promise<void> {
  try {
    chromiumPath();
  } catch (error) {
    console.log(`browser long take: n/a (${error instanceof Error ? error.message : String(error)})`);
    return;
  }
  build();
  const dataDir = mkdtempSync(join(tmpdir(), "kezo-bench-browser-"));
  const emulator = await startEmulator({
    port,
    host: "127.0.0.1",
    dataDir,
    testMode: false,
    webRoot,
    log: () => {},
  });
  const browser = await launchBrowser();
  const api = await request.newContext({ baseURL: origin, ignoreHTTPSErrors: true });
  try {
    const email = `bench-${Date.now().toString(36)}@kezo.example`;
    const answer = await api.post("/api/v1/mobile/auth/register", {
      data: { identifier: email, password, display_name: "Bench", locale: "en" },
    });
    if (!answer.ok()) throw new Error(`register answered ${answer.status()}`);
    await measure(browser, email);
  } finally {
    await api.dispose();
    await browser.close();
    await emulator.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runLongTakesBrowserBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
