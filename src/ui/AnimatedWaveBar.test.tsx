/*
 * Follows one bar's vertical scale through a full round, then compares the bars of a whole wave at
 * a single instant. Fake timers drive the loop, so time passes only through `advance`. In the
 * first test the waits add up on one running loop, so their order matters.
 */
import { render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { AnimatedWaveBar } from "./AnimatedWaveBar";
import { SineWave } from "./SineWave";
import { advance, transformOf } from "./marksTesting";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const scale = () => Number(transformOf("wave-bar", "scaleY"));

describe("AnimatedWaveBar", () => {
  it("stands low while idle, waits its phase, rises to full height and returns when stopped", async () => {
    render(<AnimatedWaveBar active={false} phase={3} height={40} />);
    expect(scale()).toBeCloseTo(0.24);

    screen.rerender(<AnimatedWaveBar active phase={3} height={40} />);
    expect(scale()).toBeCloseTo(0.42);
    // 134 ms falls just inside the 144 ms wait of phase 3. The next advance reaches 574 ms, the
    // end of the rise (144 + 430), and the one after it 1004 ms, the end of the fall.
    await advance(3 * 48 - 10);
    expect(scale()).toBeCloseTo(0.42);
    await advance(10 + 430);
    expect(scale()).toBeGreaterThan(0.95);
    await advance(430);
    expect(scale()).toBeLessThan(0.47);

    screen.rerender(<AnimatedWaveBar active={false} phase={3} height={40} />);
    expect(scale()).toBeCloseTo(0.24);
    // A restart begins from the bottom again rather than where the bar was left.
    screen.rerender(<AnimatedWaveBar active phase={3} height={40} />);
    expect(scale()).toBeCloseTo(0.42);
  });
});

describe("SineWave", () => {
  const bars = () => screen.getAllByTestId("wave-bar", { includeHiddenElements: true });
  // Reads the first transform entry only, so `scaleY` has to stay first in the bar's list.
  const scaleOf = (bar: ReturnType<typeof bars>[number]) =>
    Number((StyleSheet.flatten(bar.props.style).transform as { scaleY?: number }[])[0]?.scaleY);

  it("draws seventeen bars in the wave's heights", () => {
    render(<SineWave active={false} />);
    expect(bars().map((bar) => StyleSheet.flatten(bar.props.style).height)).toEqual([
      20, 29, 41, 55, 67, 57, 43, 30, 22, 30, 43, 57, 67, 55, 41, 29, 20,
    ]);
  });

  it("staggers the bars in a pattern that repeats every nine", async () => {
    render(<SineWave active />);
    await advance(200);
    const scales = bars().map(scaleOf);
    // Bars 0 and 9 share phase 0 and lead; bar 8 waits 8 × 48 ms and has not moved yet.
    expect(scales[0]).toBeCloseTo(scales[9] ?? NaN);
    // Bar 4 waits 192 ms and has risen for just 8 ms, against 200 ms for bar 0. A missing bar
    // becomes Infinity and fails the check.
    expect(scales[0]).toBeGreaterThan(scales[4] ?? Infinity);
    expect(scales[8]).toBeCloseTo(0.42);
  });
});
