/*
 * Binds the page operations to the browser's document, or to none where no global document exists.
 */
import { createPageDocument } from "./pageDocument";
import type { PageDocument } from "./types";

export type { PageDocument, PageLanguage, SheetHold } from "./types";

export const pageDocument: PageDocument = createPageDocument(
  typeof document === "undefined" ? undefined : document,
);
