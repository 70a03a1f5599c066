/*
 * Follows a newcomer through the app's first start: the start-up gate, the onboarding flow, the
 * fonts, the greeting, the language switch, what survives a reload, and the fixed health and
 * wallet content. One browser is launched for the file and shared, while each test takes its own
 * context from newApp and closes it at the end. The tests go through open and then
 * finishOnboarding before touching the tabs, because the main layout appears only after that flow.
 * None of them signs in with an account; where the profile matters they continue privately.
 */
import { afterAll, beforeAll, describe, expect, it } from "@jest/globals";
import type { Browser } from "playwright-core";

import { fontFaces } from "../src/platform/fonts/types";

import {
  faceReady,
  finishOnboarding,
  open,
  openProfile,
  loadPageFaces,
  textDirection,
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

describe("first start", () => {
  it("shows progress, then the first-run flow in Persian, then the main layout", async () => {
    const { context, page } = await newApp(browser);
    // The fonts are held back until the start-up gate has been seen, so it cannot slip by.
    let releaseFonts = () => {};
    // The promise callback runs at once, so releaseFonts is already the real resolver when it is
    // called below; the empty function is only a starting value.
    const fontsHeld = new Promise<void>((resolve) => {
      releaseFonts = resolve;
    });
    // Must be in place before the page opens, or a font request could go out without being held.
    await page.route("**/*.ttf", async (route) => {
      await fontsHeld;
      await route.continue();
    });
    // Left unawaited on purpose: the gate has to be seen while the fonts are still held, and the
    // navigation is awaited only after their release.
    const opening = open(page);
    await page.getByTestId("startup-progress").waitFor();
    releaseFonts();
    await opening;

    await page.getByTestId("onboarding").waitFor();
    await waitForText(page, "onboarding-title", /با کزو آشنا شوید/);
    expect(await textDirection(page, "onboarding-title")).toBe("rtl");

    // The app's own faces decoded in the browser: a broken file ends as "error", not as a
    // screen drawn in the fallback face that no other test would notice.
    const fonts = await loadPageFaces(page, fontFaces);
    expect(fonts.status).toBe("loaded");
    // One face per family, so three families would give [1, 1, 1]. A 0 means the family was never
    // registered, and -1 that its load was rejected.
    expect(fonts.matched).toEqual(fontFaces.map(() => 1));
    // The family name is put on both sides of the comparison so that a failure tells which font it
    // was.
    for (const family of fontFaces) {
      const faces = fonts.faces.filter((face) => face.family === family);
      expect({ family, statuses: faces.map((face) => face.status) }).toEqual({
        family,
        statuses: ["loaded"],
      });
    }
    // Also covers faces the page holds outside fontFaces, which the loop above does not look at.
    expect(fonts.faces.filter((face) => face.status === "error")).toEqual([]);
    // The marks drawn beside Persian text, the fullwidth plus first among them.
    expect(await faceReady(page, "Rura", "＋●■✓›−")).toBe(true);
    // The check fetches nothing itself, so it comes after loadPageFaces has loaded the faces.
    expect(await faceReady(page, "RuraBlack", "با کزو آشنا شوید")).toBe(true);

    await finishOnboarding(page);
    await page.getByTestId("sign-in-banner").waitFor();
    await page.getByTestId("screen-today").waitFor();
    await context.close();
  });

  it("greets by the name given at set-up after continuing privately, in Persian and after a reload", async () => {
    const { context, page } = await newApp(browser);
    await open(page);
    await finishOnboarding(page, "سارا");
    await openProfile(page);
    await page.getByTestId("profile-private").click();
    await page.getByTestId("tab-today").click();
    // Anchored at the end only: the words before the comma are left open, but the name must close
    // the title.
    await waitForText(page, "today-title", /، سارا$/);
    // After the reload nothing enters the name again, so the greeting has to come from what the
    // app kept.
    await page.reload();
    await page.getByTestId("screen-today").waitFor();
    const title = await waitForText(page, "today-title", /، سارا$/);
    expect(title).not.toContain("Kezo owner");
    await context.close();
  });

  it("switches the header to English and back", async () => {
    const { context, page } = await newApp(browser);
    await open(page);
    await finishOnboarding(page);
    await waitForText(page, "tab-today", /امروز/);
    // The button names the language it switches to: EN while the app is in Persian, فا while it is
    // in English.
    expect(await page.getByTestId("header-language").textContent()).toContain("EN");

    await page.getByTestId("header-language").click();
    await waitForText(page, "tab-today", /Today/);
    await waitForText(page, "sign-in-banner", /Make this space yours/);
    // This reads the text once without retrying, so the waits for the English texts have to come
    // first.
    expect(await page.getByTestId("header-language").textContent()).toContain("فا");

    await page.getByTestId("header-language").click();
    await waitForText(page, "tab-today", /امروز/);
    await context.close();
  });

  it("keeps the finished first run across a reload, and brings it back on request", async () => {
    const { context, page } = await newApp(browser);
    await open(page);
    await finishOnboarding(page);
    // The hand-over moves the keyboard to the app, with no ring around the whole screen.
    expect(await page.evaluate("getComputedStyle(document.activeElement).outlineStyle")).toBe("none");
    await page.reload();
    await page.getByTestId("tab-bar").waitFor();
    await page.getByTestId("screen-today").waitFor();
    // A reload straight into the app is no hand-over: the focus stays where the browser put it.
    expect(await page.evaluate("document.activeElement && document.activeElement.tagName")).toBe("BODY");

    await openProfile(page);
    await page.getByTestId("profile-private").click();
    await page.getByTestId("profile-reset-onboarding").click();
    // No reload comes in between: the flow must return in the running page.
    await page.getByTestId("onboarding").waitFor();
    await context.close();
  });

  it("shows the health and wallet tabs with their fixed content", async () => {
    const { context, page } = await newApp(browser);
    await open(page);
    await finishOnboarding(page);
    await page.getByTestId("tab-health").click();
    // [\s\S]* also spans line breaks, so the label and its value may have other text or lines
    // between them.
    await waitForText(page, "health-factor-recovery", /بازیابی[\s\S]*78/);

    await page.getByTestId("tab-wallet").click();
    await page.getByTestId("wallet-connect").click();
    await waitForText(page, "alert-card", /ورود با Wallet/);
    await page.getByTestId("alert-button-0").click();
    // Waits for the card to leave the document, not merely to be hidden.
    await page.getByTestId("alert-card").waitFor({ state: "detached" });
    await context.close();
  });
});
