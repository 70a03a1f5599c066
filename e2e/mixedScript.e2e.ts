// A transcript that switches between Persian and English reads each paragraph in its own
// direction, in the Persian interface as in the English one, on the card and in its editor.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

import { describe, expect, it } from "@jest/globals";
import type { Page } from "playwright-core";

import {
  finishOnboarding,
  open,
  openProfile,
  password,
  submitPassword,
  uniqueEmail,
  waitForText,
} from "./flows";
import { browserSuite, newApp, until } from "./support";

const suite = browserSuite({ resetBeforeEach: true });

const speechWav = readFileSync(resolve(__dirname, "../assets/fixtures/speech-en.wav"));
const ENGLISH = "We start the launch review at nine.";
const PERSIAN = "جلسه بازبینی عرضه ساعت نه شروع می‌شود.";

/** The direction each line of a card's text is laid out in, as the browser computed it. */
function paragraphDirections(page: Page, testId: string): Promise<{ text: string; dir: string }[]> {
  return page.evaluate((id) => {
    const box = document.querySelector(`[data-testid="${id}"]`);
    if (!box) return [];
    const lines = box.children.length > 0 ? Array.from(box.children) : [box];
    return lines.map((line) => ({
      text: (line.textContent ?? "").trim(),
      dir: getComputedStyle(line).direction,
    }));
  }, testId);
}

describe("mixed Persian and English", () => {
  it("lays each turn of a transcript out by its own script in the Persian interface, and each paragraph of its editor", async () => {
    const { page } = await newApp(suite.browser);
    const email = uniqueEmail("mixed");
    const token = await suite.emulator.register(email, password);
    await suite.emulator.scriptTranscript({
      title: "Launch",
      text: `${ENGLISH}\n${PERSIAN}`,
      language: "en",
    });
    await suite.emulator.upload(token, speechWav, 4000, "en");
    const [recording] = await until(
      () => suite.emulator.recordings(token),
      (listed) => listed.length === 1 && listed[0]!.status === "review_ready",
      "the mixed take, reviewable",
      20000,
    );

    // In the Persian interface, where forcing the locale's direction would turn the English round.
    await open(page);
    await finishOnboarding(page);
    await openProfile(page);
    await submitPassword(page, "login", email);
    await waitForText(page, "profile-state-label", /همگام/);
    await page.getByTestId("tab-record").click();
    await page.getByTestId(`recording-card-${String(recording!.recording_id)}`).click();
    // The emulator hears the two sentences as two turns of the conversation.
    await page.getByTestId("dialogue-text-1").waitFor();
    expect([
      ...(await paragraphDirections(page, "dialogue-text-0")),
      ...(await paragraphDirections(page, "dialogue-text-1")),
    ]).toEqual([
      { text: ENGLISH, dir: "ltr" },
      { text: PERSIAN, dir: "rtl" },
    ]);

    // The editor cannot be split, so each of its paragraphs takes the direction of its own words.
    await page.getByTestId("card-edit").click();
    const editor = page.getByTestId("card-draft");
    await editor.waitFor();
    expect(await editor.inputValue()).toBe(`${ENGLISH}\n${PERSIAN}`);
    expect(await editor.evaluate((node) => getComputedStyle(node).unicodeBidi)).toBe("plaintext");
    await page.context().close();
  });
});
