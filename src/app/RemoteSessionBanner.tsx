/*
 * Shows a card about the state of the saved account session, with a button to try again. The state
 * is first turned into a plain record of texts plus a waiting flag, and the component then only
 * lays that record out. Both languages are passed to the translate function side by side, while
 * the separate rtl flag controls row direction and Persian type, so the caller has to keep the two
 * in agreement.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { RemoteSessionState } from "../account/types";
import type { Translate } from "../core/i18n";
import { bannerParts } from "../ui/bannerStyles";
import { palette } from "../ui/palette";
import { roundMark } from "../ui/screenStyles";
import { direction, markFace, persianFace, state as stateStyles } from "../ui/styles";

export interface RemoteSessionBannerProps {
  rtl: boolean;
  t: Translate;
  state: RemoteSessionState;
  onRetry(): void;
}

interface BannerTexts {
  glyph: string;
  title: string;
  body: string;
  button: string;
  /**
   * True while a check is under way. It disables the button, reports that to assistive technology
   * and dims it, so the three cannot drift apart.
   */
  waiting: boolean;
}

/**
 * One source for the body that the checking and fallback cases share, so the text stays put when a
 * check ends in the offline state.
 */
function offlineBody(t: Translate): string {
  return t(
    "Your account is still saved. Local capture keeps working, and your library returns after the session reconnects.",
    "حساب شما همچنان ذخیره است. ضبط روی دستگاه کار می‌کند و کتابخانه‌تان پس از اتصال دوبارهٔ نشست برمی‌گردد.",
  );
}

/**
 * Free of React and of side effects: the same state and translator give the same texts. For
 * example, "checking" with an English translator gives the button WAIT and waiting true, which
 * leaves the card without a working retry until the state changes.
 */
export function sessionBannerTexts(state: RemoteSessionState, t: Translate): BannerTexts {
  switch (state) {
    case "checking":
      return {
        glyph: "…",
        title: t("Checking your saved session", "در حال بررسی نشست ذخیره‌شده"),
        body: offlineBody(t),
        button: t("WAIT", "صبر"),
        waiting: true,
      };
    // Private mode is not a waiting state, so its button stays live and a press reaches onRetry
    // just as it does when offline.
    case "private":
      return {
        glyph: "✓",
        title: t("Private mode is on", "حالت خصوصی فعال است"),
        body: t(
          "Your account and sign-in stay safely stored on this device. New recordings remain local until you resume sync.",
          "حساب و ورود شما به‌شکل امن روی همین دستگاه ذخیره می‌ماند. ضبط‌های تازه تا وقتی همگام‌سازی را از سر نگیرید، روی دستگاه می‌مانند.",
        ),
        button: t("RETRY", "تلاش"),
        waiting: false,
      };
    // Catches "offline" and whatever else is not named above. A state newly added to the union
    // would therefore read as an unavailable cloud, with no compile error to point here.
    default:
      return {
        glyph: "✓",
        title: t("Cloud is temporarily unavailable", "فضای ابری موقتاً در دسترس نیست"),
        body: offlineBody(t),
        button: t("RETRY", "تلاش"),
        waiting: false,
      };
  }
}

export function RemoteSessionBanner({ rtl, t, state, onRetry }: RemoteSessionBannerProps) {
  // Computed on each render, so a new state or language shows at once. The shared press and
  // disabled styles are imported as stateStyles because the state prop would otherwise hide them.
  const texts = sessionBannerTexts(state, t);
  return (
    <View
      testID="session-banner"
      accessibilityRole="summary"
      accessibilityLiveRegion="polite"
      style={[styles.card, rtl && direction.rowReverse]}
    >
      <View style={styles.glyph}>
        <Text style={styles.glyphText}>{texts.glyph}</Text>
      </View>
      <View style={styles.texts}>
        <Text style={[styles.title, rtl && direction.rtl, rtl && styles.titleFa]}>{texts.title}</Text>
        <Text style={[styles.body, rtl && direction.rtl]}>{texts.body}</Text>
      </View>
      <Pressable
        testID="session-banner-retry"
        accessibilityRole="button"
        accessibilityState={{ disabled: texts.waiting }}
        disabled={texts.waiting}
        onPress={onRetry}
        style={({ pressed }) => [
          styles.button,
          texts.waiting && stateStyles.disabled,
          pressed && stateStyles.pressed,
        ]}
      >
        <Text style={[styles.buttonText, rtl && styles.buttonTextFa]}>{texts.button}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Persian variants come after the base style in the component's arrays, and the later entry wins.
 * In buttonTextFa the letter spacing returns to 0 because spacing would pull joined Persian
 * letters apart, and the weight and size follow the spread so that they override it.
 */
const styles = StyleSheet.create({
  card: { ...bannerParts.card, backgroundColor: palette.warmSoft },
  glyph: { ...roundMark(34), backgroundColor: palette.raised },
  glyphText: { ...markFace, color: palette.warm, fontSize: 16, fontWeight: "800" },
  texts: { flex: 1, gap: 3 },
  titleFa: bannerParts.titleFa,
  title: { color: palette.text, fontSize: 14, fontWeight: "800" },
  body: { color: palette.muted, fontSize: 12, lineHeight: 18 },
  button: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.lime,
  },
  buttonText: { color: palette.lime, fontSize: 11, fontWeight: "800", letterSpacing: 0.8 },
  buttonTextFa: { ...persianFace.cardTitle, fontWeight: "normal", letterSpacing: 0, fontSize: 12 },
});
