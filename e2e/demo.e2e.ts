/*
 * Drives the demo account through the web app and checks what it is seeded with: the library
 * cards, playback of one take, search on two screens and the known person in People. Each test
 * starts from demoLibrary, which returns a page on Record only once a fifth card exists, so cards
 * can be counted straight away. The app stays in Persian throughout, which is why status labels
 * and card dates are matched in Persian. Each test closes the context behind its page when it
 * ends.
 */
import { describe, expect, it } from "@jest/globals";
import type { Page } from "playwright-core";

import { demoPerson } from "../emulator/demoLibrary";

import { demoLibrary, exactly, waitForText } from "./flows";
import { browserSuite } from "./support";

const suite = browserSuite({ resetBeforeEach: true });

/**
 * Matches by prefix because each card's test id ends in its recording's id. The locator is lazy:
 * every use queries the page again, so it follows the list as it changes.
 */
const cards = (page: Page) => page.locator('[data-testid^="recording-card-"]');

describe("the demo account", () => {
  it("shows its seeded library, every card marked as demo data", async () => {
    const page = await demoLibrary(suite);
    expect(await cards(page).count()).toBe(5);
    const titles = await cards(page).getByTestId("card-title").allTextContents();
    // Without this, an empty list would pass the loop below with nothing checked.
    expect(titles).toHaveLength(5);
    for (const title of titles) expect(title).toMatch(/^(نمونه|Demo) · /);
    // One recording failed on purpose; the others carry transcripts.
    const metas = await cards(page).getByTestId("card-meta").allTextContents();
    expect(metas.filter((meta) => meta.includes("نیازمند تلاش دوباره"))).toHaveLength(1);
    await page.context().close();
  });

  it("plays a seeded card's audio, its position moving", async () => {
    const page = await demoLibrary(suite);
    // Expanded, a card no longer shows its title: hold on to it by its test id.
    const testId = await cards(page).filter({ hasText: "Demo · Weekly reports" }).getAttribute("data-testid");
    const card = page.getByTestId(testId ?? "");
    await card.click();
    await waitForText(page, "card-position", /^0s \/ 5s$/);
    await card.getByTestId("card-play").click();
    await waitForText(page, "card-play", exactly("Ⅱ"));
    // The range starts at 1, so the resting "0s / 5s" cannot match and a match already means
    // playback advanced.
    const moved = await waitForText(page, "card-position", /^[1-5]s \/ 5s$/, 10000);
    expect(moved).not.toBe("0s / 5s");
    await page.context().close();
  });

  it("finds a card by a word of its title or by its date as shown, in the Record library and in Memory", async () => {
    const page = await demoLibrary(suite);
    // Gives the bare recording id. Both are taken before any search, while the whole library is
    // still listed.
    const idOf = async (hasText: string) =>
      ((await cards(page).filter({ hasText }).first().getAttribute("data-testid")) ?? "").replace(
        "recording-card-",
        "",
      );
    const weekly = await idOf("هفتگی");
    const quiet = await idOf("quiet");
    // The date exactly as the weekly card's meta line reads, and the same typed in ASCII digits.
    const shownDate = (
      (await page.getByTestId(`recording-card-${weekly}`).getByTestId("card-meta").textContent()) ?? ""
    )
      .split(" · ")[0]!
      .trim();
    // Persian digits sit in a row from U+06F0, so the offset is the value: "۴" is U+06F4 and
    // becomes "4".
    const asciiDate = shownDate.replace(/[۰-۹]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0));
    expect(asciiDate).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2}$/);

    const shown = () =>
      cards(page).evaluateAll((nodes) =>
        nodes.map((node) => (node.getAttribute("data-testid") ?? "").replace("recording-card-", "")),
      );
    // `narrows` says whether the query must leave out at least one of the five cards.
    const searches = [
      { query: "هفتگی", finds: weekly, narrows: true },
      { query: "نمونه", finds: weekly, narrows: true },
      { query: "quiet", finds: quiet, narrows: true },
      // The seeded takes may all share the day they were made.
      { query: shownDate, finds: weekly, narrows: false },
      { query: asciiDate, finds: weekly, narrows: false },
    ];
    // Runs on whichever screen holds `field`, since both list cards under the same test id prefix.
    async function searchIn(field: string): Promise<void> {
      for (const { query, finds, narrows } of searches) {
        await page.getByTestId(field).fill(query);
        // The list narrows as the user types: wait for the card the word belongs to, alone or with others.
        await page.getByTestId(`recording-card-${finds}`).waitFor();
        const listed = await shown();
        expect(listed).toContain(finds);
        if (narrows) expect(listed.length).toBeLessThan(5);
      }
      // Ends on words that match no card: the list must empty, which a search box that filters
      // nothing would fail.
      await page.getByTestId(field).fill("هیچ‌چیز شبیهش نیست");
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid^="recording-card-"]').length === 0,
      );
    }

    await searchIn("record-search");
    await page.getByTestId("tab-assistant").click();
    await page.getByTestId("assistant-view-memory").click();
    await page.getByTestId("memory-search").waitFor();
    await searchIn("memory-search");
    await page.context().close();
  });

  it("lists the seeded known person in the People view", async () => {
    const page = await demoLibrary(suite);
    await page.getByTestId("tab-assistant").click();
    await page.getByTestId("assistant-view-people").click();
    const known = page.getByTestId("people-known");
    await known.waitFor();
    expect(await known.getByText(demoPerson.displayName, { exact: true }).count()).toBe(1);
    // Either status passes, as the voice may still be being learnt when the view opens.
    expect(await known.getByTestId(/^person-.+-status$/).textContent()).toMatch(
      /^(صدا آماده|در حال یادگیری صدا)$/,
    );
    await page.context().close();
  });
});
