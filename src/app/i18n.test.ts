/*
 * Checks that the translator returns the form matching its locale.
 */
import { makeTranslate } from "./i18n";

it.each([
  ["fa", "امروز"],
  ["en", "Today"],
] as const)("picks the %s form", (locale, expected) => {
  expect(makeTranslate(locale)("Today", "امروز")).toBe(expected);
});
