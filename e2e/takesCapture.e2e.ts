// The roads on which a take used to be lost or hidden, walked as a person walks them: play what
// was recorded, stop what runs, lose the wearable mid-take and read what the screen says.
import { resolve } from "node:path";

import { describe, expect, it } from "@jest/globals";
import type { Locator, Page, WebSocket } from "playwright-core";

import { pcmToWav } from "../src/bytes/wav";

import {
  exactly,
  failNextUpload,
  isDisabled,
  recordApp,
  type RecordApp,
  untilFramesReceived,
  untilUploaded,
  waitForText,
  wearableTake,
} from "./flows";
import { browserSuite } from "./support";

// The phone takes hear speech; what is said does not matter here.
const suite = browserSuite({
  microphone: resolve(__dirname, "../assets/fixtures/speech-en.wav"),
  resetBeforeEach: true,
});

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
  await position.filter({ hasText: /^[1-9]\d*s/ }).waitFor({ timeout: 10000 });
  // Pausing is part of playing: the same button must now hold the take still.
  await play.click();
  await play.getByText("▶").waitFor();
  const paused = (await position.textContent()) ?? "";
  // A held position shows only as time passing without a change: nothing marks it.
  await page.waitForTimeout(1200);
  expect(shownSeconds((await position.textContent()) ?? "")).toBeLessThanOrEqual(shownSeconds(paused));
}

/** The wearable card's position text ("3s / 00:05"): the card's only text of that form. */
const wearablePosition = (page: Page): Locator =>
  page.getByTestId("record-pending").getByText(/^\d+s \/ \d\d:\d\d$/);

async function virtualTulo(page: Page): Promise<{ streaming: boolean; away: boolean }> {
  return page.evaluate(() => {
    const control = (globalThis as unknown as { kezoVirtualTulo: { streaming: boolean; away: boolean } })
      .kezoVirtualTulo;
    return { streaming: control.streaming, away: control.away };
  });
}

describe("playing a take", () => {
  it("plays a cloud recording and the position advances", async () => {
    const { page, token } = await recordApp(suite);
    const tone = new Uint8Array(16000 * 2 * 4);
    const view = new DataView(tone.buffer);
    for (let i = 0; i < tone.length / 2; i += 1)
      view.setInt16(i * 2, Math.round(6000 * Math.sin(i / 8)), true);
    const { recording_id: id } = await suite.emulator.upload(
      token,
      Buffer.from(pcmToWav([tone])),
      4000,
      "en",
    );

    await page.getByTestId("record-refresh").click();
    const card = page.getByTestId(`recording-card-${id}`);
    await card.click();
    await page.getByTestId("card-play").waitFor();
    await playsOn(page, page.getByTestId("card-play"), page.getByTestId("card-position"));
    await page.context().close();
  });

  it("plays a wearable take waiting on its card", async () => {
    const app = await recordApp(suite, { tulo: { peripheral: "tulo" }, connect: true, holdTakes: true });
    const { page } = app;
    await wearableTake(page, 3);
    await page.getByTestId("record-stop").click();
    await page.getByTestId("record-save").waitFor();

    await playsOn(page, page.getByTestId("record-playback"), wearablePosition(page));
    expect(app.uploads).toHaveLength(0);
    await page.context().close();
  });

  it("plays a wearable take whose automatic upload failed, all of it, and the next save sends it", async () => {
    const app = await recordApp(suite, { tulo: { peripheral: "tulo" }, connect: true });
    const { page } = app;
    await failNextUpload(suite);
    await wearableTake(page, 6);
    await page.getByTestId("record-stop").click();
    await waitForText(page, "record-pending", /Halvorn is being updated\./);
    expect(app.uploads).toHaveLength(1);

    // The take's length as its timer ended, and what the player says of the file it opened.
    const length =
      (await page
        .getByTestId("record-pending")
        .getByText(/^\d\d:\d\d$/)
        .textContent()) ?? "";
    expect(length).toMatch(/^00:0[6-9]$/);
    await waitForText(page, "record-pending", new RegExp(`(^|\\D)0s / ${length}`));
    await playsOn(page, page.getByTestId("record-playback"), wearablePosition(page));
    expect(await wearablePosition(page).textContent()).toMatch(new RegExp(`s / ${length}$`));

    await page.getByTestId("record-save").click();
    await page.getByTestId("record-pending").waitFor({ state: "detached" });
    const [stored] = await untilUploaded(suite.emulator, app.token);
    expect(Math.round(Number(stored?.duration_ms) / 1000)).toBe(Number(length.slice(3)));
    await page.context().close();
  });

  it("uploads a take waiting on its card once, though the user left Record past the retry pause", async () => {
    const app = await recordApp(suite, { tulo: { peripheral: "tulo" }, connect: true, clock: true });
    const { page } = app;
    await failNextUpload(suite);
    await wearableTake(page, 3);
    await page.getByTestId("record-stop").click();
    await waitForText(page, "record-pending", /Halvorn is being updated\./);

    // Well past the library's first retry, on another tab.
    await page.getByTestId("tab-today").click();
    await page.getByTestId("screen-today").waitFor();
    await page.clock.fastForward(60_000);
    await page.getByTestId("tab-record").click();
    await page.getByTestId("record-save").click();
    await page.getByTestId("record-pending").waitFor({ state: "detached" });

    expect(await suite.emulator.recordings(app.token)).toHaveLength(1);
    expect(app.uploads).toHaveLength(2);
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

const audioFrames = (frames: readonly (string | Buffer)[]) =>
  frames.filter((frame) => typeof frame !== "string");

/** Waits until the page has sent more than `count` audio frames on its first live socket. */
async function untilAudioSent(
  page: Page,
  watched: ReturnType<typeof watchSockets>,
  count: number,
): Promise<void> {
  const socket = watched.sockets[0] ?? (await page.waitForEvent("websocket", { timeout: 15000 }));
  if (audioFrames(watched.frames[0] ?? []).length > count) return;
  await socket.waitForEvent("framesent", {
    predicate: () => audioFrames(watched.frames[0] ?? []).length > count,
    timeout: 15000,
  });
}

/** The one live session heard the stop last, after the audio, and its socket closed. */
async function expectLiveStopped(watched: ReturnType<typeof watchSockets>): Promise<void> {
  expect(watched.sockets).toHaveLength(1);
  const [socket] = watched.sockets;
  const [frames = []] = watched.frames;
  if (socket && !socket.isClosed()) await socket.waitForEvent("close", { timeout: 10000 });
  expect(audioFrames(frames).length).toBeGreaterThan(5);
  const last = frames[frames.length - 1];
  expect(typeof last === "string" ? JSON.parse(last) : last).toEqual({ type: "stop" });
}

describe("a live phone take", () => {
  it("tells the live session to stop, sends nothing after, and the socket closes", async () => {
    const { page } = await recordApp(suite);
    const watched = watchSockets(page);

    await page.getByTestId("record-start").click();
    await page.getByTestId("record-live-sheet").waitFor();
    await untilAudioSent(page, watched, 5);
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
async function phoneTakeWhileTuloConnects(): Promise<
  RecordApp & { watched: ReturnType<typeof watchSockets> }
> {
  const app = await recordApp(suite, { tulo: { peripheral: "tulo", scanDelayMs: 4000 }, connect: false });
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
    // A wearable that does not start sends nothing to wait on; give a late start a second.
    await page.waitForTimeout(1000);
    expect(await virtualTulo(page)).toMatchObject({ streaming: false });
    expect(app.uploads).toHaveLength(1);
    expect(await suite.emulator.recordings(token)).toHaveLength(1);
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
      expect(app.uploads).toHaveLength(0);

      await page.getByTestId(button).click();
      await card.waitFor({ state: "detached" });
      if (uploads > 0) await waitForText(page, "record-saved", /Saved to your private Tulo library/);
      expect(await isDisabled(page, "record-start")).toBe(false);
      expect(app.uploads).toHaveLength(uploads);
      expect(await suite.emulator.recordings(token)).toHaveLength(uploads);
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
    const app = await recordApp(suite, {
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
    expect(app.uploads).toHaveLength(0);

    await playsOn(page, page.getByTestId("record-playback"), wearablePosition(page));
    await page.getByTestId("record-save").click();
    await page.getByTestId("record-pending").waitFor({ state: "detached", timeout: 15000 });
    expect(app.uploads).toHaveLength(1);
    const [stored] = await suite.emulator.recordings(token);
    expect(stored?.duration_ms).toBeGreaterThanOrEqual(2600);
    expect(stored?.duration_ms).toBeLessThanOrEqual(3400);
    await page.context().close();
  });

  it("keeps the audio before a notification error as a waiting take with the reason", async () => {
    // 75 frames of 40 ms: the notifications fail 3 s in.
    const app = await recordApp(suite, {
      tulo: { peripheral: "tulo", notificationError: 75 },
      connect: true,
    });
    const { page } = app;
    await wearableTake(page, 1);

    await reasonShown(page, /^Tulo audio stopped: Bluetooth notifications failed \(Notification failed\)\./);
    await waitForText(page, "record-start", /●/);
    const card = page.getByTestId("record-pending");
    expect(clockSeconds((await card.getByText(/^\d\d:\d\d$/).textContent()) ?? "")).toBe(3);
    expect(await card.getByTestId("record-save").count()).toBe(1);
    expect(app.uploads).toHaveLength(0);

    await card.getByTestId("record-discard").click();
    await card.waitFor({ state: "detached" });
    expect(await page.getByTestId("record-warning").count()).toBe(0);
    expect(await isDisabled(page, "record-start")).toBe(false);
    expect(app.uploads).toHaveLength(0);
    await page.context().close();
  });
});

describe("a wearable that drops and comes back", () => {
  it("resumes the same take and marks about the time away as missing, in both languages", async () => {
    // Away 3 s rather than 10 s: the count of missing time is the same road.
    const app = await recordApp(suite, {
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
    // 3 s before the drop and 2 s after the return: 125 frames of 40 ms.
    await untilFramesReceived(page, 125);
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
    expect(app.uploads).toHaveLength(1);
    const stored = await suite.emulator.recordings(token);
    expect(stored).toHaveLength(1);
    expect(Math.abs(Number(stored[0]?.duration_ms) / 1000 - total)).toBeLessThanOrEqual(1);
    await page.context().close();
  });
});
