import { useEffect, type ReactElement } from "react";
import { Modal } from "react-native";

import type { AlertLayerProps } from "./types";

/** Where the platform draws modals itself, an alert is one of its modals. */
export function AlertLayer({ page, onRequestClose, children }: AlertLayerProps): ReactElement {
  useEffect(() => page.holdBehindDialog(), [page]);
  return (
    <Modal transparent visible animationType="none" onRequestClose={onRequestClose}>
      {children}
    </Modal>
  );
}
