import { StyleSheet } from "react-native";

import { palette } from "./palette";

/** The page frame and headings the tab screens share, spread into each screen's own sheet. */
export const screenParts = {
  page: { gap: 16, paddingHorizontal: 18, paddingVertical: 12 },
  intro: { gap: 6 },
  eyebrow: { color: palette.muted, fontSize: 12, fontWeight: "700", letterSpacing: 1.4 },
  title: { color: palette.text, fontSize: 28, fontWeight: "800" },
  body: { color: palette.muted, fontSize: 14, lineHeight: 21 },
  card: {
    gap: 12,
    padding: 16,
    borderRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.line,
    backgroundColor: palette.panel,
  },
  cardTitle: { color: palette.text, fontSize: 17, fontWeight: "700" },
} as const;

/** The search field above the library, the memory and the task list: one look for one kind of field. */
export const searchField = {
  borderRadius: 16,
  borderWidth: 1,
  borderColor: palette.line,
  backgroundColor: palette.soft,
  color: palette.text,
  paddingHorizontal: 14,
  paddingVertical: 10,
} as const;

/** The thin bar that shows a score out of 100; the fill's width is set where it is drawn. */
export const scoreBar = {
  track: {
    flexDirection: "row",
    height: 6,
    borderRadius: 3,
    backgroundColor: palette.soft,
    overflow: "hidden",
  },
  fill: { height: 6, borderRadius: 3, backgroundColor: palette.lime },
} as const;

/** A circle of `size` points with its glyph centred: avatars, marks, round buttons. */
export function roundMark(size: number) {
  return {
    width: size,
    height: size,
    borderRadius: size / 2,
    alignItems: "center",
    justifyContent: "center",
  } as const;
}

/**
 * The rounded-ended outline of chips, tabs and secondary buttons, and the accent fill of the
 * primary one: one shape across the screens. Each sheet spreads it and adds its own padding.
 */
export const pill = {
  outline: { borderRadius: 999, borderWidth: 1, borderColor: palette.line },
  primary: { backgroundColor: palette.lime, borderColor: palette.lime },
} as const;
