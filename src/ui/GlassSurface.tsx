import { BlurView } from "expo-blur";
import type { ReactNode } from "react";
import { StyleSheet, type StyleProp, type ViewStyle } from "react-native";

import { palette } from "./palette";

export interface GlassSurfaceProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  active?: boolean;
  testID?: string;
}

/** A dark, blurred panel; an active panel blurs harder so it reads as the one in focus. */
export function GlassSurface({ children, style, active = false, testID }: GlassSurfaceProps) {
  return (
    <BlurView testID={testID} intensity={active ? 72 : 48} tint="dark" style={[styles.surface, style]}>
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
