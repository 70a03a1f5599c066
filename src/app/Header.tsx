/*
 * Draws the app's top bar: the brand at one end, and the bell, language and avatar buttons at the
 * other. It holds no state; the locale, online flag and unread count come in as props, and presses
 * go out through callbacks. The locale decides both the wording and the direction of the row,
 * while the unread count feeds the bell's badge and, uncut, its spoken label.
 */
import type { ReactNode } from "react";
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from "react-native";

import { isRtl, languageButtonLabel, languageMark, makeTranslate, type Locale } from "../core/i18n";
import { GlassSurface } from "../ui/GlassSurface";
import { TuloGlyph } from "../ui/TuloGlyph";
import { palette } from "../ui/palette";
import { roundMark } from "../ui/screenStyles";
import { direction, persianFace, state } from "../ui/styles";

export interface HeaderProps {
  locale: Locale;
  online: boolean;
  /**
   * Takes no argument: the header reports the press and leaves the choice of the next locale to
   * its owner.
   */
  onLocale(): void;
  onProfile(): void;
  /**
   * The full count, not the shortened badge text, since the bell's label speaks it as it is.
   */
  unread: number;
  onNotifications(): void;
}

/**
 * A fixed mark, not derived from the profile. The avatar's text and its label both use it, so what
 * is spoken matches what is shown.
 */
const monogram = "KZ";

/** Drawn rather than typed: an emoji bell depends on a colour font the browser may lack. */
function BellMark() {
  // Three shapes stacked in a column: a dome with no bottom border, a rim that closes it, and a
  // clapper. Their heights just fit the 18-point box: 1 padding + 11 + 1.8 + 1 margin + 3 = 17.8,
  // so making one part taller means resizing the box.
  return (
    <View style={styles.bell}>
      <View style={styles.bellBody} />
      <View style={styles.bellRim} />
      <View style={styles.bellClapper} />
    </View>
  );
}

interface HeaderButtonProps {
  testID: string;
  label: string;
  onPress(): void;
  /**
   * Replaces the default button style rather than adding to it, so a custom style must bring its
   * own size and shape, as `avatar` does with `roundMark(40)`.
   */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

function HeaderButton({ testID, label, onPress, style = styles.button, children }: HeaderButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [style, pressed && state.pressed]}
    >
      {children}
    </Pressable>
  );
}

/**
 * Gives null for zero or less, which tells the header to draw no badge at all. Above nine the text
 * is capped to keep the badge small: 9 gives `9`, 10 and 250 both give `9+`.
 */
export function unreadBadge(unread: number): string | null {
  if (unread <= 0) return null;
  return unread > 9 ? "9+" : String(unread);
}

/**
 * The language button shows the other language's mark, so its text style runs opposite to the
 * locale: in Persian the mark is `EN` in the plain style, in English it is `فا` and needs the
 * Persian face. The row direction comes last in each style array so that it has the final say.
 */
export function Header({ locale, online, onLocale, onProfile, unread, onNotifications }: HeaderProps) {
  const t = makeTranslate(locale);
  const rtl = isRtl(locale);
  const badge = unreadBadge(unread);
  // Mirrored for Persian: the two groups swap ends and each group runs the other way.
  const row = rtl ? direction.rowReverse : styles.row;
  return (
    <GlassSurface testID="app-header" role="banner" style={[styles.bar, row]}>
      <View testID="header-brand" style={[styles.group, row]}>
        <TuloGlyph compact />
        <Text style={styles.brand}>Kezo</Text>
      </View>
      <View testID="header-actions" style={[styles.group, row]}>
        <HeaderButton
          testID="header-bell"
          label={t(`Notifications, ${unread} unread`, `اعلان‌ها، ${unread} خوانده‌نشده`)}
          onPress={onNotifications}
        >
          <BellMark />
          {badge !== null && (
            <View testID="header-bell-badge" style={styles.badge}>
              <Text style={styles.badgeText}>{badge}</Text>
            </View>
          )}
        </HeaderButton>
        <HeaderButton testID="header-language" label={languageButtonLabel(locale)} onPress={onLocale}>
          <Text style={rtl ? styles.language : styles.languageFa}>{languageMark(locale)}</Text>
        </HeaderButton>
        <HeaderButton
          testID="header-avatar"
          label={t(`Open profile, ${monogram}`, `باز کردن نمایه، ${monogram}`)}
          onPress={onProfile}
          style={styles.avatar}
        >
          <Text style={styles.monogram}>{monogram}</Text>
          <View
            testID="header-live-dot"
            style={[styles.liveDot, { backgroundColor: online ? palette.warm : palette.warning }]}
          />
        </HeaderButton>
      </View>
    </GlassSurface>
  );
}

/**
 * The badge and the live dot are positioned absolutely, so they sit over their button without
 * shifting its content. The badge's radius is half its height: at the minimum width of 18 it is a
 * circle, and wider text stretches it into a pill. The dot's border uses the background colour,
 * which sets it off from the avatar as a ring.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row" },
  bar: {
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginHorizontal: 12,
    marginTop: 6,
  },
  group: { alignItems: "center", gap: 8 },
  brand: { color: palette.text, fontSize: 19, fontWeight: "800", letterSpacing: 0.4 },
  button: {
    ...roundMark(40),
    backgroundColor: palette.raised,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.line,
  },
  bell: { alignItems: "center", width: 18, height: 18, paddingTop: 1 },
  bellBody: {
    width: 12,
    height: 11,
    borderTopLeftRadius: 6,
    borderTopRightRadius: 6,
    borderWidth: 1.8,
    borderBottomWidth: 0,
    borderColor: palette.text,
  },
  bellRim: { width: 16, height: 1.8, borderRadius: 1, backgroundColor: palette.text },
  bellClapper: { width: 4, height: 3, marginTop: 1, borderRadius: 2, backgroundColor: palette.text },
  badge: {
    position: "absolute",
    top: -3,
    right: -3,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: palette.lime,
  },
  badgeText: { color: palette.ink, fontSize: 10, fontWeight: "800" },
  language: { color: palette.text, fontSize: 13, fontWeight: "800" },
  languageFa: { color: palette.text, fontSize: 14, ...persianFace.cardTitle },
  avatar: {
    ...roundMark(40),
    backgroundColor: palette.soft,
    borderWidth: 1,
    borderColor: palette.line,
  },
  monogram: { color: palette.text, fontSize: 13, fontWeight: "800", letterSpacing: 0.6 },
  liveDot: {
    position: "absolute",
    bottom: 1,
    right: 1,
    width: 10,
    height: 10,
    borderRadius: 5,
    borderWidth: 2,
    borderColor: palette.bg,
  },
});
