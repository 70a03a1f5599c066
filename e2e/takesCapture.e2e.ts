// The roads on which a take used to be lost or hidden, walked as a person walks them: play what
// was recorded, stop what runs, lose the wearable mid-take and read what the screen says.
import { resolve } from "node:path";

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "@jest/globals";
import type { Browser, Locator, Page, WebSocket } from "playwright-core";

import { pcmToWav } from "../src/bytes/wav";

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

beforeAll(async () => {
  // The phone takes hear speech; what is said does not matter here.
  const wav = resolve(__dirname, "../assets/fixtures/speech-en.wav");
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
  await play.getByText("▶").waitFor();
  const paused = (await position.textContent()) ?? "";
  await page.waitForTimeout(1200);
  expect(shownSeconds((await position.textContent()) ?? "")).toBeLessThanOrEqual(shownSeconds(paused));
}

/** The wearable card's position text ("3s"): the card's only text of that form. */
const wearablePosition = (page: Page): Locator => page.getByTestId("record-pending").getByText(/^\d+s$/);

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
    for (let i = 0; i < tone.length / 2; i += 1)
      view.setInt16(i * 2, Math.round(6000 * Math.sin(i / 8)), true);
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

/** The frames the page sends on each WebSocket it opens from now on. */
function watchSockets(page: Page): { sockets: WebSocket[]; frames: (string | Buffer)[][] } {
  const watched = { sockets: [] as WebSocket[], frames: [] as (string | Buffer)[][] };
  page.on("websocket", (socket) => {
    const frames: (string | Buffer)[] = [];
    watched.sockets.push(socket);
    watched.frames.push(frames);
    socket.on("framesent", ({ payload }) => frames.push(payload));
  });
  return watched;
}

/** The one live session heard the stop last, after the audio, and its socket closed. */
async function expectLiveStopped(watched: ReturnType<typeof watchSockets>): Promise<void> {
  expect(watched.sockets).toHaveLength(1);
  const [socket] = watched.sockets;
  const [frames = []] = watched.frames;
  if (socket && !socket.isClosed()) await socket.waitForEvent("close", { timeout: 10000 });
  expect(frames.filter((frame) => typeof frame !== "string").length).toBeGreaterThan(5);
  const last = frames[frames.length - 1];
  expect(typeof last === "string" ? JSON.parse(last) : last).toEqual({ type: "stop" });
}

describe("a live phone take", () => {
  it("tells the live session to stop, sends nothing after, and the socket closes", async () => {
    const { page } = await recordApp();
    const watched = watchSockets(page);

    await page.getByTestId("record-start").click();
    await page.getByTestId("record-live-sheet").waitFor();
    await page.waitForTimeout(2000);
    await page.getByTestId("record-stop").click();
    await page.getByTestId("record-live-sheet").waitFor({ state: "detached" });

    await expectLiveStopped(watched);
    await waitForText(page, "record-saved", /Saved to your private Tulo library/);
    await page.context().close();
  });
});

/**
 * A phone take that runs while the wearable, searched for just before, connects: the search is
 * slow enough that the take is under way when it ends.
 */
async function phoneTakeWhileTuloConnects(): Promise<App & { watched: ReturnType<typeof watchSockets> }> {
  const app = await recordApp({ tulo: { peripheral: "tulo", scanDelayMs: 4000 } });
  const { page } = app;
  const watched = watchSockets(page);
  await page.getByTestId("record-source-tulo").click();
  await waitForText(page, "record-source-tulo", /FINDING/);
  await page.getByTestId("record-start").click();
  await page.getByTestId("record-live-sheet").waitFor();
  // The connected wearable becomes the chosen source, so the sheet makes way for the card.
  await page.getByTestId("record-live-sheet").waitFor({ state: "detached", timeout: 15000 });
  await waitForText(page, "record-source-tulo", /FIRMWARE 0\.4\.4/);
  // The same object: its upload count goes on counting.
  return Object.assign(app, { watched });
}

async function isDisabled(page: Page, testId: string): Promise<boolean> {
  return (await page.getByTestId(testId).getAttribute("aria-disabled")) === "true";
}

describe("a phone take while the wearable connects", () => {
  it("the big button stops the phone take, and the wearable does not start", async () => {
    const app = await phoneTakeWhileTuloConnects();
    const { page, token, watched } = app;
    expect(await page.getByTestId("record-stop").count()).toBe(1);
    await page.getByTestId("record-stop").click();

    await waitForText(page, "record-saved", /Saved to your private Tulo library/);
    expect(await virtualTulo(page)).toMatchObject({ streaming: false });
    expect(await page.getByTestId("record-pending").count()).toBe(0);
    expect(await page.getByTestId("record-start").count()).toBe(1);
    expect(await isDisabled(page, "record-start")).toBe(false);
    await page.waitForTimeout(1000);
    expect(await virtualTulo(page)).toMatchObject({ streaming: false });
    expect(app.uploads).toBe(1);
    expect(await emulator.recordings(token)).toHaveLength(1);
    await expectLiveStopped(watched);
    await page.context().close();
  });

  it.each([
    { choice: "Save and transcribe", button: "record-phone-save", uploads: 1 },
    { choice: "Delete", button: "record-discard", uploads: 0 },
  ])(
    "finished in a later visit of Record, the take waits with $choice",
    async ({ choice, button, uploads }) => {
      const app = await phoneTakeWhileTuloConnects();
      const { page, token } = app;
      await page.getByTestId("tab-today").click();
      await page.getByTestId("screen-today").waitFor();
      await page.getByTestId("tab-record").click();
      await waitForText(page, "record-timer", /^00:0[1-9]/);
      await page.getByTestId("record-stop").click();

      // Not started on this visit of the screen, so nothing saves it by itself: the user chooses.
      const card = page.getByTestId("record-pending");
      await waitForText(page, button, exactly(choice));
      expect(await card.getByText("Delete").count()).toBe(1);
      expect(await isDisabled(page, "record-start")).toBe(true);
      expect(app.uploads).toBe(0);

      await page.getByTestId(button).click();
      await card.waitFor({ state: "detached" });
      if (uploads > 0) await waitForText(page, "record-saved", /Saved to your private Tulo library/);
      expect(await isDisabled(page, "record-start")).toBe(false);
      expect(app.uploads).toBe(uploads);
      expect(await emulator.recordings(token)).toHaveLength(uploads);
      // A deleted take is gone from the phone as well, not left in its library.
      expect(await page.getByTestId("record-takes").locator('[data-testid^="take-take-"]').count()).toBe(0);
      expect(await virtualTulo(page)).toMatchObject({ streaming: false });
      await expectLiveStopped(app.watched);
      await page.context().close();
    },
  );
});

/**
 * The warning box and the wearable's card both give the reason the take ended, and say once
 * that its audio is kept and what can be done with it.
 */
async function reasonShown(page: Page, reason: RegExp): Promise<void> {
  const warning = await waitForText(page, "record-warning", reason, 20000);
  expect(warning.match(/until then/g)).toHaveLength(1);
  expect(warning).toMatch(/The audio received until then is kept: play it, save it or discard it\.$/);
  expect(await page.getByTestId("record-pending").getByText(reason).count()).toBe(1);
}

/** "mm:ss" to seconds. */
const clockSeconds = (text: string): number => {
  const [minutes, seconds] = text.split(":").map(Number);
  return (minutes ?? 0) * 60 + (seconds ?? 0);
};

describe("a wearable take that ends by itself", () => {
  it("keeps the audio of a link that never comes back, says why whichever source is chosen, and plays and saves it", async () => {
    // The drop comes 3 s in rather than later: what is kept and said is the same.
    const app = await recordApp({
      tulo: { peripheral: "tulo", dropLinkAtMs: 3000, returnAfterMs: null },
      connect: true,
      clock: true,
    });
    const { page, token } = app;
    await wearableTake(page, 1);
    await waitForText(page, "record-reconnecting", /^Looking for Tulo… \d+s left$/, 10000);
    // The search runs its full minute; the page's clock jumps over it.
    await page.clock.fastForward(61_000);

    const reason = /Tulo disconnected during capture and did not come back within 60 seconds/;
    // The lost link made the phone the chosen source; the reason stays in sight all the same.
    await waitForText(page, "record-source-phone", /SELECTED/, 20000);
    await reasonShown(page, reason);
    expect(await page.getByTestId("record-reconnecting").count()).toBe(0);
    // A take that ended by itself may be a fragment: it waits for the user, even with uploads on.
    expect(app.uploads).toBe(0);

    await playsOn(page, page.getByTestId("record-playback"), wearablePosition(page));
    await page.getByTestId("record-save").click();
    await page.getByTestId("record-pending").waitFor({ state: "detached", timeout: 15000 });
    expect(app.uploads).toBe(1);
    const [stored] = await emulator.recordings(token);
    expect(stored?.duration_ms).toBeGreaterThanOrEqual(2600);
    expect(stored?.duration_ms).toBeLessThanOrEqual(3400);
    await page.context().close();
  });

  it("keeps the audio before a notification error as a waiting take with the reason", async () => {
    // 75 frames of 40 ms: the notifications fail 3 s in.
    const app = await recordApp({ tulo: { peripheral: "tulo", notificationError: 75 }, connect: true });
    const { page } = app;
    await wearableTake(page, 1);

    await reasonShown(page, /^Tulo audio stopped: Bluetooth notifications failed \(Notification failed\)\./);
    await waitForText(page, "record-start", /●/);
    const card = page.getByTestId("record-pending");
    expect(clockSeconds((await card.getByText(/^\d\d:\d\d$/).textContent()) ?? "")).toBe(3);
    expect(await card.getByTestId("record-save").count()).toBe(1);
    expect(app.uploads).toBe(0);

    await card.getByTestId("record-discard").click();
    await card.waitFor({ state: "detached" });
    expect(await page.getByTestId("record-warning").count()).toBe(0);
    expect(await isDisabled(page, "record-start")).toBe(false);
    expect(app.uploads).toBe(0);
    await page.context().close();
  });
});

describe("a wearable that drops and comes back", () => {
  it("resumes the same take and marks about the time away as missing, in both languages", async () => {
    // Away 3 s rather than 10 s: the count of missing time is the same road.
    const app = await recordApp({
      tulo: { peripheral: "tulo", dropLinkAtMs: 3000, returnAfterMs: 3000 },
      connect: true,
      holdTakes: true,
    });
    const { page, token } = app;
    await wearableTake(page, 1);
    await waitForText(page, "record-reconnecting", /^Looking for Tulo…/, 10000);
    await page.getByTestId("record-reconnecting").waitFor({ state: "detached", timeout: 15000 });
    expect(await virtualTulo(page)).toMatchObject({ streaming: true, away: false });
    await waitForText(page, "record-source-tulo", /FIRMWARE 0\.4\.4/);
    await page.waitForTimeout(2000);
    await page.getByTestId("record-stop").click();

    const card = page.getByTestId("record-pending");
    const line = await waitForText(page, "record-pending", /Received \d\d:\d\d · missing \d\d:\d\d/);
    const [, received, missing] = /Received (\d\d:\d\d) · missing (\d\d:\d\d)/.exec(line) ?? [];
    const total = clockSeconds((await card.getByText(/^\d\d:\d\d$/).textContent()) ?? "");
    // Away 3 s, then found again by a scan: the gap is the time away and the search.
    expect(clockSeconds(missing ?? "")).toBeGreaterThanOrEqual(3);
    expect(clockSeconds(missing ?? "")).toBeLessThanOrEqual(6);
    expect(clockSeconds(received ?? "")).toBeGreaterThanOrEqual(4);
    expect(Math.abs(clockSeconds(received ?? "") + clockSeconds(missing ?? "") - total)).toBeLessThanOrEqual(
      1,
    );
    // One take: no second card and nothing left over in the phone's library.
    expect(await page.getByTestId("record-takes").locator('[data-testid^="take-take-"]').count()).toBe(0);
    expect(await page.getByTestId("record-warning").count()).toBe(0);

    await page.getByTestId("header-language").click();
    await waitForText(page, "record-pending", new RegExp(`دریافت‌شده ${received} · ازدست‌رفته ${missing}`));
    await page.getByTestId("record-save").click();
    await card.waitFor({ state: "detached", timeout: 15000 });
    expect(app.uploads).toBe(1);
    const stored = await emulator.recordings(token);
    expect(stored).toHaveLength(1);
    expect(Math.abs(Number(stored[0]?.duration_ms) / 1000 - total)).toBeLessThanOrEqual(1);
    await page.context().close();
  });
});
