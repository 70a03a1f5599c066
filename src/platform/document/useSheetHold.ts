import { useCallback, useEffect, useRef } from "react";

import { pageDocument, type SheetHold } from "./index";

/**
 * What an open sheet asks of the page: the screen behind it out of a reader's reach while it is
 * open, as an alert holds it, Escape handed to `onRequestClose` (the Modal's own), and the
 * keyboard handed back once it has gone. Put `sheet` on the sheet's own view and `onDismiss` on
 * its Modal, which calls it once the closing slide is over.
 */
export function useSheetHold(open: boolean, onRequestClose: () => void) {
  const sheet = useRef(null);
  const hold = useRef<SheetHold | null>(null);
  const close = useRef(onRequestClose);
  useEffect(() => {
    close.current = onRequestClose;
  }, [onRequestClose]);
  useEffect(() => {
    if (!open) return undefined;
    const current = pageDocument.holdBehindSheet(sheet.current, () => close.current());
    hold.current = current;
    return current.release;
  }, [open]);
  const onDismiss = useCallback(() => {
    const closed = hold.current;
    hold.current = null;
    closed?.returnFocus();
  }, []);
  return { sheet, onDismiss };
}
