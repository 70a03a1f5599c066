// Plain Node (the node test project, tools) has no page.
import type { PageDocument } from "./types";

export type { PageDocument, PageLanguage, SheetHold } from "./types";

export const pageDocument: PageDocument = {
  followLanguage: () => undefined,
  installKeyboard: () => () => undefined,
  focusMain: () => undefined,
  focusBack: () => undefined,
  holdBehindDialog: () => () => undefined,
  holdBehindSheet: () => ({ release: () => undefined, returnFocus: () => undefined }),
};
