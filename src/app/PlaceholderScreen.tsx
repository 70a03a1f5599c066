/*
 * Shows a centred card with the glyph, a title and a short explanation for one of three tabs. The
 * kind selects the wording through texts, the given translate function picks the language, and rtl
 * switches the text direction and the title's face.
 */
import { StyleSheet, Text, View } from "react-native";

import { direction, persianFace } from "../ui/styles";

import { TuloGlyph } from "./TuloGlyph";
import type { Translate } from "./i18n";
import { palette } from "./palette";

export type PlaceholderKind = "today" | "record" | "assistant";

export interface PlaceholderScreenProps {
  /**
   * Passed separately from t, so the caller must derive both from the same locale or the layout
   * and the words will disagree.
   */
  rtl: boolean;
  t: Translate;
  kind: PlaceholderKind;
}

function texts(kind: PlaceholderKind, t: Translate): { title: string; body: string } {
  // There is no default case on purpose of type checking: under strict null checks, a kind added
  // to PlaceholderKind without a case here fails to compile instead of rendering undefined.
  switch (kind) {
    case "today":
      return {
        title: t("Today", "امروز"),
        body: t(
          "Your day with Tulo gathers here once the wearable link is ready.",
          "روز شما با تولو، وقتی اتصال به گجت آماده شود، اینجا جمع می‌شود.",
        ),
      };
    case "record":
      return {
        title: t("Capture is on its way", "ثبت گفتگو در راه است"),
        body: t(
          "Recording from Tulo or your phone's microphone arrives with the wearable link.",
          "ضبط با تولو یا میکروفون گوشی همراه با اتصال به گجت می‌آید.",
        ),
      };
    case "assistant":
      return {
        title: t("The assistant is on its way", "دستیار در راه است"),
        body: t(
          "Conversations with Tulo about your recordings will appear here.",
          "گفتگو با تولو دربارهٔ ضبط‌هایتان اینجا نمایش داده می‌شود.",
        ),
      };
  }
}

/** A calm empty state for a tab whose service has not arrived yet. */
export function PlaceholderScreen({ rtl, t, kind }: PlaceholderScreenProps) {
  const { title, body } = texts(kind, t);
  return (
    <View style={styles.card}>
      <TuloGlyph compact />
      <Text style={[styles.title, rtl && direction.rtl, rtl && styles.titleFa, styles.centred]}>{title}</Text>
      <Text style={[styles.body, rtl && direction.rtl, styles.centred]}>{body}</Text>
    </View>
  );
}

/**
 * Both texts stretch to the card's width, and centred comes last in their style arrays so that it
 * overrides any alignment from direction.rtl. In titleFa the normal weight follows the spread, and
 * it replaces the title's 800 when the Persian style is applied after it.
 */
const styles = StyleSheet.create({
  card: {
    alignItems: "center",
    gap: 10,
    paddingVertical: 36,
    paddingHorizontal: 22,
    borderRadius: 24,
    backgroundColor: palette.panel,
    borderWidth: 1,
    borderColor: palette.line,
  },
  title: { color: palette.text, fontSize: 20, fontWeight: "800", alignSelf: "stretch" },
  titleFa: { ...persianFace.pageTitle, fontWeight: "normal" },
  centred: { textAlign: "center" },
  body: { color: palette.muted, fontSize: 14, lineHeight: 21, alignSelf: "stretch" },
});
