import { readdirSync, readFileSync, statSync } from "fs";
import { join, relative } from "path";

import ts from "typescript";

import { readCmap } from "./cmap";

const root = join(__dirname, "..", "..", "..");
const faceFiles = ["rura-regular.ttf", "rura-bold.ttf", "rura-extrabold.ttf", "rura-black.ttf"];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [path] : [];
  });
}

/** The text of every string, template and JSX text in a file: comments are never drawn. */
function literalTexts(path: string): string[] {
  const file = ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.Latest, true);
  const texts: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node)
    ) {
      texts.push(node.text);
    }
    node.forEachChild(visit);
  };
  visit(file);
  return texts;
}

/**
 * Whether a character needs a glyph of our faces. ASCII and format characters (ZWNJ, the bidi
 * isolates) need none of ours: the first is in every face, the second draws nothing.
 */
function needsGlyph(char: string): boolean {
  return char.codePointAt(0)! > 0x7e && !/[\p{Cf}\p{Cc}\p{Z}]/u.test(char);
}

describe("the bundled faces", () => {
  const maps = faceFiles.map((name) => ({
    name,
    covered: readCmap(new Uint8Array(readFileSync(join(root, "assets", "fonts", name)))),
  }));

  it("carry every character the app's own texts draw", () => {
    const drawnIn = new Map<string, Set<string>>();
    for (const path of sourceFiles(join(root, "src"))) {
      for (const text of literalTexts(path)) {
        for (const char of text) {
          if (!needsGlyph(char)) continue;
          const files = drawnIn.get(char) ?? new Set<string>();
          files.add(relative(root, path));
          drawnIn.set(char, files);
        }
      }
    }
    // A scan that found none of the marks would pass for the wrong reason.
    expect([..."●■＋✓›"].every((mark) => drawnIn.has(mark))).toBe(true);

    const missing = maps.flatMap(({ name, covered }) =>
      [...drawnIn]
        .filter(([char]) => !covered.has(char.codePointAt(0)!))
        .map(([char, files]) => {
          const code = char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0");
          return `${name}: "${char}" U+${code} (${[...files].join(", ")})`;
        }),
    );
    expect(missing).toEqual([]);
  });

  it.each([
    ["a Latin letter", "A", true],
    ["a Persian letter", "ک", true],
    ["the fullwidth plus", "＋", true],
    ["a character no face here draws", "\u{1F600}", false],
  ])("report %s as covered only when it is", (_, char, expected) => {
    for (const { covered } of maps) expect(covered.has(char.codePointAt(0)!)).toBe(expected);
  });
});
