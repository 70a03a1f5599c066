/*
 * Draws one radio option as a pressable row with a label and a check mark. It holds no state: the
 * parent passes `selected` and changes it in response to `onPress`, so the options of a group stay
 * exclusive only if the parent marks one at a time.
 */
import { Pressable, StyleSheet, Text, type TextStyle } from "react-native";

import { palette } from "../../ui/palette";
import { direction, hasArabicScript, markFace, state } from "../../ui/styles";

export interface ChoiceProps {
  label: string;
  selected: boolean;
  onPress(): void;
  /**
   * Follows the interface language, not the label: it mirrors the row and sets the text direction.
   */
  rtl: boolean;
  testID?: string;
  /** Overrides the face a Persian label would otherwise get. */
  face?: TextStyle;
}

/** One option of a single choice: its label, and "✓" while it is the chosen one. */
export function Choice({ label, selected, onPress, rtl, testID, face }: ChoiceProps) {
  // Judged from the label itself, so a Persian label keeps its Persian face in the English
  // interface too. In the label's style list later entries win: `face` overrides this one, and the
  // selected colour comes last.
  const persianLabel = hasArabicScript(label);
  return (
    <Pressable
      testID={testID}
      role="radio"
      aria-checked={selected}
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        rtl && direction.rowReverse,
        selected && styles.selected,
        pressed && state.pressed,
      ]}
    >
      <Text
        style={[
          styles.label,
          rtl && direction.rtl,
          persianLabel && styles.persianFace,
          face,
          selected && state.onAccent,
        ]}
      >
        {label}
      </Text>
      <Text aria-hidden style={[styles.check, selected && state.onAccent]}>
        {selected ? "✓" : ""}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    gap: 10,
    minHeight: 52,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.soft,
  },
  selected: { backgroundColor: palette.lime, borderColor: palette.lime },
  label: { flex: 1, color: palette.text, fontSize: 15, fontWeight: "700" },
  persianFace: { fontFamily: "Rura", fontWeight: "normal", letterSpacing: 0 },
  check: { ...markFace, width: 18, textAlign: "center", color: palette.ink, fontSize: 16, fontWeight: "800" },
});
