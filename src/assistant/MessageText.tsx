/*
 * Turns a chat message into rows of styled text. `messageRows` parses the text, each row becomes a
 * divider, a blank spacer or a selectable line, and the runs of a line are nested Text elements
 * styled by `runStyle`. Writing direction is settled per row, but the font is chosen per run, so
 * one line can mix Persian and Latin faces.
 */
import { memo } from "react";
import { StyleSheet, Text, View, type TextStyle } from "react-native";

import { palette } from "../ui/palette";
import { hasArabicScript, persianFace } from "../ui/styles";

import { messageRows, rowDirection, type MessageRun } from "./messageMarkup";

export interface MessageTextProps {
  text: string;
}

// Persian runs take the app's own faces, whose weights are separate files: a synthetic bold on
// Rura would smear the letters, so the bold face is named instead.
function runStyle(run: MessageRun, heading: boolean): (TextStyle | false)[] {
  // Tested before the script, so Persian text inside code keeps the monospace face. Both styles
  // share that face, but only "code" gets the tinted background.
  if (run.style === "code" || run.style === "mono") {
    return [styles.mono, run.style === "code" && styles.codeSpan, heading && styles.bold];
  }
  // A bold run within a heading ends up the same as a plain one there, since either condition is
  // enough.
  const strong = heading || run.style === "bold";
  if (hasArabicScript(run.text)) return [strong ? styles.persianBold : styles.persian];
  return [strong && styles.bold];
}

/** One chat message laid out from its light markup; every row can be selected and copied. */
export const MessageText = memo(function MessageText({ text }: MessageTextProps) {
  // Parsing happens during render, and `memo` keeps it from being repeated while `text` is
  // unchanged.
  const layout = messageRows(text);
  return (
    <View testID="message-text" style={styles.stack}>
      {layout.rows.map((row, index) => {
        // Dividers return first, so a rule row is not examined for runs and cannot be mistaken for
        // a blank line.
        if (row.kind === "rule") return <View key={index} testID="message-rule" style={styles.rule} />;
        if (row.runs.length === 0)
          return <View key={index} testID="message-empty-row" style={styles.emptyRow} />;
        // The whole layout goes in along with the row, so the direction may take the rest of the
        // message into account.
        const rtl = rowDirection(layout, row) === "rtl";
        return (
          <Text
            key={index}
            testID={row.heading ? "message-heading" : "message-row"}
            selectable
            style={[styles.row, row.heading && styles.heading, rtl ? styles.rtl : styles.ltr]}
          >
            {row.runs.map((run, at) => (
              <Text
                key={at}
                testID={`message-run-${run.style}`}
                selectable
                style={runStyle(run, row.heading)}
              >
                {run.text}
              </Text>
            ))}
          </Text>
        );
      })}
    </View>
  );
});

/**
 * Shared by `row` and `emptyRow`, so a blank line takes up the height of one line of body text.
 * Changing it in one place only would break that match.
 */
const BODY_LINE = 27;

/**
 * Order matters in these styles. `heading` is applied after `row` and replaces its size and line
 * height. The Persian entries put `fontWeight: "normal"` after the spread, which also cancels the
 * bold that a nested run would inherit from a heading row.
 */
const styles = StyleSheet.create({
  stack: { gap: 4 },
  row: { color: palette.text, fontSize: 16, lineHeight: BODY_LINE },
  heading: { fontSize: 18, lineHeight: 29, fontWeight: "bold" },
  rtl: { writingDirection: "rtl", textAlign: "right" },
  ltr: { writingDirection: "ltr", textAlign: "left" },
  bold: { fontWeight: "bold" },
  persian: { ...persianFace.body, fontWeight: "normal", letterSpacing: 0 },
  persianBold: { ...persianFace.flowTitle, fontWeight: "normal", letterSpacing: 0 },
  mono: { fontFamily: "monospace" },
  codeSpan: { backgroundColor: "rgba(0, 0, 0, 0.38)", borderRadius: 4 },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: palette.line, marginVertical: 6 },
  emptyRow: { height: BODY_LINE },
});
