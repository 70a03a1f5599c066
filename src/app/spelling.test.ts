import { readdirSync, readFileSync, statSync } from "fs";
import { join, relative } from "path";

/** Variants of the words docs/glossary.md spells one way, each with the form to write. */
const variants: readonly (readonly [RegExp, string])[] = [
  [/میکروفون/u, "میکروفن"],
  [/گفت(?:\u200c?| )?وگو|گفتگو/u, "گفت\u200cوگو"],
  [/جست(?:\u200c?| )?وجو|جستجو/u, "جست\u200cوجو"],
];

/**
 * Texts whose wording is fixed for the screens and the tests that name them, kept exactly as
 * fixed even where they use the run-together form. Each is exempt only as a whole quoted string,
 * so «گفتگو» alone (the Chat tab) passes while «گفتگوهای ابری» in a text of our own is flagged.
 */
const fixedTexts: readonly string[] = [
  "ثبت گفتگو چگونه شروع شود؟",
  "گفتگو",
  "گفتگوها",
  "گفتگوی تازه",
  "تاریخچه گفتگو",
  "جستجوی گفتگوها",
  "انتخاب مدل گفتگو",
  "متن گفتگو",
  "استفاده در گفتگو",
  "شاهد از گفتگو",
  "جستجوی ضبط\u200cها",
  "یک گفتگو ضبط کنید، متن را بازبینی و سپس آن را اینجا تأیید کنید",
];

const escaped = fixedTexts.map((text) => text.replace(/[.*+?^$()|[\]{}\\]/g, "\\$&"));
const quotedFixedText = new RegExp(`(["'\`])(?:${escaped.join("|")})\\1`, "gu");

/** The variants in a text, as "variant → form"; the glossary's own form is not one of them. */
function spellingVariants(source: string): string[] {
  const text = source.replace(quotedFixedText, "$1$1");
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
    ["the standard conversation", "تاریخچه گفت\u200cوگو بارگیری نشد", []],
    ["conversation run together", "گفتگوهای ابری", ["گفتگو → گفت\u200cوگو"]],
    ["a fixed text, quoted whole", 't("New chat", "گفتگوی تازه")', []],
    ["a fixed text, single-quoted", "'تاریخچه گفتگو'", []],
    ["a fixed word, quoted whole", '{t("Chat", "گفتگو")}', []],
    ["a fixed text inside a longer one", '"تاریخچه گفتگو بارگیری نشد"', ["گفتگو → گفت\u200cوگو"]],
    ["a fixed text left unquoted", "ثبت گفتگو چگونه شروع شود؟", ["گفتگو → گفت\u200cوگو"]],
    ["the fixed search of recordings", '"جستجوی ضبط\u200cها"', []],
    ["search of recordings in a longer text", '"جستجوی ضبط\u200cها…"', ["جستجو → جست\u200cوجو"]],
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
