/** What the page needs to know of the interface: its language and its reading direction. */
export interface PageLanguage {
  lang: "fa" | "en";
  dir: "rtl" | "ltr";
}

export interface PageDocument {
  /** Declares the interface language on the page, so a screen reader picks the right voice. */
  followLanguage(language: PageLanguage): void;
  /**
   * Gives the page's radios, checkboxes, switches and tabs the keys a browser gives its own
   * controls: Space activates, arrows move within a radio group or a tab list. Returns the
   * remover.
   */
  installKeyboard(): () => void;
  /** Puts the keyboard and the screen reader on the page's main content, e.g. once set-up ends. */
  focusMain(): void;
  /**
   * Hands the keyboard back to `element` once a dialog it opened has gone. Where it can no
   * longer take it, or goes away right after (the answer deleted what it was asked about), the
   * main content takes it, so the keyboard never falls out of the page.
   */
  focusBack(element: unknown): void;
  /**
   * Takes everything but the open modal dialog out of reach of the keyboard and the screen
   * reader, as a browser does for its own modal dialogs. Returns the release.
   */
  holdBehindDialog(): () => void;
  /**
   * The same hold for a sheet, given its own view (a closing sheet may still stand on the page
   * beside it), with the control that had the keyboard when it opened remembered. Escape asks
   * `onEscape` to close it from the moment it opens, unless a dialog stands above it.
   */
  holdBehindSheet(sheet: unknown, onEscape: () => void): SheetHold;
}

export interface SheetHold {
  /** Gives the page behind back, as soon as the sheet starts to close. */
  release(): void;
  /**
   * Once the sheet is gone: when the keyboard fell to nothing (its opener went away or turned
   * disabled), hands it to the control that opened the sheet, else to the one that opened the
   * sheet this one was opened from, else to the main content.
   */
  returnFocus(): void;
}
