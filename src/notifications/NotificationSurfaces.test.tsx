/*
 * Renders the toast and the inbox sheet on their own, with mocked callbacks and a real translator,
 * and checks them through test ids, roles and visible text. Two fixed entries, one unread and one
 * read, serve both surfaces. The render helpers derive direction and translator from a single
 * locale, so a test cannot mix them by accident, and they hand back the mocks for checking calls.
 */
import { fireEvent, render, screen, within } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { makeTranslate, type Locale } from "../core/i18n";

import { InboxSheet, type InboxSheetProps } from "./InboxSheet";
import { ToastBanner } from "./ToastBanner";
import { notificationTime } from "./inboxView";
import { anEntry } from "./testing/builders";
import type { AppNotification } from "./types";

/**
 * Noon UTC on 20 March 2024 (months count from 0, so 2 is March) is the first day of the Solar
 * Hijri year 1403. Midday keeps the local date the same in most time zones, which the Persian date
 * check below relies on.
 */
const suggestions = anEntry({
  id: "suggestions:rec-2",
  kind: "suggestion",
  recordingId: "rec-2",
  suggestionCount: 3,
  at: Date.UTC(2024, 2, 20, 12),
});
/**
 * Already read, so that the list holds one entry with the unread mark and one without.
 */
const failed = anEntry({ id: "recording:rec-3:failed", kind: "attention", recordingId: "rec-3", read: true });

function renderToast(locale: Locale, entry: AppNotification = suggestions) {
  const onOpen = jest.fn();
  const onDismiss = jest.fn();
  render(
    <ToastBanner
      rtl={locale === "fa"}
      t={makeTranslate(locale)}
      entry={entry}
      onOpen={onOpen}
      onDismiss={onDismiss}
    />,
  );
  return { onOpen, onDismiss };
}

describe("the toast", () => {
  it("keeps its live region on the page with nothing to show, and changes only what it holds", () => {
    const props = { rtl: false, t: makeTranslate("en"), onOpen: jest.fn(), onDismiss: jest.fn() };
    const { rerender } = render(<ToastBanner {...props} entry={null} />);
    const region = screen.getByTestId("notification-toast-region");
    expect(region.props["aria-live"]).toBe("polite");
    expect(screen.queryByTestId("notification-toast")).toBeNull();
    rerender(<ToastBanner {...props} entry={suggestions} />);
    // `toBe` compares identity: the region must be the very same element after the update, because
    // a remounted live region may not have its first text announced.
    expect(screen.getByTestId("notification-toast-region")).toBe(region);
    expect(within(region).getByTestId("notification-toast-open")).toHaveTextContent(
      "3 new suggestions ready to review",
    );
  });

  it("shows the entry's copy, opens it from its text and hides on ×", () => {
    const { onOpen, onDismiss } = renderToast("en");
    expect(screen.getByTestId("notification-toast-open")).toHaveTextContent(
      "3 new suggestions ready to review",
    );
    fireEvent.press(screen.getByTestId("notification-toast-open"));
    expect(onOpen).toHaveBeenCalledWith(suggestions);
    fireEvent.press(screen.getByLabelText("Dismiss notification"));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // Still one call after pressing ×, which shows that dismissing does not open the entry as
    // well.
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it("reads right to left in Persian, with a Persian name for ×", () => {
    renderToast("fa", anEntry());
    // Searching inside the open button finds the Text that carries the copy, so the style checked
    // next is the text's own and not that of the row around it.
    const copy = within(screen.getByTestId("notification-toast-open")).getByText(
      "رونویسی آماده است؛ متن را بازبینی کنید",
    );
    expect(StyleSheet.flatten(copy.props.style)).toMatchObject({ writingDirection: "rtl" });
    expect(screen.getByLabelText("بستن اعلان")).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId("notification-toast").props.style).flexDirection).toBe(
      "row-reverse",
    );
  });
});

function renderSheet(patch: Partial<InboxSheetProps> & { locale?: Locale } = {}) {
  // `locale` is not a prop of the sheet, so it is taken out here and turned into `rtl` and `t`.
  // The rest is spread last, and a test may override any default.
  const { locale = "en", ...rest } = patch;
  const props: InboxSheetProps = {
    rtl: locale === "fa",
    t: makeTranslate(locale),
    open: true,
    signedIn: true,
    items: [suggestions, failed],
    onOpen: jest.fn(),
    onMarkAllRead: jest.fn(),
    onClose: jest.fn(),
    ...rest,
  };
  render(<InboxSheet {...props} />);
  return props;
}

describe("the inbox sheet", () => {
  it("lists the entries newest first with their time, marking the unread ones", () => {
    renderSheet();
    expect(screen.getByRole("heading")).toHaveTextContent("Notifications");
    // Cards come back in drawing order, which is the order of `items`.
    const cards = screen.getAllByTestId("inbox-entry");
    // `/./` matches every non-empty text in a card. Two strings per card therefore also prove that
    // no recording line is drawn for these entries, and that the read one has no "Unread" after
    // its time.
    expect(
      cards.map((card) =>
        within(card)
          .getAllByText(/./)
          .map((node) => node.props.children),
      ),
    ).toEqual([
      ["3 new suggestions ready to review", `${notificationTime(suggestions.at, false)} · Unread`],
      ["Transcription needs attention · View details", notificationTime(failed.at, false)],
    ]);
    expect(within(cards[0]!).queryByTestId("inbox-unread-mark")).toBeTruthy();
    expect(within(cards[1]!).queryByTestId("inbox-unread-mark")).toBeNull();
  });

  it("opens an entry, marks all read and closes", () => {
    const props = renderSheet();
    fireEvent.press(screen.getAllByTestId("inbox-entry")[1]!);
    expect(props.onOpen).toHaveBeenCalledWith(failed);
    fireEvent.press(screen.getByTestId("inbox-mark-all"));
    expect(props.onMarkAllRead).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId("inbox-close"));
    // An empty argument list is part of the check: the press event must not reach `onClose`.
    expect(props.onClose).toHaveBeenCalledWith();
  });

  // The first case keeps the two default entries, so it also shows that a missing session wins
  // over a filled list.
  it.each([
    ["without a session", { signedIn: false }, "inbox-signed-out", "Sign in to view your notifications"],
    [
      "with an empty inbox",
      { items: [] },
      "inbox-empty",
      "Transcripts and suggestions will appear here. In-app alerts appear while Kezo is open.",
    ],
  ])("says so %s, and still offers Mark all as read", (_case, patch, testID, text) => {
    renderSheet(patch);
    expect(screen.getByTestId(testID)).toHaveTextContent(text);
    expect(screen.queryAllByTestId("inbox-entry")).toEqual([]);
    expect(screen.getByTestId("inbox-mark-all")).toHaveTextContent("Mark all as read");
  });

  it("is in Persian, with Solar Hijri dates, in the Persian interface", () => {
    renderSheet({ locale: "fa" });
    expect(screen.getByRole("heading")).toHaveTextContent("اعلان‌ها");
    expect(screen.getByTestId("inbox-close")).toHaveTextContent("بستن");
    expect(screen.getByTestId("inbox-mark-all")).toHaveTextContent("خواندن همه اعلان‌ها");
    const [first] = screen.getAllByTestId("inbox-entry-time");
    // The pattern fixes the date 1403/1/1 in Persian digits and the unread ending, but leaves the
    // part between open, since the time of day depends on the machine's zone.
    expect(first).toHaveTextContent(/^۱۴۰۳\/۱\/۱.* · خوانده‌نشده$/);
    // The count stays a Latin 3 in the Persian sentence, unlike the digits of the date.
    expect(screen.getAllByTestId("inbox-entry")[0]).toHaveTextContent(/^3 پیشنهاد تازه آماده بررسی است/);
  });

  it.each([
    [false, "inbox-signed-out", "برای مشاهده اعلان‌ها وارد شوید"],
    [
      true,
      "inbox-empty",
      "رونویسی‌ها و پیشنهادها اینجا نمایش داده می‌شوند. هشدارهای درون‌برنامه‌ای تا وقتی کزو باز است نمایش داده می‌شوند.",
    ],
  ])("says its Persian line when signed in is %s and nothing is listed", (signedIn, testID, text) => {
    // `items` is empty in both cases, so the session alone decides which line appears.
    renderSheet({ locale: "fa", signedIn, items: [] });
    expect(screen.getByTestId(testID)).toHaveTextContent(text);
  });

  // A Modal that is not visible draws none of its children, so even the sheet's outer view is
  // absent.
  it("shows nothing while closed", () => {
    renderSheet({ open: false });
    expect(screen.queryByTestId("inbox-sheet")).toBeNull();
  });
});
