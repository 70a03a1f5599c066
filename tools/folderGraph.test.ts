/*
 * Feeds small in-memory source trees through the import scan, the graph builder and the cycle
 * search, and compares exact results, order included.
 */
import { findCycles, graphOf, importSpecifiers } from "./folderGraph";

const root = "/repo/src";

/**
 * Keys serve as the file list and values as the contents, so no disk is read; paths must sit under
 * root or graphOf skips them.
 */
function graphFrom(files: Record<string, string>) {
  return graphOf(root, Object.keys(files), (file) => files[file] ?? "");
}

describe("folderGraph", () => {
  it("reads every way a module is named", () => {
    const source = [
      'import { a } from "../a/one";',
      'import type { B } from "../b/two";',
      'export { c } from "../c/three";',
      'import "../d/side";',
      'const e = require("../e/four");',
      'const f = await import("../f/five");',
      'jest.mock("../g/six");',
    ].join("\n");
    expect(importSpecifiers(source)).toEqual([
      "../a/one",
      "../b/two",
      "../c/three",
      "../d/side",
      "../e/four",
      "../f/five",
      "../g/six",
    ]);
  });

  it("counts arrows between top folders only, resolved from the importing file", () => {
    // From ui/deep, "../../core/x" lands in core and counts once; "../local" stays inside ui and
    // "react" is not relative, so neither adds an arrow.
    const graph = graphFrom({
      [`${root}/ui/deep/Mark.tsx`]:
        'import { x } from "../../core/x";\nimport { y } from "../local";\nimport "react";',
      [`${root}/core/x.ts`]: "",
    });
    expect([...(graph.get("ui") ?? [])]).toEqual([["core", 1]]);
    expect([...(graph.get("core") ?? [])]).toEqual([]);
  });

  it("finds the folders of every cycle and nothing in a layered graph", () => {
    const knot = graphFrom({
      [`${root}/a/m.ts`]: 'import "../b/m";',
      [`${root}/b/m.ts`]: 'import "../c/m";',
      [`${root}/c/m.ts`]: 'import "../a/m";\nimport "../d/m";',
      [`${root}/d/m.ts`]: 'import "../e/m";',
      [`${root}/e/m.ts`]: 'import "../d/m";',
      [`${root}/f/m.ts`]: 'import "../a/m";',
    });
    // A group is emitted once its deepest search finishes: a reaches d through c, so d and e close
    // first. f only points into a cycle, so it stays out.
    expect(findCycles(knot)).toEqual([
      ["d", "e"],
      ["a", "b", "c"],
    ]);
    const layered = graphFrom({
      [`${root}/app/m.ts`]: 'import "../ui/m";\nimport "../core/m";',
      [`${root}/ui/m.ts`]: 'import "../core/m";',
      [`${root}/core/m.ts`]: "",
    });
    expect(findCycles(layered)).toEqual([]);
  });
});
