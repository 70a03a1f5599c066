/*
 * Draws a ring around a still glow and dot, and animates only the ring. Two independent loops
 * start and stop with the same flag: one turns the ring, the other scales it. The whole drawing is
 * hidden from screen readers, so any status has to be announced elsewhere.
 */
import { Animated, StyleSheet, View } from "react-native";

import { palette } from "./palette";
import { useLoop, type LoopStep } from "./useLoop";

/**
 * Linear, because easing would slow the ring at the end of each turn and show where the loop
 * restarts.
 */
const turn: readonly LoopStep[] = [{ to: 1, duration: 1050, linear: true }];
const breathe: readonly LoopStep[] = [
  { to: 1, duration: 620 },
  { to: 0, duration: 620 },
];

/** A spinning, breathing ring shown while the wearable is being looked for or joined. */
export function TuloDiscoveryIndicator({ active }: { active: boolean }) {
  const spin = useLoop(active, turn);
  const pulse = useLoop(active, breathe);
  // 0 and 360 degrees look alike, so the jump back to 0 between rounds can't be seen.
  const rotate = spin.interpolate({ inputRange: [0, 1], outputRange: ["0deg", "360deg"] });
  // At rest the value is 0, so an inactive ring stands at 0.94, not at 1.
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.94, 1.06] });
  return (
    <View style={styles.frame} accessible={false} importantForAccessibility="no-hide-descendants">
      <Animated.View testID="discovery-ring" style={[styles.ring, { transform: [{ rotate }, { scale }] }]} />
      <View style={styles.glow} />
      <View style={styles.dot} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: 44, height: 44, alignItems: "center", justifyContent: "center" },
  ring: {
    position: "absolute",
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 3,
    borderColor: palette.line,
    borderTopColor: palette.lime,
    borderRightColor: palette.lime,
  },
  glow: { position: "absolute", width: 18, height: 18, borderRadius: 9, backgroundColor: palette.warmSoft },
  dot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: palette.lime,
    shadowColor: palette.lime,
    shadowOpacity: 0.8,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 0 },
    elevation: 4,
  },
});
