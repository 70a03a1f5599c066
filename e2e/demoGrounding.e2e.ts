// The demo account as a newcomer meets it in Persian: who the demo takes say is speaking, the
// same speakers named alike on Record and in People, a take of a beep that nobody spoke, and the
// assistant asked about the demo meeting after a newer take was made.
import { describe, expect, it } from "@jest/globals";
import type { Locator, Page } from "playwright-core";

import { pcmToWav } from "../src/bytes/wav";

import { demoLibrary, inEnglish, phoneCapture, recordingsPath, waitForText } from "./flows";
import { browserSuite } from "./support";

/** A 1 kHz beep, a quarter second on and a quarter off, loud: a take of it holds no voice. */
function beeps(): Buffer {
  const samples = new Int16Array(16000 * 4);
  for (let i = 0; i < samples.length; i += 1) {
    const on = Math.floor(i / 4000) % 2 === 0;
    samples[i] = on ? Math.round(12000 * Math.sin((2 * Math.PI * 1000 * i) / 16000)) : 0;
  }
  return Buffer.from(pcmToWav([new Uint8Array(samples.buffer)]));
}

const suite = browserSuite({ microphone: beeps(), resetBeforeEach: true });

const meetingTitle = "نمونه · جلسه\u200cی هفتگی تیم";
const sara = "سارا · Sara";

const cards = (page: Page): Locator => page.locator('[data-testid^="recording-card-"]');

async function meetingId(page: Page): Promise<string> {
  const testId = await cards(page).filter({ hasText: meetingTitle }).getAttribute("data-testid");
  return (testId ?? "").replace(/^recording-card-/, "");
}

/** A phone take of the beeps, uploaded on its own; gives the recording's id. */
async function beepTake(page: Page): Promise<string> {
  const uploaded = page.waitForResponse(
    (answer) => answer.request().method() === "POST" && new URL(answer.url()).pathname === recordingsPath,
  );
  await phoneCapture(page, 4);
  const answer = await uploaded;
  expect(answer.status()).toBe(201);
  return ((await answer.json()) as { recording: { recording_id: string } }).recording.recording_id;
}

/** The speaker line's name of each turn of a card's conversation, in speaking order. */
async function conversationNames(page: Page, id: string): Promise<string[]> {
  const card = page.getByTestId(`recording-card-${id}`);
  await card.click();
  const turns = card.locator('[data-testid^="dialogue-turn-"]');
  await turns.first().waitFor();
  return (await turns.allInnerTexts()).map((turn) => (turn.split("\n")[0] ?? "").replace(/ · \d+s$/, ""));
}

async function openPeople(page: Page): Promise<void> {
  await page.getByTestId("tab-assistant").click();
  await page.getByTestId("assistant-view-people").click();
  await page.getByTestId("people-mode").waitFor();
}

async function peopleHeading(page: Page, id: string, speaker: number) {
  const card = `speaker-${id}-${speaker}`;
  await page.getByTestId(card).waitFor({ timeout: 30000 });
  return {
    name: (await page.getByTestId(`${card}-name`).textContent()) ?? "",
    badge: (await page.getByTestId(`${card}-badge`).textContent()) ?? "",
  };
}

describe("the demo account's voices", () => {
  it("claims no owner before a voice profile, leaves the same speakers unnamed on Record and in People, and hears nobody in a beep", async () => {
    const page = await demoLibrary(suite);
    const meeting = await meetingId(page);
    // The meeting's turns are spoken by speakers 1, 2 and 1 again; the second is Sara.
    expect(await conversationNames(page, meeting)).toEqual(["ناشناس 1", sara, "ناشناس 1"]);

    await openPeople(page);
    expect(await page.getByTestId("people-mode").getByText("صدای شناخته\u200cشده").count()).toBe(0);
    expect(await peopleHeading(page, meeting, 0)).toEqual({
      name: "گوینده 1",
      badge: "ناشناس · در صورت نیاز اضافه کنید",
    });
    expect(await peopleHeading(page, meeting, 1)).toEqual({ name: sara, badge: "تأییدشده" });

    // Sara's voice is learnt, yet a take of beeps is nobody's, on either screen.
    await page.getByTestId("tab-record").click();
    const beep = await beepTake(page);
    await openPeople(page);
    for (const [speaker, name] of ["گوینده 1", "گوینده 2"].entries()) {
      expect(await peopleHeading(page, beep, speaker)).toEqual({
        name,
        badge: "ناشناس · در صورت نیاز اضافه کنید",
      });
    }
    await page.getByTestId("tab-record").click();
    expect(await conversationNames(page, beep)).toEqual(["ناشناس 1", "ناشناس 2", "ناشناس 1"]);
    await page.context().close();
  });
});

const lastAnswer = (page: Page) => page.getByTestId("chat-bubble-assistant").last();

async function ask(page: Page, question: string): Promise<string> {
  await page.getByTestId("tab-assistant").click();
  await page.getByTestId("assistant-view-chat").click();
  await page.getByTestId("chat-view").waitFor();
  const answered = await page.getByTestId("chat-bubble-assistant").count();
  await page.getByTestId("composer").fill(question);
  await page.getByTestId("send-button").click();
  await page.getByTestId("chat-bubble-assistant").nth(answered).waitFor({ timeout: 20000 });
  return lastAnswer(page).innerText();
}

/** The date the meeting's card shows, the first part of its line under the title. */
async function meetingCardDate(page: Page): Promise<string> {
  await page.getByTestId("tab-record").click();
  const meta = await cards(page).filter({ hasText: meetingTitle }).getByTestId("card-meta").textContent();
  return (meta ?? "").split(" · ")[0] ?? "";
}

describe("asking about the demo meeting", () => {
  it("answers about that meeting after a newer take, dated as its card in either language", async () => {
    const page = await demoLibrary(suite);
    const beep = await beepTake(page);
    // The newer take is transcribed, so it is the latest the assistant could fall back to.
    await waitForText(page, `recording-card-${beep}`, /متن گفتگو/, 30000);

    const persianDate = await meetingCardDate(page);
    expect(persianDate).toMatch(/^[۰-۹]{4}\/[۰-۹]{1,2}\/[۰-۹]{1,2}$/);
    const persian = await ask(page, "جلسه\u200cی نمونه با دو گوینده را خلاصه کن");
    expect(persian).toContain("خلاصه\u200cی ضبطی که نام بردید");
    expect(persian).toContain(`${meetingTitle} · ${persianDate}`);
    expect(persian).toContain("داده\u200cی نمایشی: جلسه\u200cای سه\u200cبخشی با دو گوینده");
    expect(persian).not.toMatch(/UTC|\[emulated\]/);

    await inEnglish(page);
    const englishDate = await meetingCardDate(page);
    expect(englishDate).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4}$/);
    const english = await ask(page, "Summarize the demo meeting with two speakers");
    expect(english).toContain("Summary of the recording you named");
    expect(english).toContain(`${meetingTitle} · ${englishDate}`);
    expect(english).not.toMatch(/UTC|\[emulated\]/);

    // Naming nothing, the latest take is still the one summarised.
    const latest = await ask(page, "Summarize my latest recording");
    expect(latest).toContain("Summary of your latest recording");
    expect(latest).toMatch(/\[emulated\]/);
    expect(latest).not.toContain(meetingTitle);
    await page.context().close();
  });
});
