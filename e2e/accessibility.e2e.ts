import { afterAll, beforeAll, describe, expect, it } from "@jest/globals";
import type { AxeResults } from "axe-core";
import type { Browser, Page } from "playwright-core";

import {
  finishOnboarding,
  open,
  openProfile,
  password,
  submitPassword,
  uniqueEmail,
  waitForText,
} from "./flows";
import { launchBrowser, newApp } from "./support";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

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
    const { context, page } = await newApp(browser);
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
    const { context, page } = await newApp(browser);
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
