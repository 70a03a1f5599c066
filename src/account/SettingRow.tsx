/*
 * Draws one read-only settings row: a title with a smaller meta line beneath it, and a short value
 * at the other end, mirrored when rtl is set.
 */
import { StyleSheet, Text, View } from "react-native";

import { palette } from "../ui/palette";
import { direction } from "../ui/styles";

export interface SettingRowProps {
  title: string;
  meta: string;
  value: string;
  rtl: boolean;
}

export function SettingRow({ title, meta, value, rtl }: SettingRowProps) {
  return (
    <View style={[styles.row, rtl && direction.rowReverse]}>
      <View style={styles.text}>
        <Text style={[styles.title, rtl && direction.rtl]}>{title}</Text>
        <Text style={[styles.meta, rtl && direction.rtl]}>{meta}</Text>
      </View>
      <Text style={[styles.value, rtl && direction.rtl]}>{value}</Text>
    </View>
  );
}

/**
 * The text column takes the free width through flex: 1, so a long title wraps beside the value
 * instead of pushing it off the row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.line,
  },
  text: { flex: 1, gap: 3 },
  title: { color: palette.text, fontSize: 15, fontWeight: "700" },
  meta: { color: palette.muted, fontSize: 12, lineHeight: 17 },
  value: { color: palette.lime, fontSize: 12, fontWeight: "800", letterSpacing: 0.6 },
});
