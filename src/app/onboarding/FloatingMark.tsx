/*
 * Loops one animated value between 0 and 1 and derives both the height and the tilt of the mark
 * from it, so the two movements stay in step.
 */
import { Animated, StyleSheet, Text } from "react-native";

import { TuloGlyph } from "../../ui/TuloGlyph";
import { palette } from "../../ui/palette";
import { useLoop, type LoopStep } from "../../ui/useLoop";

/**
 * Each direction takes 2800 ms, so rising and sinking together take 5600 ms.
 */
const drift: readonly LoopStep[] = [
  { to: 1, duration: 2800 },
  { to: 0, duration: 2800 },
];

/** The Tulo mark hovering above the guide: it rises up to 13 points and rocks by 3°. */
export function FloatingMark() {
  const value = useLoop(true, drift);
  const translateY = value.interpolate({ inputRange: [0, 1], outputRange: [0, -13] });
  // Halfway, at 0.5, the mark is upright and 6.5 points up.
  const rotate = value.interpolate({ inputRange: [0, 1], outputRange: ["-3deg", "3deg"] });
  return (
    <Animated.View style={[styles.mark, { transform: [{ translateY }, { rotate }] }]}>
      <TuloGlyph active />
      <Text style={styles.caption}>TULO</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  mark: { alignItems: "center", gap: 8, paddingVertical: 10 },
  caption: { color: palette.muted, fontSize: 11, fontWeight: "800", letterSpacing: 3 },
});
