/*
 * One StyleSheet for two surfaces, a toast and an inbox sheet with its cards, built from the
 * shared banner, pill and card parts and coloured from the palette. Where a shared part is spread
 * it comes first, so the members written after it win; with the spread last, the part's own values
 * would replace them.
 */
import { StyleSheet } from "react-native";

import { bannerParts } from "../ui/bannerStyles";
import { palette } from "../ui/palette";
import { pill, roundMark, screenParts } from "../ui/screenStyles";
import { markFace } from "../ui/styles";

/**
 * In a style array the later entry wins, so markAllEnd must follow markAll to change its
 * alignSelf, and unread must follow card for its two colours to show over whatever card brings.
 */
export const styles = StyleSheet.create({
  // The toast under the header.
  toast: {
    ...bannerParts.card,
    marginHorizontal: 12,
    marginTop: 8,
    marginBottom: 0,
    backgroundColor: palette.raised,
    borderColor: palette.lime,
  },
  toastText: { flex: 1 },
  toastCopy: { color: palette.text, fontSize: 14, fontWeight: "700", lineHeight: 20 },
  close: { ...roundMark(32), backgroundColor: palette.soft },
  closeGlyph: { ...markFace, color: palette.text, fontSize: 18, lineHeight: 20 },
  // The inbox sheet.
  sheet: { flex: 1, gap: 14, padding: 18, backgroundColor: palette.bg },
  header: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 10 },
  heading: { color: palette.text, fontSize: 22, fontWeight: "800" },
  button: {
    ...pill.outline,
    paddingHorizontal: 14,
    paddingVertical: 8,
    alignItems: "center",
  },
  buttonText: { color: palette.text, fontSize: 13, fontWeight: "700" },
  markAll: { alignSelf: "flex-start", paddingVertical: 4 },
  markAllEnd: { alignSelf: "flex-end" },
  link: { color: palette.lime, fontSize: 14, fontWeight: "700" },
  body: { color: palette.muted, fontSize: 14, lineHeight: 21 },
  list: { gap: 10, paddingBottom: 24 },
  card: { ...screenParts.card, gap: 6, padding: 14 },
  unread: { borderColor: palette.lime, backgroundColor: palette.raised },
  cardTitle: { color: palette.text, fontSize: 15, fontWeight: "700", lineHeight: 21 },
  cardLine: { color: palette.muted, fontSize: 12 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: palette.lime },
  titleRow: { flexDirection: "row", alignItems: "center", gap: 8 },
  grow: { flex: 1 },
});
