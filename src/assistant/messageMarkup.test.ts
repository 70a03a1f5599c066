/*
 * Checks how a message's text becomes rows of styled runs and which way each row reads. Small
 * builders make the expected rows, so a case states just what differs from an ordinary text row.
 * The cases go from single lines to fenced blocks, where state carries from one line to the next,
 * and then to the clean-up of the text and the direction, which is decided for the message as a
 * whole and asked for row by row.
 */
import { messageRows, rowDirection, type MessageRow, type MessageRun } from "./messageMarkup";

const plain = (text: string): MessageRun => ({ text, style: "plain" });
const bold = (text: string): MessageRun => ({ text, style: "bold" });
const code = (text: string): MessageRun => ({ text, style: "code" });
const mono = (text: string): MessageRun => ({ text, style: "mono" });

/**
 * Both flags are filled in with false, because toEqual tells a missing flag from a false one.
 */
const row = (runs: MessageRun[], extra: { heading?: boolean; code?: boolean } = {}): MessageRow => ({
  kind: "text",
  heading: extra.heading ?? false,
  code: extra.code ?? false,
  runs,
});
const rule: MessageRow = { kind: "rule" };
const empty = row([]);

const rowsOf = (text: string) => messageRows(text).rows;

describe("messageRows, one line at a time", () => {
  // The heading marker comes off first and the rest may still become a bullet, so "# - milk" gives
  // a heading that reads "• milk". A rule needs the whole line: "## ---" stays a heading with the
  // text "---", and "- - -" loses its first dash to a bullet.
  it.each<[string, string, MessageRow]>([
    ["an ordinary line", "hello there", row([plain("hello there")])],
    ["two # and a word", "## Plan", row([plain("Plan")], { heading: true })],
    ["one #", "# Plan", row([plain("Plan")], { heading: true })],
    ["six #", "###### Plan", row([plain("Plan")], { heading: true })],
    ["seven # stand as they are", "####### Plan", row([plain("####### Plan")])],
    ["# without white space after it", "#Plan", row([plain("#Plan")])],
    ["a lone #", "#", row([plain("#")])],
    ["a tab after the marker", "##\tPlan", row([plain("Plan")], { heading: true })],
    ["a dash bullet", "- milk", row([plain("• milk")])],
    ["a star bullet", "* milk", row([plain("• milk")])],
    ["a bullet inside a heading", "# - milk", row([plain("• milk")], { heading: true })],
    ["a dash with no white space after it", "-milk", row([plain("-milk")])],
    ["dashes alternating with spaces are a bullet, not a rule", "- - -", row([plain("• - -")])],
    ["three dashes", "---", rule],
    ["five dashes", "-----", rule],
    ["three stars", "***", rule],
    ["three underscores", "___", rule],
    ["two dashes are too few", "--", row([plain("--")])],
    ["mixed dashes and stars", "-*-", row([plain("-*-")])],
    ["mixed stars and underscores", "**_", row([plain("**_")])],
    ["a rule with words after it", "--- end", row([plain("--- end")])],
    ["a heading of dashes is no rule", "## ---", row([plain("---")], { heading: true })],
  ])("%s", (_name, line, expected) => {
    expect(rowsOf(line)).toEqual([expected]);
  });

  // Markers without a match stay in the text, joined with the words around them in one plain run.
  // In "***a**" a span from the first asterisk would have to hold another asterisk, so it starts
  // at the second and leaves "*" as plain text.
  it.each<[string, string, MessageRun[]]>([
    [
      "bold and code with text around",
      "a **big** and `x()` end",
      [plain("a "), bold("big"), plain(" and "), code("x()"), plain(" end")],
    ],
    ["bold only", "**all**", [bold("all")]],
    ["two bold spans side by side", "**a****b**", [bold("a"), bold("b")]],
    ["unclosed bold", "**never closed", [plain("**never closed")]],
    ["a single backtick", "run `it", [plain("run `it")]],
    ["empty bold markers", "a **** b", [plain("a **** b")]],
    ["empty code markers", "``", [plain("``")]],
    ["an asterisk inside breaks bold", "**a*b**", [plain("**a*b**")]],
    ["a single asterisk pair is not bold", "*a*", [plain("*a*")]],
    ["a third asterisk first opens bold one later", "***a**", [plain("*"), bold("a")]],
    ["bold wins where both could start", "**`x`**", [bold("`x`")]],
    ["code keeps asterisks inside", "`**a**`", [code("**a**")]],
    ["bold inside a bullet", "* **key** point", [plain("• "), bold("key"), plain(" point")]],
  ])("runs: %s", (_name, line, runs) => {
    expect(rowsOf(line)).toEqual([row(runs)]);
  });

  it("a heading row keeps its spans", () => {
    expect(rowsOf("### The **plan**")).toEqual([row([plain("The "), bold("plan")], { heading: true })]);
  });
});

describe("messageRows, fenced blocks", () => {
  it("hides both fences, keeps markers inside as text and still draws rules and headings", () => {
    const text = [
      "before",
      "```ts",
      "const a = **b**;",
      "`tick`",
      "---",
      "## Title",
      "- item",
      "```",
      "after",
    ];
    // Nine lines give seven rows. Inside the block, span markers stay in the mono text, heading
    // and bullet markers are still taken off, and the rule carries no code flag.
    expect(rowsOf(text.join("\n"))).toEqual([
      row([plain("before")]),
      row([mono("const a = **b**;")], { code: true }),
      row([mono("`tick`")], { code: true }),
      rule,
      row([mono("Title")], { heading: true, code: true }),
      row([mono("• item")], { code: true }),
      row([plain("after")]),
    ]);
  });

  it("an unclosed fence leaves the rest of the message in code", () => {
    // The blank line inside the open block is kept as an empty row that still has the code flag.
    expect(rowsOf("intro\n```\n**a**\n\nb")).toEqual([
      row([plain("intro")]),
      row([mono("**a**")], { code: true }),
      row([], { code: true }),
      row([mono("b")], { code: true }),
    ]);
  });

  it("a fence line with more backticks or text after them still flips", () => {
    // The second fence has three backticks against four and a word after them, yet it counts as a
    // fence and vanishes together with that word.
    expect(rowsOf("````python\nx\n``` trailing")).toEqual([row([mono("x")], { code: true })]);
  });

  it("backticks not at the start of a line open no block", () => {
    expect(rowsOf("see ``` here\n**b**")).toEqual([row([plain("see ``` here")]), row([bold("b")])]);
  });
});

describe("messageRows, normalisation and direction", () => {
  it("sees only the normalised text: spaces squeezed, blank runs cut to one empty row", () => {
    // White space is cleaned up before lines are read for markers, so the indented "##" still
    // makes a heading; the three blank lines between become one empty row.
    expect(rowsOf("  a   b  \r\n\r\n\r\n\r\n   ## \tT  ")).toEqual([
      row([plain("a b")]),
      empty,
      row([plain("T")], { heading: true }),
    ]);
  });

  it("an absent or blank message has no rows", () => {
    expect(messageRows(undefined)).toEqual({ direction: "ltr", rows: [] });
    expect(messageRows(" \n\n ")).toEqual({ direction: "ltr", rows: [] });
  });

  it("decides once: two Persian words and one English word make every row right-to-left except fenced ones", () => {
    const layout = messageRows("سلام\nخوبی\nhello\n```\nok\n```");
    expect(layout.direction).toBe("rtl");
    expect(layout.rows.map((entry) => rowDirection(layout, entry))).toEqual(["rtl", "rtl", "rtl", "ltr"]);
  });

  it.each<[string, string, "rtl" | "ltr"]>([
    ["an English line in a Persian message", "سلام سلام سلام\nhello", "rtl"],
    ["a Persian line in an English message", "سلام\nhello world", "ltr"],
    ["a tie reads as English", "ab\nسل", "ltr"],
  ])("%s", (_name, text, direction) => {
    const layout = messageRows(text);
    // Both rows must agree, so the line in the other script follows the message and not its own
    // letters.
    expect(layout.rows.map((entry) => rowDirection(layout, entry))).toEqual([direction, direction]);
  });

  it("a rule takes the message's direction", () => {
    const layout = messageRows("سلام\n---");
    // The row passed is the shared constant, not the one in the layout, so the answer cannot
    // depend on the row's identity.
    expect(rowDirection(layout, rule)).toBe("rtl");
  });
});
