/*
 * Lays out a row of bars with fixed heights and gives each a phase from its index, hidden from
 * screen readers as decoration.
 */
import { StyleSheet, View } from "react-native";

import { AnimatedWaveBar } from "./AnimatedWaveBar";

/**
 * The heights mirror around the ninth bar, but the phases do not: the first bar has phase 0 and
 * the last phase 7.
 */
export const sineWaveHeights = [20, 29, 41, 55, 67, 57, 43, 30, 22, 30, 43, 57, 67, 55, 41, 29, 20] as const;

/** The capture waveform: seventeen bars whose stagger repeats every nine bars. */
export function SineWave({ active }: { active: boolean }) {
  return (
    <View style={styles.row} accessible={false} importantForAccessibility="no-hide-descendants">
      {sineWaveHeights.map((height, index) => (
        <AnimatedWaveBar key={index} active={active} phase={index % 9} height={height} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 5, height: 72 },
});
