/*
 * Checks which characters are split off as marks and set in the app's face, and which texts count
 * as marks alone.
 */
import { render, screen } from "@testing-library/react-native";
import { StyleSheet, Text } from "react-native";

import { MarkRuns } from "./MarkRuns";
import { isMarkText } from "./styles";

describe("MarkRuns", () => {
  // "…" and "·" are punctuation rather than symbols, so they stay with the words.
  it.each([
    ["Model ⌃", ["⌃"]],
    ["… ⌃", ["⌃"]],
    ["＋ People · optional ›", ["＋", "›"]],
    ["Ⅱ", ["Ⅱ"]],
    ["فارسی ⌄", ["⌄"]],
    ["Plain words", []],
  ])("sets the marks of %p in the app's face and keeps the whole text", (text, marks) => {
    render(
      <Text testID="host">
        <MarkRuns text={text} />
      </Text>,
    );
    expect(screen.getByTestId("host")).toHaveTextContent(text);
    // The host `Text` is found too but has no style, hence the `?.`; the filter leaves the marks
    // in reading order.
    const inFace = screen
      .UNSAFE_getAllByType(Text)
      .filter((node) => StyleSheet.flatten(node.props.style)?.fontFamily === "Rura")
      .map((node) => node.props.children);
    expect(inFace).toEqual(marks);
  });
});

describe("isMarkText", () => {
  // Persian digits count as digits, while "Ⅱ" is a letter-like number outside both tested classes.
  it.each([
    ["▶", true],
    ["Ⅱ", true],
    ["✓", true],
    ["Save", false],
    ["۱۲", false],
    ["", false],
    ["● LIVE", false],
  ])("%p is marks alone: %p", (text, marks) => {
    expect(isMarkText(text)).toBe(marks);
  });
});
