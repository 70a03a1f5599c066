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
