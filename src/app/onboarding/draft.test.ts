/*
 * Checks that a blank name blocks only the name page.
 */
import { canLeave, initialDraft } from "./draft";
import { pages, type PageKind } from "./pages";

describe("canLeave", () => {
  // Derived from the page list, so a newly added kind is tested with an empty name too.
  const otherKinds = pages.map((page) => page.kind).filter((kind) => kind !== "name");

  it.each([
    ["name", "", false],
    ["name", " \t\n", false],
    ["name", " س ", true],
    ...otherKinds.map((kind) => [kind, "", true] as const),
  ] as const)("on the %s page with the name %j: %s", (kind: PageKind, displayName, expected) => {
    expect(canLeave(kind, { ...initialDraft, displayName })).toBe(expected);
  });
});
