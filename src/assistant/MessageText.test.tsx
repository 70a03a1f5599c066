/*
 * Renders MessageText with small pieces of markup and checks the resulting rows, runs and
 * flattened styles. The three cases cover an English message with several block kinds, a mostly
 * Persian message with a fenced block, and a blank message. Rows and runs are found by test id, so
 * the ids in the component are part of what these tests hold fixed.
 */
import { render, screen, within } from "@testing-library/react-native";
import { StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from "react-native";

import { MessageText } from "./MessageText";

/**
 * Styles reach the elements as arrays with false entries; flattening merges them, the later entry
 * winning, so a test sees the values that take effect.
 */
const flat = (element: { props: { style?: unknown } }): TextStyle & ViewStyle =>
  StyleSheet.flatten(element.props.style as StyleProp<TextStyle & ViewStyle>);

/**
 * The pattern accepts any run style, so the runs come back in reading order whatever their kind.
 */
const runsOf = (row: ReturnType<typeof screen.getByTestId>) => within(row).getAllByTestId(/^message-run-/);

describe("MessageText", () => {
  it("stacks a heading, a rule, an empty row and a code block, every text selectable", () => {
    render(<MessageText text={"## Plan\n---\nA **bold** `x`\n\n```js\nconst a = 1;\n```"} />);

    const heading = screen.getByTestId("message-heading");
    expect(heading).toHaveTextContent("Plan");
    expect(flat(heading)).toMatchObject({ fontSize: 18, lineHeight: 29, fontWeight: "bold" });
    expect(screen.getByTestId("message-rule")).toBeTruthy();
    expect(flat(screen.getByTestId("message-empty-row"))).toMatchObject({ height: 27 });

    // The heading has its own test id, which leaves two plain rows: the paragraph and the code
    // block.
    const [body, block] = screen.getAllByTestId("message-row");
    expect(flat(body!)).toMatchObject({ fontSize: 16, lineHeight: 27, textAlign: "left" });
    // The paragraph splits into four runs: the plain A, the bold word, the space between the two
    // marks, and the code span.
    const [lead, strong, gap, span] = runsOf(body!);
    expect(lead).toHaveTextContent("A");
    expect(flat(strong!)).toMatchObject({ fontWeight: "bold" });
    // Read from the props because the text matcher trims white space by default and could not tell
    // this single space from nothing.
    expect(gap!.props.children).toBe(" ");
    expect(flat(span!)).toMatchObject({ fontFamily: "monospace", backgroundColor: expect.any(String) });
    expect(block).toHaveTextContent("const a = 1;");
    expect(flat(runsOf(block!)[0]!)).toMatchObject({ fontFamily: "monospace" });
    // Only inline code has a background; a fenced row is monospace without one.
    expect(flat(runsOf(block!)[0]!).backgroundColor).toBeUndefined();

    const texts = screen.UNSAFE_getAllByType(Text);
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) expect(text.props.selectable).toBe(true);
  });

  it("sets a mostly Persian message right-to-left in the app's faces, its fenced rows left-to-right", () => {
    render(<MessageText text={"سلام **دنیا** ok\n```\nls -la\n```"} />);
    const [persian, fenced] = screen.getAllByTestId("message-row");
    expect(flat(persian!)).toMatchObject({ writingDirection: "rtl", textAlign: "right" });
    const [word, strong, latin] = runsOf(persian!);
    expect(flat(word!)).toMatchObject({ fontFamily: "Rura" });
    // The weight is normal because the bold look comes from the RuraBold face itself.
    expect(flat(strong!)).toMatchObject({ fontFamily: "RuraBold", fontWeight: "normal" });
    expect(flat(latin!).fontFamily).toBeUndefined();
    expect(flat(fenced!)).toMatchObject({ writingDirection: "ltr", textAlign: "left" });
  });

  it("draws nothing for a blank message", () => {
    render(<MessageText text={"  \n "} />);
    expect(screen.getByTestId("message-text").children).toHaveLength(0);
  });
});
