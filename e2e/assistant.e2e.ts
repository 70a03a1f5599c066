// The Assistant screen against the emulator's assistant: a question answered from the account's
// own recording, the chat found again after a reload, an answer that arrives while the user is on
// another tab, Enter and Shift+Enter in the composer, a voice message heard through the fake
// microphone, the chat models on offer and the one picked kept over a reload, the browser's
// missing voice said once, a paused session and a phone without an account, and a recording card
// handed to the chat.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "@jest/globals";
import { request, type APIRequestContext, type Browser, type Page } from "playwright-core";

import {
  finishOnboarding,
  isDisabled,
  open,
  openProfile,
  password,
  placeVirtualTulo,
  profileAfterFirstRun,
  submitPassword,
  uniqueEmail,
  waitForText,
} from "./flows";
import { EmulatorControl, launchBrowser, newApp, origin, until } from "./support";

/**
 * Kept as a path because Chromium's fake-capture flag takes a file name; seedRecording reads the
 * same file's bytes when it uploads.
 */
const speechWav = resolve(__dirname, "../assets/fixtures/speech-en.wav");

/**
 * Set once in beforeAll and shared by the whole file, so tests run against one browser and one
 * emulator. What separates them is the reset before each test, a fresh account and closing the
 * page's context at the end.
 */
let browser: Browser;
let emulator: EmulatorControl;
let testRoutes: APIRequestContext;

beforeAll(async () => {
  // The three flags work together: a synthetic capture device, the microphone prompt accepted
  // without a click, and the speech file as what that device hears. Without the second, the voice
  // message test would wait at a permission prompt.
  browser = await launchBrowser([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-audio-capture=${speechWav}`,
  ]);
  emulator = await EmulatorControl.connect();
  // A request context of its own, outside any page, for the emulator route called here directly.
  // The base URL lets scriptVoice pass a bare path, and certificate errors are ignored so a
  // locally signed origin still answers.
  testRoutes = await request.newContext({ baseURL: origin, ignoreHTTPSErrors: true });
});

beforeEach(async () => {
  // Runs ahead of each test, so accounts, scripted transcripts and delays have to be set up inside
  // the test or its helpers; anything prepared in beforeAll would come before the reset.
  await emulator.reset();
});

afterAll(async () => {
  await testRoutes.dispose();
  await emulator.dispose();
  await browser.close();
});

/** The next voice message is heard as `text`. */
async function scriptVoice(text: string): Promise<void> {
  const answer = await testRoutes.post("/__emulator/voice-script", { data: { text } });
  // Playwright's request API resolves on a 4xx or 5xx too. Without this check a refused script
  // would surface only later, as a wrong text in the composer.
  if (!answer.ok()) throw new Error(`voice-script answered ${answer.status()}`);
}

/**
 * Serves both as the script for the seeded transcript and as the expected text: title and summary
 * are looked for in answers, the text in the question built from a card. Changing a value here
 * changes both sides together.
 */
const LAUNCH = {
  title: "Beta launch planning",
  summary: "The team set the beta launch for Friday.",
  text: "We decided to launch the beta on Friday. Sara will book the demo room.",
};

/** One transcribed recording of the account, made through the cloud's own upload. */
async function seedRecording(token: string): Promise<void> {
  // Scripted before the upload, so the transcript is in place by the time the uploaded audio is
  // processed.
  await emulator.scriptTranscript({ ...LAUNCH, language: "en" });
  await emulator.upload(token, readFileSync(speechWav), 4000, "en");
  // Polls every 200 ms for at most 20 seconds, roughly 100 reads. Only the first listed recording
  // is examined, which is enough because the account is new and has this one upload; an empty list
  // gives undefined and simply means another round.
  const deadline = Date.now() + 20000;
  while (Date.now() < deadline) {
    const [recording] = await emulator.recordings(token);
    if (recording?.status === "review_ready") return;
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error("the seeded recording never became ready");
}

interface AssistantApp {
  page: Page;
  token: string;
}

/** The app in English, signed in with a fresh account, on the Assistant tab. */
async function assistantApp(options: { recording?: boolean } = {}): Promise<AssistantApp> {
  const { page } = await newApp(browser);
  await placeVirtualTulo(page, { peripheral: "none" });
  // Has to come before open: an init script takes effect from the next navigation on, so a page
  // already loaded would go uncounted.
  await countVoiceLookups(page);
  const email = uniqueEmail("assistant");
  const token = await emulator.register(email, password);
  // Seeded before the app is opened, so the recording is already reviewable in the cloud when this
  // account signs in.
  if (options.recording) await seedRecording(token);
  await open(page);
  await finishOnboarding(page);
  // The first run ends in Persian; this press switches to English, which the SYNCED check below
  // and the tests' English patterns rely on.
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
  // Running out of time does not throw: the last value read is returned, so the caller's expect
  // fails showing what was really there. Pass a pattern without the g flag, since test() on a
  // global pattern remembers its position between calls.
  const deadline = Date.now() + timeout;
  let value = await read();
  while (!pattern.test(value) && Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, 100));
    value = await read();
  }
  return value;
}

/**
 * A locator is looked up afresh at each use, so this means the newest answer at that moment. With
 * an older answer on the page, waiting on it returns at once; the second question in the voices
 * test therefore counts bubbles instead.
 */
const lastAnswer = (page: Page) => page.getByTestId("chat-bubble-assistant").last();

/**
 * Used both to hold the request in the emulator and to recognise it among the page's requests,
 * where it is matched as the end of the URL.
 */
const CHAT_PATH = "/api/tulo/assistant/chat";

/** Counts, in the page, how often the app looks at the installed voices. */
async function countVoiceLookups(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const scope = window as unknown as { kezoVoiceLookups: number };
    // The script runs again on every load, so a reload sets the count back to zero. Compare two
    // counts only within the same load.
    scope.kezoVoiceLookups = 0;
    const engine = window.speechSynthesis;
    if (!engine) return;
    // Bound to the engine because the browser's getVoices throws when called without its own
    // receiver. The replacement still returns the real list, so counting does not alter what the
    // app finds.
    const list = engine.getVoices.bind(engine);
    engine.getVoices = () => {
      scope.kezoVoiceLookups += 1;
      return list();
    };
  });
}

const voiceLookups = (page: Page) =>
  page.evaluate(() => (window as unknown as { kezoVoiceLookups: number }).kezoVoiceLookups);

/** Two frames drawn, so what the app decided last is on the screen. */
const drawn = (page: Page) =>
  page.evaluate(
    "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))",
  );

/**
 * Waits until a file the app keeps in `folder` of its document folder holds `wanted`: a reload
 * straight after a tap would otherwise cut the write short, which no person is quick enough to do.
 */
async function untilOnDisk(page: Page, folder: string, wanted: string, timeout?: number): Promise<void> {
  // Written as a string: the test transform would break an async function run in the page.
  const read = `navigator.storage.getDirectory()
    .then((root) => root.getDirectoryHandle("document"))
    .then((document) => document.getDirectoryHandle(${JSON.stringify(folder)}))
    .then(async (kept) => {
      const found = [];
      for await (const [name, handle] of kept.entries()) {
        // Only main files: a twin not yet moved into place is no saved record.
        if (handle.kind === "file" && name.endsWith(".json")) found.push(await (await handle.getFile()).text());
      }
      return found;
    })
    .catch(() => [])`;
  // One matching file in the folder is enough. The text is compared raw, so `wanted` must be
  // spelled as the app serialises it, with no space after the colon. A folder that does not exist
  // yet reads as an empty list, and the wait goes on.
  await until(
    () => page.evaluate(read) as Promise<string[]>,
    (stored) => stored.some((text) => text.includes(wanted)),
    `${wanted} stored in ${folder}`,
    timeout,
  );
}

/**
 * Storage survives, so the app comes up at the tab bar with no first-run pages. The interface
 * language does not: after this call the tests expect Persian labels, even though assistantApp had
 * switched to English.
 */
async function reloadToAssistant(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId("tab-bar").waitFor();
  await openAssistant(page);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId("composer").fill(text);
  await page.getByTestId("send-button").click();
}

describe("asking Tulo", () => {
  it("answers a guide chip from the account's own recording and keeps the chat over a reload", async () => {
    const { page } = await assistantApp({ recording: true });
    await waitForText(page, "assistant-presence", /Assistant/);

    // The chip sends its question by itself; no press on Send follows. The same wording is
    // expected below as the chat's name in the history.
    await page.getByTestId("guide-chip-0").click();
    await lastAnswer(page).waitFor({ timeout: 20000 });
    const answer = await lastAnswer(page).innerText();
    expect(answer).toContain("Summary of your latest recording");
    expect(answer).toContain(LAUNCH.title);
    expect(answer).toContain(LAUNCH.summary);
    // Chromium here has no voices: the answer is shown, and the line says why it was not read.
    await waitForText(page, "error-line", /No English playback voice is installed on this phone\./);

    await page.reload();
    await page.getByTestId("tab-bar").waitFor();
    await openAssistant(page);
    await page.getByTestId("chat-bubble-assistant").first().waitFor();
    await page.getByTestId("history-button").click();
    await page.getByTestId("history-sheet").waitFor();
    const rows = page.getByTestId("history-chat");
    // Exactly one row: reopening the app must continue the stored chat, not file a second one
    // beside it.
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
    // Nodes come back in document order, so this fixes the order of the models as well as which
    // ones are offered.
    expect(await rows.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-testid")))).toEqual([
      "provider-row-groq",
      "provider-row-openai",
    ]);
    // The first row is matched loosely because it may carry more than its name; the second must
    // show the name and nothing else.
    expect(await rows.allInnerTexts()).toEqual([expect.stringContaining("Groq"), "OpenAI"]);
    await page.context().close();
  });

  it("asks about a recording from its card's Use in chat", async () => {
    const { page } = await assistantApp({ recording: true });
    await page.getByTestId("assistant-view-memory").click();
    const card = page.locator('[data-testid^="recording-card-"]').first();
    await card.waitFor();
    await card.click();
    // This press alone opens the chat and asks: the test types nothing and never touches Send.
    await page.getByTestId("card-chat").click();

    await page.getByTestId("chat-view").waitFor();
    await lastAnswer(page).waitFor({ timeout: 20000 });
    const answer = await lastAnswer(page).innerText();
    expect(answer).toContain("Summary of this recording");
    expect(answer).toContain(LAUNCH.title);
    const question = await page.getByTestId("chat-bubble-user").last().innerText();
    // The transcript travels inside the user's own message between tags, so the bubble shows the
    // whole text that was sent and not just a short question.
    expect(question).toContain("<transcript>");
    expect(question).toContain(LAUNCH.text);
    await page.context().close();
  });
});

describe("a voice message", () => {
  it("is recorded with the microphone and transcribed into the composer below the draft", async () => {
    const { page } = await assistantApp();
    await scriptVoice("Remind me to call Sara tomorrow");
    await page.getByTestId("composer").fill("Before the meeting:");

    // Found by role and accessible name rather than by test id, so the button must also change its
    // name from Record to Stop while it listens.
    await page.getByRole("button", { name: "Record voice message" }).click();
    // Waits until at least one second has been counted: "0s" does not match and "1s" does, so the
    // message is never stopped before it holds sound.
    await waitForText(page, "hint-line", /^Listening · [1-9]s$/);
    await page.getByRole("button", { name: "Stop voice message" }).click();

    // Transcription finishes some time after Stop, so the value is polled. The draft must stay in
    // front, with the heard text on a new line after it.
    expect(await settledValue(() => page.getByTestId("composer").inputValue(), /tomorrow/)).toBe(
      "Before the meeting:\nRemind me to call Sara tomorrow",
    );
    expect(await page.getByTestId("retry-transcription").count()).toBe(0);
    expect(await page.getByTestId("voice-provider").innerText()).toBe("Nova-3");
    await page.context().close();
  });
});

describe("leaving the tab while an answer is on its way", () => {
  it.each([
    ["comes back before it arrives", 20000],
    ["comes back after it arrived", 1500],
  ])("keeps the answer when the user %s", async (_case, heldFor) => {
    const { page } = await assistantApp();
    // Splits the two rows of the table: 20000 is above 5000, so the user returns while the
    // question is still held; 1500 is not, so the answer lands while the user is away.
    const early = heldFor > 5000;
    // Set before the question is sent, and for one request only, so nothing asked later is held.
    await emulator.delay({ path: CHAT_PATH, method: "POST", count: 1, ms: heldFor });
    await send(page, "Where is the demo room?");
    await page.getByTestId("chat-thinking").waitFor();
    // Leaving the tab before the request has reached the emulator would test a different case: a
    // question not yet sent.
    await until(
      () => emulator.heldRequests(),
      (held) => held >= 1,
      "the question held by the cloud",
    );

    await page.getByTestId("tab-today").click();
    await page.getByTestId("screen-today").waitFor();
    // Arrived means kept: the answer is in the chat file while the user is still away.
    if (!early) await untilOnDisk(page, "chat-history", '"role":"assistant"', 30000);
    await openAssistant(page);
    await page.getByTestId("chat-bubble-user").waitFor();
    // Compared as a whole list, so a question lost or drawn twice on coming back both fail.
    expect(await page.getByTestId("chat-bubble-user").allInnerTexts()).toEqual(["Where is the demo room?"]);
    if (early) {
      await page.getByTestId("chat-thinking").waitFor();
      // While an answer is pending the history button must be disabled, and coming back to the tab
      // must restore that state along with the thinking bubble.
      expect(await isDisabled(page, "history-button")).toBe(true);
    }
    // The 30 seconds outlast the 20 second hold of the slower case, with time left for the answer
    // itself.
    await lastAnswer(page).waitFor({ timeout: 30000 });
    await page.getByTestId("chat-thinking").waitFor({ state: "detached" });
    const answer = await lastAnswer(page).innerText();
    expect(answer.length).toBeGreaterThan(0);

    // On file, not only on the screen.
    await untilOnDisk(page, "chat-history", '"role":"assistant"');
    await reloadToAssistant(page);
    await lastAnswer(page).waitFor();
    expect(await page.getByTestId("chat-bubble-user").allInnerTexts()).toEqual(["Where is the demo room?"]);
    // The same single answer, word for word, which shows that it was read back from storage and
    // not asked for again.
    expect(await page.getByTestId("chat-bubble-assistant").allInnerTexts()).toEqual([answer]);
    await page.context().close();
  });
});

describe("the composer's keys in the browser", () => {
  it("sends with Enter and adds a line with Shift+Enter", async () => {
    const { page } = await assistantApp();
    const composer = page.getByTestId("composer");
    await composer.click();
    // Typed key by key, unlike fill, which sets the value directly and would leave the composer's
    // key handling untested.
    await composer.pressSequentially("Before the meeting:");
    await composer.press("Shift+Enter");
    await composer.pressSequentially("what is left?");
    expect(await composer.inputValue()).toBe("Before the meeting:\nwhat is left?");

    await composer.press("Enter");
    await page.getByTestId("chat-bubble-user").waitFor();
    const question = await page.getByTestId("chat-bubble-user").innerText();
    // Checked in two halves, so the test does not depend on how the bubble draws the line break
    // between them.
    expect(question).toContain("Before the meeting:");
    expect(question).toContain("what is left?");
    expect(await composer.inputValue()).toBe("");
    await lastAnswer(page).waitFor({ timeout: 20000 });
    // Still in the composer, ready for the next line.
    expect(await composer.evaluate((node) => node === document.activeElement)).toBe(true);
    await page.context().close();
  });
});

describe("the chat model", () => {
  it("keeps the one picked over a reload, and asks with it", async () => {
    const { page } = await assistantApp();
    await waitForText(page, "provider-button", /^Groq ⌃$/);
    await page.getByTestId("provider-button").click();
    await page.getByTestId("provider-sheet").waitFor();
    await page.getByTestId("provider-row-openai").click();
    await waitForText(page, "provider-button", /^OpenAI ⌃$/);
    // The label changes on screen before the choice is necessarily written, so the reload waits
    // for the file.
    await untilOnDisk(page, "assistant-settings", '"chatProvider":"openai"');

    await reloadToAssistant(page);
    await waitForText(page, "provider-button", /^OpenAI ⌃$/);
    // The listener is started before sending and awaited afterwards; started later, it could miss
    // a request that had already gone out.
    const asked = page.waitForRequest((sent) => sent.url().endsWith(CHAT_PATH) && sent.method() === "POST");
    await send(page, "Which model answers?");
    // Looks at what was really sent: the button could show the restored choice while the question
    // still went to the default model.
    expect((await asked).headers()["x-tulo-provider"]).toBe("openai");
    await page.context().close();
  });
});

describe("a browser without voices", () => {
  it("says once that no voice is installed, and its offer turns reading off for good", async () => {
    const { page } = await assistantApp();
    await send(page, "First question?");
    await waitForText(page, "error-line", /^No English playback voice is installed on this phone\.$/);
    await page.getByTestId("stop-speaking-replies").waitFor();

    // Taken once the first answer's message is up, as the base for the second. If it reads 2, the
    // wait below holds until the count reaches 4.
    const before = await voiceLookups(page);
    await send(page, "Second question?");
    await until(
      () => page.getByTestId("chat-bubble-assistant").count(),
      (count) => count === 2,
      "the second answer",
    );
    // The app has looked for a voice for the second answer too (the list asked, then read again).
    await until(
      () => voiceLookups(page),
      (count) => count >= before + 2,
      "the second voice lookup",
    );
    await drawn(page);
    // count() does not wait, so a zero means something only after the second answer, its voice
    // lookups and two drawn frames. Checked earlier, it would pass before the app had the chance
    // to repeat itself.
    expect(await page.getByTestId("error-line").count()).toBe(0);

    // A new visit says it once more, and there the offer is taken.
    await reloadToAssistant(page);
    await send(page, "سؤال سوم؟");
    await page.getByTestId("stop-speaking-replies").waitFor();
    await waitForText(page, "stop-speaking-replies", /^خاموش کردن پخش پاسخ‌ها$/);
    await page.getByTestId("stop-speaking-replies").click();
    await page.getByTestId("error-line").waitFor({ state: "detached" });
    // Taking the offer must also move the visible switch, not only remove the line.
    expect(await page.getByTestId("speak-replies").getAttribute("aria-checked")).toBe("false");
    await untilOnDisk(page, "assistant-settings", '"speakReplies":false');

    await reloadToAssistant(page);
    // Polled because the saved setting may be applied a moment after the screen is drawn; a single
    // read could catch the value from before.
    await until(
      () => page.getByTestId("speak-replies").getAttribute("aria-checked"),
      (checked) => checked === "false",
      "spoken replies off after the reload",
    );
    await page.context().close();
  });
});

describe("without a session", () => {
  it("says a paused session is paused, with the banner's Retry, and Send waits until it is back", async () => {
    const { page } = await assistantApp();
    // The cloud cannot be reached when the reload checks the stored session.
    await page.route("**/api/v1/auth/me", (route) => route.abort("connectionrefused"));
    await reloadToAssistant(page);
    // Persian again after the reload. The aborted check is a network failure, not a refusal, so
    // the app must call the session paused and not ask for a new sign-in.
    await waitForText(page, "assistant-presence", /^نشست متوقف است$/);
    await waitForText(page, "session-banner", /فضای ابری موقتاً در دسترس نیست/);
    await page.getByTestId("composer").fill("سلام، خبر تازه؟");
    expect(await isDisabled(page, "send-button")).toBe(true);
    await waitForText(
      page,
      "hint-line",
      /^نشست ذخیره‌شدهٔ شما متوقف است\. گفت‌وگو پس از اتصال دوباره برمی‌گردد\.$/,
    );
    // Enter is the second way to send, so it is tried as well as the button; a disabled button
    // alone would not show that the key is held back.
    await page.getByTestId("composer").press("Enter");
    expect(await page.getByTestId("chat-bubble-user").count()).toBe(0);

    // Lifted before Retry is pressed, otherwise the new check would be aborted too and the session
    // would stay paused.
    await page.unroute("**/api/v1/auth/me");
    await page.getByTestId("session-banner-retry").click();
    await waitForText(page, "assistant-presence", /^دستیار$/);
    await page.getByTestId("session-banner").waitFor({ state: "detached" });
    expect(await isDisabled(page, "send-button")).toBe(false);
    // Nothing is typed again: the draft written while the session was paused must still be there
    // for this press to send.
    await page.getByTestId("send-button").click();
    await lastAnswer(page).waitFor({ timeout: 20000 });
    await page.context().close();
  });

  it("keeps Send off on a phone without an account, saying why", async () => {
    // Does not use assistantApp, because that registers and signs in an account; here the phone is
    // set to keep everything private instead.
    const { page } = await newApp(browser);
    await placeVirtualTulo(page, { peripheral: "none" });
    await profileAfterFirstRun(page);
    await page.getByTestId("profile-private").click();
    await waitForText(page, "profile-state-label", /فقط دستگاه/);
    await openAssistant(page);
    await waitForText(page, "assistant-presence", /^ورود$/);
    await page.getByTestId("composer").fill("سلام");
    expect(await isDisabled(page, "send-button")).toBe(true);
    await waitForText(page, "hint-line", /^برای گفت‌وگو با تولو وارد شوید$/);
    await page.getByTestId("composer").press("Enter");
    expect(await page.getByTestId("chat-bubble-user").count()).toBe(0);
    // Enter must neither clear the draft nor add a line to it, so the value is compared exactly.
    expect(await page.getByTestId("composer").inputValue()).toBe("سلام");
    await page.context().close();
  });
});
