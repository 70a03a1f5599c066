/*
 * Pins down both halves of the picker: which argument each locale returns, and that its function
 * identity is stable.
 */
import { makeTranslate } from "./i18n";

it.each([
  ["fa", "امروز"],
  ["en", "Today"],
] as const)("picks the %s form", (locale, expected) => {
  expect(makeTranslate(locale)("Today", "امروز")).toBe(expected);
});

it.each(["fa", "en"] as const)(
  "hands out the same %s picker every time, so memos keyed on it hold",
  (locale) => {
    expect(makeTranslate(locale)).toBe(makeTranslate(locale));
  },
);
