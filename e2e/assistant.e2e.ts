// The Assistant screen against the emulator's assistant: a question answered from the account's
// own recording, the chat found again after a reload, a voice message heard through the fake
// microphone, the chat models on offer, and a recording card handed to the chat.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "@jest/globals";
import { request, type APIRequestContext, type Browser, type Page } from "playwright-core";

import {
  finishOnboarding,
  open,
  openProfile,
  password,
  placeVirtualTulo,
  submitPassword,
  uniqueEmail,
  waitForText,
} from "./flows";
import { EmulatorControl, launchBrowser, newApp, origin } from "./support";

/**
 * This one WAV serves twice: it is what the fake microphone plays, and it is the audio body that
 * seedRecording uploads.
 */
const speechWav = resolve(__dirname, "../assets/fixtures/speech-en.wav");

let browser: Browser;
let emulator: EmulatorControl;
let testRoutes: APIRequestContext;

beforeAll(async () => {
  // The first flag swaps the microphone for a fake device, the second grants the permission prompt
  // without a click, and the third makes that device play the WAV. They are launch flags, so they
  // hold for every page opened in this browser.
  browser = await launchBrowser([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-audio-capture=${speechWav}`,
  ]);
  emulator = await EmulatorControl.connect();
  // The base URL lets scriptVoice post to a bare path, and certificate errors are ignored so that
  // a certificate Node does not trust cannot stop the request.
  testRoutes = await request.newContext({ baseURL: origin, ignoreHTTPSErrors: true });
});

beforeEach(async () => {
  // Runs before the test body, so accounts, transcripts and voice scripts have to be set up inside
  // each test and not in beforeAll.
  await emulator.reset();
});

afterAll(async () => {
  await testRoutes.dispose();
  await emulator.dispose();
  await browser.close();
});

/** The next voice message is heard as `text`. */
async function scriptVoice(text: string): Promise<void> {
  // Playwright's post resolves for error statuses too. Without the check below, a refused script
  // would only show up later as a puzzling transcript in the composer.
  const answer = await testRoutes.post("/__emulator/voice-script", { data: { text } });
  if (!answer.ok()) throw new Error(`voice-script answered ${answer.status()}`);
}

/**
 * Seeding and assertions both read these values: seedRecording scripts them as the transcript, and
 * the tests look for the same strings in the chat, so an edit here changes both sides together.
 */
const LAUNCH = {
  title: "Beta launch planning",
  summary: "The team set the beta launch for Friday.",
  text: "We decided to launch the beta on Friday. Sara will book the demo room.",
};

/** One transcribed recording of the account, made through the cloud's own upload. */
async function seedRecording(token: string): Promise<void> {
  // The transcript is scripted ahead of the upload, so it is already in place when the uploaded
  // audio gets transcribed.
  await emulator.scriptTranscript({ ...LAUNCH, language: "en" });
  await emulator.upload(token, readFileSync(speechWav), 4000, "en");
  // Polls every 200 ms for up to 20 seconds. Reading only the first entry is enough because the
  // caller passes the token of a newly registered account, and while the list is still empty
  // `recording` is undefined and simply counts as not ready.
  const deadline = Date.now() + 20000;
  while (Date.now() < deadline) {
    const [recording] = await emulator.recordings(token);
    if (recording?.status === "review_ready") return;
    await new Promise((done) => setTimeout(done, 200));
  }
  // Throwing here stops the test at its real cause, instead of letting it fail later on an answer
  // that lacks the recording.
  throw new Error("the seeded recording never became ready");
}

interface AssistantApp {
  page: Page;
  token: string;
}

/** The app in English, signed in with a fresh account, on the Assistant tab. */
async function assistantApp(options: { recording?: boolean } = {}): Promise<AssistantApp> {
  // Only the page is handed on, so each test closes the context itself through
  // page.context().close().
  const { page } = await newApp(browser);
  // This has to come before open: it registers an init script, which takes effect on the next
  // navigation and not on a page already loaded.
  await placeVirtualTulo(page, { peripheral: "none" });
  const email = uniqueEmail("assistant");
  const token = await emulator.register(email, password);
  // Seeded before the page signs in, so the recording is already in the account's library when the
  // app first reads it.
  if (options.recording) await seedRecording(token);
  await open(page);
  await finishOnboarding(page);
  // The first run ends in Persian, so a single click gives English. The /SYNCED/ wait below and
  // the English texts in the tests depend on it.
  await page.getByTestId("header-language").click();
  await openProfile(page);
  await submitPassword(page, "login", email);
  await waitForText(page, "profile-state-label", /SYNCED/);
  await openAssistant(page);
  return { page, token };
}

async function openAssistant(page: Page): Promise<void> {
  await page.getByTestId("tab-assistant").click();
  await page.getByTestId("chat-view").waitFor();
}

/** What `read` gives once it matches `pattern` (or when the time is up). */
async function settledValue(read: () => Promise<string>, pattern: RegExp, timeout = 20000): Promise<string> {
  // On a timeout the last value is returned rather than an error thrown, so the caller's expect
  // reports what was really there. `read` runs at least once, and a slow read is not cut off by
  // the deadline. Pass a pattern without the g flag, since test() would then remember its position
  // between rounds.
  const deadline = Date.now() + timeout;
  let value = await read();
  while (!pattern.test(value) && Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, 100));
    value = await read();
  }
  return value;
}

/**
 * A locator is looked up again at each use, so this points to whichever assistant bubble is last
 * at that moment.
 */
const lastAnswer = (page: Page) => page.getByTestId("chat-bubble-assistant").last();

describe("asking Tulo", () => {
  it("answers a guide chip from the account's own recording and keeps the chat over a reload", async () => {
    const { page } = await assistantApp({ recording: true });
    await waitForText(page, "assistant-presence", /Assistant/);

    await page.getByTestId("guide-chip-0").click();
    await lastAnswer(page).waitFor({ timeout: 20000 });
    const answer = await lastAnswer(page).innerText();
    expect(answer).toContain("Summary of your latest recording");
    expect(answer).toContain(LAUNCH.title);
    expect(answer).toContain(LAUNCH.summary);
    // Chromium here has no voices: the answer is shown, and the line says why it was not read.
    await waitForText(page, "error-line", /No English playback voice is installed on this phone\./);

    // The reload stays in the same browser context, so its storage survives. Waiting for the tab
    // bar also shows that the first run is not asked for again.
    await page.reload();
    await page.getByTestId("tab-bar").waitFor();
    await openAssistant(page);
    await page.getByTestId("chat-bubble-assistant").first().waitFor();
    await page.getByTestId("history-button").click();
    await page.getByTestId("history-sheet").waitFor();
    const rows = page.getByTestId("history-chat");
    // Exactly one row means that reloading and reopening the Assistant tab added no second chat.
    // The row is titled with the question the guide chip asked.
    expect(await rows.count()).toBe(1);
    expect(await rows.first().innerText()).toBe("Summarize my latest recording");
    await page.context().close();
  });

  it("offers the configured chat models in the model sheet", async () => {
    const { page } = await assistantApp();
    await waitForText(page, "provider-button", /^Groq ⌃$/);
    await page.getByTestId("provider-button").click();
    await page.getByTestId("provider-sheet").waitFor();
    const rows = page.locator('[data-testid^="provider-row-"]');
    // The prefix selector picks up whatever rows exist, and toEqual compares order as well as
    // content, so an extra, missing or swapped model fails here.
    expect(await rows.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-testid")))).toEqual([
      "provider-row-groq",
      "provider-row-openai",
    ]);
    // The Groq row may carry more text than its name, so it is matched loosely, while the OpenAI
    // row must hold its name and nothing else.
    expect(await rows.allInnerTexts()).toEqual([expect.stringContaining("Groq"), "OpenAI"]);
    await page.context().close();
  });

  it("asks about a recording from its card's Use in chat", async () => {
    const { page } = await assistantApp({ recording: true });
    await page.getByTestId("assistant-view-memory").click();
    const card = page.locator('[data-testid^="recording-card-"]').first();
    await card.waitFor();
    // The card has to be opened first, as the Use in chat button is clicked on the opened card.
    await card.click();
    await page.getByTestId("card-chat").click();

    await page.getByTestId("chat-view").waitFor();
    await lastAnswer(page).waitFor({ timeout: 20000 });
    const answer = await lastAnswer(page).innerText();
    expect(answer).toContain("Summary of this recording");
    expect(answer).toContain(LAUNCH.title);
    // The user's bubble shows that the recording's own words travelled with the question, wrapped
    // in a transcript tag, and not merely its title.
    const question = await page.getByTestId("chat-bubble-user").last().innerText();
    expect(question).toContain("<transcript>");
    expect(question).toContain(LAUNCH.text);
    await page.context().close();
  });
});

describe("a voice message", () => {
  it("is recorded with the microphone and transcribed into the composer below the draft", async () => {
    const { page } = await assistantApp();
    // Scripted before the recording starts, so the text is waiting when the message is sent for
    // transcription.
    await scriptVoice("Remind me to call Sara tomorrow");
    await page.getByTestId("composer").fill("Before the meeting:");

    await page.getByRole("button", { name: "Record voice message" }).click();
    // The pattern rejects "0s", so at least one full second is on the counter before the recording
    // is stopped.
    await waitForText(page, "hint-line", /^Listening · [1-9]s$/);
    await page.getByRole("button", { name: "Stop voice message" }).click();

    // Typed text lives in the field's value and not in its textContent, which is what waitForText
    // reads, so the value is polled here. The draft must survive, with the transcript on a new
    // line below it.
    expect(await settledValue(() => page.getByTestId("composer").inputValue(), /tomorrow/)).toBe(
      "Before the meeting:\nRemind me to call Sara tomorrow",
    );
    expect(await page.getByTestId("retry-transcription").count()).toBe(0);
    expect(await page.getByTestId("voice-provider").innerText()).toBe("Nova-3");
    await page.context().close();
  });
});
