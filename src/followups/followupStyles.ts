/*
 * Builds the React Native style sheet for the follow-up views, from task cards and tabs to the
 * preview sheet. Colours come from the shared palette, and the search field, card and pill shapes
 * come from the shared screen styles, so a change made there shows here as well.
 */
import { StyleSheet } from "react-native";

import { palette } from "../ui/palette";
import { pill, screenParts, searchField } from "../ui/screenStyles";

/**
 * Where a shared shape is spread, as in `tab`, `card` and `button`, it must come first so that the
 * padding or gap written after it wins. `done` and `primaryText` set no font size: they are
 * partial styles that need a full text style such as `title` or `buttonText` before them in a
 * style array, because React Native lets the later entry win.
 */
export const styles = StyleSheet.create({
  panel: { gap: 12 },
  help: { color: palette.muted, fontSize: 14, lineHeight: 21 },
  search: searchField,
  tabs: { flexDirection: "row", flexWrap: "wrap", gap: 6 },
  tab: {
    ...pill.outline,
    paddingHorizontal: 12,
    paddingVertical: 7,
  },
  tabText: { color: palette.muted, fontSize: 13, fontWeight: "700" },
  empty: { color: palette.muted, fontSize: 14, lineHeight: 21 },
  card: { ...screenParts.card, gap: 8 },
  kicker: { color: palette.muted, fontSize: 11, fontWeight: "800", letterSpacing: 1.2 },
  title: { color: palette.text, fontSize: 16, fontWeight: "700", lineHeight: 23 },
  done: { textDecorationLine: "line-through", color: palette.muted },
  note: { color: palette.warning, fontSize: 13, lineHeight: 19 },
  fact: { color: palette.muted, fontSize: 13, lineHeight: 19 },
  excerpt: {
    color: palette.text,
    fontSize: 13,
    lineHeight: 20,
    padding: 10,
    borderRadius: 12,
    backgroundColor: palette.raised,
  },
  row: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", gap: 8 },
  link: { paddingVertical: 4 },
  linkText: { color: palette.lime, fontSize: 13, fontWeight: "700" },
  button: {
    ...pill.outline,
    paddingHorizontal: 14,
    paddingVertical: 8,
    minWidth: 44,
    alignItems: "center",
  },
  primary: pill.primary,
  buttonText: { color: palette.text, fontSize: 13, fontWeight: "700" },
  primaryText: { color: palette.ink },
  statusLine: { color: palette.text, fontSize: 14, lineHeight: 20 },
  // The one-task preview sheet.
  sheet: { flex: 1, gap: 14, padding: 18, backgroundColor: palette.bg },
  sheetHeader: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 10 },
  sheetHeading: { color: palette.text, fontSize: 22, fontWeight: "800" },
  sheetBody: { gap: 14, paddingBottom: 24 },
});
