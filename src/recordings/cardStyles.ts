/*
 * Supplies the look of the recording card: one style sheet for its row, player, transcript,
 * editor, warning box and dialogue, plus a helper that picks text direction. Colours come from the
 * shared palette, and the card frame and round mark from the shared screen styles, so a change
 * there shows here too. The sheet itself sets no writing direction; transcript text gets that from
 * the helper, which looks at the text being shown.
 */
import { StyleSheet } from "react-native";

import { palette } from "../ui/palette";
import { roundMark, screenParts } from "../ui/screenStyles";
import { direction, markFace } from "../ui/styles";

import { transcriptIsPersian } from "./transcript";

/** Text that came out of a transcript is laid out by its own script, never by the locale. */
export function scriptDirection(value: string) {
  // The choice is made per string, so a Persian transcript keeps its Persian layout while the
  // interface is in English, and the reverse. Pass the text actually displayed, since a different
  // string may give the other direction.
  return transcriptIsPersian(value) ? direction.transcriptFa : direction.transcriptEn;
}

/**
 * Several entries are meant to be layered, with the later style in an array winning. For example,
 * primary sets only the background and border colour, so over action it turns the button lime
 * while padding and radius stay; primaryText does the same to actionText, and bubbleStrong to
 * bubble. The entries turnLeft and turnRight set only the side, while turn caps the width at 86%
 * so that a long turn still leaves a gap on the other side.
 */
export const cardStyles = StyleSheet.create({
  card: screenParts.card,
  heading: { color: palette.text, fontSize: 16, fontWeight: "700", lineHeight: 22 },
  summary: { color: palette.muted, fontSize: 14, lineHeight: 20 },
  meta: { color: palette.muted, fontSize: 12 },
  row: { flexDirection: "row", alignItems: "center", gap: 10 },
  between: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 10 },
  grow: { flex: 1, gap: 2 },
  back: { alignSelf: "flex-start", paddingVertical: 4 },
  backText: { color: palette.lime, fontSize: 14, fontWeight: "700" },
  topLine: { color: palette.muted, fontSize: 12, fontWeight: "700", letterSpacing: 1 },
  badge: { fontSize: 11, fontWeight: "800", letterSpacing: 1.2 },
  playButton: { ...roundMark(44), backgroundColor: palette.lime },
  playGlyph: { ...markFace, color: palette.ink, fontSize: 16, fontWeight: "800" },
  label: { color: palette.text, fontSize: 14, fontWeight: "700" },
  position: { color: palette.muted, fontSize: 12 },
  body: { color: palette.text, fontSize: 15, lineHeight: 23 },
  note: { color: palette.muted, fontSize: 13, lineHeight: 19 },
  editor: {
    minHeight: 140,
    color: palette.text,
    fontSize: 15,
    lineHeight: 23,
    padding: 12,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.line,
    backgroundColor: palette.raised,
  },
  section: {
    gap: 4,
    paddingVertical: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.line,
  },
  bounds: { color: palette.warm, fontSize: 12, fontWeight: "700" },
  box: { gap: 8, padding: 12, borderRadius: 16, backgroundColor: palette.warmSoft },
  boxHeading: { color: palette.warning, fontSize: 14, fontWeight: "800" },
  kicker: { color: palette.warm, fontSize: 11, fontWeight: "800", letterSpacing: 1.4 },
  chip: {
    flex: 1,
    alignItems: "center",
    paddingVertical: 10,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.line,
    backgroundColor: palette.raised,
  },
  chipText: { color: palette.text, fontSize: 14, fontWeight: "700", textAlign: "center" },
  action: {
    flex: 1,
    alignItems: "center",
    paddingVertical: 11,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.line,
    backgroundColor: palette.raised,
  },
  actionText: { color: palette.text, fontSize: 14, fontWeight: "700", textAlign: "center" },
  primary: { backgroundColor: palette.lime, borderColor: palette.lime },
  primaryText: { color: palette.ink },
  textButton: { alignSelf: "flex-start", paddingVertical: 6 },
  textButtonLabel: { color: palette.lime, fontSize: 14, fontWeight: "700", textDecorationLine: "underline" },
  error: { color: palette.warning, fontSize: 12, lineHeight: 17 },
  // The dialogue view
  conversation: { gap: 10 },
  turn: { maxWidth: "86%", gap: 3 },
  turnLeft: { alignSelf: "flex-start" },
  turnRight: { alignSelf: "flex-end" },
  speaker: { color: palette.muted, fontSize: 12, fontWeight: "700" },
  bubble: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 16, backgroundColor: palette.raised },
  bubbleStrong: {
    backgroundColor: palette.soft,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.lime,
  },
  bubbleText: { color: palette.text, fontSize: 14, lineHeight: 21 },
});
