/*
 * Draws a card that invites the user to sign in and reports a press through onOpen; where that
 * leads is up to the caller. It holds no state: wording comes from the translator and layout from
 * the rtl flag, so both have to describe the same language.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { Translate } from "../core/i18n";
import { bannerParts } from "../ui/bannerStyles";
import { palette } from "../ui/palette";
import { roundMark } from "../ui/screenStyles";
import { direction, markFace, state } from "../ui/styles";

export interface SignInBannerProps {
  rtl: boolean;
  t: Translate;
  onOpen(): void;
}

export function SignInBanner({ rtl, t, onOpen }: SignInBannerProps) {
  // Kept in variables because each text is used twice, once on screen and once in the button's
  // accessibility label, which reads "Make this space yours. Sign in or continue privately" in
  // English.
  const title = t("Make this space yours", "این فضا را شخصی کنید");
  const line = t("Sign in or continue privately", "وارد شوید یا خصوصی ادامه دهید");
  // The whole card is one button. With rtl the row is reversed, which moves the chevron to the
  // left edge, so its glyph is swapped to keep pointing outward.
  return (
    <Pressable
      testID="sign-in-banner"
      accessibilityRole="button"
      accessibilityLabel={`${title}. ${line}`}
      onPress={onOpen}
      style={({ pressed }) => [styles.card, rtl && direction.rowReverse, pressed && state.pressed]}
    >
      <View style={styles.mark}>
        <Text style={styles.markText}>↗</Text>
      </View>
      <View style={styles.texts}>
        {/* The space ends the title's word where the page runs the two lines' text together, so
            the line a user sees still reads inside the button's name. */}
        <Text style={[styles.title, rtl && direction.rtl, rtl && styles.titleFa]}>{`${title} `}</Text>
        <Text style={[styles.line, rtl && direction.rtl]}>{line}</Text>
      </View>
      <Text style={styles.chevron}>{rtl ? "‹" : "›"}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { ...bannerParts.card, backgroundColor: palette.panel },
  mark: { ...roundMark(36), backgroundColor: palette.lime },
  markText: { color: palette.ink, fontSize: 17, fontWeight: "800" },
  texts: { flex: 1, gap: 2 },
  titleFa: bannerParts.titleFa,
  title: { color: palette.text, fontSize: 15, fontWeight: "800" },
  line: { color: palette.muted, fontSize: 13 },
  chevron: { ...markFace, color: palette.muted, fontSize: 24, lineHeight: 26 },
});
