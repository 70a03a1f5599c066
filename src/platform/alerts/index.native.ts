import type { ReactElement } from "react";
import { Alert } from "react-native";

import type { Alerts } from "./types";

export const alerts: Alerts = {
  show(title, message, buttons) {
    Alert.alert(
      title,
      message,
      buttons && buttons.length > 0
        ? buttons.map(({ text, style, onPress }) => ({ text, style, onPress }))
        : undefined,
    );
  },
};

/** The phone draws its own dialogs; nothing to host in the tree. */
export function AlertHost(): ReactElement | null {
  return null;
}
