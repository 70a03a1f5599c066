import { expect } from "@jest/globals";
import type { Page } from "playwright-core";

import { defaultDemo } from "../emulator/main";

import { newApp, origin, until, type EmulatorControl, type Suite } from "./support";

export const password = "correct horse battery";

let counter = 0;
/** A fresh e-mail per test, so tests never meet each other's accounts. */
export function uniqueEmail(tag: string): string {
  counter += 1;
  return `${tag}-${Date.now().toString(36)}-${counter}@kezo.example`;
}

export async function open(page: Page): Promise<void> {
  await page.goto(origin);
}

/** The first run's answer to which languages the user speaks. */
export type SpokenLanguages = "fa" | "both" | "en";

/**
 * Walks the first-run flow with the defaults and a name (and, when given, the languages the user
 * speaks), and waits for the main layout.
 */
export async function finishOnboarding(
  page: Page,
  name = "Sara",
  languages?: SpokenLanguages,
): Promise<void> {
  await page.getByTestId("onboarding").waitFor();
  await page.getByTestId("onboarding-choice-narration-off").click();
  await page.getByTestId("onboarding-next").click();
  await page.getByTestId("onboarding-name").fill(name);
  await page.getByTestId("onboarding-next").click();
  if (languages) await page.getByTestId(`onboarding-choice-${languages}`).click();
  for (let step = 2; step <= 6; step += 1) await page.getByTestId("onboarding-next").click();
  await page.getByTestId("tab-bar").waitFor();
}

export async function openProfile(page: Page): Promise<void> {
  await page.getByTestId("header-avatar").click();
  await page.getByTestId("screen-profile").waitFor();
}

export async function submitPassword(
  page: Page,
  mode: "login" | "register",
  identifier: string,
  secret = password,
  name = "",
): Promise<void> {
  await page.getByTestId(mode === "login" ? "profile-mode-login" : "profile-mode-register").click();
  if (mode === "register" && name) await page.getByTestId("profile-name").fill(name);
  await page.getByTestId("profile-email").fill(identifier);
  await page.getByTestId("profile-password").fill(secret);
  await page.getByTestId("profile-submit").click();
}

/** A fresh app, through the first run, on the Profile tab's sign-in view. */
export async function profileAfterFirstRun(page: Page): Promise<void> {
  await open(page);
  await finishOnboarding(page);
  await openProfile(page);
}

/** A fresh app through the first run in Persian, signed in to the demo account, on Record with its library listed. */
export async function demoLibrary(suite: Suite): Promise<Page> {
  const { page } = await newApp(suite.browser);
  await profileAfterFirstRun(page);
  await submitPassword(page, "login", defaultDemo.identifier, defaultDemo.password);
  await waitForText(page, "profile-state-label", /همگام/);
  await page.getByTestId("tab-record").click();
  await page.locator('[data-testid^="recording-card-"]').nth(4).waitFor();
  return page;
}

/** Waits until the bell's name reads `label`, its unread count included. */
export async function untilBell(page: Page, label: string, timeout?: number): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.querySelector('[data-testid="header-bell"]')?.getAttribute("aria-label") === wanted,
    label,
    timeout === undefined ? undefined : { timeout },
  );
}

/** A fresh app, through the first run, signed in with a new account on the Profile tab. */
export async function registeredApp(page: Page, identifier: string): Promise<void> {
  await profileAfterFirstRun(page);
  await submitPassword(page, "register", identifier, password, "E2E User");
  await expect(page.getByTestId("profile-state-label")).toBeDefined();
  await page.getByTestId("profile-view").waitFor();
  await waitForText(page, "profile-state-label", /همگام|SYNCED/);
}

/**
 * Waits until the first element with `testId` shows a text that matches, and gives that text
 * back: the text read when it matched, so a later change cannot slip in between.
 */
export async function waitForText(
  page: Page,
  testId: string,
  pattern: RegExp,
  timeout = 15000,
): Promise<string> {
  try {
    const shown = await page.waitForFunction(
      // Runs in the page: no helpers the test transform would add, no spread or destructuring.
      (wanted) => {
        const node = document.querySelector('[data-testid="' + CSS.escape(wanted.testId) + '"]');
        if (node === null) return null;
        const text = node.textContent || "";
        return new RegExp(wanted.source, wanted.flags).test(text) ? { text: text } : null;
      },
      { testId, source: pattern.source, flags: pattern.flags },
      { timeout },
    );
    return ((await shown.jsonValue()) as { text: string }).text;
  } catch (error) {
    const last = await page
      .getByTestId(testId)
      .first()
      .textContent({ timeout: 1000 })
      .catch(() => null);
    throw new Error(`${testId} never matched ${pattern}; last text: "${last ?? ""}"`, { cause: error });
  }
}

/** A web font face of the page, by family name without quotes, and its load status. */
export interface PageFace {
  family: string;
  status: string;
}

/**
 * Asks the page to load each of `families` (a face the screen has not used yet is otherwise
 * never fetched) and reads every face it holds afterwards. A file the browser cannot decode
 * ends as "error" here, while the screens would quietly draw the fallback face. `matched` is
 * how many faces each family's load found: 0 when the family was never registered.
 */
export async function loadPageFaces(
  page: Page,
  families: readonly string[],
): Promise<{ status: string; matched: number[]; faces: PageFace[] }> {
  // Runs in the page: a plain promise chain, since an async function would bring a helper the
  // test transform adds outside the page.
  return page.evaluate(
    (wanted) =>
      Promise.all(
        wanted.map((family) =>
          document.fonts.load('16px "' + family + '"').then(
            (found) => found.length,
            () => -1,
          ),
        ),
      )
        // Other faces may still be on their way; the status is read once they have settled.
        .then((matched) => document.fonts.ready.then(() => matched))
        .then((matched) => {
          const faces: { family: string; status: string }[] = [];
          document.fonts.forEach((face) => {
            faces.push({ family: face.family.replace(/^["']|["']$/g, ""), status: face.status });
          });
          return { status: document.fonts.status, matched: matched, faces: faces };
        }),
    [...families],
  );
}

/** Whether the page can draw `text` in `family` from a face it has loaded, without fetching. */
export async function faceReady(page: Page, family: string, text: string): Promise<boolean> {
  return page.evaluate((wanted) => document.fonts.check('16px "' + wanted.family + '"', wanted.text), {
    family,
    text,
  });
}

export async function textDirection(page: Page, testId: string): Promise<string> {
  return page
    .getByTestId(testId)
    .first()
    .evaluate((node) => getComputedStyle(node).direction);
}

/** Options of the virtual Tulo, read by the web build's BLE central when the app loads. */
export interface VirtualTuloSetup {
  peripheral?: "tulo" | "tulo-0.3.9" | "tulo-1.0.0" | "omi" | "unknown" | "none";
  adapterState?: "PoweredOn" | "PoweredOff";
  scanDelayMs?: number;
  /** A dead microphone: the wearable sends only silence. */
  flatInput?: boolean;
  /** The link drops this long into a capture, and the wearable comes back after `returnAfterMs`. */
  dropLinkAtMs?: number | null;
  returnAfterMs?: number | null;
  /** The audio notifications fail after this many frames. */
  notificationError?: number | null;
  /** Frames sent per 40 ms: the same audio, this many times faster than real time. */
  speed?: number;
}

/** Puts the chosen peripheral in range before any page script runs (again on every reload). */
export async function placeVirtualTulo(page: Page, setup: VirtualTuloSetup): Promise<void> {
  await page.addInitScript((options) => {
    window.localStorage.setItem("kezo.virtualTulo", options);
  }, JSON.stringify(setup));
}

/** The ids of the takes the local library lists, top to bottom. */
export async function listedTakes(page: Page): Promise<string[]> {
  return page
    .getByTestId("record-takes")
    .locator('[data-testid^="take-play-"]')
    .evaluateAll((nodes) =>
      nodes.map((node) => node.getAttribute("data-testid")?.slice("take-play-".length) ?? ""),
    );
}

/** A pattern that matches exactly this text, for `waitForText`. */
export function exactly(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
}

export const recordingsPath = "/api/v1/tulo/recordings";

/** The cloud turns the next recording upload away, once, as a service under maintenance does. */
export function failNextUpload(suite: Suite): Promise<unknown> {
  return suite.emulator.fail({
    path: recordingsPath,
    method: "POST",
    count: 1,
    status: 503,
    body: { message: "Halvorn is being updated.", error: "maintenance" },
  });
}

export async function inEnglish(page: Page): Promise<void> {
  await page.getByTestId("tab-bar").waitFor();
  // A first run told the user speaks English has switched already.
  if (/Today/.test((await page.getByTestId("tab-today").textContent()) ?? "")) return;
  await page.getByTestId("header-language").click();
  await waitForText(page, "tab-today", /Today/);
}

/** Reloads as a person would, past the leave warning a running take raises, back on Record. */
export async function reloadPastLeaveWarning(page: Page): Promise<void> {
  const accept = (dialog: { type(): string; accept(): Promise<void> }) => {
    if (dialog.type() === "beforeunload") void dialog.accept();
  };
  page.on("dialog", accept);
  await page.reload();
  page.off("dialog", accept);
  await inEnglish(page);
  await page.getByTestId("tab-record").click();
  await page.getByTestId("record-takes").waitFor();
}

/** Signs in on the Profile tab with an account that already exists. */
export async function signIn(page: Page, email: string): Promise<void> {
  await openProfile(page);
  await submitPassword(page, "login", email);
  await waitForText(page, "profile-state-label", /SYNCED/);
}

export interface RecordApp {
  page: Page;
  email: string;
  /** The account's token, for reading its cloud library from outside; "" when signed out. */
  token: string;
  /** The language of every recording upload the page sent, in order. */
  uploads: string[];
}

export interface RecordAppOptions {
  /** The wearable in range from the first page load; none unless given. */
  tulo?: VirtualTuloSetup;
  /** Connect the wearable from Today before opening Record (the default when one is placed). */
  connect?: boolean;
  signedOut?: boolean;
  /** Turn "Upload each capture automatically" off, so a finished take waits on its card. */
  holdTakes?: boolean;
  /** Fake timers the test can jump, installed before the app loads. */
  clock?: boolean;
  /** A script that runs in the page before the app's own. */
  initScript?: string;
  /** The first run's answer to which languages the user speaks; its default when left out. */
  languages?: SpokenLanguages;
}

/** The app in English on the Record tab, signed in with a fresh account unless `signedOut`. */
export async function recordApp(suite: Suite, options: RecordAppOptions = {}): Promise<RecordApp> {
  const { page } = await newApp(suite.browser);
  const app: RecordApp = { page, email: uniqueEmail("record"), token: "", uploads: [] };
  page.on("request", (sent) => {
    if (sent.method() === "POST" && new URL(sent.url()).pathname === recordingsPath) {
      app.uploads.push(sent.headers()["x-kezo-language"] ?? "");
    }
  });
  if (options.initScript) await page.addInitScript({ content: options.initScript });
  if (options.clock) await page.clock.install();
  await placeVirtualTulo(page, options.tulo ?? { peripheral: "none" });
  await open(page);
  await finishOnboarding(page, undefined, options.languages);
  await inEnglish(page);
  if (!options.signedOut) {
    app.token = await suite.emulator.register(app.email, password);
    await signIn(page, app.email);
  }
  if (options.connect ?? options.tulo !== undefined) {
    await page.getByTestId("tab-today").click();
    await page.getByTestId("today-device-button").click();
    await waitForText(page, "today-device-pill", exactly("Connected"));
  }
  await page.getByTestId("tab-record").click();
  await page.getByTestId("record-notice").waitFor();
  await page.getByTestId("record-takes").waitFor();
  if (options.holdTakes) {
    await page.getByTestId("record-auto-upload").click();
    // The switch's own input carries its state, the way a screen reader reads it.
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLInputElement>('[data-testid="record-auto-upload"] input[role="switch"]')
          ?.checked === false,
    );
  }
  return app;
}

/** Waits until the Record screen's timer ("mm:ss") shows at least `seconds`. */
export async function untilTimer(
  page: Page,
  seconds: number,
  timeout = seconds * 1000 + 15000,
): Promise<void> {
  await page.waitForFunction(
    (least) => {
      const node = document.querySelector('[data-testid="record-timer"]');
      const shown = /^(\d+):(\d\d)/.exec((node && node.textContent) || "");
      return shown !== null && Number(shown[1]) * 60 + Number(shown[2]) >= least;
    },
    seconds,
    { timeout },
  );
}

/**
 * Waits until the wearable's card counts at least `frames` received frames, and gives the
 * count it showed. Each Opus frame is 40 ms, so this is the audio that really reached the phone.
 */
export async function untilFramesReceived(page: Page, frames: number, timeout = 20000): Promise<number> {
  const shown = await page.waitForFunction(
    (least) => {
      const card = document.querySelector('[data-testid="record-pending"]');
      if (card === null) return null;
      // The count's own line, not the card's whole text, where other digits run into it.
      for (const node of Array.from(card.querySelectorAll("*"))) {
        const line = /^(\d+) frames · /.exec(node.textContent || "");
        if (line !== null && Number(line[1]) >= least) return Number(line[1]);
      }
      return null;
    },
    frames,
    { timeout },
  );
  return (await shown.jsonValue()) as number;
}

/** A phone take of at least `seconds` by its timer, started and stopped from the live sheet. */
export async function phoneCapture(page: Page, seconds: number): Promise<void> {
  await page.getByTestId("record-start").click();
  await page.getByTestId("record-live-sheet").waitFor();
  await untilTimer(page, seconds);
  await page.getByTestId("record-stop").click();
  await page.getByTestId("record-live-sheet").waitFor({ state: "detached" });
}

/** Starts a take on the connected wearable and waits until its timer shows `seconds`. */
export async function wearableTake(page: Page, seconds: number): Promise<void> {
  await waitForText(page, "record-source-tulo", /FIRMWARE 0\.4\.4/);
  await page.getByTestId("record-start").click();
  await untilTimer(page, seconds);
}

export async function isDisabled(page: Page, testId: string): Promise<boolean> {
  return (await page.getByTestId(testId).getAttribute("aria-disabled")) === "true";
}

/** The account's cloud library once it holds at least `count` recordings. */
export function untilUploaded(
  emulator: EmulatorControl,
  token: string,
  count = 1,
): Promise<Record<string, unknown>[]> {
  return until(
    () => emulator.recordings(token),
    (stored) => stored.length >= count,
    `${count} recording(s) in the cloud library`,
    20000,
  );
}
