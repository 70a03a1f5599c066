// The inbox against the emulator: what is already reviewable is filed silently at sign-in, a
// transcript that becomes ready while the app is open raises a toast that lands on its recording,
// an approved transcript's action becomes a suggestion that lands on its preview, is confirmed and
// done, the inbox sheet dates its entries in Persian, and a reload raises nothing again.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

import { describe, expect, it } from "@jest/globals";
import { request, type Page } from "playwright-core";

import {
  exactly,
  finishOnboarding,
  inEnglish,
  open,
  password,
  placeVirtualTulo,
  signIn,
  uniqueEmail,
  untilBell,
  waitForText,
  wearableTake,
} from "./flows";
import { browserSuite, newApp, origin, until } from "./support";

const suite = browserSuite({ resetBeforeEach: true });

const speechWav = readFileSync(resolve(__dirname, "../assets/fixtures/speech-en.wav"));
const tasksPath = "/api/v1/tulo/tasks";

const ACTION = "We need to send Reza the budget draft by Friday.";

/** Tasks the account's cloud already lists, as its service would have suggested them. */
async function seedTasks(identifier: string, tasks: Record<string, unknown>[]): Promise<void> {
  const routes = await request.newContext({ baseURL: origin, ignoreHTTPSErrors: true });
  try {
    const answer = await routes.post("/__emulator/seed-tasks", { data: { identifier, tasks } });
    if (!answer.ok()) throw new Error(`seed-tasks answered ${answer.status()}: ${await answer.text()}`);
  } finally {
    await routes.dispose();
  }
}

/** Three transcribed recordings the account has before it signs in on this phone. */
async function seedReviewable(token: string): Promise<void> {
  for (const title of ["Standup", "Budget call", "Design review"]) {
    await suite.emulator.scriptTranscript({
      title,
      text: `Notes from the ${title.toLowerCase()}.`,
      language: "en",
    });
    await suite.emulator.upload(token, speechWav, 4000, "en");
  }
  await until(
    () => suite.emulator.recordings(token),
    (listed) => listed.length === 3 && listed.every((recording) => recording.status === "review_ready"),
    "three reviewable recordings",
    20000,
  );
}

async function bellLabel(page: Page): Promise<string> {
  return (await page.getByTestId("header-bell").getAttribute("aria-label")) ?? "";
}

/** ISO times as the English inbox writes them, in the page's own time zone. */
function shownTimes(page: Page, times: string[]): Promise<string[]> {
  return page.evaluate((isoTimes) => {
    const format = new Intl.DateTimeFormat("en-US", {
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    return isoTimes.map((time) => format.format(new Date(time)));
  }, times);
}

/** Each card of the open inbox sheet: the recording it names and its time, without " · Unread". */
async function inboxEntries(page: Page): Promise<{ name: string; time: string }[]> {
  const entries = page.getByTestId("inbox-entry");
  const read: { name: string; time: string }[] = [];
  for (let i = 0; i < (await entries.count()); i += 1) {
    const entry = entries.nth(i);
    const named = entry.getByTestId("inbox-entry-recording");
    read.push({
      name: (await named.count()) > 0 ? await named.innerText() : "",
      time: (await entry.getByTestId("inbox-entry-time").innerText()).replace(/ · Unread$/, ""),
    });
  }
  return read;
}

/** Counts the task-list requests the page sends: one per refresh. */
function countRefreshes(page: Page): { count(): number } {
  let count = 0;
  page.on("request", (sent) => {
    if (sent.method() === "GET" && new URL(sent.url()).pathname === tasksPath) count += 1;
  });
  return { count: () => count };
}

describe("notifications", () => {
  it("files, toasts, lands and dates what the cloud's lists raise, each once", async () => {
    const { page } = await newApp(suite.browser);
    await placeVirtualTulo(page, { peripheral: "tulo" });
    const email = uniqueEmail("inbox");
    const token = await suite.emulator.register(email, password);
    await seedReviewable(token);

    // Signing in files what is already there, silently.
    await open(page);
    // An English speaker's takes are recorded as English, so a draft approves without asking
    // which language was spoken.
    await finishOnboarding(page, undefined, "en");
    await inEnglish(page);
    const signInRefreshes = countRefreshes(page);
    await signIn(page, email);
    // What the sign-in's first refresh found is counted from it, not from the one 15 s later.
    await untilBell(page, "Notifications, 3 unread");
    expect(signInRefreshes.count()).toBe(1);

    // Filed together, the three entries still tell their recordings apart: each names its
    // recording as its card does and gives the time it was made.
    const listed = await suite.emulator.recordings(token);
    const made = await shownTimes(
      page,
      listed.map((recording) => String(recording.created_at)),
    );
    const expected = Object.fromEntries(listed.map((recording, i) => [String(recording.title), made[i]]));
    await page.getByTestId("header-bell").click();
    await page.getByTestId("inbox-sheet").waitFor();
    expect(await inboxEntries(page)).toEqual(
      expect.arrayContaining(Object.entries(expected).map(([name, time]) => ({ name, time }))),
    );
    expect(await inboxEntries(page)).toHaveLength(3);
    await page.getByTestId("inbox-close").click();
    await page.getByTestId("inbox-sheet").waitFor({ state: "detached" });
    await waitForText(page, "header-bell-badge", exactly("3"));
    expect(await page.getByTestId("notification-toast").count()).toBe(0);

    // A take recorded now raises a toast when its transcript is ready.
    await page.getByTestId("tab-today").click();
    await page.getByTestId("today-device-button").click();
    await waitForText(page, "today-device-pill", exactly("Connected"));
    await page.getByTestId("tab-record").click();
    await suite.emulator.scriptTranscript({ title: "Budget follow-up", text: ACTION, language: "en" });
    await wearableTake(page, 3);
    await page.getByTestId("record-stop").click();
    await waitForText(page, "notification-toast", /Transcription ready · Review the draft/, 30000);
    const [take] = (await suite.emulator.recordings(token)).filter(
      (recording) => recording.title === "Budget follow-up",
    );
    expect(take).toBeDefined();

    // Opening it lands on the Memory view, narrowed to that recording.
    await page.getByTestId("notification-toast-open").click();
    await page.getByTestId("memory-view").waitFor();
    await page.getByTestId("memory-show-all").waitFor();
    const cards = page.locator('[data-testid^="recording-card-"]');
    expect(await cards.count()).toBe(1);
    expect(await page.getByTestId("notification-toast").count()).toBe(0);
    await untilBell(page, "Notifications, 3 unread");

    // Approving its action sentence brings a suggestion, which lands on its preview.
    await cards.first().click();
    await page.getByTestId("card-edit").click();
    await page.getByTestId("card-approve").click();
    await waitForText(page, "notification-toast", /New suggestion ready to review/, 20000);
    await page.getByTestId("notification-toast-open").click();
    const sheet = page.getByTestId("task-preview-sheet");
    await sheet.waitFor();
    await page.getByTestId("tasks-view").waitFor();
    const confirm = sheet.locator('[data-testid^="task-confirm-"]');
    expect(await confirm.count()).toBe(1);
    expect(await sheet.locator('[data-testid^="task-title-"]').innerText()).toContain(
      "send Reza the budget draft",
    );
    await confirm.click();
    await sheet.waitFor({ state: "detached" });
    await waitForText(page, "task-status-line", exactly("Added to tasks"));

    await page.getByTestId("followups-tab-accepted").click();
    await page.locator('[data-testid^="task-done-"]').click();
    await waitForText(page, "task-status-line", exactly("Moved to Done"));
    await page.getByTestId("followups-tab-completed").click();
    expect(await page.locator('[data-testid^="task-card-"]').count()).toBe(1);

    // The inbox sheet, in Persian: Solar Hijri dates in Persian digits, the unread ones said so.
    await page.getByTestId("header-language").click();
    await page.getByTestId("header-bell").click();
    await page.getByTestId("inbox-sheet").waitFor();
    await waitForText(page, "inbox-sheet", /اعلان‌ها/);
    const times = await page.getByTestId("inbox-entry-time").allInnerTexts();
    expect(times).toHaveLength(5);
    for (const time of times) expect(time).toMatch(/^[۰-۹]{4}\/[۰-۹]{1,2}\/[۰-۹]{1,2}/);
    expect(times.filter((time) => time.endsWith(" · خوانده‌نشده"))).toHaveLength(3);
    await page.getByTestId("inbox-close").click();
    await page.getByTestId("inbox-sheet").waitFor({ state: "detached" });

    // A reload keeps the inbox as it was and raises nothing, not even on the refresh after.
    const refreshes = countRefreshes(page);
    await page.reload();
    await page.getByTestId("tab-bar").waitFor();
    await untilBell(page, "اعلان‌ها، 3 خوانده‌نشده");
    await until(
      async () => refreshes.count(),
      (count) => count >= 2,
      "a second refresh after the reload",
      25000,
    );
    expect(await page.getByTestId("notification-toast").count()).toBe(0);
    expect(await bellLabel(page)).toBe("اعلان‌ها، 3 خوانده‌نشده");
    await page.context().close();
  });

  it("opens a suggestion from the bell on that task alone, without counts that contradict the list", async () => {
    const { page } = await newApp(suite.browser);
    await placeVirtualTulo(page, { peripheral: "none" });
    const email = uniqueEmail("preview");
    await suite.emulator.register(email, password);
    const suggestedAt = "2026-12-30T08:15:00Z";
    await seedTasks(email, [
      { task_id: "todo-1", status: "accepted", text: "Book the demo room" },
      { task_id: "new-1", text: "Send Sara the venue list", created_at: suggestedAt },
    ]);

    await open(page);
    await finishOnboarding(page);
    await inEnglish(page);
    await signIn(page, email);
    await untilBell(page, "Notifications, 1 unread");

    // The entry gives the suggestion's own time, not the sign-in's.
    await page.getByTestId("header-bell").click();
    await page.getByTestId("inbox-sheet").waitFor();
    const [suggested] = await shownTimes(page, [suggestedAt]);
    expect(await inboxEntries(page)).toEqual([{ name: "", time: suggested }]);
    await page.getByTestId("inbox-entry").click();

    const sheet = page.getByTestId("task-preview-sheet");
    await sheet.waitFor();
    expect(await sheet.getByTestId("task-kicker-new-1").textContent()).toBe("Suggestion");
    expect(await sheet.getByTestId("task-confirm-new-1").count()).toBe(1);
    expect(await sheet.getByRole("tab").count()).toBe(0);
    expect(await sheet.getByText(/ · 0$/).count()).toBe(0);
    await page.getByTestId("task-preview-close").click();
    await sheet.waitFor({ state: "detached" });
    await waitForText(page, "followups-tab-accepted", exactly("To do · 1"));
    await waitForText(page, "followups-tab-suggested", exactly("Suggestion · 1"));
    await page.context().close();
  });
});
