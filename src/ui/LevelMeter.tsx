import { StyleSheet, View } from "react-native";

import { palette } from "./palette";

export interface LevelMeterProps {
  /** 0–1, as the phone recorder reports it. */
  level: number;
  /** The bar fills from the right, as a Persian line reads. */
  rtl: boolean;
  /** The spoken name, in the interface language. */
  label: string;
  testID?: string;
}

/** Whole per cent of a 0–1 level, clamped: the bar's width and the value a screen reader hears. */
export function levelPercent(level: number): number {
  if (!Number.isFinite(level)) return 0;
  return Math.round(Math.min(1, Math.max(0, level)) * 100);
}

/** How loud the microphone is right now: a bar that fills with the input. */
export function LevelMeter({ level, rtl, label, testID }: LevelMeterProps) {
  const percent = levelPercent(level);
  return (
    <View
      testID={testID}
      role="meter"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      style={[styles.track, rtl && styles.fromRight]}
    >
      <View testID={testID && `${testID}-fill`} style={[styles.fill, { width: `${percent}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    flexDirection: "row",
    height: 8,
    borderRadius: 4,
    backgroundColor: palette.raised,
    overflow: "hidden",
  },
  fromRight: { flexDirection: "row-reverse" },
  fill: { height: 8, borderRadius: 4, backgroundColor: palette.lime },
});
