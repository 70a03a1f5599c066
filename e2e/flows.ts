import { expect } from "@jest/globals";
import type { Page } from "playwright-core";

import { origin } from "./support";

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

/** Walks the first-run flow with the defaults and a name, and waits for the main layout. */
export async function finishOnboarding(page: Page, name = "Sara"): Promise<void> {
  await page.getByTestId("onboarding").waitFor();
  await page.getByTestId("onboarding-choice-narration-off").click();
  await page.getByTestId("onboarding-next").click();
  await page.getByTestId("onboarding-name").fill(name);
  for (let step = 1; step <= 6; step += 1) await page.getByTestId("onboarding-next").click();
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

/** A fresh app, through the first run, signed in with a new account on the Profile tab. */
export async function registeredApp(page: Page, identifier: string): Promise<void> {
  await profileAfterFirstRun(page);
  await submitPassword(page, "register", identifier, password, "E2E User");
  await expect(page.getByTestId("profile-state-label")).toBeDefined();
  await page.getByTestId("profile-view").waitFor();
  await waitForText(page, "profile-state-label", /همگام|SYNCED/);
}

export async function waitForText(
  page: Page,
  testId: string,
  pattern: RegExp,
  timeout = 15000,
): Promise<string> {
  const locator = page.getByTestId(testId);
  const deadline = Date.now() + timeout;
  let last = "";
  while (Date.now() < deadline) {
    last =
      (await locator
        .first()
        .textContent({ timeout: 1000 })
        .catch(() => null)) ?? "";
    if (pattern.test(last)) return last;
    await page.waitForTimeout(100);
  }
  throw new Error(`${testId} never matched ${pattern}; last text: "${last}"`);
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
}

/** Puts the chosen peripheral in range before any page script runs (again on every reload). */
export async function placeVirtualTulo(page: Page, setup: VirtualTuloSetup): Promise<void> {
  await page.addInitScript((options) => {
    window.localStorage.setItem("kezo.virtualTulo", options);
  }, JSON.stringify(setup));
}

/** A pattern that matches exactly this text, for `waitForText`. */
export function exactly(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
}
