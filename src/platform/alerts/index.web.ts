import { createElement, type ReactElement } from "react";

import { AlertQueueHost } from "./AlertQueueHost";
import type { Alerts } from "./types";
import { webAlertQueue } from "./webAlerts";

// react-native-web's Alert draws nothing, so the browser build queues alerts for our own host.
export const alerts: Alerts = {
  show: (title, message, buttons) => webAlertQueue.show(title, message, buttons),
};

/** Rendered once by the root, above everything else. */
export function AlertHost(): ReactElement | null {
  return createElement(AlertQueueHost, { queue: webAlertQueue });
}
