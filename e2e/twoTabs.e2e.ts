// Two tabs of the app on one origin share its files: what either records, deletes or asks is
// kept, and each tab's screens follow the other's changes without a reload.
import { resolve } from "node:path";

import { describe, expect, it } from "@jest/globals";
import type { Page } from "playwright-core";

import {
  listedTakes,
  inEnglish,
  open,
  openProfile,
  password,
  recordApp,
  reloadPastLeaveWarning,
  submitPassword,
  untilTimer,
  uniqueEmail,
  waitForText,
  finishOnboarding,
  placeVirtualTulo,
  exactly,
} from "./flows";
import { browserSuite, newApp, until } from "./support";

const suite = browserSuite({
  microphone: resolve(__dirname, "../assets/fixtures/speech-en.wav"),
  resetBeforeEach: true,
});

/** A second tab beside `page`, on the same origin and so the same files, open on Record. */
async function secondTab(page: Page): Promise<Page> {
  const tab = await page.context().newPage();
  await open(tab);
  await inEnglish(tab);
  await tab.getByTestId("tab-record").click();
  await tab.getByTestId("record-takes").waitFor();
  return tab;
}

/** Waits until the tab lists exactly `count` takes, and gives their ids, sorted. */
async function untilListed(page: Page, count: number): Promise<string[]> {
  const ids = await until(
    () => listedTakes(page),
    (listed) => listed.length === count,
    `${count} takes listed`,
  );
  return [...ids].sort();
}

async function startTake(page: Page): Promise<void> {
  await page.getByTestId("record-start").click();
  await page.getByTestId("record-live-sheet").waitFor();
}

async function stopTake(page: Page): Promise<void> {
  await page.getByTestId("record-stop").click();
  await page.getByTestId("record-live-sheet").waitFor({ state: "detached" });
  await waitForText(page, "record-saved", /Recording saved locally/);
}

describe("two tabs recording", () => {
  it("keeps the takes both tabs record at the same time, each listed in both", async () => {
    const { page: first } = await recordApp(suite, { signedOut: true });
    const second = await secondTab(first);
    for (let round = 0; round < 2; round += 1) {
      await startTake(first);
      await startTake(second);
      await untilTimer(first, 2);
      await untilTimer(second, 2);
      await stopTake(first);
      await stopTake(second);
    }

    const seen = await untilListed(first, 4);
    expect(await untilListed(second, 4)).toEqual(seen);
    await reloadPastLeaveWarning(first);
    expect(await untilListed(first, 4)).toEqual(seen);
    await first.context().close();
  });

  it("keeps the take one tab records while the other deletes an older one", async () => {
    const { page: first } = await recordApp(suite, { signedOut: true });
    await startTake(first);
    await untilTimer(first, 1);
    await stopTake(first);
    const [older] = await untilListed(first, 1);
    const second = await secondTab(first);
    await untilListed(second, 1);

    await startTake(second);
    await untilTimer(second, 1);
    await first.getByTestId(`take-delete-${older}`).click();
    await waitForText(first, "alert-button-1", exactly("Delete"));
    await first.getByTestId("alert-button-1").click();
    await first.getByTestId(`take-${older}`).waitFor({ state: "detached" });
    await untilTimer(second, 2);
    await stopTake(second);

    const [kept] = await untilListed(second, 1);
    expect(kept).not.toBe(older);
    expect(await untilListed(first, 1)).toEqual([kept]);
    await reloadPastLeaveWarning(first);
    expect(await untilListed(first, 1)).toEqual([kept]);
    await first.context().close();
  });
});

describe("two tabs asking Tulo", () => {
  /** A signed-in app on the Assistant screen. */
  async function assistantTab(): Promise<Page> {
    const { page } = await newApp(suite.browser);
    await placeVirtualTulo(page, { peripheral: "none" });
    const email = uniqueEmail("tabs");
    await suite.emulator.register(email, password);
    await open(page);
    await finishOnboarding(page);
    await inEnglish(page);
    await openProfile(page);
    await submitPassword(page, "login", email);
    await waitForText(page, "profile-state-label", /SYNCED/);
    await page.getByTestId("tab-assistant").click();
    await page.getByTestId("chat-view").waitFor();
    return page;
  }

  async function ask(page: Page, question: string): Promise<void> {
    const answers = await page.getByTestId("chat-bubble-assistant").count();
    await page.getByTestId("composer").fill(question);
    await page.getByTestId("send-button").click();
    await until(
      () => page.getByTestId("chat-bubble-assistant").count(),
      (count) => count > answers,
      `an answer to "${question}"`,
    );
  }

  /** Every question the page's chat history holds, opening each chat in turn from the history. */
  async function questionsKept(page: Page): Promise<string[]> {
    const questions: string[] = [];
    await page.getByTestId("history-button").click();
    await page.getByTestId("history-sheet").waitFor();
    const chats = await page.getByTestId("history-chat").count();
    for (let at = 0; at < chats; at += 1) {
      if (at > 0) {
        await page.getByTestId("history-button").click();
        await page.getByTestId("history-sheet").waitFor();
      }
      await page.getByTestId("history-chat").nth(at).click();
      await page.getByTestId("history-sheet").waitFor({ state: "detached" });
      await page.getByTestId("chat-bubble-user").first().waitFor();
      questions.push(...(await page.getByTestId("chat-bubble-user").allInnerTexts()));
    }
    return questions.sort();
  }

  it("keeps every question both tabs ask", async () => {
    const first = await assistantTab();
    const second = await first.context().newPage();
    await open(second);
    await inEnglish(second);
    await second.getByTestId("tab-assistant").click();
    await second.getByTestId("chat-view").waitFor();

    const asked: string[] = [];
    for (let round = 1; round <= 4; round += 1) {
      for (const [page, tab] of [
        [first, "First"],
        [second, "Second"],
      ] as const) {
        const question = `${tab} tab, question ${round}`;
        await ask(page, question);
        asked.push(question);
      }
    }

    await first.reload();
    await inEnglish(first);
    await first.getByTestId("tab-assistant").click();
    await first.getByTestId("chat-view").waitFor();
    expect(await questionsKept(first)).toEqual(asked.sort());
    await first.context().close();
  });
});
