/*
 * Lays out the health index page: a heading, a score ring, one bar per factor, an insight card and
 * a disclaimer. The ring's 82, its verdict and the insight are fixed text, while the factor rows
 * come from the shared vitalityFactors list. The component holds no state, so its output follows
 * from the two props alone. Language reaches the text in two ways, through the translate function
 * and through the rtl flag, and both have to agree.
 */
import { StyleSheet, Text, View } from "react-native";

import type { Translate } from "../core/i18n";
import { palette } from "../ui/palette";
import { roundMark, scoreBar, screenParts } from "../ui/screenStyles";
import { direction, persianFace } from "../ui/styles";

import { vitalityFactors } from "./vitality";

export interface HealthScreenProps {
  /**
   * Picks the factor names as well as the layout side, so it must be true exactly when t returns
   * Persian; otherwise Persian names would sit among English sentences.
   */
  rtl: boolean;
  t: Translate;
}

export function HealthScreen({ rtl, t }: HealthScreenProps) {
  // Gives false for a left-to-right page, and React Native skips false entries in a style array,
  // so no second set of styles is needed.
  const text = rtl && direction.rtl;
  // Goes last in each style array, because the later flexDirection wins over the plain row set
  // before it. On a bar's track it also makes the fill start from the right.
  const row = rtl && direction.rowReverse;
  return (
    <View style={styles.page}>
      <View style={styles.intro}>
        <Text style={[styles.eyebrow, text]}>{t("KEZO HEALTH INDEX", "شاخص سلامت کزو")}</Text>
        <Text role="heading" aria-level={1} style={[styles.title, text, rtl && persianFace.pageTitle]}>
          {t("Your patterns, made visible", "الگوهای شما، قابل مشاهده")}
        </Text>
      </View>

      <View style={[styles.card, styles.scoreCard, row]}>
        <View style={styles.ring} accessibilityLabel="82/100">
          <Text style={styles.ringValue}>82</Text>
          <Text style={styles.ringScale}>/100</Text>
        </View>
        <View style={styles.scoreText}>
          <Text style={[styles.cardTitle, text, rtl && persianFace.cardTitle]}>
            {t("Balanced", "متعادل")}
          </Text>
          <Text style={[styles.body, text]}>
            {t(
              "Your recent routine suggests steady focus and movement with room for deeper recovery",
              "روال اخیر نشان‌دهنده تمرکز و تحرک پایدار با فضای بهبود در بازیابی است",
            )}
          </Text>
        </View>
      </View>

      <Text role="heading" aria-level={2} style={[styles.heading, text, rtl && persianFace.pageTitle]}>
        {t("Index factors", "عوامل شاخص")}
      </Text>
      <View style={styles.card}>
        {vitalityFactors.map((factor) => (
          <View key={factor.key} testID={`health-factor-${factor.key}`} style={styles.factor}>
            <View style={[styles.factorHead, row]}>
              <Text style={[styles.factorName, text]}>{rtl ? factor.fa : factor.en}</Text>
              <Text style={styles.factorScore}>{String(factor.score)}</Text>
            </View>
            <View style={[styles.track, row]}>
              <View
                testID={`health-factor-${factor.key}-bar`}
                style={[styles.fill, { width: `${factor.score}%` }]}
              />
            </View>
          </View>
        ))}
      </View>

      <View style={[styles.card, styles.insight, row]}>
        <Text style={styles.spark}>✦</Text>
        <View style={styles.insightText}>
          <Text style={[styles.cardTitle, text, rtl && persianFace.cardTitle]}>
            {t("Today’s insight", "بینش امروز")}
          </Text>
          <Text style={[styles.body, text]}>
            {t(
              "A short walk before your evening review may support recovery without interrupting focused work",
              "یک پیاده‌روی کوتاه پیش از مرور عصرگاهی ممکن است بی‌آنکه کار متمرکز را قطع کند، به بازیابی کمک کند",
            )}
          </Text>
        </View>
      </View>

      <Text style={[styles.note, text]}>
        {t(
          "The Kezo Health Index is a research wellness signal based on user-approved inputs. It is not a diagnosis, medical device output or treatment recommendation.",
          "شاخص سلامت کزو یک سیگنال پژوهشی تندرستی بر پایه ورودی‌های تأییدشده کاربر است. این شاخص تشخیص پزشکی، خروجی دستگاه پزشکی یا توصیه درمانی نیست.",
        )}
      </Text>
    </View>
  );
}

/**
 * The shared parts are spread in first, so a key written further down replaces a shared one of the
 * same name. Moving a spread to the end would turn that around. The score bar styles are shared
 * with the Today screen, which keeps the bars of both alike.
 */
const styles = StyleSheet.create({
  ...screenParts,
  scoreCard: { flexDirection: "row", alignItems: "center", gap: 16 },
  ring: { ...roundMark(96), borderWidth: 6, borderColor: palette.lime },
  ringValue: { color: palette.text, fontSize: 30, fontWeight: "800" },
  ringScale: { color: palette.muted, fontSize: 12 },
  scoreText: { flex: 1, gap: 6 },
  heading: { color: palette.text, fontSize: 19, fontWeight: "800" },
  factor: { gap: 6 },
  factorHead: { flexDirection: "row", justifyContent: "space-between" },
  factorName: { color: palette.text, fontSize: 15 },
  factorScore: { color: palette.text, fontSize: 15, fontWeight: "700" },
  ...scoreBar,
  insight: { flexDirection: "row", alignItems: "flex-start" },
  spark: { color: palette.warm, fontSize: 20 },
  insightText: { flex: 1, gap: 6 },
  note: { color: palette.muted, fontSize: 12, lineHeight: 18 },
});
