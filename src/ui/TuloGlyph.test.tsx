/*
 * Checks the glyph's parts and colours, its resting scale in both sizes, and one pulse followed by
 * a stop. Time is faked, so each advance lands at a known point of the 680 ms legs before the
 * scale is read.
 */
import { render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { TuloGlyph } from "./TuloGlyph";
import { advance, transformOf } from "./marksTesting";
import { palette } from "./palette";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const scale = () => Number(transformOf("tulo-glyph", "scale"));

describe("TuloGlyph", () => {
  it("draws a dot above five bars of 10, 16, 22, 16 and 10 in ink", () => {
    render(<TuloGlyph />);
    // The glyph hides itself from accessibility, and queries that respect that would not find its
    // parts.
    const hidden = { includeHiddenElements: true };
    const colour = (testID: string) =>
      screen
        .getAllByTestId(testID, hidden)
        .map((node) => StyleSheet.flatten(node.props.style).backgroundColor);
    expect(colour("tulo-glyph-dot")).toEqual([palette.ink]);
    const bars = screen.getAllByTestId("tulo-glyph-bar", hidden);
    expect(bars.map((bar) => StyleSheet.flatten(bar.props.style).height)).toEqual([10, 16, 22, 16, 10]);
    expect(new Set(colour("tulo-glyph-bar"))).toEqual(new Set([palette.ink]));
  });

  it.each([
    [false, 1],
    [true, 0.72],
  ])("compact %s stands at scale %s while not active", async (compact, base) => {
    render(<TuloGlyph compact={compact} />);
    // Longer than one 680 ms leg, so a loop running by mistake would be near its peak and fail the
    // check.
    await advance(700);
    expect(scale()).toBeCloseTo(base);
  });

  it("pulses up to 1.09 × its scale in 680 ms and back, and settles when it stops", async () => {
    render(<TuloGlyph compact active />);
    await advance(680);
    expect(scale()).toBeGreaterThan(0.72 * 1.08);
    expect(scale()).toBeLessThanOrEqual(0.72 * 1.09 + 1e-6);
    await advance(680);
    expect(scale()).toBeLessThan(0.73);

    // Stops the loop partway through a new rise, so the return to 0.72 comes from the reset and
    // not from the end of a round.
    await advance(300);
    screen.rerender(<TuloGlyph compact active={false} />);
    expect(scale()).toBeCloseTo(0.72);
  });
});
