// Where a notification or a recent memory takes the user, and that it does so once: after the
// user has been taken there and left, coming back to the Assistant opens it as they left it.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

import { describe, expect, it } from "@jest/globals";
import type { Page } from "playwright-core";

import {
  finishOnboarding,
  inEnglish,
  open,
  password,
  signIn,
  uniqueEmail,
  untilBell,
  waitForText,
} from "./flows";
import { browserSuite, newApp, until } from "./support";

const suite = browserSuite({ resetBeforeEach: true });

const speechWav = readFileSync(resolve(__dirname, "../assets/fixtures/speech-en.wav"));
const ACTION = "We need to send Reza the budget draft by Friday.";

async function seedRecordings(token: string, titles: string[]): Promise<Record<string, unknown>[]> {
  for (const title of titles) {
    await suite.emulator.scriptTranscript({ title, text: `${title}. ${ACTION}`, language: "en" });
    await suite.emulator.upload(token, speechWav, 4000, "en");
  }
  return until(
    () => suite.emulator.recordings(token),
    (listed) => listed.length === titles.length && listed.every((entry) => entry.status === "review_ready"),
    "the seeded recordings, reviewable",
    20000,
  );
}

const cards = (page: Page) => page.locator('[data-testid^="recording-card-"]');

/** Away to another tab and back, as a person checks something and returns. */
async function awayAndBack(page: Page, away: "today" | "record"): Promise<void> {
  await page.getByTestId(`tab-${away}`).click();
  await page.getByTestId(`screen-${away}`).waitFor();
  await page.getByTestId("tab-assistant").click();
  await page.getByTestId("assistant-screen").waitFor();
}

describe("landing", () => {
  it("a recent memory opens its recording, a suggestion its preview, each once", async () => {
    const { page } = await newApp(suite.browser);
    const email = uniqueEmail("landing");
    const token = await suite.emulator.register(email, password);
    const seeded = await seedRecordings(token, ["Standup", "Budget call"]);
    const budget = seeded.find((entry) => entry.title === "Budget call");
    expect(budget).toBeDefined();
    const budgetId = String(budget!.recording_id);

    await open(page);
    await finishOnboarding(page);
    await inEnglish(page);
    await signIn(page, email);
    // What was there before sign-in is filed first, silently; only what comes later raises a toast.
    await untilBell(page, "Notifications, 2 unread", 20000);

    // Today's card opens Memory on that recording, not Chat.
    await page.getByTestId("tab-today").click();
    await page.getByTestId(`today-memory-${budgetId}`).click();
    await page.getByTestId("memory-view").waitFor();
    await page.getByTestId("memory-show-all").waitFor();
    expect(await cards(page).count()).toBe(1);
    expect(await page.getByTestId(`recording-card-${budgetId}`).count()).toBe(1);

    await awayAndBack(page, "record");
    await page.getByTestId("chat-view").waitFor();
    expect(await page.getByTestId("memory-show-all").count()).toBe(0);

    // Approving the transcript's action brings a suggestion; its toast lands on the preview.
    await page.getByTestId("assistant-view-memory").click();
    await page.getByTestId(`recording-card-${budgetId}`).click();
    await page.getByTestId("card-edit").click();
    await page.getByTestId("card-approve").click();
    await waitForText(page, "notification-toast", /New suggestion ready to review/, 20000);
    await page.getByTestId("notification-toast-open").click();
    await page.getByTestId("task-preview-sheet").waitFor();
    await page.getByTestId("tasks-view").waitFor();
    await page.getByTestId("task-preview-close").click();
    await page.getByTestId("task-preview-sheet").waitFor({ state: "detached" });

    // Each return opens the Assistant as the user left it, with the tab bar in reach.
    for (const away of ["today", "record"] as const) {
      await awayAndBack(page, away);
      await page.getByTestId("chat-view").waitFor();
      expect(await page.getByTestId("task-preview-sheet").count()).toBe(0);
      expect(await page.getByTestId("tasks-view").count()).toBe(0);
    }

    // Opening the entry again from the inbox lands on it again.
    await page.getByTestId("header-bell").click();
    await page.getByTestId("inbox-sheet").waitFor();
    await page
      .getByTestId("inbox-entry")
      .filter({ hasText: /suggestion/i })
      .first()
      .click();
    const sheet = page.getByTestId("task-preview-sheet");
    await sheet.waitFor();

    // What a decision says stands until the user moves on to another list.
    await sheet.locator('[data-testid^="task-confirm-"]').click();
    await sheet.waitFor({ state: "detached" });
    await waitForText(page, "task-status-line", /Added to tasks/);
    await page.getByTestId("followups-tab-accepted").click();
    await page.getByTestId("task-status-line").waitFor({ state: "detached" });
    await page.context().close();
  });
});
