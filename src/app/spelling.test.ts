import { readdirSync, readFileSync, statSync } from "fs";
import { join, relative } from "path";

/** Variants of the words docs/glossary.md spells one way, each with the form to write. */
const variants: readonly (readonly [RegExp, string])[] = [
  [/میکروفون/u, "میکروفن"],
  [/گفت(?:\u200c?| )?وگو|گفتگو/u, "گفت\u200cوگو"],
  [/جست(?:\u200c?| )?وجو|جستجو/u, "جست\u200cوجو"],
];

/** The variants in a text, as "variant → form"; the glossary's own form is not one of them. */
function spellingVariants(text: string): string[] {
  return variants.flatMap(([pattern, form]) => {
    const global = new RegExp(pattern.source, "gu");
    return [...text.matchAll(global)].filter((m) => m[0] !== form).map((m) => `${m[0]} → ${form}`);
  });
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry) ? [path] : [];
  });
}

describe("one spelling", () => {
  it.each([
    ["the standard conversation", "تاریخچه گفت\u200cوگو", []],
    ["conversation run together", "گفتگوی تازه", ["گفتگو → گفت\u200cوگو"]],
    ["conversation without its ZWNJ", "این گفتوگو", ["گفتوگو → گفت\u200cوگو"]],
    ["conversation with a space", "گفت وگو", ["گفت وگو → گفت\u200cوگو"]],
    ["search run together", "جستجوی ضبط\u200cها", ["جستجو → جست\u200cوجو"]],
    ["the standard search", "در حال جست\u200cوجو", []],
    ["the long microphone", "میکروفون تلفن", ["میکروفون → میکروفن"]],
    ["the glossary's microphone", "میکروفن تلفن", []],
  ])("reads %s", (_, text, expected) => {
    expect(spellingVariants(text)).toEqual(expected);
  });

  it("holds across the app's sources", () => {
    const root = join(__dirname, "..", "..");
    const found = sourceFiles(join(root, "src"))
      .filter((path) => !path.endsWith("spelling.test.ts"))
      .flatMap((path) =>
        spellingVariants(readFileSync(path, "utf8")).map((v) => `${relative(root, path)}: ${v}`),
      );
    expect(found).toEqual([]);
  });
});
