import type { PageDocument } from "./types";

export type { PageDocument, PageLanguage, SheetHold } from "./types";

// Android announces each text in the voice of its own script and gives controls their gestures
// itself; there is no page to declare anything on.
export const pageDocument: PageDocument = {
  followLanguage: () => undefined,
  installKeyboard: () => () => undefined,
  focusMain: () => undefined,
  focusBack: () => undefined,
  holdBehindDialog: () => () => undefined,
  holdBehindSheet: () => ({ release: () => undefined, returnFocus: () => undefined }),
};
