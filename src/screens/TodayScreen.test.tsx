/*
 * Checks the Today screen from the outside, through its test ids, visible text and callbacks. The
 * connection fixtures and renderToday supply a complete set of props, and each case overrides just
 * the part it is about. The groups follow the screen from top to bottom: greeting, wellness panel,
 * wearable card and recent memories, with a last group for oddly shaped records. Time comes from
 * an injected clock, so no result depends on when the tests run.
 */
import { fireEvent, render, screen, within } from "@testing-library/react-native";

import { aRecording, oddRecordings } from "../api/testing/builders";
import { makeTranslate, type Locale } from "../core/i18n";
import type { DeviceConnection } from "../device/types";

import { TodayScreen, type TodayScreenProps } from "./TodayScreen";

/**
 * Carries no latest firmware revision on purpose: the title cases use it to reach the built-in
 * fallback version.
 */
const idle: DeviceConnection = { state: "idle", message: "Ready to discover a Tulo development device." };
const scanning: DeviceConnection = {
  state: "scanning",
  message: "Finding Tulo… Halvorn Tulo",
  latestFirmwareRevision: "0.4.4",
};
const failed: DeviceConnection = {
  state: "error",
  message: "Tulo could not be discovered. Try again.",
  latestFirmwareRevision: "0.4.4",
};
/**
 * The base for the connected cases; one of them removes firmwareRevision and leaves the rest to
 * see what the title does without it.
 */
const connected: DeviceConnection = {
  state: "connected",
  message: "Tulo connected · firmware 0.4.4 is current.",
  latestFirmwareRevision: "0.4.4",
  deviceName: "Halvorn Tulo",
  deviceId: "tulo-1",
  firmwareKind: "kezo",
  manufacturer: "Halvorn",
  model: "Halvorn Tulo Developer",
  hardwareRevision: "ESP32 Prototype A",
  firmwareRevision: "0.4.4",
  firmwareIsLatest: true,
};

/**
 * Returns a clock function rather than a date, which is the form the screen's clock prop takes.
 * Months count from zero, so at(9) stands for 9:00 on 6 May 2025 in local time, matching the local
 * getHours the screen reads.
 */
const at =
  (hours: number, minutes = 0) =>
  () =>
    new Date(2025, 4, 6, hours, minutes);

/**
 * Sets rtl and t from one locale so the two can't disagree. The overrides are spread last and
 * therefore win over the defaults. The props come back as well, so a test can rerender with the
 * same set and change one of them.
 */
function renderToday(locale: Locale, overrides: Partial<TodayScreenProps> = {}) {
  const handlers = { onDevice: jest.fn(), onHealth: jest.fn(), onMemory: jest.fn() };
  const props: TodayScreenProps = {
    rtl: locale === "fa",
    t: makeTranslate(locale),
    profileName: "",
    connection: idle,
    cloudPaused: false,
    remoteRecordings: [],
    clock: at(9),
    ...handlers,
    ...overrides,
  };
  const view = render(<TodayScreen {...props} />);
  return { ...view, props, ...handlers };
}

/**
 * Joins the non-empty texts under a node in the order they appear, for example "1s | EN | Weekly
 * planning". It reads the children prop directly, so it relies on each Text holding a single
 * string.
 */
const textOf = (testId: string) => {
  const node = screen.getByTestId(testId);
  return within(node)
    .queryAllByText(/.+/)
    .map((child) => child.props.children)
    .join(" | ");
};

// Timers started by a rendered component stay still unless a test advances them, and the real ones
// are put back after each case.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("TodayScreen greeting", () => {
  // Takes the last minute before and the first minute of each change, at 12:00 and 18:00. Midnight
  // counts as morning, because the hour is 0.
  it.each([
    [11, 59, "Good morning"],
    [12, 0, "Good afternoon"],
    [17, 59, "Good afternoon"],
    [18, 0, "Good evening"],
    [0, 0, "Good morning"],
  ])("at %i:%i greets with %s", (hours, minutes, expected) => {
    renderToday("en", { clock: at(hours, minutes) });
    expect(screen.getByTestId("today-title")).toHaveTextContent(expected, { exact: true });
  });

  // The Arabic comma joins greeting and name in English too. A name of spaces only is trimmed to
  // nothing, so no comma is left hanging.
  it.each([
    ["en", "Sara", "Good morning، Sara"],
    ["fa", "سارا", "صبح بخیر، سارا"],
    ["en", "", "Good morning"],
    ["en", "   ", "Good morning"],
  ] as const)("in %s with the name «%s» reads «%s»", (locale, profileName, expected) => {
    renderToday(locale, { profileName });
    expect(screen.getByTestId("today-title")).toHaveTextContent(expected, { exact: true });
  });

  it("keeps its greeting while open and reads the clock again when the language changes", () => {
    let now = new Date(2025, 4, 6, 11, 59);
    // Reads the variable at call time, so moving now forward changes the time without passing a
    // new clock.
    const clock = () => now;
    const { props, rerender } = renderToday("en", { clock });
    now = new Date(2025, 4, 6, 12, 0);
    // The clock already says 12:00, yet the hour kept from the first render is 11, so a new name
    // alone must not turn the greeting into afternoon.
    rerender(<TodayScreen {...props} profileName="Sara" />);
    expect(screen.getByTestId("today-title")).toHaveTextContent("Good morning، Sara", { exact: true });

    // Flipping rtl makes the screen read the clock again, and hour 12 gives the Persian afternoon
    // greeting. The name is gone because props still holds the empty default.
    rerender(<TodayScreen {...props} rtl t={makeTranslate("fa")} />);
    expect(screen.getByTestId("today-title")).toHaveTextContent("عصر بخیر", { exact: true });
  });
});

describe("TodayScreen wellness panel", () => {
  it("shows the fixed index with the factors in the interface language and opens Health", () => {
    const { onHealth } = renderToday("fa");
    // Queries are limited to the panel, so a matching word or number elsewhere on the screen can't
    // satisfy them.
    const panel = within(screen.getByTestId("today-health"));
    expect(panel.getByText("82")).toBeOnTheScreen();
    expect(panel.getByText("↗ +4")).toBeOnTheScreen();
    expect(panel.getByText("امروز متعادل")).toHaveStyle({ writingDirection: "rtl" });
    for (const [label, score] of [
      ["بازیابی", "78"],
      ["تحرک", "86"],
      ["تمرکز", "84"],
      ["تعادل", "80"],
    ]) {
      expect(panel.getByText(label!)).toBeOnTheScreen();
      expect(panel.getByText(score!)).toBeOnTheScreen();
    }
    fireEvent.press(screen.getByTestId("today-health"));
    expect(onHealth).toHaveBeenCalledTimes(1);
  });
});

describe("TodayScreen wearable card", () => {
  it("shows the discovery indicator and «Finding» while scanning, with no button", () => {
    renderToday("en", { connection: scanning });
    expect(screen.getByTestId("today-device-pill")).toHaveTextContent("Finding");
    expect(screen.getByTestId("today-discovery")).toBeOnTheScreen();
    expect(screen.queryByTestId("today-device-button")).toBeNull();
    expect(screen.getByTestId("today-device-status")).toHaveTextContent("Finding Tulo…");
  });

  // Asking for permission shows the indicator although the pill still says not connected: the pill
  // changes from connecting or scanning onwards, while the indicator covers all three states.
  it.each([
    ["requesting_permission", "Not connected"],
    ["connecting", "Finding"],
  ] as const)("keeps the indicator while %s, the pill reading %s", (stateName, pill) => {
    renderToday("en", { connection: { state: stateName, message: "" } });
    expect(screen.getByTestId("today-device-pill")).toHaveTextContent(pill, { exact: true });
    expect(screen.getByTestId("today-discovery")).toBeOnTheScreen();
  });

  // An error ends the search, so the button returns in place of the indicator and a press goes to
  // the same handler as any other.
  it("offers to find Tulo again after an error", () => {
    const { onDevice } = renderToday("en", { connection: failed });
    expect(screen.getByTestId("today-device-pill")).toHaveTextContent("Not connected", { exact: true });
    const button = screen.getByTestId("today-device-button");
    expect(button).toHaveTextContent("◉");
    expect(button).toHaveProp("accessibilityLabel", "Find Tulo");
    expect(screen.getByTestId("today-device-status")).toHaveTextContent(
      "Tulo is not connected. The phone microphone remains available",
    );
    fireEvent.press(button);
    expect(onDevice).toHaveBeenCalledTimes(1);
  });

  it("shows the connected device with its firmware and offers to disconnect it", () => {
    // The same onDevice callback serves a connected device; only the label and the mark tell the
    // user that a press is now about disconnecting.
    const { onDevice } = renderToday("fa", { connection: connected });
    expect(screen.getByTestId("today-device-pill")).toHaveTextContent("متصل", { exact: true });
    expect(screen.getByTestId("today-device-title")).toHaveTextContent("تولو · فریمور 0.4.4", {
      exact: true,
    });
    expect(screen.getByTestId("today-device-status")).toHaveTextContent("متصل · فریمور 0.4.4 به‌روز است");
    const button = screen.getByTestId("today-device-button");
    expect(button).toHaveTextContent("✓");
    expect(button).toHaveProp("accessibilityLabel", "قطع اتصال تولو");
    fireEvent.press(button);
    expect(onDevice).toHaveBeenCalledTimes(1);
  });

  // The built-in version appears in Persian digits in Persian, while a revision reported by the
  // connection is shown as it came, so 0.5.1 keeps its Latin digits. Once connected, a missing
  // revision gives a dash and does not borrow the latest one.
  it.each([
    ["idle without a latest revision", "fa", idle, "تولو · آخرین فریمور ۰.۴.۴"],
    ["idle without a latest revision", "en", idle, "Tulo · latest firmware 0.4.4"],
    [
      "an error naming the latest",
      "fa",
      { ...failed, latestFirmwareRevision: "0.5.1" },
      "تولو · آخرین فریمور 0.5.1",
    ],
    [
      "connected without a revision",
      "en",
      { ...connected, firmwareRevision: undefined },
      "Tulo · firmware —",
    ],
  ] as const)("titles the card for %s in %s as «%s»", (_case, locale, connection, expected) => {
    renderToday(locale, { connection });
    expect(screen.getByTestId("today-device-title")).toHaveTextContent(expected, { exact: true });
  });
});

describe("TodayScreen recent memories", () => {
  // Durations sit on the rounding edges: 400 ms rounds to 0 and is lifted to 1s, and 1500 ms
  // rounds up to 2s. The third record exists to prove that the list stops at two.
  const recordings = [
    aRecording({
      recording_id: "r1",
      status: "queued",
      duration_ms: 400,
      summary: "Weekly planning",
      language: "en",
    }),
    aRecording({ recording_id: "r2", duration_ms: 1500, transcript: "سلام به همه", language: "fa" }),
    aRecording({ recording_id: "r3" }),
  ];

  it("lists the first two recordings with seconds, language, title and status, and opens the assistant", () => {
    const { onMemory } = renderToday("en", { token: "t1", remoteRecordings: recordings });
    expect(textOf("today-memory-r1")).toBe("1s | EN | Weekly planning | Private processing in progress | ›");
    expect(textOf("today-memory-r2")).toBe("2s | FA | سلام به همه | Transcript ready for your review | ›");
    expect(screen.queryByTestId("today-memory-r3")).toBeNull();
    // The interface is English here, so the right-to-left direction can only come from the Persian
    // transcript itself.
    expect(within(screen.getByTestId("today-memory-r2")).getByText("سلام به همه")).toHaveStyle({
      writingDirection: "rtl",
    });
    fireEvent.press(screen.getByTestId("today-memory-r2"));
    // Comparing the whole call list proves both that there was a single call and that it carried
    // the id alone, without the press event.
    expect(onMemory.mock.calls).toEqual([["r2"]]);
  });

  // A single foreign name must not flip the line, so the direction follows the language of the
  // text as a whole and not the mere presence of a script.
  it.each([
    ["a Persian summary", "جلسهٔ هفتگی برنامه‌ریزی", "rtl"],
    ["an English summary naming one Persian person", "Weekly planning with سارا and the design team", "ltr"],
    ["a Persian summary with one English word", "جلسهٔ هفتگی با Sara درباره طراحی", "rtl"],
  ] as const)("lays out %s by its own language", (_case, summary, writingDirection) => {
    renderToday("fa", { token: "t1", remoteRecordings: [aRecording({ recording_id: "x", summary })] });
    expect(within(screen.getByTestId("today-memory-x")).getByText(summary)).toHaveStyle({ writingDirection });
  });

  // An empty string and null both count as no text; the summary wins whenever it has any.
  it.each([
    ["neither summary nor transcript", { summary: "", transcript: "" }, "Processing your recording"],
    ["only a transcript", { summary: null, transcript: "Raw words" }, "Raw words"],
    ["both", { summary: "Summary first", transcript: "Raw words" }, "Summary first"],
  ])("titles a recording with %s as «%s»", (_case, patch, expected) => {
    renderToday("en", { token: "t1", remoteRecordings: [aRecording({ recording_id: "x", ...patch })] });
    expect(within(screen.getByTestId("today-memory-x")).getByText(expected)).toBeOnTheScreen();
  });

  // The first case has both a review time and a waiting status, which shows that the review time
  // is looked at first.
  it.each([
    ["reviewed", { reviewed_at: "2025-05-06T10:00:00Z", status: "review_ready" }, "حافظه بازبینی‌شده"],
    ["ready", { status: "ready" }, "متن برای بازبینی شما آماده است"],
    ["transcribing", { status: "transcribing" }, "پردازش خصوصی در حال انجام است"],
  ])("in Persian reads a %s recording as «%s», chevron pointing left", (_case, patch, expected) => {
    renderToday("fa", { token: "t1", remoteRecordings: [aRecording({ recording_id: "x", ...patch })] });
    const row = within(screen.getByTestId("today-memory-x"));
    expect(row.getByText(expected)).toBeOnTheScreen();
    expect(row.getByText("‹")).toBeOnTheScreen();
  });

  // The paused case passes recordings but no token, so the list must stay hidden even though there
  // is data to show.
  it.each([
    ["a token and no recordings", { token: "t1", remoteRecordings: [] }, "No approved memories yet"],
    [
      "a paused session, whatever the list",
      { cloudPaused: true, remoteRecordings: recordings },
      "Your cloud library is paused",
    ],
    ["no account", {}, "Sign in to see your memories"],
  ])("shows the empty state for %s titled «%s»", (_case, overrides, title) => {
    const { onMemory } = renderToday("en", overrides);
    const empty = within(screen.getByTestId("today-memories-empty"));
    expect(empty.getByText(title)).toBeOnTheScreen();
    expect(screen.queryByTestId("today-memory-r1")).toBeNull();
    fireEvent.press(screen.getByTestId("today-memories-empty"));
    // The empty card is a button too and leads to the same place as a memory row.
    expect(onMemory).toHaveBeenCalledTimes(1);
  });

  // Runs the same three situations in Persian and compares title and body together, so a title
  // paired with the wrong explanation fails.
  it.each([
    [
      "a token",
      { token: "t1" },
      "هنوز حافظه تأییدشده‌ای ندارید",
      "یک گفتگو ضبط کنید، متن را بازبینی و سپس آن را اینجا تأیید کنید",
    ],
    [
      "a paused session",
      { cloudPaused: true },
      "کتابخانه ابری شما متوقف است",
      "حساب ذخیره‌شده شما حذف نشده است. پس از اتصال اینترنت نشست را دوباره امتحان کنید.",
    ],
    ["no account", {}, "برای دیدن حافظه‌های خود وارد شوید", "کزو صفحه شما را با داده شخصی ساختگی پر نمی‌کند"],
  ])("in Persian explains the empty state for %s", (_case, overrides, title, body) => {
    renderToday("fa", overrides);
    expect(textOf("today-memories-empty")).toBe(`${title} | ${body}`);
  });
});

describe("TodayScreen with records of an unexpected shape", () => {
  // Whatever is odd about a record, its row must still render under its own id; a field that made
  // the render throw would fail here.
  it.each(oddRecordings)("lists a record with %s among its recent memories", (_case, record) => {
    renderToday("fa", { token: "t1", remoteRecordings: [record] });
    expect(screen.getByTestId(`today-memory-${record.recording_id}`)).toBeOnTheScreen();
  });
});
