/*
 * Renders the review card for one speaker against fake services and checks what it shows, saves
 * and plays. Each test builds its turns, presses or types through the card's test ids, then reads
 * the texts or the arguments given to the save and download mocks. Playback tests follow a fixed
 * order: press the sample so that the download runs, then drive the fake player's status by hand
 * to stand for loading, progress or failure.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import type { TranscriptSegment } from "../api/recordingTypes";
import { makeTranslate, type Locale } from "../core/i18n";
import { aRecording, aSegment } from "../recordings/cardFixtures";
import { createFakeServices, WithServices } from "../services/testing/services";

import { SpeakerReviewCard, type SpeakerReviewCardProps } from "./SpeakerReviewCard";

/**
 * Must match the id the card builds from the recording's id and the speaker's index, here rec-1
 * and 0.
 */
const ID = "speaker-rec-1-0";

/**
 * The locale sets the text direction and the translator together, so a test cannot mix them by
 * accident. The remaining patch is spread last and wins over the default props.
 */
function renderCard(
  segments: TranscriptSegment[],
  patch: Partial<SpeakerReviewCardProps> & { locale?: Locale } = {},
) {
  const { locale = "en", ...rest } = patch;
  const download = jest.fn(async (_token: string, id: string) => `file:///cache/kezo-tulo-${id}.m4a`);
  const services = createFakeServices({ api: { downloadTuloRecordingAudio: download } });
  const onSave = jest.fn(async () => undefined);
  render(
    <WithServices services={services}>
      <SpeakerReviewCard
        token="tok-1"
        recording={aRecording()}
        speakerIndex={0}
        segments={segments}
        rtl={locale === "fa"}
        t={makeTranslate(locale)}
        busy={false}
        onSave={onSave}
        {...rest}
      />
    </WithServices>,
  );
  // The player is looked up when called, not when the card renders. The tests call it after
  // pressing the sample, and the non-null assertion would hide a call made too early.
  return { services, download, onSave, player: () => services.audioPlayer.players[0]! };
}

const part = (suffix: string) => screen.getByTestId(`${ID}-${suffix}`);
/**
 * Reads the raw children, so it suits only an element whose child is one string; several children
 * would come out joined by commas.
 */
const textOf = (suffix: string) => String(part(suffix).props.children);

/**
 * The async act lets promises started by the press settle before the test goes on, which the
 * download and save paths need.
 */
async function press(suffix: string) {
  await act(async () => {
    fireEvent.press(part(suffix));
  });
}

describe("the speaker review card", () => {
  // The turns last 2, 7 and 7 seconds. The two longest tie, so the label reads 7s whichever of
  // them is taken.
  it("offers the longest turn as its sample and reads its words", () => {
    renderCard([
      aSegment({ start_ms: 0, end_ms: 2000, text: "Short one" }),
      aSegment({ start_ms: 3000, end_ms: 10000, text: "The first long one" }),
      aSegment({ start_ms: 11000, end_ms: 18000, text: "" }),
    ]);
    expect(screen.getByText("Hear 7s sample")).toBeTruthy();
    // The turn with no text adds neither a word nor a blank line at the end.
    expect(textOf("words")).toBe("Short one\nThe first long one");
    expect(textOf("name")).toBe("Speaker 1");
    expect(textOf("badge")).toBe("UNKNOWN · ADD IF NEEDED");
    expect(screen.queryByTestId(`${ID}-confidence`)).toBeNull();
  });

  it("says the words are still coming while no turn has any", () => {
    renderCard([aSegment({ text: "" })]);
    expect(textOf("words")).toBe("Speaker turns detected; words are still processing");
  });

  it("shows a recognised voice by its label and its confidence", () => {
    // The score 0.875 is 87.5 percent and is shown rounded to 88. The label serves twice, as the
    // heading and as the starting value of the name field.
    renderCard([
      aSegment({
        identity_status: "auto",
        speaker_label: "Reza",
        person_id: "p-1",
        person_match_score: 0.875,
      }),
    ]);
    expect(textOf("name")).toBe("Reza");
    expect(textOf("badge")).toBe("RECOGNIZED VOICE");
    expect(textOf("confidence")).toBe("Match confidence 88%");
    expect(part("input").props.value).toBe("Reza");
  });

  // Ownership outranks a label: the heading stays "You" even when the turn also carries a name,
  // and that name cannot be confirmed from here.
  it.each([
    ["without a label", undefined],
    ["with a label", "Sara"],
  ])("for the owner %s shows no name field or consent, and confirms no name", async (_case, label) => {
    const { onSave } = renderCard([
      aSegment({
        identity_status: "confirmed",
        is_owner: true,
        owner_match_score: 0.91,
        speaker_label: label,
      }),
    ]);
    expect(textOf("name")).toBe("You");
    expect(screen.getByText("ME")).toBeTruthy();
    expect(screen.queryByTestId(`${ID}-input`)).toBeNull();
    expect(screen.queryByTestId(`${ID}-consent`)).toBeNull();
    expect(part("confirm")).toBeDisabled();
    await press("confirm");
    expect(onSave).not.toHaveBeenCalled();
  });

  it("keeps Confirm this name off for a name of spaces", () => {
    renderCard([aSegment()]);
    fireEvent.changeText(part("input"), "   ");
    expect(part("confirm")).toBeDisabled();
  });

  // Consent starts ticked, so one press turns it off. The saved arguments are the recording, the
  // speaker's index, the name, the owner flag and the consent, in that order.
  it("sends the consent as the toggle shows it", async () => {
    const { onSave } = renderCard([aSegment()]);
    fireEvent.changeText(part("input"), "Reza");
    expect(part("consent")).toBeChecked();
    await press("consent");
    expect(part("consent")).not.toBeChecked();
    expect(screen.getByText("○")).toBeTruthy();
    await press("confirm");
    expect(onSave).toHaveBeenCalledWith("rec-1", 0, "Reza", false, false);
  });

  it("marks the turn as the owner's", async () => {
    const { onSave } = renderCard([aSegment()]);
    await press("owner");
    // The owner path sends an empty name and no consent to learn, although the consent box starts
    // ticked on this card.
    expect(onSave).toHaveBeenCalledWith("rec-1", 0, "", true, false);
  });

  it("disables both buttons while the panel is busy", () => {
    renderCard([aSegment({ speaker_label: "Reza" })], { busy: true });
    expect(part("confirm")).toBeDisabled();
    expect(part("owner")).toBeDisabled();
    // Busy holds back saving only; the sample button is disabled by its own loading state.
    expect(part("sample")).not.toBeDisabled();
  });

  // The turn runs from 2500 to 5000 ms, so playback has to seek to 2.5 seconds and end at 5, well
  // before the file's 12.5.
  it("plays the sample from its start and shows Ⅱ while it plays", async () => {
    const { download, player } = renderCard([aSegment({ start_ms: 2500, end_ms: 5000 })]);
    await press("sample");
    expect(download).toHaveBeenCalledWith("tok-1", "rec-1", "audio/mp4");
    await act(async () => player().setStatus({ loaded: true, duration: 12.5 }));
    // Only the last two calls are compared, because their order matters: playing before the seek
    // would sound the start of the file.
    expect(player().calls.slice(-2)).toEqual([{ type: "seekTo", seconds: 2.5 }, { type: "play" }]);
    expect(screen.getByText("Ⅱ")).toBeTruthy();
    await act(async () => player().setStatus({ currentTime: 5 }));
    expect(screen.getByText("▶")).toBeTruthy();
  });

  it("shows why the sample could not play", async () => {
    const { download } = renderCard([aSegment()]);
    // Set after rendering and before the press, since the press is what starts the download. The
    // empty error message leads to the card's fixed text.
    download.mockRejectedValueOnce(new Error(""));
    await press("sample");
    expect(textOf("message")).toBe("Speaker sample could not be played");
  });

  it.each<[Locale, string]>([
    ["en", "Speaker sample could not be played"],
    ["fa", "نمونه صدای گوینده پخش نشد"],
  ])("says so in %s when the sample will not start once the file opened", async (locale, message) => {
    const { player } = renderCard([aSegment()], { locale });
    await press("sample");
    // Replaced once the player exists but before it reports loaded, because that report is what
    // triggers the seek.
    player().seekTo = () => Promise.reject(new Error(""));
    await act(async () => player().setStatus({ loaded: true, duration: 12.5 }));
    expect(textOf("message")).toBe(message);
    // A failed start also clears the player's source instead of leaving the opened file attached.
    expect(player().source).toBeNull();
  });

  // Here the download succeeds and the player rejects the file, which has its own longer message.
  // The next press clears that message and downloads again, hence two calls in total.
  it.each<[Locale, string]>([
    ["en", "Speaker sample could not be played: this recording's audio cannot be opened on this device"],
    ["fa", "نمونه صدای گوینده پخش نشد: صدای این ضبط روی این دستگاه باز نمی‌شود"],
  ])(
    "says why in %s when the downloaded audio cannot be opened, and loads it again on the next press",
    async (locale, message) => {
      const { player, download } = renderCard([aSegment()], { locale });
      await press("sample");
      await act(async () => player().setStatus({ failed: true }));
      expect(textOf("message")).toBe(message);
      expect(part("sample")).not.toBeDisabled();
      await press("sample");
      expect(download).toHaveBeenCalledTimes(2);
      expect(screen.queryByTestId(`${ID}-message`)).toBeNull();
    },
  );

  // The turn lasts 25 seconds but the button offers 10, which pins the upper limit on a sample's
  // length.
  it("reads in Persian", () => {
    renderCard(
      [aSegment({ identity_status: "confirmed", speaker_label: "رضا", start_ms: 0, end_ms: 25000 })],
      {
        locale: "fa",
      },
    );
    expect(textOf("badge")).toBe("تأییدشده");
    expect(screen.getByText("شنیدن نمونه 10 ثانیه‌ای")).toBeTruthy();
    expect(screen.getByText("تأیید این نام")).toBeTruthy();
    expect(screen.getByText("این نوبت صدای من است")).toBeTruthy();
    expect(part("input").props.placeholder).toBe("نام فرد را وارد کنید");
  });
});
