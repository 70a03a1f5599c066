import { StyleSheet } from "react-native";

import { palette } from "../ui/palette";
import { screenParts } from "../ui/screenStyles";

// Shared by the profile and sign-in views so both faces of the screen read as one page.
export const profileStyles = StyleSheet.create({
  page: screenParts.page,
  eyebrow: screenParts.eyebrow,
  title: { ...screenParts.title, lineHeight: 36 },
  lead: screenParts.body,
  card: { ...screenParts.card, gap: 10 },
  row: { flexDirection: "row", alignItems: "center", gap: 12 },
  between: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 12 },
  grow: { flex: 1, gap: 3 },
  kicker: { color: palette.warm, fontSize: 11, fontWeight: "800", letterSpacing: 1.4 },
  cardTitle: screenParts.cardTitle,
  body: { color: palette.muted, fontSize: 13, lineHeight: 20 },
  sectionTitle: { color: palette.text, fontSize: 19, fontWeight: "800" },
  note: { color: palette.muted, fontSize: 13, lineHeight: 20 },
  error: { color: palette.warning, fontSize: 13, lineHeight: 19 },
  primary: { alignItems: "center", paddingVertical: 14, borderRadius: 16, backgroundColor: palette.lime },
  primaryText: { color: palette.ink, fontSize: 15, fontWeight: "800", textAlign: "center" },
  secondary: {
    alignItems: "center",
    paddingVertical: 13,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.line,
    backgroundColor: palette.raised,
  },
  secondaryText: { color: palette.text, fontSize: 15, fontWeight: "700", textAlign: "center" },
  textButton: { alignItems: "center", paddingVertical: 10 },
  textButtonLabel: {
    color: palette.muted,
    fontSize: 14,
    textAlign: "center",
    textDecorationLine: "underline",
  },
  input: {
    color: palette.text,
    fontSize: 15,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.line,
    backgroundColor: palette.raised,
  },
  centered: { textAlign: "center" },
  right: { textAlign: "right" },
});
