import { BlurView } from "expo-blur";
import type { ReactNode } from "react";
import { StyleSheet, type StyleProp, type ViewProps, type ViewStyle } from "react-native";

import { palette } from "./palette";

export interface GlassSurfaceProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  active?: boolean;
  testID?: string;
  /** The landmark the panel stands for, e.g. the page's banner. */
  role?: ViewProps["role"];
}

/** A dark, blurred panel; an active panel blurs harder so it reads as the one in focus. */
export function GlassSurface({ children, style, active = false, testID, role }: GlassSurfaceProps) {
  return (
    <BlurView
      testID={testID}
      role={role}
      intensity={active ? 72 : 48}
      tint="dark"
      style={[styles.surface, style]}
    >
      {children}
    </BlurView>
  );
}

const styles = StyleSheet.create({
  surface: {
    overflow: "hidden",
    borderRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.line,
    backgroundColor: "rgba(20, 22, 27, 0.72)",
  },
});
