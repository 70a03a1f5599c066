import { act, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

export const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** The current value of one transform of a rendered element, e.g. "scaleY" or "rotate". */
export function transformOf(testID: string, name: string): number | string | undefined {
  const style =
    StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style) ?? {};
  const transforms: Record<string, number | string>[] = Array.isArray(style.transform) ? style.transform : [];
  return transforms.find((entry) => name in entry)?.[name];
}
