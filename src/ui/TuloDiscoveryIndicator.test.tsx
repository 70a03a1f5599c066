/*
 * Checks the ring's rotation and scale at chosen moments of its two loops, then its resting pose.
 * Fake timers make those moments exact, and the advances within a test add up.
 */
import { render, screen } from "@testing-library/react-native";

import { TuloDiscoveryIndicator } from "./TuloDiscoveryIndicator";
import { advance, transformOf } from "./marksTesting";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const degrees = () => parseFloat(String(transformOf("discovery-ring", "rotate")));
const scale = () => Number(transformOf("discovery-ring", "scale"));

describe("TuloDiscoveryIndicator", () => {
  it("turns the ring once per 1050 ms while breathing between 0.94 and 1.06", async () => {
    render(<TuloDiscoveryIndicator active />);
    expect(degrees()).toBe(0);
    expect(scale()).toBeCloseTo(0.94);

    await advance(525);
    expect(degrees()).toBeGreaterThan(165);
    expect(degrees()).toBeLessThan(195);
    await advance(620 - 525);
    expect(scale()).toBeGreaterThan(1.05);
    // Brings the total to 1312 ms, 262 ms into the second turn, so about 90 degrees shows that the
    // rotation started over.
    await advance(1050 - 620 + 262);
    expect(degrees()).toBeLessThan(110);
  });

  it("rests upright and small when not active", async () => {
    render(<TuloDiscoveryIndicator active />);
    await advance(400);
    screen.rerender(<TuloDiscoveryIndicator active={false} />);
    expect(degrees()).toBe(0);
    expect(scale()).toBeCloseTo(0.94);
    // Time passes after the stop to show that no loop still moves the ring.
    await advance(1000);
    expect(degrees()).toBe(0);
  });
});
