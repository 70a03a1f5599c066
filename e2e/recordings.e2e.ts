/*
 * Walks a take through the Record screen in a real browser: captured from the simulated wearable
 * or the fake microphone, uploaded, transcribed, approved and found again in the library. Capture
 * tests start from `recordApp`, then compare what the page shows with the emulator's stored
 * recordings and with `uploads`, the languages of the uploads the page sent. A scripted
 * transcript, slower clock or failed upload has to be set up before the take it should affect.
 * Library tests work the other way round: they seed an account through the emulator first and then
 * sign in with `libraryOf`. Emulator data is reset before each test, which is what lets them
 * assert exact counts.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

import { describe, expect, it } from "@jest/globals";
import type { Locator, Page } from "playwright-core";

import { pcmToWav } from "../src/bytes/wav";

import {
  exactly,
  failNextUpload,
  isDisabled,
  password,
  phoneCapture,
  profileAfterFirstRun,
  recordApp,
  reloadPastLeaveWarning,
  submitPassword,
  uniqueEmail,
  waitForText,
  wearableTake,
} from "./flows";
import { browserSuite, newApp } from "./support";

// The fake microphone loops English speech (16 kHz mono, like every fixture) with a pause after
// it, so the live session's voice detector closes a segment on every turn and rows reach the
// sheet while the capture runs.
function speechWithPause(): Buffer {
  const source = readFileSync(resolve(__dirname, "../assets/fixtures/speech-en.wav"));
  // The search starts at byte 12, past the RIFF/WAVE header, and the 8 added bytes skip the
  // chunk's four-letter id and its four-byte size. Everything from there to the end of the file is
  // taken as samples, so a fixture must end with its data chunk.
  const samples = source.subarray(source.indexOf("data", 12) + 8);
  // Zero bytes are silence in 16-bit PCM: 16000 samples × 2 bytes × 1.5 s = 48000 bytes. The
  // speech is unwrapped and wrapped again because the pause has to lie inside the one WAV that
  // loops.
  return Buffer.from(pcmToWav([samples, new Uint8Array(16000 * 2 * 1.5)]));
}

const suite = browserSuite({ microphone: speechWithPause(), resetBeforeEach: true });

/** A second of quiet 16 kHz WAV: enough for the service to accept as audio. */
const shortWav = () => Buffer.from(pcmToWav([new Uint8Array(32000)]));

/**
 * Matches by prefix, since the rest of the test id is the recording's id. A locator is looked up
 * afresh at each use, so the same call follows the list as it changes.
 */
const cards = (page: Page): Locator => page.locator('[data-testid^="recording-card-"]');

async function chooseLanguage(page: Page, language: "auto" | "fa" | "en"): Promise<void> {
  await page.getByTestId("record-language").click();
  await page.getByTestId(`record-language-${language}`).click();
}

/** The one card of the library, opened; it appears once the upload's refresh has landed. */
async function openOnlyCard(page: Page): Promise<Locator> {
  // `count()` answers at once without waiting, so the first card must be there before the cards
  // are counted.
  await cards(page).first().waitFor({ timeout: 15000 });
  expect(await cards(page).count()).toBe(1);
  await cards(page).first().click();
  await page.getByTestId("card-status").waitFor();
  // Still means "the first card", not a fixed element: it names the same recording only while the
  // library holds just one.
  return cards(page).first();
}

describe("capturing with Tulo", () => {
  it("uploads a take by itself and takes it from the queue to a reviewed transcript", async () => {
    // Told the user speaks English, Record starts takes in English, so the draft approves as it is.
    const { page, token, uploads } = await recordApp(suite, {
      tulo: { peripheral: "tulo" },
      languages: "en",
    });
    // Slow enough that the queued state outlives the refresh that follows the upload.
    await suite.emulator.timeScale(1);
    await wearableTake(page, 10);
    await page.getByTestId("record-stop").click();

    await openOnlyCard(page);
    // The queued state passes, so it must be looked for before the transcript. The longer limit on
    // the next wait leaves room for the recording steps running at their nominal seconds.
    await waitForText(page, "card-status", exactly("QUEUED"));
    await waitForText(page, "card-status", exactly("TRANSCRIPT"), 30000);
    // One entry shows both the language sent and that the take was uploaded just once.
    expect(uploads).toEqual(["en"]);
    // The wearable card goes once the take is saved.
    expect(await page.getByTestId("record-pending").count()).toBe(0);

    await page.getByTestId("card-edit").click();
    // Untidy spacing on purpose: the spaces at the front, the run of three in the middle and the
    // line break at the end must all be gone from the stored transcript checked below.
    await page.getByTestId("card-draft").fill("  We agreed on   the launch date.\n");
    await page.getByTestId("card-approve").click();
    await waitForText(page, "card-status", exactly("REVIEWED"));

    const [stored] = await suite.emulator.recordings(token);
    expect(stored).toMatchObject({ transcript: "We agreed on the launch date.", language: "en" });
    expect(stored?.reviewed_at).toEqual(expect.any(String));
    // Only a lower bound, a second under the ten asked for: the time it takes to press stop may
    // lengthen the take, but losing more than a second of audio fails.
    expect(stored?.duration_ms).toBeGreaterThanOrEqual(9000);
    // The browser is shared by the whole suite, so each test closes its own context and leaves no
    // page running beside the next one.
    await page.context().close();
  });

  it("keeps a flat take as a local diagnostic and never uploads it", async () => {
    const { page, token, uploads } = await recordApp(suite, {
      tulo: { peripheral: "tulo", flatInput: true },
    });

    await wearableTake(page, 3);
    await page.getByTestId("record-stop").click();

    await page.getByTestId("record-keep-diagnostic").waitFor();
    await page.getByTestId("record-use-phone").waitFor();
    // No new take can start while the flat one waits for a decision; choosing to keep it removes
    // the card and frees the button.
    expect(await isDisabled(page, "record-start")).toBe(true);
    await page.getByTestId("record-keep-diagnostic").click();
    await page.getByTestId("record-pending").waitFor({ state: "detached" });
    expect(await isDisabled(page, "record-start")).toBe(false);

    // A save that does not happen sends nothing to wait on; give a stray one every chance.
    await page.waitForTimeout(1500);
    expect(uploads).toEqual([]);
    // Checked on both sides: the page sent no upload, and the account holds no recording.
    expect(await suite.emulator.recordings(token)).toEqual([]);
    await page.context().close();
  });
});

describe("capturing with the phone microphone", () => {
  it("shows live rows, then uploads the take with the chosen language", async () => {
    const { page, token, uploads } = await recordApp(suite);
    await chooseLanguage(page, "fa");

    await page.getByTestId("record-start").click();
    await page.getByTestId("record-live-sheet").waitFor();
    // A row needs a whole spoken segment and the pause that closes it, hence the longer limit.
    await page.getByTestId("record-live-row-0").waitFor({ timeout: 20000 });
    await page.getByTestId("record-stop").click();
    await page.getByTestId("record-live-sheet").waitFor({ state: "detached" });

    // `[\s\S]*` also crosses line breaks, so the two texts may sit on separate lines but must come
    // in this order.
    await waitForText(page, "record-saved", /Saved to your private Tulo library[\s\S]*Transcribing…/);
    expect(uploads).toEqual(["fa"]);
    await cards(page).first().waitFor();
    const [stored] = await suite.emulator.recordings(token);
    // `requested_language` is what the user chose for the upload; the language of the transcript
    // is a separate field, `language`.
    expect(stored).toMatchObject({ requested_language: "fa", mime_type: "audio/wav" });
    await page.context().close();
  });

  it.each([
    [
      "its transcript",
      { text: "We agreed to call the supplier tomorrow.", language: "en" },
      /^Transcript ready$/,
    ],
    [
      "a failed transcription",
      { text: "", language: "en", transcription_error: "speech_unclear" },
      /^Transcription failed/,
    ],
  ])("moves the saved card on from Transcribing… to %s", async (_case, script, line) => {
    const { page } = await recordApp(suite);
    // Slow enough that the card is seen transcribing before the cloud is done.
    await suite.emulator.timeScale(1);
    // The script applies to the next upload, so it has to be in place before the take is captured.
    await suite.emulator.scriptTranscript(script);
    await phoneCapture(page, 2);

    await waitForText(page, "record-saved-status", exactly("Transcribing…"));
    await waitForText(page, "record-saved-status", line, 30000);
    await page.context().close();
  });

  it("saves a take on the phone when nobody is signed in", async () => {
    const { page, uploads } = await recordApp(suite, { signedOut: true });
    await phoneCapture(page, 2);

    await waitForText(page, "record-saved", /Recording saved locally[\s\S]*Saved on this device/);
    expect(uploads).toEqual([]);
    // Counted only after the saved message has appeared, since a count taken earlier could be zero
    // merely because nothing was drawn yet.
    expect(await page.getByTestId("record-library").count()).toBe(0);
    await page.context().close();
  });

  it("lets a failed upload be retried", async () => {
    const { page, token } = await recordApp(suite);
    await failNextUpload(suite);
    await phoneCapture(page, 2);

    await waitForText(page, "record-phone-error", /Halvorn is being updated\./);
    // The failed take still occupies the screen, so a new one cannot start until it is dealt with.
    expect(await isDisabled(page, "record-start")).toBe(true);
    await page.getByTestId("record-retry-upload").click();

    await waitForText(page, "record-saved", /Saved to your private Tulo library/);
    expect(await page.getByTestId("record-phone-error").count()).toBe(0);
    // The retry must store the take once: one recording, not a second copy beside the failed
    // attempt.
    expect(await suite.emulator.recordings(token)).toHaveLength(1);
    await page.context().close();
  });

  it("asks which language was spoken before a transcript of any language can be approved", async () => {
    const { page, token, uploads } = await recordApp(suite);
    await suite.emulator.scriptTranscript({ text: "قرار شد فردا تماس بگیریم.", language: "fa" });
    await chooseLanguage(page, "auto");
    await phoneCapture(page, 2);

    const card = await openOnlyCard(page);
    expect(uploads).toEqual(["auto"]);
    await waitForText(page, "card-status", exactly("TRANSCRIPT"), 20000);
    await card.getByTestId("card-edit").click();
    await page.getByTestId("card-language").waitFor();
    // With "auto" requested, the transcript's own "fa" is not enough to approve it; the user has
    // to confirm the language first.
    expect(await isDisabled(page, "card-approve")).toBe(true);

    await page.getByTestId("card-language-fa").click();
    // The button is enabled a moment after the choice, and `isDisabled` used above reads the state
    // only once, so this waits for the change.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="card-approve"]')?.getAttribute("aria-disabled") !== "true",
    );
    await page.getByTestId("card-approve").click();
    await waitForText(page, "card-status", exactly("REVIEWED"));

    const [stored] = await suite.emulator.recordings(token);
    // Approval fills in `language` and leaves `requested_language` at "auto", so the original
    // request stays readable.
    expect(stored).toMatchObject({
      requested_language: "auto",
      language: "fa",
      transcript: "قرار شد فردا تماس بگیریم.",
    });
    await page.context().close();
  });
});

/** The app in Persian, signed in to an account seeded from outside, on the Record tab. */
async function libraryOf(email: string): Promise<Page> {
  const { page } = await newApp(suite.browser);
  await profileAfterFirstRun(page);
  await submitPassword(page, "login", email);
  // Waits for the profile to report itself synced, in Persian because the interface is, before
  // moving to Record.
  await waitForText(page, "profile-state-label", /همگام/);
  await page.getByTestId("tab-record").click();
  return page;
}

describe("the language a take is recorded in", () => {
  it.each([
    { languages: "fa", shown: "فارسی ⌄" },
    { languages: "both", shown: "Any language ⌄" },
    { languages: "en", shown: "English ⌄" },
  ] as const)(
    "opens Record at the first run's answer ($languages) in the English interface",
    async ({ languages, shown }) => {
      const { page } = await recordApp(suite, { signedOut: true, languages });
      await waitForText(page, "record-language", exactly(shown));
      await page.context().close();
    },
  );

  it("keeps the language last chosen across screens, a language switch and a reload, and uploads in it", async () => {
    const app = await recordApp(suite, { languages: "fa" });
    const { page } = app;
    await waitForText(page, "record-language", exactly("فارسی ⌄"));
    await chooseLanguage(page, "auto");
    await waitForText(page, "record-language", exactly("Any language ⌄"));

    await page.getByTestId("tab-today").click();
    await page.getByTestId("header-language").click();
    await page.getByTestId("tab-record").click();
    // The label is now in Persian but the choice is the same "auto": switching the interface
    // language translates it without resetting it.
    await waitForText(page, "record-language", exactly("هر زبان ⌄"));

    // The app comes back in Persian; the helper switches it to English again.
    await reloadPastLeaveWarning(page);
    await waitForText(page, "record-language", exactly("Any language ⌄"));
    await phoneCapture(page, 2);
    await waitForText(page, "record-saved", /Saved to your private Tulo library/);
    // "auto" rather than the first run's "fa" shows that the later choice outlived the reload and
    // reached the upload itself.
    expect(app.uploads).toEqual(["auto"]);
    await page.context().close();
  });
});

describe("the library", () => {
  it("narrows the list by words in either language, whichever yeh and kaf are typed", async () => {
    const email = uniqueEmail("search");
    const token = await suite.emulator.register(email, password);
    const seeded = [
      { text: "Budget meeting with the design team.", language: "en" as const },
      { text: "جلسه‌ی کتاب‌خوانی با یاران قدیمی.", language: "fa" as const },
    ];
    const ids: string[] = [];
    for (const { text, language } of seeded) {
      // Script and upload go in pairs, one after the other, because a script serves only the next
      // upload. `ids` therefore holds the English recording first and the Persian one second.
      await suite.emulator.scriptTranscript({ text, language, summary: text });
      ids.push((await suite.emulator.upload(token, shortWav(), 1000, language)).recording_id);
    }

    const page = await libraryOf(email);
    await cards(page).nth(1).waitFor();

    const shown = async () =>
      (await cards(page).evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-testid")))).map(
        (testId) => testId?.replace("recording-card-", ""),
      );
    const [english, persian] = ids;
    // Words match in any case and need not be adjacent: "BUDGET design" finds "Budget meeting with
    // the design team." All of them must occur in one recording, so "جلسه budget", with a word
    // from each, finds none. Clearing the query brings both back, newest first.
    for (const { query, expected } of [
      { query: "BUDGET design", expected: [english] },
      // Typed on an Arabic keyboard: ك and ي for the Persian ک and ی.
      { query: "كتاب ياران", expected: [persian] },
      { query: "جلسه budget", expected: [] },
      { query: "", expected: [persian, english] },
    ]) {
      await page.getByTestId("record-search").fill(query);
      await page.waitForFunction(
        (count) => document.querySelectorAll('[data-testid^="recording-card-"]').length === count,
        expected.length,
      );
      expect(await shown()).toEqual(expected);
    }
    await page.context().close();
  });

  it("draws a card far below the fold once the user scrolls down to it", async () => {
    const email = uniqueEmail("long");
    const token = await suite.emulator.register(email, password);
    const ids: string[] = [];
    for (let i = 0; i < 45; i += 1) {
      // Awaited one by one so that the upload order is certain, which makes `ids[0]` the oldest of
      // the 45.
      ids.push((await suite.emulator.upload(token, shortWav(), 1000, "en")).recording_id);
    }

    const page = await libraryOf(email);
    // The newest comes first, so the first upload is the last card.
    const lastCard = (): Locator => page.getByTestId(`recording-card-${ids[0]}`);
    await cards(page).first().waitFor();
    // A card drawn too early shows only as one that appears without a scroll: nothing to wait
    // on but a moment for it to come.
    await page.waitForTimeout(500);
    // Zero matches means the card is not in the document at all, which is stricter than being out
    // of sight.
    expect(await lastCard().count()).toBe(0);

    // Wheel events go to whatever lies under the pointer, so it is first placed over the list.
    await cards(page).first().hover();
    // A turn of the wheel reaches the end of what is drawn so far; the list draws more as it nears it.
    for (let turn = 0; turn < 20 && !(await lastCard().isVisible()); turn += 1) {
      // At most 20 turns of 4000 px. A turn that does not bring the card within half a second is
      // no failure, so its timeout is swallowed and the loop scrolls on.
      await page.mouse.wheel(0, 4000);
      await lastCard()
        .waitFor({ timeout: 500 })
        .catch(() => undefined);
    }
    // The real check: if the turns ran out without the card, this wait fails the test.
    await lastCard().waitFor();
    await page.context().close();
  });
});
