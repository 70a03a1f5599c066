/*
 * Checks the card through its rendered tree: role, checked state and taps first, then that the
 * beams are absent when unselected, and last their colour and motion over a full round. Fake
 * timers let advance move the animation by a set time, after which the beam helpers read the
 * position and opacity reached.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet, Text } from "react-native";

import { CaptureSourceCard, type CaptureSourceCardProps } from "./CaptureSourceCard";
import { advance, transformOf } from "./marksTesting";
import { palette } from "./palette";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function renderCard(overrides: Partial<CaptureSourceCardProps> = {}) {
  // Overrides are spread last so they win over the defaults; the props are returned so a test can
  // inspect the onPress mock it was given.
  const props: CaptureSourceCardProps = {
    selected: false,
    source: "phone",
    onPress: jest.fn(),
    testID: "card",
    ...overrides,
  };
  const view = render(
    <CaptureSourceCard {...props}>
      <Text>Phone mic</Text>
      <Text>SELECTED</Text>
    </CaptureSourceCard>,
  );
  return { props, ...view };
}

const beamY = (side: "left" | "right") => Number(transformOf(`capture-beam-${side}`, "translateY"));
const beamStyle = (side: "left" | "right") =>
  StyleSheet.flatten(screen.getByTestId(`capture-beam-${side}`).props.style);

describe("CaptureSourceCard", () => {
  it("is a choice named by what it shows, status included, that reports its state and its taps", () => {
    const { props } = renderCard({ selected: true });
    const card = screen.getByRole("radio");
    // No label of its own: the name a screen reader reads is the visible text, status and all.
    expect(card.props.accessibilityLabel).toBeUndefined();
    // The children's texts are matched as one string, so the status has to follow the name.
    expect(card).toHaveTextContent(/Phone mic.*SELECTED/);
    expect(card).toBeChecked();
    fireEvent.press(card);
    expect(props.onPress).toHaveBeenCalledTimes(1);
  });

  it("shows no beams unless selected", () => {
    renderCard({ selected: false, connected: true });
    expect(screen.getByTestId("card")).not.toBeChecked();
    expect(screen.queryByTestId("capture-beams")).toBeNull();
  });

  it.each([
    ["tulo", palette.warm],
    ["phone", palette.lime],
  ] as const)(
    "runs %s beams in opposite directions in its colour, ignoring touches",
    async (source, colour) => {
      renderCard({ selected: true, source });
      expect(screen.getByTestId("capture-beams").props.pointerEvents).toBe("none");
      expect(beamStyle("left").backgroundColor).toBe(colour);
      // The loop's value is still 0 here, which puts the beams at opposite ends of their 7 to 73
      // range.
      expect(beamY("left")).toBeCloseTo(7);
      expect(beamY("right")).toBeCloseTo(73);
      expect(beamStyle("left").opacity).toBeCloseTo(0.42);

      // Half of the 1250 ms leg: the easing is symmetric, so the value is near 0.5, where opacity
      // peaks.
      await advance(625);
      expect(beamStyle("right").opacity).toBeGreaterThan(0.9);
      await advance(625);
      expect(beamY("left")).toBeGreaterThan(70);
      expect(beamY("right")).toBeLessThan(10);
      expect(beamStyle("left").opacity).toBeLessThan(0.5);
      // The second leg brings the value back to 0, so the left beam returns to the top instead of
      // jumping there.
      await advance(1250);
      expect(beamY("left")).toBeLessThan(10);
    },
  );
});
