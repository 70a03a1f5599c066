import { useEffect, useState } from "react";
import { Animated, Easing } from "react-native";

/** One step of a looping mark: a pause (no `to`) or a move of the value to `to`. */
export interface LoopStep {
  to?: number;
  duration: number;
  linear?: boolean;
}

// The marks animate transforms and opacity only, but react-native-web has no native driver
// and warns on every start, so one JavaScript-driven setting serves both platforms.
export const useNativeDriver = false;

const smooth = Easing.inOut(Easing.sin);

function stepAnimation(value: Animated.Value, step: LoopStep): Animated.CompositeAnimation {
  if (step.to === undefined) return Animated.delay(step.duration);
  return Animated.timing(value, {
    toValue: step.to,
    duration: step.duration,
    easing: step.linear ? Easing.linear : smooth,
    useNativeDriver,
  });
}

/**
 * A value from 0 to 1 that runs the steps in a loop while `active`, and rests at 0 otherwise.
 * Each round starts again from 0, which also makes a full turn (0 → 1) seamless. Pass steps
 * that keep their identity between renders (a constant or a memo), or the loop restarts.
 */
export function useLoop(active: boolean, steps: readonly LoopStep[]): Animated.Value {
  const [value] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!active) return undefined;
    const loop = Animated.loop(Animated.sequence(steps.map((step) => stepAnimation(value, step))));
    loop.start();
    return () => {
      loop.stop();
      value.setValue(0);
    };
  }, [active, steps, value]);

  return value;
}
