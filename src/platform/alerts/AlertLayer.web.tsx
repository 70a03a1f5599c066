import { useEffect, useLayoutEffect, useState, type ReactElement } from "react";
import { createPortal } from "react-dom";

import type { AlertLayerProps } from "./types";

/**
 * The browser's alert layer: a layer of its own at the end of the page, drawn whole in the
 * commit that shows the alert. react-native-web's Modal becomes a dialog only in a render after
 * its first, once its show effect has run, so for a moment the alert stood on the page as no
 * dialog at all: a reader (or a test) arriving then met an unnamed box.
 */
export function AlertLayer({ page, onRequestClose, children }: AlertLayerProps): ReactElement {
  const [layer] = useState(() => {
    const element = document.createElement("div");
    // A column that fills the window, so the backdrop's flex fills it as a Modal's would.
    element.style.cssText = "position:fixed;inset:0;z-index:9999;display:flex;flex-direction:column";
    return element;
  });

  // Before the browser paints, so no frame shows the alert with the page behind it live.
  useLayoutEffect(() => {
    const before = document.activeElement;
    document.body.appendChild(layer);
    const release = page.holdBehindDialog();
    // The keyboard goes where the answer is, as with the phone's own dialog.
    layer.querySelector<HTMLElement>('[role="button"]')?.focus();
    return () => {
      release();
      layer.remove();
      page.focusBack(before);
    };
  }, [layer, page]);

  useEffect(() => {
    // Captured at the window, ahead of the Escape handler of a sheet beneath, which would
    // otherwise close that sheet along with the alert.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.stopPropagation();
      if (event.type === "keyup") onRequestClose();
    };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("keyup", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("keyup", onKey, true);
    };
  }, [onRequestClose]);

  return createPortal(children, layer);
}
