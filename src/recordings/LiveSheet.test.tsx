/*
 * Checks the live sheet twice over: drawn alone from fixed props, then inside the Record screen,
 * where its level and its private line come from the recorder and the session. The sheet helper
 * supplies a complete set of props and a case overrides just those it is about. Layout is read
 * from flattened styles, so a case sees the value that finally applies. The language tables
 * separate what mirrors with the interface from what follows the speaker or the script of the
 * words.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { StyleSheet, type TextStyle, type ViewStyle } from "react-native";

import type { LiveTranscriptRow } from "../capture/types";
import { makeTranslate, type Locale } from "../core/i18n";

import { LiveSheet, type LiveSheetProps } from "./recordPanels";
import {
  createFakeDevice,
  createFakeRecorder,
  createFakeTakes,
  createLiveScript,
  RecordHarness,
  servicesFor,
} from "./recordTesting";

/**
 * The three rows cover speaker 0, another speaker and a null one. The first start, 1.7, is
 * expected as "1s" below, which tells flooring apart from rounding.
 */
const rows: LiveTranscriptRow[] = [
  { text: "سلام، خوش آمدید", speaker: 0, start: 1.7, end: 2.4 },
  { text: "Thanks for having me", speaker: 1, start: 3.2, end: 4 },
  { text: "یک صدای دیگر", speaker: null, start: 5.9, end: 6.5 },
];

/**
 * The overrides are spread last, so they win over the defaults. rtl and t both come from the same
 * locale and cannot disagree unless a case overrides one of them.
 */
function sheet(locale: Locale, props: Partial<LiveSheetProps> = {}) {
  return render(
    <LiveSheet
      visible
      rtl={locale === "fa"}
      t={makeTranslate(locale)}
      timer="00:07"
      rows={rows}
      interim=""
      busy={false}
      error="Audio route changed"
      running
      level={0.42}
      privateTake={false}
      onStop={jest.fn()}
      {...props}
    />,
  );
}

/**
 * A style prop can be a nested array with falsy entries; flattening merges it with later entries
 * winning.
 */
const flat = (element: ReturnType<typeof screen.getByTestId>) =>
  StyleSheet.flatten<TextStyle & ViewStyle>(element.props.style);
const byId = (testId: string) => flat(screen.getByTestId(testId));
/**
 * A function rather than a stored element, so that a call after a level change reads the current
 * props.
 */
const meter = () => screen.getByTestId("record-live-level");

/**
 * Interface text in English is expected to carry no writing direction at all, hence undefined and
 * not "ltr". Speaker 0 is labelled with the number 1 in both languages.
 */
const languages = [
  { locale: "en", row: "row", writing: undefined, stop: "■ Stop", speaker: "Speaker 1 · 1s" },
  { locale: "fa", row: "row-reverse", writing: "rtl", stop: "■ توقف", speaker: "گوینده 1 · 1s" },
] as const;

describe("the live sheet", () => {
  it.each(languages)(
    "in $locale lays the heading row, the stop button and the error out in the interface's direction",
    ({ locale, row, writing, stop }) => {
      sheet(locale);
      expect(byId("record-live-head").flexDirection).toBe(row);
      expect(within(screen.getByTestId("record-live-head")).getByText("Nova-3")).toBeTruthy();
      expect(screen.getByRole("heading", { name: "Nova-3" })).toBeTruthy();
      const button = within(screen.getByTestId("record-stop")).getByText(stop);
      expect(flat(button).writingDirection).toBe(writing);
      expect(flat(screen.getByText("Audio route changed")).writingDirection).toBe(writing);
    },
  );

  it.each(languages)(
    "in $locale keeps speaker 0 on the right and every other voice on the left",
    ({ locale, writing, speaker }) => {
      sheet(locale);
      // One list serves both languages, so the sides must not mirror in Persian. The null speaker
      // falls on the left with speaker 1.
      expect(rows.map((_, index) => byId(`record-live-row-${index}`).alignSelf)).toEqual([
        "flex-end",
        "flex-start",
        "flex-start",
      ]);
      const first = within(screen.getByTestId("record-live-row-0"));
      expect(flat(first.getByText(speaker)).writingDirection).toBe(writing);
    },
  );

  it.each(languages)("in $locale lays each row's words out by their own script", ({ locale }) => {
    sheet(locale);
    // The lookup stays within one row, so text elsewhere in the sheet cannot satisfy it. Here
    // English words do get an explicit "ltr", unlike the interface text above.
    const words = (index: number, text: string) =>
      flat(within(screen.getByTestId(`record-live-row-${index}`)).getByText(text)).writingDirection;
    expect(words(0, "سلام، خوش آمدید")).toBe("rtl");
    expect(words(1, rows[1]!.text)).toBe("ltr");
  });

  it.each([
    ["en", "Microphone level", "row"],
    ["fa", "سطح میکروفن", "row-reverse"],
  ] as const)("in %s names the level meter and fills it from the reading side", (locale, name, row) => {
    sheet(locale);
    expect(meter().props).toMatchObject({ role: "meter", "aria-label": name });
    // The sheet's level of 0.42 is a fraction; the meter announces it as 42 and the fill takes the
    // same figure as its width.
    expect(meter().props["aria-valuenow"]).toBe(42);
    expect(flat(meter()).flexDirection).toBe(row);
    expect(byId("record-live-level-fill").width).toBe("42%");
  });

  // Out-of-range levels stop at the ends, and NaN must read as 0, since a plain min and max would
  // let NaN through to the width.
  it.each([
    [-0.5, 0, "0%"],
    [1.7, 100, "100%"],
    [NaN, 0, "0%"],
  ])("clamps a level of %p to %p", (level, value, width) => {
    sheet("en", { level });
    expect(meter().props["aria-valuenow"]).toBe(value);
    expect(byId("record-live-level-fill").width).toBe(width);
  });

  it.each([
    ["en", "Recording privately on this phone, without live transcription"],
    ["fa", "در حال ضبط خصوصی روی همین تلفن، بدون رونویسی زنده"],
  ] as const)("in %s says a private take stays on the phone without rows", (locale, line) => {
    sheet(locale, { rows: [], error: "", privateTake: true });
    expect(screen.getByTestId("record-live-private")).toHaveTextContent(line);
    expect(flat(screen.getByText(line)).writingDirection).toBe(locale === "fa" ? "rtl" : undefined);
  });

  it("says nothing of privacy while a live session transcribes", () => {
    sheet("fa");
    expect(screen.queryByTestId("record-live-private")).toBeNull();
  });

  it("draws the stop mark in the app's own face", () => {
    sheet("en");
    // The mark is looked up alone although the label reads "■ Stop", so it has to stay a text
    // element of its own inside that label.
    expect(flat(screen.getByText("■")).fontFamily).toBe("Rura");
  });
});

describe("the live sheet on the Record screen", () => {
  // Returns the recorder so that a case can push levels into the same state the screen is drawing.
  // The token decides whether pressing start opens a live session or records privately.
  function record(token?: string) {
    const fakeRecorder = createFakeRecorder();
    const takes = createFakeTakes();
    render(
      <RecordHarness
        locale="fa"
        fakeRecorder={fakeRecorder}
        fakeDevice={createFakeDevice()}
        takes={takes}
        services={servicesFor(takes, createLiveScript())}
        token={token}
        onUploaded={jest.fn(async () => undefined)}
      />,
    );
    return fakeRecorder;
  }

  it.each([
    ["without a session", undefined, true],
    ["with a session", "tok", false],
  ])("%s follows the recorder's level; the private line only without one", async (_, token, shown) => {
    const fakeRecorder = record(token);
    await act(async () => {
      fireEvent.press(screen.getByTestId("record-start"));
    });
    // Starting from 0 shows that the 73 below comes from the commit and not from an initial value.
    expect(meter().props["aria-valuenow"]).toBe(0);
    act(() => fakeRecorder.core.commit({ level: 0.73 }));
    expect(meter().props["aria-valuenow"]).toBe(73);
    expect(screen.queryByTestId("record-live-private") !== null).toBe(shown);
  });
});
