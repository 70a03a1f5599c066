import { alertButtons } from "./alertQueue";
import type { AlertButton, Alerts } from "./types";

export interface ShownAlert {
  title: string;
  message: string;
  /** The buttons as the user sees them: a single "OK" when none were given. */
  buttons: readonly AlertButton[];
}

export interface FakeAlerts extends Alerts {
  /** Every alert shown, oldest first. */
  readonly shown: readonly ShownAlert[];
  last(): ShownAlert | undefined;
  /** Presses the button with `buttonText` on the alert shown `index`-th (negative counts from the end). */
  press(index: number, buttonText: string): void;
}

export function createFakeAlerts(): FakeAlerts {
  const shown: ShownAlert[] = [];
  return {
    shown,
    show(title, message = "", buttons) {
      shown.push({ title, message, buttons: alertButtons(buttons) });
    },
    last: () => shown[shown.length - 1],
    press(index, buttonText) {
      const alert = shown.at(index);
      if (!alert) throw new Error(`No alert number ${index}; ${shown.length} shown`);
      const button = alert.buttons.find((candidate) => candidate.text === buttonText);
      if (!button) {
        const texts = alert.buttons.map((candidate) => `"${candidate.text}"`).join(", ");
        throw new Error(`Alert "${alert.title}" has no button "${buttonText}"; it has ${texts}`);
      }
      button.onPress?.();
    },
  };
}
