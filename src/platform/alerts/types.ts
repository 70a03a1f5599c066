import type { ReactNode } from "react";

import type { PageDocument } from "../document/types";

export type AlertButtonStyle = "default" | "cancel" | "destructive";

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface Alerts {
  /** Shows a modal alert; without buttons it has one "OK" default button. */
  show(title: string, message?: string, buttons?: AlertButton[]): void;
}

/** What the alert host asks of the layer an alert is drawn in. */
export interface AlertLayerProps {
  /** The page the alert holds still behind it while it shows. */
  page: Pick<PageDocument, "holdBehindDialog" | "focusBack">;
  /** Back on a phone, Escape in a browser. */
  onRequestClose(): void;
  children: ReactNode;
}
