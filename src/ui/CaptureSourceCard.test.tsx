import { fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet, Text } from "react-native";

import { palette } from "../app/palette";

import { CaptureSourceCard, type CaptureSourceCardProps } from "./CaptureSourceCard";
import { advance, transformOf } from "./marksTesting";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function renderCard(overrides: Partial<CaptureSourceCardProps> = {}) {
  const props: CaptureSourceCardProps = {
    selected: false,
    source: "phone",
    onPress: jest.fn(),
    label: "Phone microphone",
    testID: "card",
    ...overrides,
  };
  const view = render(
    <CaptureSourceCard {...props}>
      <Text>Phone</Text>
    </CaptureSourceCard>,
  );
  return { props, ...view };
}

const beamY = (side: "left" | "right") => Number(transformOf(`capture-beam-${side}`, "translateY"));
const beamStyle = (side: "left" | "right") =>
  StyleSheet.flatten(screen.getByTestId(`capture-beam-${side}`).props.style);

describe("CaptureSourceCard", () => {
  it("is a labelled button that reports its selection and its taps", () => {
    const { props } = renderCard({ selected: true });
    const card = screen.getByRole("button", { name: "Phone microphone" });
    expect(card).toBeSelected();
    expect(screen.getByText("Phone")).toBeTruthy();
    fireEvent.press(card);
    expect(props.onPress).toHaveBeenCalledTimes(1);
  });

  it("shows no beams unless selected", () => {
    renderCard({ selected: false, connected: true });
    expect(screen.getByTestId("card")).not.toBeSelected();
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
      expect(beamY("left")).toBeCloseTo(7);
      expect(beamY("right")).toBeCloseTo(73);
      expect(beamStyle("left").opacity).toBeCloseTo(0.42);

      await advance(625);
      expect(beamStyle("right").opacity).toBeGreaterThan(0.9);
      await advance(625);
      expect(beamY("left")).toBeGreaterThan(70);
      expect(beamY("right")).toBeLessThan(10);
      expect(beamStyle("left").opacity).toBeLessThan(0.5);
      await advance(1250);
      expect(beamY("left")).toBeLessThan(10);
    },
  );
});
