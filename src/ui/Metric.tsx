/*
 * Stacks a value over a one-line caption in a column that shares its row's width through flex.
 */
import { StyleSheet, Text, View } from "react-native";

import { palette } from "./palette";
import { direction, hasArabicScript } from "./styles";

export interface MetricProps {
  value: string;
  label: string;
}

/** A figure over its caption; the caption picks the Persian face by its own script. */
export function Metric({ value, label }: MetricProps) {
  // In the caption's style array the centring comes after direction.rtl, because the later
  // textAlign wins; swapped, an Arabic-script caption would sit at the right edge.
  return (
    <View style={styles.metric}>
      <Text style={styles.value}>{value}</Text>
      <Text
        style={[styles.label, hasArabicScript(label) && [direction.rtl, styles.centered]]}
        numberOfLines={1}
      >
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  metric: { flex: 1, alignItems: "center", gap: 4, paddingVertical: 12 },
  value: { color: palette.text, fontSize: 24, fontWeight: "800" },
  label: { color: palette.muted, fontSize: 12, letterSpacing: 0.4 },
  centered: { textAlign: "center" },
});
