/*
 * Draws a dot and five bars on a round disc and scales the whole mark with one looped value. The
 * compact flag sets the resting scale and the active flag runs the pulse on top of it, so the two
 * combine freely. The mark is hidden from screen readers.
 */
import { Animated, StyleSheet, View } from "react-native";

import { palette } from "./palette";
import { useLoop, type LoopStep } from "./useLoop";

const barHeights = [10, 16, 22, 16, 10] as const;
const pulse: readonly LoopStep[] = [
  { to: 1, duration: 680 },
  { to: 0, duration: 680 },
];

export interface TuloGlyphProps {
  active?: boolean;
  compact?: boolean;
}

/** The brand mark: a dot above five bars, breathing while Tulo is speaking or listening. */
export function TuloGlyph({ active = false, compact = false }: TuloGlyphProps) {
  // Compact shrinks the mark by transform only; its layout box stays 44 points wide and high.
  const base = compact ? 0.72 : 1;
  const value = useLoop(active, pulse);
  // The peak is relative to the base: compact goes from 0.72 to about 0.785, full size from 1 to
  // 1.09. An inactive value of 0 gives the base itself.
  const scale = value.interpolate({ inputRange: [0, 1], outputRange: [base, base * 1.09] });
  return (
    <Animated.View
      testID="tulo-glyph"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      style={[styles.mark, { transform: [{ scale }] }]}
    >
      <View testID="tulo-glyph-dot" style={styles.dot} />
      <View style={styles.bars}>
        {barHeights.map((height, index) => (
          <View key={index} testID="tulo-glyph-bar" style={[styles.bar, { height }]} />
        ))}
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  // The mark is drawn in ink, so it always sits on its own accent disc.
  mark: {
    alignItems: "center",
    justifyContent: "center",
    width: 44,
    height: 44,
    gap: 3,
    borderRadius: 22,
    backgroundColor: palette.lime,
  },
  dot: { width: 5, height: 5, borderRadius: 2.5, backgroundColor: palette.ink },
  bars: { flexDirection: "row", alignItems: "center", gap: 2.5, height: 22 },
  bar: { width: 3.5, borderRadius: 2, backgroundColor: palette.ink },
});
