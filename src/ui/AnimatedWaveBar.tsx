/*
 * Draws one bar that stretches and shrinks in a loop while active: the phase becomes a pause at
 * the head of the steps, and useLoop's 0 to 1 value becomes the vertical scale.
 */
import { useMemo } from "react";
import { Animated, StyleSheet } from "react-native";

import { palette } from "./palette";
import { useLoop, type LoopStep } from "./useLoop";

export interface AnimatedWaveBarProps {
  active: boolean;
  /** Staggers the bar against its neighbours: it waits `phase` × 48 ms every round. */
  phase: number;
  height: number;
}

/**
 * Phase 3 waits 144 ms, then rises and falls for 430 ms each, a round of 1004 ms.
 */
export function waveBarSteps(phase: number): LoopStep[] {
  return [{ duration: phase * 48 }, { to: 1, duration: 430 }, { to: 0, duration: 430 }];
}

export function AnimatedWaveBar({ active, phase, height }: AnimatedWaveBarProps) {
  // useLoop restarts when the array's identity changes, so the memo lets the loop run on through
  // re-renders.
  const steps = useMemo(() => waveBarSteps(phase), [phase]);
  const value = useLoop(active, steps);
  const scaleY = active ? value.interpolate({ inputRange: [0, 1], outputRange: [0.42, 1] }) : 0.24;
  return <Animated.View testID="wave-bar" style={[styles.bar, { height, transform: [{ scaleY }] }]} />;
}

const styles = StyleSheet.create({
  bar: { width: 4, borderRadius: 2, backgroundColor: palette.lime },
});
