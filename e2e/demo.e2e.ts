/*
 * Signs in to the emulator's demo account through the app's own interface and checks the content
 * seeded for it. Each test calls demoLibrary, which walks the first run, signs in and returns a
 * page on the Record tab with five cards loaded. The tests then read the cards, play one, or move
 * on to the People view, and close the page's context at the end. The interface stays in Persian
 * throughout, which is why the expected labels are Persian.
 */
import { describe, expect, it } from "@jest/globals";
import type { Page } from "playwright-core";

import { demoPerson } from "../emulator/demoLibrary";
import { defaultDemo } from "../emulator/main";

import { exactly, profileAfterFirstRun, submitPassword, waitForText } from "./flows";
import { browserSuite, newApp } from "./support";

const suite = browserSuite({ resetBeforeEach: true });

const cards = (page: Page) => page.locator('[data-testid^="recording-card-"]');

/** A newcomer's road: the first run in Persian, then the demo sign-in printed by `npm start`. */
async function demoLibrary(): Promise<Page> {
  const { page } = await newApp(suite.browser);
  await profileAfterFirstRun(page);
  await submitPassword(page, "login", defaultDemo.identifier, defaultDemo.password);
  await waitForText(page, "profile-state-label", /همگام/);
  await page.getByTestId("tab-record").click();
  // The index counts from zero, so this waits for the fifth card. The count of 5 in the first test
  // therefore cannot run on a half-filled list, and it still fails if a sixth appears.
  await cards(page).nth(4).waitFor();
  return page;
}

describe("the demo account", () => {
  it("shows its seeded library, every card marked as demo data", async () => {
    const page = await demoLibrary();
    expect(await cards(page).count()).toBe(5);
    const titles = await cards(page).getByTestId("card-title").allTextContents();
    expect(titles).toHaveLength(5);
    // Seeded titles come in both languages whatever the interface shows, so either prefix is
    // accepted.
    for (const title of titles) expect(title).toMatch(/^(نمونه|Demo) · /);
    // One recording failed on purpose; the others carry transcripts.
    const metas = await cards(page).getByTestId("card-meta").allTextContents();
    expect(metas.filter((meta) => meta.includes("نیازمند تلاش دوباره"))).toHaveLength(1);
    await page.context().close();
  });

  it("plays a seeded card's audio, its position moving", async () => {
    const page = await demoLibrary();
    // Expanded, a card no longer shows its title: hold on to it by its test id.
    const testId = await cards(page).filter({ hasText: "Demo · Weekly reports" }).getAttribute("data-testid");
    const card = page.getByTestId(testId ?? "");
    await card.click();
    await waitForText(page, "card-position", /^0s \/ 5s$/);
    await card.getByTestId("card-play").click();
    await waitForText(page, "card-play", exactly("Ⅱ"));
    // Starting the range at 1 makes the wait pass over "0s / 5s", so a match such as "1s / 5s"
    // proves that playback advanced.
    const moved = await waitForText(page, "card-position", /^[1-5]s \/ 5s$/, 10000);
    expect(moved).not.toBe("0s / 5s");
    await page.context().close();
  });

  it("lists the seeded known person in the People view", async () => {
    const page = await demoLibrary();
    await page.getByTestId("tab-assistant").click();
    await page.getByTestId("assistant-view-people").click();
    const known = page.getByTestId("people-known");
    await known.waitFor();
    expect(await known.getByText(demoPerson.displayName, { exact: true }).count()).toBe(1);
    // Either status will do, voice ready or voice still being learned, so the test does not depend
    // on how far the learning has got.
    expect(await known.getByTestId(/^person-.+-status$/).textContent()).toMatch(
      /^(صدا آماده|در حال یادگیری صدا)$/,
    );
    await page.context().close();
  });
});
