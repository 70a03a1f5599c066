import { readFileSync } from "node:fs";
import { resolve } from "node:path";

import { describe, expect, it } from "@jest/globals";
import type { AxeResults } from "axe-core";
import type { Page } from "playwright-core";

import { pcmToWav } from "../src/bytes/wav";

import {
  finishOnboarding,
  inEnglish,
  listedTakes,
  open,
  openProfile,
  password,
  phoneCapture,
  recordApp,
  signIn,
  submitPassword,
  uniqueEmail,
  waitForText,
} from "./flows";
import { browserSuite, newApp, until } from "./support";

const speechWav = readFileSync(resolve(__dirname, "../assets/fixtures/speech-en.wav"));

// English speech with a pause after it, looped by the fake microphone: the live session closes a
// segment on every turn, so rows reach the recording sheet while it is open.
function speechWithPause(): Buffer {
  const samples = speechWav.subarray(speechWav.indexOf("data", 12) + 8);
  return Buffer.from(pcmToWav([samples, new Uint8Array(16000 * 2 * 1.5)]));
}

const suite = browserSuite({ microphone: speechWithPause() });

const axeScript = require.resolve("axe-core/axe.min.js");

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/** Runs axe on the page as it stands and keeps the violations a user would be blocked by. */
async function blockingViolations(page: Page, screen: string): Promise<Finding[]> {
  // Handed over as text: the suite's transform would otherwise wrap a function in helpers the
  // page does not have.
  if (!(await page.evaluate("typeof axe !== 'undefined'"))) await page.addScriptTag({ path: axeScript });
  const results = (await page.evaluate("axe.run(document)")) as AxeResults;
  return results.violations
    .filter((violation) => violation.impact === "critical" || violation.impact === "serious")
    .map((violation) => ({
      screen,
      rule: violation.id,
      impact: violation.impact ?? "",
      // The markup beside the selector: react-native-web's atomic class names alone name no element.
      nodes: violation.nodes.slice(0, 3).map((node) => `${node.target.join(" ")} ${node.html.slice(0, 160)}`),
    }));
}

/**
 * Waits out the first-run page's fade: axe measures contrast against the colours as drawn, and a
 * page half faded in reads as faint text.
 */
async function onboardingSettled(page: Page) {
  await page.waitForFunction(
    "(() => { const body = document.querySelector('[data-testid=\"onboarding-body\"]');" +
      " return body !== null && getComputedStyle(body).opacity === '1'; })()",
  );
}

/** Turns the first-run page and waits until the next one has faded fully in. */
async function nextOnboardingPage(page: Page) {
  const title = page.getByTestId("onboarding-title");
  const before = await title.textContent();
  await page.getByTestId("onboarding-next").click();
  await page.waitForFunction(
    `document.querySelector('[data-testid="onboarding-title"]')?.textContent !== ${JSON.stringify(before)}`,
  );
  await onboardingSettled(page);
}

async function pageLanguage(page: Page) {
  return page.evaluate(() => ({
    lang: document.documentElement.getAttribute("lang"),
    dir: document.documentElement.getAttribute("dir"),
  }));
}

/**
 * Every state of the alert card the page passes through, as an observer between tasks meets
 * it, a screen reader included: kept from before the alert is asked for.
 */
const watchAlert = `(() => {
  const states = [];
  const observer = new MutationObserver(() => {
    const card = document.querySelector('[data-testid="alert-card"]');
    if (card === null) return;
    const title = document.getElementById(card.getAttribute('aria-labelledby') ?? '');
    states.push(JSON.stringify({
      role: card.getAttribute('role'),
      modal: card.getAttribute('aria-modal'),
      name: title?.textContent ?? null,
      rootInert: document.getElementById('root')?.inert ?? null,
      focusInside: card.contains(document.activeElement),
    }));
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  window.__alertStates = () => { observer.disconnect(); return [...new Set(states)].map((state) => JSON.parse(state)); };
})()`;

/**
 * Opens the quote's alert: from the first moment it is drawn it must be a named modal dialog
 * holding the keyboard, with the screen behind it out of reach. Closed by its button in Persian
 * and by Escape in English, it hands the keyboard back to the button that opened it.
 */
async function auditAlert(page: Page, language: string, findings: Finding[]) {
  await page.evaluate(watchAlert);
  await page.getByTestId("wallet-quote").click();
  await page.getByTestId("alert-card").waitFor();
  const states = await page.evaluate("window.__alertStates()");
  expect(states).toEqual([
    {
      role: "alertdialog",
      modal: "true",
      name: language === "fa" ? "تبدیل غیرفعال" : "Swap disabled",
      rootInert: true,
      focusInside: true,
    },
  ]);
  findings.push(...(await blockingViolations(page, `${language} alert`)));
  if (language === "fa") await page.getByTestId("alert-button-0").click();
  else await page.keyboard.press("Escape");
  await page.getByTestId("alert-card").waitFor({ state: "detached" });
  expect(
    await page.evaluate(
      "({ rootInert: document.getElementById('root')?.inert, focused: document.activeElement?.getAttribute('data-testid') })",
    ),
  ).toEqual({ rootInert: false, focused: "wallet-quote" });
}

const barTabs = ["today", "record", "assistant", "health", "wallet"] as const;

/** Visits every main screen in the interface language the app shows now. */
async function auditMainScreens(page: Page, language: string, findings: Finding[]) {
  for (const tab of barTabs) {
    await page.getByTestId(`tab-${tab}`).click();
    await page.getByTestId(`screen-${tab}`).waitFor();
    expect(await page.getByTestId(`tab-${tab}`).getAttribute("aria-selected")).toBe("true");
    if (tab === "wallet" && (await page.getByTestId("wallet-quote").count()) === 0) {
      // The preview holds the button drawn disabled, the one most likely to be too faint.
      await page.getByTestId("wallet-swap").click();
      await page.getByTestId("wallet-quote").waitFor();
      expect(await page.getByTestId("wallet-swap").getAttribute("aria-expanded")).toBe("true");
    }
    findings.push(...(await blockingViolations(page, `${language} ${tab}`)));
    if (tab === "wallet") await auditAlert(page, language, findings);
  }
  await openProfile(page);
  findings.push(...(await blockingViolations(page, `${language} profile`)));
}

describe("accessibility", () => {
  it("finds no critical or serious violation on any main screen, in Persian and in English", async () => {
    const { context, page } = await newApp(suite.browser);
    const findings: Finding[] = [];
    await open(page);
    await page.getByTestId("onboarding").waitFor();
    expect(await pageLanguage(page)).toEqual({ lang: "fa", dir: "rtl" });
    await onboardingSettled(page);
    findings.push(...(await blockingViolations(page, "fa onboarding")));
    await finishOnboarding(page);
    // Set-up hands the keyboard over to the app instead of dropping it on the page.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("MAIN");

    await auditMainScreens(page, "fa", findings);

    await page.getByTestId("header-language").click();
    await waitForText(page, "tab-today", /Today/);
    expect(await pageLanguage(page)).toEqual({ lang: "en", dir: "ltr" });
    await auditMainScreens(page, "en", findings);

    await submitPassword(page, "register", uniqueEmail("a11y"), password, "Axe User");
    await waitForText(page, "profile-state-label", /SYNCED/);
    findings.push(...(await blockingViolations(page, "en profile signed in")));
    await page.getByTestId("header-language").click();
    await waitForText(page, "profile-state-label", /همگام/);
    findings.push(...(await blockingViolations(page, "fa profile signed in")));

    // Signed in, the Record screen adds the cloud library under its capture panels.
    await page.getByTestId("tab-record").click();
    await page.getByTestId("record-library").waitFor();
    findings.push(...(await blockingViolations(page, "fa record signed in")));
    // Big enough to hit with a finger, not only the height of its word.
    const refresh = await page.getByTestId("record-refresh").boundingBox();
    expect(refresh?.height).toBeGreaterThanOrEqual(24);

    expect(findings).toEqual([]);
    await context.close();
  });

  it("checks the onboarding pages in English, and Space and the arrows work their controls", async () => {
    const { context, page } = await newApp(suite.browser);
    const findings: Finding[] = [];
    await open(page);
    await page.getByTestId("onboarding").waitFor();
    const narration = page.getByTestId("onboarding-choice-narration-off");
    await narration.focus();
    await page.keyboard.press("Space");
    expect(await narration.getAttribute("aria-checked")).toBe("true");
    await page.getByTestId("onboarding-next").click();
    await page.getByTestId("onboarding-name").fill("Sara");
    await page.getByTestId("onboarding-next").click();
    await page.getByTestId("onboarding-choice-en").click();
    await waitForText(page, "onboarding-title", /Which languages/);
    expect(await pageLanguage(page)).toEqual({ lang: "en", dir: "ltr" });
    await onboardingSettled(page);
    for (let step = 0; step < 4; step += 1) {
      findings.push(...(await blockingViolations(page, `en onboarding page ${step + 3}`)));
      await nextOnboardingPage(page);
    }
    findings.push(...(await blockingViolations(page, "en onboarding last page")));
    expect(findings).toEqual([]);
    await context.close();
  });
});

const ACTION = "We need to send Reza the budget draft by Friday.";

/** A recording of the account, already transcribed and waiting for review. */
async function seedReviewable(token: string, title: string): Promise<string> {
  await suite.emulator.scriptTranscript({ title, text: `${title}. ${ACTION}`, language: "en" });
  const { recording_id: id } = await suite.emulator.upload(token, speechWav, 4000, "en");
  await until(
    () => suite.emulator.recordings(token),
    (listed) => listed.some((entry) => entry.recording_id === id && entry.status === "review_ready"),
    "the seeded recording, reviewable",
    20000,
  );
  return id;
}

/**
 * Waits until the sheet is drawn in full: react-native-web calls its layer a dialog only once
 * the slide or fade is over, and axe measures colours as drawn.
 */
async function sheetSettled(page: Page, testId: string) {
  await page.waitForFunction(
    `(() => { const sheet = document.querySelector('[data-testid=${JSON.stringify(testId)}]');` +
      " return sheet !== null && sheet.parentElement?.closest('[role=\"dialog\"]') != null; })()",
  );
}

/** Where the keyboard is, by test id or tag, once it has come back from the sheet that closed. */
async function keyboardAfterClose(page: Page): Promise<string> {
  // The keyboard comes back once the closing slide is over, a moment after the sheet goes.
  const handedBack = "document.activeElement !== null && document.activeElement !== document.body";
  await page.waitForFunction(handedBack, undefined, { timeout: 10000 }).catch(() => undefined);
  return page.evaluate(
    "document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? 'none'",
  );
}

const rootInert = (page: Page) => page.evaluate("document.getElementById('root')?.inert ?? null");

/**
 * Opens a sheet from its button: the screen behind it must be out of a reader's reach while it
 * is open; Escape closes it and hands the keyboard back to that button.
 */
async function auditSheet(page: Page, opener: string, sheet: string, screen: string, findings: Finding[]) {
  await page.getByTestId(opener).click();
  await sheetSettled(page, sheet);
  expect({ screen, rootInert: await rootInert(page) }).toEqual({ screen, rootInert: true });
  findings.push(...(await blockingViolations(page, screen)));
  await page.keyboard.press("Escape");
  await page.getByTestId(sheet).waitFor({ state: "detached" });
  expect({ screen, focused: await keyboardAfterClose(page), rootInert: await rootInert(page) }).toEqual({
    screen,
    focused: opener,
    rootInert: false,
  });
}

describe("accessibility of what a press opens", () => {
  it.each(["fa", "en"] as const)(
    "finds no critical or serious violation on the sheets, the chat, People, the live take and the toast (%s)",
    async (language) => {
      const { context, page } = await newApp(suite.browser);
      const findings: Finding[] = [];
      const email = uniqueEmail(`a11y-${language}`);
      const token = await suite.emulator.register(email, password);
      const reviewable = await seedReviewable(token, "Budget call");
      await open(page);
      await finishOnboarding(page);
      if (language === "en") {
        await inEnglish(page);
        await signIn(page, email);
      } else {
        await openProfile(page);
        await submitPassword(page, "login", email);
        await waitForText(page, "profile-state-label", /همگام/);
      }

      await auditSheet(page, "header-bell", "inbox-sheet", `${language} inbox`, findings);

      // The chat with an answer in it: the thread is the live region a reader hears it from.
      await page.getByTestId("tab-assistant").click();
      await page.getByTestId("guide-chip-0").click();
      await page.getByTestId("chat-bubble-assistant").first().waitFor({ timeout: 20000 });
      const thread = page.getByTestId("chat-thread");
      expect([await thread.getAttribute("role"), await thread.getAttribute("aria-live")]).toEqual([
        "log",
        "polite",
      ]);
      findings.push(...(await blockingViolations(page, `${language} chat with an answer`)));
      await auditSheet(page, "provider-button", "provider-sheet", `${language} model sheet`, findings);
      await auditSheet(page, "history-button", "history-sheet", `${language} chat history`, findings);
      // Escape closes a sheet from the moment it is drawn, not only once its fade is over.
      await page.getByTestId("history-button").click();
      await page.getByTestId("history-sheet").waitFor();
      await page.keyboard.press("Escape");
      await page.getByTestId("history-sheet").waitFor({ state: "detached" });

      await page.getByTestId("assistant-view-people").click();
      await page.getByTestId("people-mode").waitFor();
      findings.push(...(await blockingViolations(page, `${language} people`)));

      // The live take's sheet, with its transcript coming in.
      await page.getByTestId("tab-record").click();
      await page.getByTestId("record-start").click();
      await sheetSettled(page, "record-live-sheet");
      expect(await rootInert(page)).toBe(true);
      await page.getByTestId("record-live-row-0").waitFor({ timeout: 20000 });
      findings.push(...(await blockingViolations(page, `${language} recording sheet`)));
      await page.getByTestId("record-stop").click();
      await page.getByTestId("record-live-sheet").waitFor({ state: "detached" });
      expect(await keyboardAfterClose(page)).not.toBe("BODY");

      // The take's transcript raises a toast, in a live region that stood on the page before it.
      await page.getByTestId("notification-toast").waitFor({ timeout: 30000 });
      const region = page.getByTestId("notification-toast-region");
      expect(await region.getAttribute("aria-live")).toBe("polite");
      expect(await region.getByTestId("notification-toast").count()).toBe(1);
      findings.push(...(await blockingViolations(page, `${language} toast`)));
      await page.getByTestId("notification-toast-dismiss").click();
      await page.getByTestId("notification-toast").waitFor({ state: "detached" });
      expect(await region.count()).toBe(1);

      // Approving the seeded transcript's action brings a suggestion; its toast opens the preview.
      await page.getByTestId("tab-assistant").click();
      await page.getByTestId("assistant-view-memory").click();
      await page.getByTestId(`recording-card-${reviewable}`).click();
      await page.getByTestId("card-edit").click();
      await page.getByTestId("card-approve").click();
      await page.getByTestId("notification-toast-open").click({ timeout: 20000 });
      await sheetSettled(page, "task-preview-sheet");
      expect(await rootInert(page)).toBe(true);
      findings.push(...(await blockingViolations(page, `${language} task preview`)));
      await page.keyboard.press("Escape");
      await page.getByTestId("task-preview-sheet").waitFor({ state: "detached" });
      // The toast that opened it is gone; the keyboard stays on the screen the task is on.
      expect(await keyboardAfterClose(page)).not.toBe("BODY");

      // Opened from a row of the inbox, which closes as it opens: the keyboard goes back to the
      // bell that opened the inbox.
      await page.getByTestId("header-bell").click();
      await sheetSettled(page, "inbox-sheet");
      await page
        .getByTestId("inbox-entry")
        .filter({ hasText: language === "fa" ? /پیشنهاد تازه/ : /New suggestion/ })
        .first()
        .click();
      await sheetSettled(page, "task-preview-sheet");
      await page.keyboard.press("Escape");
      await page.getByTestId("task-preview-sheet").waitFor({ state: "detached" });
      expect(await keyboardAfterClose(page)).toBe("header-bell");

      expect(findings).toEqual([]);
      await context.close();
    },
    240000,
  );

  it("keeps the keyboard on the screen when a take's confirmation deletes the button that asked", async () => {
    const { page } = await recordApp(suite, { signedOut: true });
    await phoneCapture(page, 2);
    expect(await keyboardAfterClose(page)).toBe("record-start");
    await waitForText(page, "record-saved", /Recording saved locally/);
    const [id] = await listedTakes(page);
    await page.getByTestId(`take-delete-${id}`).click();
    await waitForText(page, "alert-button-1", /^Delete$/);
    await page.getByTestId("alert-button-1").click();
    await page.getByTestId(`take-${id}`).waitFor({ state: "detached" });
    expect(await keyboardAfterClose(page)).toBe("screen-record");
    await page.context().close();
  });
});
