/*
 * Renders ScriptText with texts of one or more paragraphs and checks what each drawn Text holds
 * and which way it is written.
 */
import { render, screen } from "@testing-library/react-native";
import { StyleSheet, Text, type TextStyle } from "react-native";

import { ScriptText } from "./ScriptText";

/**
 * ScriptText passes its style as an array, so it has to be flattened before the direction can be
 * read.
 */
const directions = () =>
  screen.UNSAFE_root.findAllByType(Text).map((node: { props: { children: unknown; style: unknown } }) => ({
    text: node.props.children,
    writing: StyleSheet.flatten(node.props.style as TextStyle)?.writingDirection,
  }));

describe("a transcript text by its paragraphs", () => {
  it.each([
    ["one Persian line", "سلام به همه", [{ text: "سلام به همه", writing: "rtl" }]],
    ["one English line", "Hello all", [{ text: "Hello all", writing: "ltr" }]],
    [
      "a Persian paragraph after an English one",
      "We start at nine.\nجلسه ساعت نه شروع می‌شود.",
      [
        { text: "We start at nine.", writing: "ltr" },
        { text: "جلسه ساعت نه شروع می‌شود.", writing: "rtl" },
      ],
    ],
    [
      "a blank line between, kept as a line",
      "سلام\n\nHello",
      [
        { text: "سلام", writing: "rtl" },
        { text: " ", writing: "ltr" },
        { text: "Hello", writing: "ltr" },
      ],
    ],
    [
      "an English name inside a Persian line, which stays Persian",
      "با Sara صحبت کردیم و قرار شد فردا تماس بگیریم",
      [{ text: "با Sara صحبت کردیم و قرار شد فردا تماس بگیریم", writing: "rtl" }],
    ],
  ])("%s", (_name, text, expected) => {
    // Comparing the whole list fixes number and order too: "سلام\n\nHello" must give three texts,
    // the empty middle one drawn as a single space.
    render(<ScriptText text={text} style={{ fontSize: 15 }} />);
    expect(directions()).toEqual(expected);
  });
});
