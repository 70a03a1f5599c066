/*
 * Renders the header alone with mock callbacks and checks what it draws and says for a given
 * unread count, language and online state. The cases cover the badge's cut-off, the spoken labels
 * in both languages, the mirrored layout and the colour of the live dot.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import type { Locale } from "../core/i18n";
import { palette } from "../ui/palette";

import { Header } from "./Header";

/**
 * Overrides are spread last, so they win over the defaults, Persian and online with nothing
 * unread. The props come back so a test can inspect the mocks, which are new for each call.
 */
function renderHeader(overrides: Partial<Parameters<typeof Header>[0]> = {}) {
  const props = {
    locale: "fa" as Locale,
    online: true,
    onLocale: jest.fn(),
    onProfile: jest.fn(),
    unread: 0,
    onNotifications: jest.fn(),
    ...overrides,
  };
  render(<Header {...props} />);
  return props;
}

/**
 * The header passes its styles as nested arrays; flattening merges them, with later entries
 * winning, into the direction in effect.
 */
function flexDirectionOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).flexDirection;
}

describe("Header", () => {
  it.each([
    [0, null],
    [5, "5"],
    [9, "9"],
    [10, "9+"],
  ])("with %i unread the bell badge shows %j", (unread, badge) => {
    renderHeader({ unread, locale: "en" });
    if (badge === null) expect(screen.queryByTestId("header-bell-badge")).toBeNull();
    else expect(screen.getByTestId("header-bell-badge")).toHaveTextContent(badge);
    // The label speaks the exact count even where the badge is cut short: with 10 unread the badge
    // shows `9+` and the label says 10.
    expect(screen.getByTestId("header-bell")).toHaveProp(
      "accessibilityLabel",
      `Notifications, ${unread} unread`,
    );
  });

  it("labels the bell in Persian with the count in ASCII digits", () => {
    renderHeader({ unread: 5 });
    expect(screen.getByTestId("header-bell")).toHaveProp("accessibilityLabel", "اعلان‌ها، 5 خوانده‌نشده");
  });

  it.each([
    ["fa", "EN", "row-reverse", "تغییر زبان، EN", "باز کردن نمایه، KZ"],
    ["en", "فا", "row", "Change language, فا", "Open profile, KZ"],
  ] as const)(
    "in %s it offers %s and lays the bar out as %s",
    (locale, label, flexDirection, spoken, profile) => {
      renderHeader({ locale });
      expect(screen.getByTestId("header-language")).toHaveTextContent(label);
      // A voice user says what the button shows, so its name has to carry it.
      expect(screen.getByTestId("header-language")).toHaveAccessibleName(spoken);
      expect(screen.getByTestId("header-avatar")).toHaveAccessibleName(profile);
      // Mirroring swaps the two groups and reverses each one.
      for (const id of ["app-header", "header-brand", "header-actions"]) {
        // The same direction is expected on the bar and on both groups; mirroring the bar alone
        // would swap the groups but leave their contents in the old order.
        expect(flexDirectionOf(id)).toBe(flexDirection);
      }
      expect(screen.getByText("Kezo")).toBeTruthy();
    },
  );

  it("calls back for the bell, the language and the avatar", () => {
    const props = renderHeader({ unread: 2 });
    fireEvent.press(screen.getByTestId("header-bell"));
    fireEvent.press(screen.getByTestId("header-language"));
    fireEvent.press(screen.getByTestId("header-avatar"));
    // One press per button and one call per mock also shows that no button sets off another's
    // callback.
    expect(props.onNotifications).toHaveBeenCalledTimes(1);
    expect(props.onLocale).toHaveBeenCalledTimes(1);
    expect(props.onProfile).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, palette.warm],
    [false, palette.warning],
  ])("online %s draws the live dot in %s", (online, colour) => {
    renderHeader({ online });
    expect(screen.getByTestId("header-live-dot")).toHaveStyle({ backgroundColor: colour });
    // The dot adds no text of its own, so the avatar reads the same online and offline.
    expect(screen.getByTestId("header-avatar")).toHaveTextContent("KZ");
  });
});
