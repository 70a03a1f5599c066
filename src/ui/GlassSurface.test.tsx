/*
 * Renders the panel in both states and finds the blur view by its intensity, so the lookup itself
 * fails unless active gives 72 and inactive gives 48.
 */
import { render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { GlassSurface } from "./GlassSurface";

describe("GlassSurface", () => {
  it.each([
    [true, 72],
    [false, 48],
  ])("active %s blurs at %i with a dark tint around its content", (active, intensity) => {
    render(
      <GlassSurface active={active} testID="glass">
        <Text>inside</Text>
      </GlassSurface>,
    );
    expect(screen.getByText("inside")).toBeTruthy();
    const blur = screen.UNSAFE_getByProps({ intensity });
    expect(blur.props.tint).toBe("dark");
  });
});
