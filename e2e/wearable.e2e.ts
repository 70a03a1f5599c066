import { afterAll, beforeAll, describe, expect, it } from "@jest/globals";
import type { Browser, Page } from "playwright-core";

import {
  exactly,
  finishOnboarding,
  open,
  placeVirtualTulo,
  waitForText,
  type VirtualTuloSetup,
} from "./flows";
import { launchBrowser, newApp } from "./support";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

// Long enough that the search is on screen to be seen before the advertisement arrives.
const scanDelayMs = 1500;

async function todayWith(setup: VirtualTuloSetup, locale: "fa" | "en"): Promise<Page> {
  const { page } = await newApp(browser);
  await placeVirtualTulo(page, { scanDelayMs, ...setup });
  await open(page);
  await finishOnboarding(page);
  if (locale === "en") {
    await page.getByTestId("header-language").click();
    await waitForText(page, "tab-today", /Today/);
  }
  await page.getByTestId("screen-today").waitFor();
  return page;
}

async function findTulo(page: Page, finding: string): Promise<void> {
  await page.getByTestId("today-device-button").click();
  await page.getByTestId("today-discovery").waitFor();
  await waitForText(page, "today-device-pill", exactly(finding));
}

describe("finding Tulo from the Today screen", () => {
  it.each([
    {
      peripheral: "tulo",
      locale: "en",
      status: exactly("Connected · firmware 0.4.4 is current"),
      pill: "Connected",
      title: exactly("Tulo · firmware 0.4.4"),
    },
    {
      peripheral: "tulo",
      locale: "fa",
      status: exactly("متصل · فریمور 0.4.4 به‌روز است"),
      pill: "متصل",
      title: exactly("تولو · فریمور 0.4.4"),
    },
    {
      peripheral: "tulo-0.3.9",
      locale: "en",
      status: exactly("Connected · firmware 0.3.9 · latest 0.4.4"),
      pill: "Connected",
      title: exactly("Tulo · firmware 0.3.9"),
    },
    {
      peripheral: "omi",
      locale: "en",
      status: /^Connected · firmware \S+ · latest 0\.4\.4$/,
      pill: "Connected",
      title: /^Tulo · firmware \S+$/,
    },
    {
      peripheral: "tulo-1.0.0",
      locale: "en",
      status: exactly("Tulo is not connected. The phone microphone remains available"),
      pill: "Not connected",
      title: exactly("Tulo · latest firmware 0.4.4"),
    },
    {
      peripheral: "unknown",
      locale: "en",
      status: exactly("Tulo is not connected. The phone microphone remains available"),
      pill: "Not connected",
      title: exactly("Tulo · latest firmware 0.4.4"),
    },
  ] as const)(
    "$peripheral in $locale ends with «$pill»",
    async ({ peripheral, locale, status, pill, title }) => {
      const page = await todayWith({ peripheral }, locale);
      await findTulo(page, locale === "fa" ? "در حال جست‌وجو" : "Finding");

      await waitForText(page, "today-device-status", status);
      await waitForText(page, "today-device-pill", exactly(pill));
      await waitForText(page, "today-device-title", title);
      // Whatever the outcome, the card offers its one control again once the search is over.
      await page.getByTestId("today-device-button").waitFor();
      await page.context().close();
    },
  );

  it("tells the user once that Bluetooth is off, and finds Tulo after it is switched on", async () => {
    const page = await todayWith({ peripheral: "tulo", adapterState: "PoweredOff" }, "en");

    await page.getByTestId("today-device-button").click();
    await waitForText(page, "alert-card", /Bluetooth is off[\s\S]*Turn on Bluetooth, then tap Tulo again\./);
    await waitForText(page, "today-device-status", exactly("Turn on Bluetooth, then tap Tulo again"));
    await page.getByTestId("alert-button-0").click();
    await page.getByTestId("alert-card").waitFor({ state: "detached" });

    // The same message a second time is not news. An alert stays up until it is answered, so
    // one the second attempt raised would still be on screen here, and at the end of the test.
    const secondAttempt = page.waitForEvent("console", {
      predicate: (message) => message.text() === "[TuloBLE] scan_requested",
    });
    await page.getByTestId("today-device-button").click();
    await secondAttempt;
    await waitForText(page, "today-device-status", exactly("Turn on Bluetooth, then tap Tulo again"));
    expect(await page.getByTestId("alert-card").count()).toBe(0);

    await page.evaluate(() => {
      const control = (globalThis as unknown as { kezoVirtualTulo: { setAdapterState(state: string): void } })
        .kezoVirtualTulo;
      control.setAdapterState("PoweredOn");
    });
    await findTulo(page, "Finding");
    await waitForText(page, "today-device-status", exactly("Connected · firmware 0.4.4 is current"));
    expect(await page.getByTestId("alert-card").count()).toBe(0);
    await page.context().close();
  });

  it("offers Record or Disconnect for a connected Tulo, and Disconnect leaves it not connected", async () => {
    const page = await todayWith({ peripheral: "tulo" }, "en");
    await findTulo(page, "Finding");
    await waitForText(page, "today-device-pill", exactly("Connected"));
    expect(await page.getByTestId("today-device-button").getAttribute("aria-label")).toBe("Disconnect Tulo");

    await page.getByTestId("today-device-button").click();
    await waitForText(page, "alert-card", /Tulo is connected[\s\S]*Open Record to capture from Tulo/);
    await page.getByTestId("alert-button-0").click();
    await page.getByTestId("screen-record").waitFor();

    await page.getByTestId("tab-today").click();
    await waitForText(page, "today-device-pill", exactly("Connected"));
    await page.getByTestId("today-device-button").click();
    await waitForText(page, "alert-button-1", exactly("Disconnect"));
    await page.getByTestId("alert-button-1").click();

    await waitForText(page, "today-device-pill", exactly("Not connected"));
    await waitForText(page, "today-device-status", exactly("Not connected"));
    await waitForText(page, "today-device-title", exactly("Tulo · latest firmware 0.4.4"));
    expect(await page.getByTestId("today-device-button").getAttribute("aria-label")).toBe("Find Tulo");
    await page.context().close();
  });
});
