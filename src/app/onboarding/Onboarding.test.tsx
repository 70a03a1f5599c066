/*
 * Drives the onboarding flow through its rendered buttons and fields, with fake services and fake
 * timers. `start` mounts it and returns the spies, `goTo` walks forward page by page, and
 * `advance` moves the clock for the word-by-word copy and the closing fade. The flow shows its
 * page only through the title, so `goTo` trusts the `from` it is given: a case that has already
 * moved on must pass its current page. Saved answers are checked through the record given to
 * `onComplete`, and narration through the calls recorded by the fake speech service.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { useState } from "react";
import { StyleSheet, type StyleProp, type TextStyle } from "react-native";

import { NETWORK_FAILURE_MESSAGE } from "../../api/errors";
import type { Locale } from "../../core/i18n";
import { createFakeServices, WithServices } from "../../services/testing/services";
import type { AppPreferences } from "../types";

import { Onboarding } from "./Onboarding";

type Complete = (record: AppPreferences) => Promise<void>;

/** Holds the interface language the way the root does, so a switch shows at once. */
function Flow({
  initial,
  onLocale,
  onComplete,
}: {
  initial: Locale;
  onLocale: (locale: Locale) => void;
  onComplete: Complete;
}) {
  const [locale, setLocale] = useState(initial);
  return (
    <Onboarding
      locale={locale}
      onLocale={(next) => {
        // The spy sees the request first; the state change then renders the flow again in the new
        // language.
        onLocale(next);
        setLocale(next);
      }}
      onComplete={onComplete}
    />
  );
}

/**
 * Both spies have defaults, so a case passes its own `onComplete` only when saving must behave
 * differently, such as failing once.
 */
function start(initial: Locale = "en", onComplete: Complete = jest.fn(async () => undefined)) {
  const services = createFakeServices();
  const onLocale = jest.fn();
  render(
    <WithServices services={services}>
      <Flow initial={initial} onLocale={onLocale} onComplete={onComplete} />
    </WithServices>,
  );
  return { speech: services.speech, onLocale, onComplete };
}

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/**
 * The async form lets promises settle between timers, and `act` applies the resulting state
 * updates before the next assertion.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const title = () => screen.getByTestId("onboarding-title");

/** Moves on from the current page until `page`, typing a name when the name page asks for one. */
function goTo(page: number, from = 0) {
  // Presses Continue once per page: `goTo(3, 1)` presses it on pages 1 and 2 and ends on page 3.
  // Pages count from 0.
  for (let current = from; current < page; current += 1) {
    // Page 1 does not let the user continue with a blank name. A name the case has already typed
    // is kept, so later checks on it still hold.
    if (current === 1 && screen.getByTestId("onboarding-name").props.value.trim() === "") {
      fireEvent.changeText(screen.getByTestId("onboarding-name"), "Sara");
    }
    press("onboarding-next");
  }
}

type WordNode = { props: { style?: StyleProp<TextStyle> } };

/**
 * Words not yet typed are already in the tree but transparent, so progress is counted by colour
 * and not by the number of children. Plain string children carry no style and are skipped.
 */
function visibleWords(): number {
  const words: (WordNode | string)[] = screen.getByTestId("onboarding-copy").children;
  return words.filter(
    (word) => typeof word !== "string" && StyleSheet.flatten(word.props.style)?.color !== "transparent",
  ).length;
}

// Installed before the flow mounts, so its timers run on the fake clock from the start.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("Onboarding pages", () => {
  it("walks seven pages and names the last button for entering", () => {
    start("en");
    const titles = [title().props.children];
    for (let page = 1; page < 7; page += 1) {
      // Moves exactly one page per round, so each title is read once: the first before the loop
      // and six inside it.
      goTo(page, page - 1);
      titles.push(title().props.children);
    }
    expect(titles).toEqual([
      "Meet Kezo",
      "What should I call you?",
      "Which languages should I understand?",
      "What should I help with first?",
      "How should capture begin?",
      "You remain in control",
      "Ready for a real meeting",
    ]);
    expect(screen.getByTestId("onboarding-next")).toHaveTextContent("Enter Kezo");
  });

  it("back shows no arrow and does nothing on the first page, and keeps choices on the way back", () => {
    start("fa");
    expect(screen.getByTestId("onboarding-back")).toHaveTextContent("");
    // A press on the first page must leave the title unchanged, even though the button is still
    // there.
    press("onboarding-back");
    expect(title()).toHaveTextContent("با کزو آشنا شوید");

    goTo(1);
    fireEvent.changeText(screen.getByTestId("onboarding-name"), "سارا");
    // Starts from page 1 with a name already present, so `goTo` leaves the Persian name alone.
    goTo(3, 1);
    press("onboarding-chip-study");
    expect(screen.getByTestId("onboarding-back")).toHaveTextContent("›");
    press("onboarding-back");
    press("onboarding-back");
    expect(screen.getByTestId("onboarding-name").props.value).toBe("سارا");
    // Going forward again shows that the chosen chip outlives its page: "study" is still checked,
    // and the default "meetings" has not come back.
    goTo(3, 1);
    expect(screen.getByTestId("onboarding-chip-study")).toBeChecked();
    expect(screen.getByTestId("onboarding-chip-meetings")).not.toBeChecked();
  });

  // Each of these trims to nothing, so whitespace must count as no name at all.
  it.each(["", "   ", "\t \n"])("keeps Continue disabled on the name page for %j", (name) => {
    start("en");
    goTo(1);
    fireEvent.changeText(screen.getByTestId("onboarding-name"), name);
    expect(screen.getByTestId("onboarding-next")).toBeDisabled();
    // Checks the effect as well as the disabled state: the press must not turn the page.
    press("onboarding-next");
    expect(title()).toHaveTextContent("What should I call you?");
  });

  it("types the copy word by word, 110 ms apart in English, and starts again on a language switch", async () => {
    start("en");
    // The sentence has 19 words. After 110 ms one is visible, after 440 ms four, and the further
    // 2090 ms are more than enough for the remaining 15.
    const total =
      "I am Kezo. I help you turn conversations you choose to record into clear notes, people and next actions.".split(
        " ",
      ).length;
    expect(visibleWords()).toBe(0);
    await advance(110);
    expect(visibleWords()).toBe(1);
    await advance(110 * 3);
    expect(visibleWords()).toBe(4);
    await advance(110 * total);
    expect(visibleWords()).toBe(total);

    // The button names the language it switches to, not the current one: "فا" in English and "EN"
    // in Persian.
    expect(screen.getByTestId("onboarding-language")).toHaveAccessibleName("Change language, فا");
    press("onboarding-language");
    expect(title()).toHaveTextContent("با کزو آشنا شوید");
    expect(screen.getByTestId("onboarding-language")).toHaveAccessibleName("تغییر زبان، EN");
    expect(visibleWords()).toBe(0);
    // Persian words come 135 ms apart: nothing shows at 134 ms, and the first word appears one
    // millisecond later. Starting from 0 also proves that the switch restarted the typing.
    await advance(134);
    expect(visibleWords()).toBe(0);
    await advance(1);
    expect(visibleWords()).toBe(1);
  });
});

describe("Onboarding control page", () => {
  // The Record screen uploads each take at once unless its switch is off; the page must say so
  // and name the switch as the screen does, not promise that nothing leaves before a choice.
  it.each([
    {
      locale: "en",
      says: [
        "each capture is uploaded for transcription as soon as it ends",
        "Upload each capture automatically",
      ],
      never: "Nothing is uploaded until",
    },
    {
      locale: "fa",
      says: ["هر ضبط بلافاصله پس از پایان برای رونویسی بارگذاری می‌شود", "«بارگذاری خودکار هر ضبط»"],
      never: "چیزی بارگذاری نمی‌شود",
    },
  ] as const)("describes the upload choice truthfully in $locale", ({ locale, says, never }) => {
    start(locale);
    goTo(5);
    const copy = screen.getByTestId("onboarding-copy");
    // Matches part of the copy. No time needs to pass, because words still transparent already
    // count as text content.
    for (const text of says) expect(copy).toHaveTextContent(text, { exact: false });
    expect(copy).not.toHaveTextContent(never, { exact: false });
  });
});

describe("Onboarding languages", () => {
  // This choice sets the interface language as well as the answer, so the title changes on the
  // same page without a press on Continue.
  it("choosing English switches the whole flow to English at once", () => {
    const { onLocale } = start("fa");
    goTo(2);
    expect(title()).toHaveTextContent("کدام زبان‌ها را بفهمم؟");
    press("onboarding-choice-en");
    expect(onLocale).toHaveBeenLastCalledWith("en");
    expect(title()).toHaveTextContent("Which languages should I understand?");
    expect(screen.getByTestId("onboarding-choice-en")).toBeChecked();
  });

  it("choosing Persian + English keeps the interface language", () => {
    const { onLocale } = start("en");
    goTo(2);
    press("onboarding-choice-fa");
    expect(onLocale).toHaveBeenLastCalledWith("fa");
    // Forgets the call made by choosing Persian, so the next assertion covers the choice of both
    // languages alone.
    onLocale.mockClear();
    press("onboarding-choice-both");
    expect(onLocale).not.toHaveBeenCalled();
    expect(title()).toHaveTextContent("کدام زبان‌ها را بفهمم؟");
    expect(screen.getByTestId("onboarding-choice-both")).toBeChecked();
  });
});

describe("Onboarding completion", () => {
  // Pins the whole record, so a changed default fails here. The language answer stays "both" even
  // though the interface is English: the locale alone does not decide it.
  it("saves the defaults for a user who skips every choice, trimming the name", async () => {
    const { onComplete } = start("en");
    goTo(1);
    fireEvent.changeText(screen.getByTestId("onboarding-name"), "  Sara Ahmadi  ");
    // The padded name is not blank after trimming, so `goTo` does not replace it with "Sara".
    goTo(6, 1);
    press("onboarding-next");
    // Saving starts only after the fade-out, so the clock has to pass 420 ms before the record can
    // be checked.
    await advance(500);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(onComplete).toHaveBeenCalledWith({
      onboardingVersion: 2,
      onboardingComplete: true,
      primaryLanguage: "both",
      product: "assistant",
      memoryConsent: false,
      displayName: "Sara Ahmadi",
      useCase: "meetings",
      narrationEnabled: false,
      captureMode: "manual",
      autoUpload: true,
      recordingLanguage: null,
    });
  });

  // Picks a value other than the default for language, use, capture mode, consent and narration,
  // so an answer lost on the way would show as its default. The name "Sara" comes from `goTo`.
  it("hands over every choice made", async () => {
    const { onComplete } = start("en");
    press("onboarding-choice-narration-on");
    goTo(2);
    press("onboarding-choice-en");
    goTo(3, 2);
    press("onboarding-chip-care");
    goTo(4, 3);
    press("onboarding-choice-meetings");
    goTo(5, 4);
    press("onboarding-consent");
    expect(screen.getByTestId("onboarding-consent")).toHaveTextContent("✓", { exact: false });
    goTo(6, 5);
    press("onboarding-next");
    await advance(500);
    expect(onComplete).toHaveBeenCalledWith(
      expect.objectContaining({
        primaryLanguage: "en",
        useCase: "care",
        captureMode: "meetings",
        memoryConsent: true,
        narrationEnabled: true,
        displayName: "Sara",
      }),
    );
  });

  it("completes only when the 420 ms fade-out has run to its end", async () => {
    const { onComplete } = start("en");
    goTo(6);
    await advance(1000);
    press("onboarding-next");
    // At 400 ms the fade is still running, so nothing may be saved yet. The next 100 ms take it
    // past 420 ms.
    await advance(400);
    expect(onComplete).not.toHaveBeenCalled();
    expect(screen.getByTestId("onboarding-body")).not.toHaveStyle({ opacity: 1 });
    await advance(100);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it("does not complete when the fade-out is interrupted", async () => {
    const { onComplete } = start("en");
    goTo(6);
    press("onboarding-next");
    // Going back 200 ms into the fade cancels the completion. The 2000 ms that follow are far
    // longer than the fade, so a late save would be caught.
    await advance(200);
    press("onboarding-back");
    await advance(2000);
    expect(onComplete).not.toHaveBeenCalled();
    expect(title()).toHaveTextContent("You remain in control");
  });

  it("brings the page back with the reason when saving fails, and can save again", async () => {
    // The first save is rejected and later ones succeed, which lets one case cover both the
    // failure and the retry.
    const onComplete = jest
      .fn<Promise<void>, [AppPreferences]>()
      .mockRejectedValueOnce(new Error(NETWORK_FAILURE_MESSAGE))
      .mockResolvedValue(undefined);
    start("en", onComplete);
    goTo(6);
    press("onboarding-next");
    await advance(500);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(screen.getByText(NETWORK_FAILURE_MESSAGE)).toBeTruthy();
    // The page needs time to fade back in: the reason is already there, but full opacity is
    // checked only after another 400 ms.
    await advance(400);
    expect(screen.getByTestId("onboarding-body")).toHaveStyle({ opacity: 1 });
    press("onboarding-next");
    await advance(500);
    expect(onComplete).toHaveBeenCalledTimes(2);
    // A new attempt must clear the old reason, or it would remain on screen after a successful
    // save.
    expect(screen.queryByText(NETWORK_FAILURE_MESSAGE)).toBeNull();
  });
});

describe("Onboarding narration", () => {
  it("reads each page as title, full stop, space and copy, stopping the previous reading first", () => {
    const { speech } = start("en");
    // Narration is off at first, so mounting the flow reads nothing aloud.
    expect(speech.spoken()).toEqual([]);

    press("onboarding-choice-narration-on");
    expect(screen.getByText("Speaking calmly")).toBeTruthy();
    // Only the last two calls matter here: the stop must come directly before the new reading, or
    // two pages could be heard together.
    expect(speech.calls.slice(-2)).toEqual([
      { type: "stop" },
      {
        type: "speak",
        text: "Meet Kezo. I am Kezo. I help you turn conversations you choose to record into clear notes, people and next actions.",
        options: { language: "en-US", rate: 0.84, pitch: 0.92, volume: 0.72 },
      },
    ]);

    speech.clear();
    press("onboarding-next");
    expect(speech.calls[0]).toEqual({ type: "stop" });
    // The full stop is added whatever the title ends with, hence "you?." in the spoken text.
    expect(speech.spoken()).toEqual([
      {
        text: "What should I call you?. This name stays in your private app profile and can be changed later.",
        options: { language: "en-US", rate: 0.84, pitch: 0.92, volume: 0.72 },
      },
    ]);
  });

  it("reads Persian with the Persian voice settings", () => {
    const { speech } = start("fa");
    press("onboarding-choice-narration-on");
    const [reading] = speech.spoken();
    expect(reading?.text.startsWith("با کزو آشنا شوید. ")).toBe(true);
    // Persian differs from English in voice language and in rate, 0.78 against 0.84; pitch and
    // volume are the same.
    expect(reading?.options).toEqual({ language: "fa-IR", rate: 0.78, pitch: 0.92, volume: 0.72 });
  });

  it("falls silent at once when narration is turned off, and when the flow goes away", () => {
    const { speech } = start("en");
    press("onboarding-choice-narration-on");
    speech.clear();
    press("onboarding-choice-narration-off");
    // Exactly one stop and no reading after it: turning narration off must not announce itself.
    expect(speech.calls).toEqual([{ type: "stop" }]);
    expect(screen.getByText("Silent guide")).toBeTruthy();

    // Turned on again so that a reading is under way when the flow unmounts; without the stop,
    // speech would outlive the screen.
    press("onboarding-choice-narration-on");
    speech.clear();
    screen.unmount();
    expect(speech.calls).toEqual([{ type: "stop" }]);
  });
});
