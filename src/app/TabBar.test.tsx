/*
 * Checks the bar's tab order, labels, icons and direction in both languages, which tab counts as
 * selected, and the key handed back on a press.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import type { Locale } from "../core/i18n";

import { TabBar } from "./TabBar";
import type { TabKey } from "./types";

describe("TabBar", () => {
  it.each([
    ["en", ["Today", "Assistant", "Record", "Health", "Wallet"], "row"],
    ["fa", ["امروز", "دستیار", "ثبت", "سلامت", "کیف‌پول"], "row-reverse"],
  ] as const)("lists the five tabs in order with %s labels and icons", (locale, labels, flexDirection) => {
    render(<TabBar active="today" locale={locale as Locale} onChange={jest.fn()} />);
    // The style prop is an array in which later entries win, so it is flattened to see the
    // direction that takes effect.
    expect(StyleSheet.flatten(screen.getByTestId("tab-bar").props.style).flexDirection).toBe(flexDirection);
    const items = screen.getAllByRole("tab");
    // Compared as a whole list, so a missing, extra or reordered tab fails here. Persian expects
    // the same logical order, because only the row direction is mirrored.
    expect(items.map((item) => item.props.accessibilityLabel)).toEqual(labels);
    ["⌂", "◉", "●", "♥", "◇"].forEach((icon, index) =>
      expect(items[index]).toHaveTextContent(icon, { exact: false }),
    );
    // The platform's Latin face has none of these; the app's own faces have them all.
    const icons = screen.getAllByText(/^[⌂◉●♥◇]$/, { includeHiddenElements: true });
    // The icons are hidden from assistive technology, which is why the query above has to ask for
    // hidden elements.
    expect(icons.map((icon) => StyleSheet.flatten(icon.props.style).fontFamily)).toEqual(
      Array(5).fill("Rura"),
    );
  });

  it.each<TabKey>(["today", "wallet", "profile"])("marks only the tab %s as selected", (active) => {
    render(<TabBar active={active} locale="en" onChange={jest.fn()} />);
    const selected = screen.getAllByRole("tab").filter((item) => item.props.accessibilityState?.selected);
    // The profile page has no tab of its own, so the expected selection is an empty list.
    expect(selected.map((item) => item.props.testID)).toEqual(active === "profile" ? [] : [`tab-${active}`]);
  });

  it("reports the tapped tab's key", () => {
    const onChange = jest.fn();
    render(<TabBar active="today" locale="fa" onChange={onChange} />);
    fireEvent.press(screen.getByTestId("tab-record"));
    fireEvent.press(screen.getByTestId("tab-wallet"));
    expect(onChange.mock.calls).toEqual([["record"], ["wallet"]]);
  });
});
