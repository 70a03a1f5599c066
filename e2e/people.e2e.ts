// People mode against the emulator's voice identity: the owner's three consented samples from the
// fake microphone, a named speaker learnt and recognised in a later recording, then forgotten,
// and the owner's profile reset.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

import { describe, expect, it } from "@jest/globals";
import type { Page } from "playwright-core";

import { exactly, recordApp, waitForText } from "./flows";
import { browserSuite, type Suite } from "./support";

/**
 * The one speech file serves two ends: the fake microphone plays it for owner samples, and the
 * tests upload its bytes as whole meetings. Resolving from `__dirname` keeps the path right
 * whatever folder the run starts in.
 */
const speechWav = resolve(__dirname, "../assets/fixtures/speech-en.wav");
/**
 * The tests count on a fresh start: the first expects 0 of 3 samples, and the second calls its own
 * first sample number 1. State carried over from another test would break both.
 */
const suite: Suite = browserSuite({ microphone: speechWav, resetBeforeEach: true });

// The root's refresh comes every 15 s while nothing processes; the page's clock jumps it.
const IDLE_REFRESH_MS = 15000;

/**
 * Waits for the panel itself, so a caller can use its controls at once. It goes in through the tab
 * bar, which lets tests call it again after they have moved to the Record tab.
 */
async function openPeople(page: Page): Promise<void> {
  await page.getByTestId("tab-assistant").click();
  await page.getByTestId("assistant-view-people").click();
  await page.getByTestId("people-mode").waitFor();
}

/**
 * Reads the attribute once and does not wait for it to change, so callers first wait for a text or
 * control that marks the new state. An element with no `aria-disabled` at all counts as enabled.
 */
async function isEnabled(page: Page, testId: string): Promise<boolean> {
  return (await page.getByTestId(testId).getAttribute("aria-disabled")) !== "true";
}

/** One 10 s sample from the fake microphone, played back, consented and sent. */
async function sendSample(page: Page, number: number): Promise<void> {
  // One button both starts and stops a sample, so its label tells which of the two the next press
  // will do. Waiting for the idle label also keeps a new sample from starting before the button is
  // ready for it.
  await waitForText(page, "people-sample-record", exactly("Record next 10-second sample"));
  await page.getByTestId("people-sample-record").click();
  await waitForText(page, "people-sample-record", exactly("Stop sample"));
  // The recorder counts the page's clock: ten seconds pass at once, whatever the machine's pace.
  await page.clock.fastForward(10_000);
  // The pattern takes 00:10 to 00:19, so extra seconds on top of the jump do no harm, while 00:09
  // would still fail. Stopping before this shows could leave a take that is too short to send.
  await waitForText(page, "people-sample-timer", /^00:1\d$/);
  await page.getByTestId("people-sample-record").click();

  // The send button appearing marks the end of the stop. The two checks after it look only once,
  // and a count of zero short-sample warnings would prove nothing if the take's controls were not
  // drawn yet.
  await page.getByTestId("people-sample-send").waitFor();
  expect(await isEnabled(page, "people-sample-send")).toBe(true);
  expect(await page.getByTestId("people-sample-short").count()).toBe(0);
  await page.getByTestId("people-sample-play").click();
  await waitForText(page, "people-sample-play", exactly("Pause"));
  // The label has turned to Pause, so this second press halts the playback before the sample is
  // sent.
  await page.getByTestId("people-sample-play").click();
  await page.getByTestId("people-sample-send").click();
  await waitForText(page, "people-notice", /^Sample received\. Complete three clear 10-second samples/);
  // Once the notice is up the take must already be gone, so this looks once instead of waiting for
  // the button to leave.
  expect(await page.getByTestId("people-sample-send").count()).toBe(0);
  // Processed on the cloud's timer and picked up by the panel's own 3 s reload.
  await waitForText(page, "people-owner-progress", exactly(`${number} processed · 0 queued`), 20000);
}

describe("People mode", () => {
  it("enrols the owner, learns and recognises a named speaker, forgets them and resets the profile", async () => {
    // `clock: true` is what lets the test jump time with `page.clock`. The token is for uploads
    // that go straight to the emulator, past the page.
    const { page, token } = await recordApp(suite, { clock: true });
    await openPeople(page);
    await waitForText(page, "people-runtime-mark", exactly("● READY"));
    await waitForText(page, "people-runtime-line", /^Runtime \S+ · models [0-9a-f]{12} \/ [0-9a-f]{12}$/);
    await waitForText(page, "people-owner-title", exactly("0 of 3 samples processed"));
    await page.getByTestId("people-review-empty").waitFor();

    // The third sample stays out of the loop because the title stops counting there: after samples
    // 1 and 2 it reads "1 of 3" and "2 of 3", but after the third it announces the ready profile.
    for (const number of [1, 2]) {
      await sendSample(page, number);
      await waitForText(page, "people-owner-title", exactly(`${number} of 3 samples processed`));
    }
    await sendSample(page, 3);
    await waitForText(
      page,
      "people-owner-title",
      exactly("Your voice profile is ready for reviewed meeting tests"),
    );
    await waitForText(page, "people-sample-record", exactly("Three samples processed"));
    // With three samples in, the record button stays in place but turns off, so both its label and
    // its state are checked.
    expect(await isEnabled(page, "people-sample-record")).toBe(false);

    // A meeting of two voices: the ready owner is recognised as its first speaker.
    const wav = readFileSync(speechWav);
    // The upload does not pass through the page, which learns of the recording only when it
    // refreshes. That is why the clock jump follows each upload.
    const first = await suite.emulator.upload(token, wav, 6000, "en");
    await page.clock.fastForward(IDLE_REFRESH_MS);
    // Speaker cards are named by recording id and a index that starts at 0. Index 0 is the owner
    // here, and index 1 is the voice the panel calls "Speaker 2" until it gets a name.
    const reza = `speaker-${first.recording_id}-1`;
    await page.getByTestId(reza).waitFor({ timeout: 30000 });
    await waitForText(page, `speaker-${first.recording_id}-0-name`, exactly("You"));
    await waitForText(page, `speaker-${first.recording_id}-0-confidence`, exactly("Match confidence 91%"));
    await waitForText(page, `${reza}-name`, exactly("Speaker 2"));
    await waitForText(page, `${reza}-badge`, exactly("UNKNOWN · ADD IF NEEDED"));

    // Learning is slowed down so that the person is seen while still being learnt.
    await suite.emulator.timeScale(1);
    await page.getByTestId(`${reza}-input`).fill("Reza");
    // The test does not press the consent box: it must already be ticked when the name is
    // confirmed, since a voice profile is learned from that confirmation.
    expect(await page.getByTestId(`${reza}-consent`).getAttribute("aria-checked")).toBe("true");
    await page.getByTestId(`${reza}-confirm`).click();
    await waitForText(page, "people-notice", /^Name confirmed\. A revocable voice profile is being learned/);
    await waitForText(page, `${reza}-badge`, exactly("CONFIRMED"));
    await waitForText(page, `${reza}-name`, exactly("Reza"));
    // The test does not know the person's id, so it matches the shape of the test id. Reading text
    // through a locator fails when several elements match, so this also requires that there is
    // just one known person.
    const status = page.getByTestId(/^person-.+-status$/);
    // Read once, without waiting: it holds because the slower pace was set before Confirm was
    // pressed. At the quick pace the status could have moved on to ready by now.
    expect(await status.textContent()).toBe("VOICE LEARNING");
    // The panel follows the learning by itself: nobody leaves People to see it end.
    await status.filter({ hasText: /^VOICE READY$/ }).waitFor({ timeout: 30000 });
    // Go back to the small factor before the next upload, so that its processing does not run at
    // the slow pace set for learning.
    await suite.emulator.timeScale(0.05);

    // The next recording's second speaker is recognised by the learnt voice.
    const second = await suite.emulator.upload(token, wav, 6000, "en");
    await page.clock.fastForward(IDLE_REFRESH_MS);
    // The same audio gives the second recording its own id and so a new card, again at index 1.
    // Its name must come from the learnt voice, because nothing is typed into this card.
    const recognised = `speaker-${second.recording_id}-1`;
    await page.getByTestId(recognised).waitFor({ timeout: 30000 });
    await waitForText(page, `${recognised}-name`, exactly("Reza"));
    await waitForText(page, `${recognised}-badge`, exactly("RECOGNIZED VOICE"));
    await waitForText(page, `${recognised}-confidence`, exactly("Match confidence 88%"));

    await page.getByTestId(/^person-.+-forget$/).click();
    await waitForText(page, "people-notice", exactly("Person voice profile deleted"));
    // Reza was the only known person, so the whole list leaves the page with him, not just his
    // row.
    await page.getByTestId("people-known").waitFor({ state: "detached" });

    // Deleting asks first; Cancel keeps the profile as it is.
    await page.getByTestId("people-reset").click();
    // `[\s\S]*` also crosses line breaks, which a plain dot would not, so the title and the body
    // of the alert may stand on separate lines.
    await waitForText(page, "alert-card", /Delete your voice profile\?[\s\S]*three new samples/);
    await waitForText(page, "alert-button-0", exactly("Cancel"));
    await page.getByTestId("alert-button-0").click();
    await page.getByTestId("alert-card").waitFor({ state: "detached" });
    // The notice from forgetting Reza is still there, so Cancel brought no message of its own. The
    // sample button's label then shows that the three samples still count.
    expect(await page.getByTestId("people-notice").textContent()).toBe("Person voice profile deleted");
    await waitForText(page, "people-sample-record", exactly("Three samples processed"));

    await page.getByTestId("people-reset").click();
    await waitForText(page, "alert-button-1", exactly("Delete and reset"));
    // Button 0 is Cancel and button 1 deletes; the label is checked just before the press so that
    // a changed order cannot go unnoticed.
    await page.getByTestId("alert-button-1").click();
    await waitForText(
      page,
      "people-notice",
      exactly("Your previous owner voiceprint was deleted. Record three new samples"),
    );
    await waitForText(page, "people-owner-title", exactly("0 of 3 samples processed"));
    // With no profile left there is nothing to reset, so that button goes away while recording
    // opens again for a new first sample.
    expect(await page.getByTestId("people-reset").count()).toBe(0);
    expect(await isEnabled(page, "people-sample-record")).toBe(true);
    await page.context().close();
  });

  it("leaves no take on the Record tab once a sample was sent or discarded in People", async () => {
    const { page } = await recordApp(suite, { clock: true });
    await openPeople(page);
    await sendSample(page, 1);

    /** The Record tab as it reads after People is done with a sample: a fresh timer, no saved take. */
    async function recordShowsNoTake(): Promise<void> {
      // The timer is waited for first because the two counts below answer at once: before the
      // Record tab is drawn, zero would be true for the wrong reason.
      await page.getByTestId("tab-record").click();
      await waitForText(page, "record-timer", /^00:00/);
      expect(await page.getByTestId("record-saved").count()).toBe(0);
      expect(await page.getByTestId("record-pending").count()).toBe(0);
      expect(await isEnabled(page, "record-start")).toBe(true);
    }
    // Checks the case of a sent sample; the same helper runs again at the end for a discarded one.
    await recordShowsNoTake();

    await openPeople(page);
    await page.getByTestId("people-sample-record").click();
    await waitForText(page, "people-sample-record", exactly("Stop sample"));
    await page.clock.fastForward(10_000);
    await waitForText(page, "people-sample-timer", /^00:1\d$/);
    await page.getByTestId("people-sample-record").click();
    await page.getByTestId("people-sample-discard").click();
    // The send button leaves together with the take, so waiting for it makes sure the discard is
    // done before the tab changes.
    await page.getByTestId("people-sample-send").waitFor({ state: "detached" });
    await recordShowsNoTake();
    await page.context().close();
  });

  it("keeps a sample left pending in People off the Record screen's save, and sends it from People", async () => {
    const { page } = await recordApp(suite, { clock: true });
    await openPeople(page);
    await page.getByTestId("people-sample-record").click();
    await waitForText(page, "people-sample-record", exactly("Stop sample"));
    // Four seconds is under the ten-second minimum, so the take stays in People with its warning
    // and cannot be sent. That gives the Record tab a pending sample to deal with.
    await page.clock.fastForward(4_000);
    await page.getByTestId("people-sample-record").click();
    await waitForText(page, "people-sample-short", exactly("This sample must be at least 10 seconds"));
    expect(await isEnabled(page, "people-sample-send")).toBe(false);

    await page.getByTestId("tab-record").click();
    // Record explains the pending sample, offers no save for it and refuses a new recording, so
    // the take can neither be stored as an ordinary recording nor be overwritten by one.
    await waitForText(page, "record-voice-sample", /waiting in People/);
    expect(await page.getByTestId("record-phone-save").count()).toBe(0);
    expect(await page.getByTestId("record-start").getAttribute("aria-disabled")).toBe("true");

    // The sample must have survived the trip to the other tab: its discard button is still here,
    // and using it brings the recorder back to its idle label.
    await openPeople(page);
    await page.getByTestId("people-sample-discard").click();
    await page.getByTestId("people-sample-send").waitFor({ state: "detached" });
    await waitForText(page, "people-sample-record", exactly("Record next 10-second sample"));
    await page.context().close();
  });

  it("keeps Confirm this name off once a named turn is marked as the owner's", async () => {
    const { page, token } = await recordApp(suite, { clock: true });
    await openPeople(page);
    const meeting = await suite.emulator.upload(token, readFileSync(speechWav), 6000, "en");
    await page.clock.fastForward(IDLE_REFRESH_MS);
    const card = `speaker-${meeting.recording_id}-1`;
    await page.getByTestId(card).waitFor({ timeout: 30000 });

    await page.getByTestId(`${card}-input`).fill("Reza");
    // Shows that the typed name alone turns Confirm on. Without this, finding it off at the end
    // could just mean that it had been off all along.
    expect(await isEnabled(page, `${card}-confirm`)).toBe(true);
    await page.getByTestId(`${card}-owner`).click();
    await waitForText(page, "people-notice", /^This turn is marked as you only in this recording/);
    await waitForText(page, `${card}-name`, exactly("You"));
    // The field has to be gone before the last check, which reads the button only once.
    await page.getByTestId(`${card}-input`).waitFor({ state: "detached" });
    // The name typed before the mark is out of sight now, and cannot be sent to undo it.
    expect(await isEnabled(page, `${card}-confirm`)).toBe(false);
    await page.context().close();
  });

  it("says why a speaker sample cannot be played, and loads it again on the next press", async () => {
    const { page, token } = await recordApp(suite, { clock: true });
    await openPeople(page);
    const meeting = await suite.emulator.upload(token, readFileSync(speechWav), 6000, "en");
    await page.clock.fastForward(IDLE_REFRESH_MS);
    const card = `speaker-${meeting.recording_id}-0`;
    await page.getByTestId(card).waitFor({ timeout: 30000 });

    // The first download brings bytes no player can open.
    let broken = 0;
    // Only this recording's audio is caught. The counter goes up before the reply is sent, so the
    // first request gets the broken body and later ones fall through to the emulator.
    await page.route(`**/api/v1/tulo/recordings/${meeting.recording_id}/audio`, async (route) => {
      if (broken > 0) return route.fallback();
      broken += 1;
      // The reply looks like a success, with status 200 and an audio type, but 2048 bytes of value
      // 7 have no WAV header. The failure therefore comes from opening the audio, not from the
      // download.
      await route.fulfill({ status: 200, contentType: "audio/wav", body: Buffer.alloc(2048, 7) });
    });
    await page.getByTestId(`${card}-sample`).click();
    await waitForText(
      page,
      `${card}-message`,
      exactly("Speaker sample could not be played: this recording's audio cannot be opened on this device"),
    );
    // The button must stay on after the failure, or there would be no next press to try again
    // with.
    expect(await isEnabled(page, `${card}-sample`)).toBe(true);

    // Listening starts only after the failed try, so the list holds just the downloads of the
    // second press.
    const downloads: string[] = [];
    page.on("request", (sent) => {
      if (sent.url().endsWith(`/${meeting.recording_id}/audio`)) downloads.push(sent.url());
    });
    await page.getByTestId(`${card}-sample`).click();
    await page.getByTestId(`${card}-message`).waitFor({ state: "detached" });
    // The function runs inside the page and cannot see this test's variables, so the test id goes
    // in as an argument. A label starting with "Pause" means the sample is now playing.
    await page.waitForFunction(
      (id) =>
        document.querySelector(`[data-testid="${id}"]`)?.getAttribute("aria-label")?.startsWith("Pause"),
      `${card}-sample`,
    );
    // Exactly one request: zero would mean the broken bytes were used again, and two would mean
    // that one press loaded the audio twice.
    expect(downloads).toHaveLength(1);
    await page.context().close();
  });

  it("clears a failed sample's lines once the sample is discarded", async () => {
    const { page } = await recordApp(suite, { clock: true });
    await openPeople(page);
    await page.getByTestId("people-sample-record").click();
    await waitForText(page, "people-sample-record", exactly("Stop sample"));
    await page.clock.fastForward(10_000);
    await waitForText(page, "people-sample-timer", /^00:1\d$/);
    await page.getByTestId("people-sample-record").click();

    // The failure is set up before Send is pressed and is spent on a single POST, so it hits this
    // upload and nothing after it.
    await suite.emulator.fail({
      path: "/api/v1/tulo/voice-profile/samples",
      method: "POST",
      count: 1,
      status: 503,
      body: { error: { code: "unavailable", message: "Voice samples are paused for maintenance" } },
    });
    await page.getByTestId("people-sample-send").click();
    await waitForText(page, "people-notice", exactly("Voice sample could not be uploaded"));
    // A failed upload shows two lines, the notice and the recorder's own error, and leaves the
    // take in place so that it can still be discarded.
    await page.getByTestId("people-recorder-error").waitFor();

    await page.getByTestId("people-sample-discard").click();
    await page.getByTestId("people-sample-send").waitFor({ state: "detached" });
    await waitForText(page, "people-sample-record", exactly("Record next 10-second sample"));
    // Wait for the notice to leave, then look once for the other line: discarding has to clear
    // both, not only the take.
    await page.getByTestId("people-notice").waitFor({ state: "detached" });
    expect(await page.getByTestId("people-recorder-error").count()).toBe(0);
    await page.context().close();
  });
});
