/*
 * Draws a small finance card with a value, a title and a note. The title alone decides the side:
 * if it contains Arabic script, all three texts follow it, even when the note is in another
 * language.
 */
import { StyleSheet, Text, View } from "react-native";

import { palette } from "../ui/palette";
import { direction, hasArabicScript } from "../ui/styles";

export interface FinanceTileProps {
  value: string;
  title: string;
  meta: string;
}

/** Value, title and note stacked; the tile follows its title's script for its alignment. */
export function FinanceTile({ value, title, meta }: FinanceTileProps) {
  // Testing the title keeps a numeric value from deciding. The value then gets only right
  // alignment, while title and note take the shared rtl style.
  const rtl = hasArabicScript(title);
  return (
    <View style={styles.tile}>
      <Text style={[styles.value, rtl && styles.right]}>{value}</Text>
      <Text style={[styles.title, rtl && direction.rtl]}>{title}</Text>
      <Text style={[styles.meta, rtl && direction.rtl]}>{meta}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    flexBasis: "47%",
    flexGrow: 1,
    gap: 4,
    padding: 14,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.line,
    backgroundColor: palette.panel,
  },
  value: { color: palette.text, fontSize: 22, fontWeight: "800" },
  title: { color: palette.text, fontSize: 14, fontWeight: "700" },
  meta: { color: palette.muted, fontSize: 12 },
  right: { textAlign: "right" },
});
