/*
 * Renders a pressable radio card around its children and, while selected, lays two moving beams
 * over them. A single useLoop value drives everything: two mirrored interpolations give the beams'
 * vertical positions and a third gives the opacity they share. The overlay is mounted only while
 * selected, and it ignores touches so that presses reach the card.
 */
import type { ReactNode } from "react";
import { Animated, Pressable, StyleSheet, View } from "react-native";

import { palette } from "./palette";
import { state } from "./styles";
import { useLoop, type LoopStep } from "./useLoop";

export interface CaptureSourceCardProps {
  selected: boolean;
  /**
   * Tints the background only while the card is unselected; the selected style takes over
   * otherwise.
   */
  connected?: boolean;
  source: "phone" | "tulo";
  onPress(): void;
  /** Read with the card's visible status, which `children` draw. */
  children?: ReactNode;
  testID?: string;
}

/**
 * Kept at module level because useLoop restarts when the steps change identity. A round down and
 * back takes 2500 ms.
 */
const sweep: readonly LoopStep[] = [
  { to: 1, duration: 1250 },
  { to: 0, duration: 1250 },
];

/** One capture source to pick; the chosen one shows two beams running along its edges. */
export function CaptureSourceCard({
  selected,
  connected = false,
  source,
  onPress,
  children,
  testID,
}: CaptureSourceCardProps) {
  // The hook runs on every render, selected or not, as hooks must; while unselected the value
  // rests at 0.
  const value = useLoop(selected, sweep);
  // These are fixed points, not measured from the card: at 73 the 22-point beam ends at 95, inside
  // the 104-point minimum height.
  const leftY = value.interpolate({ inputRange: [0, 1], outputRange: [7, 73] });
  const rightY = value.interpolate({ inputRange: [0, 1], outputRange: [73, 7] });
  // Both ends give 0.42, so the beams are dimmest where they turn and full at mid-height; a value
  // of 0.25 gives 0.71.
  const opacity = value.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0.42, 1, 0.42] });
  const beamColor = source === "tulo" ? palette.warm : palette.lime;
  return (
    <Pressable
      testID={testID}
      // Named by what it shows, so a screen reader hears the status a sighted user sees.
      role="radio"
      aria-checked={selected}
      onPress={onPress}
      style={({ pressed }) => [
        styles.card,
        connected && !selected && styles.connected,
        selected && styles.selected,
        pressed && state.pressed,
      ]}
    >
      {children}
      {selected && (
        <View testID="capture-beams" pointerEvents="none" style={StyleSheet.absoluteFill}>
          <Animated.View
            testID="capture-beam-left"
            style={[
              styles.beam,
              styles.left,
              { backgroundColor: beamColor, opacity, transform: [{ translateY: leftY }] },
            ]}
          />
          <Animated.View
            testID="capture-beam-right"
            style={[
              styles.beam,
              styles.right,
              { backgroundColor: beamColor, opacity, transform: [{ translateY: rightY }] },
            ]}
          />
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    minHeight: 104,
    padding: 14,
    borderRadius: 22,
    overflow: "hidden",
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.panel,
  },
  connected: { backgroundColor: palette.warmSoft },
  selected: {
    borderColor: palette.lime,
    backgroundColor: "rgba(169, 201, 238, 0.16)",
    shadowColor: palette.lime,
    shadowOpacity: 0.45,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 0 },
    elevation: 6,
  },
  beam: { position: "absolute", top: 0, width: 2, height: 22, borderRadius: 1 },
  left: { left: 3 },
  right: { right: 3 },
});
