import type { PageDocument, PageLanguage, SheetHold } from "./types";

// react-native-web only turns Space into a press on buttons; these roles take it from us.
const spaceRoles: ReadonlySet<string> = new Set([
  "radio",
  "checkbox",
  "switch",
  "tab",
  "menuitemradio",
  "menuitemcheckbox",
]);

// An arrow moves among the members of the same group, the way a browser's own radios do.
const groupOf: Readonly<Record<string, string>> = { radio: "radiogroup", tab: "tablist" };

function asElement(target: EventTarget | null): HTMLElement | null {
  return target !== null && "getAttribute" in target ? (target as HTMLElement) : null;
}

function isDisabled(element: Element): boolean {
  return element.getAttribute("aria-disabled") === "true";
}

/**
 * Steps through the group in the order the eye sees it: a Persian row is laid out reversed, so
 * its first member stands on the right and Right moves back.
 */
function arrowStep(key: string, members: readonly HTMLElement[]): number {
  if (key === "ArrowDown") return 1;
  if (key === "ArrowUp") return -1;
  const first = members[0]?.getBoundingClientRect().left ?? 0;
  const last = members[members.length - 1]?.getBoundingClientRect().left ?? 0;
  const forward = key === "ArrowRight" ? 1 : -1;
  return last < first ? -forward : forward;
}

const arrowKeys: ReadonlySet<string> = new Set(["ArrowDown", "ArrowUp", "ArrowLeft", "ArrowRight"]);

function moveWithin(element: HTMLElement, role: string, key: string): boolean {
  const groupRole = groupOf[role];
  const group = groupRole === undefined ? null : element.closest(`[role="${groupRole}"]`);
  if (group === null) return false;
  const members = Array.from(group.querySelectorAll<HTMLElement>(`[role="${role}"]`)).filter(
    (member) => !isDisabled(member),
  );
  const at = members.indexOf(element);
  if (at < 0 || members.length < 2) return false;
  const next = members[(at + arrowStep(key, members) + members.length) % members.length];
  if (next === undefined) return false;
  next.focus();
  // Choosing follows the focus, as with the browser's own radio buttons.
  next.click();
  return true;
}

/** Makes everything on the page beside `top`'s layer inert; returns the release. */
function holdBeside(doc: Document, top: Element | undefined): () => void {
  const held = Array.from(doc.body.children).filter(
    (element): element is HTMLElement =>
      element instanceof HTMLElement && !element.hasAttribute("inert") && !(top && element.contains(top)),
  );
  for (const element of held) element.setAttribute("inert", "");
  return () => {
    for (const element of held) element.removeAttribute("inert");
  };
}

function lastDialog(doc: Document): Element | undefined {
  const dialogs = doc.querySelectorAll('[aria-modal="true"]');
  return dialogs[dialogs.length - 1];
}

/** Focuses `element` if it can take the keyboard now, and says whether it did. */
function focusIfAble(doc: Document, element: Element | null | undefined): boolean {
  if (!(element instanceof HTMLElement) || !element.isConnected || isDisabled(element)) return false;
  if (element.closest("[inert]") !== null) return false;
  element.focus({ preventScroll: true });
  return doc.activeElement === element;
}

/**
 * Keeps an eye on the control the keyboard was handed back to until the keyboard moves on: an
 * answer may take that control away a moment later (a deleted row, a decided task), and the
 * keyboard would fall out of the page with it.
 */
function watchHandedBack(doc: Document, element: Element, fallback: () => void): void {
  const stop = () => {
    observer.disconnect();
    doc.removeEventListener("focusin", onFocusIn, true);
  };
  const observer = new MutationObserver(() => {
    if (element.isConnected) return;
    stop();
    const active = doc.activeElement;
    if (active === null || active === doc.body) fallback();
  });
  const onFocusIn = (event: FocusEvent) => {
    if (event.target !== element) stop();
  };
  observer.observe(doc.body, { childList: true, subtree: true });
  doc.addEventListener("focusin", onFocusIn, true);
}

const noSheetHold: SheetHold = { release: () => undefined, returnFocus: () => undefined };

export function createPageDocument(doc: Document | undefined): PageDocument {
  // The sheets open now or still closing, with the control each was opened from: a sheet opened
  // from a row of another sheet outlives that row.
  let sheets: { sheet: Element; opener: Element | null }[] = [];

  const focusMain = () => {
    const main = doc?.querySelector<HTMLElement>('main, [role="main"]');
    if (main == null) return;
    // A landmark takes focus only when told it may; it stays out of the Tab order. Its ring
    // would frame the whole screen and mark nothing the keyboard can act on.
    if (!main.hasAttribute("tabindex")) main.tabIndex = -1;
    main.style.outline = "none";
    main.focus({ preventScroll: true });
  };

  return {
    followLanguage({ lang, dir }: PageLanguage) {
      if (doc === undefined) return;
      doc.documentElement.lang = lang;
      doc.documentElement.dir = dir;
      // Every row and text of the app already takes its side from the interface language;
      // letting the page's direction mirror the layout again would turn the Persian one back.
      doc.body.style.direction = "ltr";
    },
    installKeyboard() {
      if (doc === undefined) return () => undefined;
      const onKeyDown = (event: KeyboardEvent) => {
        const element = asElement(event.target);
        const role = element?.getAttribute("role");
        if (element === null || role == null || event.defaultPrevented || isDisabled(element)) return;
        if ((event.key === " " || event.key === "Spacebar") && spaceRoles.has(role)) {
          // Space would otherwise scroll the page.
          event.preventDefault();
          if (!event.repeat) element.click();
          return;
        }
        if (arrowKeys.has(event.key) && moveWithin(element, role, event.key)) event.preventDefault();
      };
      doc.addEventListener("keydown", onKeyDown);
      return () => doc.removeEventListener("keydown", onKeyDown);
    },
    focusMain,
    focusBack(element: unknown) {
      if (doc === undefined) return;
      if (!focusIfAble(doc, element as Element | null)) {
        const active = doc.activeElement;
        if (active === null || active === doc.body) focusMain();
        return;
      }
      watchHandedBack(doc, element as Element, focusMain);
    },
    holdBehindDialog() {
      if (doc === undefined) return () => undefined;
      // The dialog is drawn in its own layer at the end of the body: everything beside that
      // layer is the page behind it, a sheet the dialog opened over included.
      return holdBeside(doc, lastDialog(doc));
    },
    holdBehindSheet(sheet: unknown, onEscape: () => void) {
      if (doc === undefined) return noSheetHold;
      const view = doc.defaultView;
      const top = sheet instanceof Element ? sheet : lastDialog(doc);
      const opener = doc.activeElement === doc.body ? null : doc.activeElement;
      sheets = sheets.filter((entry) => entry.sheet.isConnected);
      const from = sheets.find((entry) => opener !== null && entry.sheet.contains(opener));
      const entry = { sheet: top ?? doc.body, opener };
      sheets.push(entry);
      const releasePage = holdBeside(doc, top);
      const layer = Array.from(doc.body.children).find(
        (element) => top !== undefined && element.contains(top),
      );
      // react-native-web's Modal answers Escape only once its slide or fade is over, so a press
      // right after opening went nowhere. Taken here at the window, ahead of that handler, so a
      // sheet never hears one Escape twice; a dialog above the sheet answers its own.
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== "Escape") return;
        const above = lastDialog(doc);
        if (above !== undefined && layer !== undefined && !layer.contains(above)) return;
        event.stopPropagation();
        if (event.type === "keyup") onEscape();
      };
      view?.addEventListener("keydown", onKey, true);
      view?.addEventListener("keyup", onKey, true);
      const release = () => {
        view?.removeEventListener("keydown", onKey, true);
        view?.removeEventListener("keyup", onKey, true);
        releasePage();
      };
      return {
        release,
        returnFocus() {
          sheets = sheets.filter((other) => other !== entry);
          const active = doc.activeElement;
          // The Modal hands the keyboard back to its opener itself, when it still can.
          if (active !== null && active !== doc.body) {
            if (active === opener) watchHandedBack(doc, active, focusMain);
            return;
          }
          for (const candidate of [opener, from?.opener]) {
            if (focusIfAble(doc, candidate)) {
              watchHandedBack(doc, candidate!, focusMain);
              return;
            }
          }
          focusMain();
        },
      };
    },
  };
}
