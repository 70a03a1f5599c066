// The roads on which a take used to be lost or hidden, walked as a person walks them: play what
// was recorded, stop what runs, lose the wearable mid-take and read what the screen says.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "@jest/globals";
import type { Browser, Locator, Page, WebSocket } from "playwright-core";

import { pcmToWav } from "../src/device/wav";

import {
  exactly,
  finishOnboarding,
  open,
  openProfile,
  password,
  placeVirtualTulo,
  submitPassword,
  uniqueEmail,
  waitForText,
  type VirtualTuloSetup,
} from "./flows";
import { EmulatorControl, launchBrowser, newApp } from "./support";

const recordingsPath = "/api/v1/tulo/recordings";

/** The virtual Tulo's fault knobs, beside the ones every suite uses. */
interface TuloSetup extends VirtualTuloSetup {
  dropLinkAtMs?: number | null;
  returnAfterMs?: number | null;
  notificationError?: number | null;
}

let browser: Browser;
let emulator: EmulatorControl;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "kezo-takes-"));
  const wav = join(folder, "speech.wav");
  writeFileSync(wav, readFileSync(resolve(__dirname, "../assets/fixtures/speech-en.wav")));
  browser = await launchBrowser([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-audio-capture=${wav}`,
    "--autoplay-policy=no-user-gesture-required",
  ]);
  emulator = await EmulatorControl.connect();
});

beforeEach(async () => {
  await emulator.reset();
});

afterAll(async () => {
  await emulator.dispose();
  await browser.close();
  rmSync(folder, { recursive: true, force: true });
});

interface App {
  page: Page;
  token: string;
  /** Every recording upload the page sent. */
  uploads: number;
}

interface AppOptions {
  tulo?: TuloSetup;
  /** Connect the wearable from Today before opening Record. */
  connect?: boolean;
  /** Leave "Upload each capture automatically" off, so a finished take waits on its card. */
  holdTakes?: boolean;
  /** Fake timers the test can jump, installed before the app loads. */
  clock?: boolean;
}

/** The app in English, signed in with a fresh account, on the Record tab. */
async function recordApp(options: AppOptions = {}): Promise<App> {
  const { page } = await newApp(browser);
  const app: App = { page, token: "", uploads: 0 };
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === recordingsPath) app.uploads += 1;
  });
  if (options.clock) await page.clock.install();
  await placeVirtualTulo(page, options.tulo ?? { peripheral: "none" });
  await open(page);
  await finishOnboarding(page);
  await page.getByTestId("header-language").click();
  await waitForText(page, "tab-today", /Today/);
  const email = uniqueEmail("takes");
  app.token = await emulator.register(email, password);
  await openProfile(page);
  await submitPassword(page, "login", email);
  await waitForText(page, "profile-state-label", /SYNCED/);
  if (options.connect) {
    await page.getByTestId("tab-today").click();
    await page.getByTestId("today-device-button").click();
    await waitForText(page, "today-device-pill", exactly("Connected"));
  }
  await page.getByTestId("tab-record").click();
  await page.getByTestId("record-notice").waitFor();
  if (options.holdTakes) {
    await page.getByTestId("record-auto-upload").click();
    await page.waitForFunction(() => {
      const input = document.querySelector<HTMLInputElement>('[data-testid="record-auto-upload"] input');
      return input !== null && !input.checked;
    });
  }
  return app;
}

/** Seconds a position text shows first ("3s" or "3s / 00:05"). */
function shownSeconds(text: string): number {
  const match = /(\d+)s/.exec(text);
  if (!match) throw new Error(`no position in "${text}"`);
  return Number(match[1]);
}

/** Presses play and waits until the position, read from `position`, has moved past 1 s. */
async function playsOn(page: Page, play: Locator, position: Locator): Promise<void> {
  expect(shownSeconds((await position.textContent()) ?? "")).toBe(0);
  await play.click();
  const deadline = Date.now() + 10000;
  let last = "";
  while (Date.now() < deadline) {
    last = (await position.textContent()) ?? "";
    if (shownSeconds(last) >= 1) break;
    await page.waitForTimeout(100);
  }
  expect(shownSeconds(last)).toBeGreaterThanOrEqual(1);
  // Pausing is part of playing: the same button must now hold the take still.
  await play.click();
  const paused = (await position.textContent()) ?? "";
  await page.waitForTimeout(1200);
  expect(shownSeconds((await position.textContent()) ?? "")).toBeLessThanOrEqual(shownSeconds(paused));
}

/** The wearable card's position text ("3s"): the card's only text of that form. */
const wearablePosition = (page: Page): Locator =>
  page.getByTestId("record-pending").getByText(/^\d+s$/);

async function virtualTulo(page: Page): Promise<{ streaming: boolean; away: boolean }> {
  return page.evaluate(() => {
    const control = (globalThis as unknown as { kezoVirtualTulo: { streaming: boolean; away: boolean } })
      .kezoVirtualTulo;
    return { streaming: control.streaming, away: control.away };
  });
}

/** Starts a wearable take and waits until its timer shows `seconds`. */
async function wearableTake(page: Page, seconds: number): Promise<void> {
  await waitForText(page, "record-source-tulo", /FIRMWARE 0\.4\.4/);
  await page.getByTestId("record-start").click();
  await waitForText(page, "record-timer", new RegExp(`^00:0[${seconds}-9]`));
}

describe("playing a take", () => {
  it("plays a cloud recording and the position advances", async () => {
    const { page, token } = await recordApp();
    const tone = new Uint8Array(16000 * 2 * 4);
    const view = new DataView(tone.buffer);
    for (let i = 0; i < tone.length / 2; i += 1) view.setInt16(i * 2, Math.round(6000 * Math.sin(i / 8)), true);
    const { recording_id: id } = await emulator.upload(token, Buffer.from(pcmToWav([tone])), 4000, "en");

    await page.getByTestId("record-refresh").click();
    const card = page.getByTestId(`recording-card-${id}`);
    await card.click();
    await page.getByTestId("card-play").waitFor();
    await playsOn(page, page.getByTestId("card-play"), page.getByTestId("card-position"));
    await page.context().close();
  });

  it("plays a wearable take waiting on its card", async () => {
    const app = await recordApp({ tulo: { peripheral: "tulo" }, connect: true, holdTakes: true });
    const { page } = app;
    await wearableTake(page, 3);
    await page.getByTestId("record-stop").click();
    await page.getByTestId("record-save").waitFor();

    await playsOn(page, page.getByTestId("record-playback"), wearablePosition(page));
    expect(app.uploads).toBe(0);
    await page.context().close();
  });
});
