// Prints which top folder of src/ imports which, and every cycle among them, and fails on a
// cycle. The layering in the README holds only while this graph has none; the lint rule stops
// single arrows that run back up, this script shows the whole picture. By default it reads the
// code that ships, as tsconfig.app.json names it: tests and the fakes and builders beside them
// may reach for any folder without tying the app into a knot. Pass --tests to count them too.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

import ts from "typescript";

export type FolderGraph = Map<string, Map<string, number>>;

const specifierPattern =
  /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*|\bjest\.(?:mock|requireActual|doMock)\s*(?:<[^>]*>)?\s*\(\s*)["']([^"']+)["']/g;

export function importSpecifiers(source: string): string[] {
  return Array.from(source.matchAll(specifierPattern), (match) => match[1] as string);
}

/** The top folder of src/ a file sits in, or undefined for a file directly in src/. */
export function topFolder(srcRoot: string, file: string): string | undefined {
  const parts = relative(srcRoot, file).split(sep);
  return parts.length > 1 && parts[0] !== ".." ? parts[0] : undefined;
}

/** Strongly connected groups of more than one folder (or a folder importing itself is ignored). */
export function findCycles(graph: FolderGraph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node)?.keys() ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return groups;
}

function allSourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return allSourceFiles(path);
    return /\.tsx?$/.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

/** The files of src/ a tsconfig takes in. */
function shippedFiles(configPath: string): string[] {
  const { config, error } = ts.readConfigFile(configPath, ts.sys.readFile);
  if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, "\n"));
  return ts
    .parseJsonConfigFileContent(config, ts.sys, dirname(configPath))
    .fileNames.map((file) => resolve(file));
}

/** The folder graph of the given files; files outside `srcRoot` are skipped. */
export function graphOf(
  srcRoot: string,
  files: readonly string[],
  read: (file: string) => string,
): FolderGraph {
  const graph: FolderGraph = new Map();
  for (const file of files) {
    const from = topFolder(srcRoot, file);
    if (from === undefined) continue;
    const edges = graph.get(from) ?? new Map<string, number>();
    graph.set(from, edges);
    for (const specifier of importSpecifiers(read(file))) {
      if (!specifier.startsWith(".")) continue;
      const to = topFolder(srcRoot, resolve(dirname(file), specifier));
      if (to === undefined || to === from) continue;
      edges.set(to, (edges.get(to) ?? 0) + 1);
    }
  }
  return graph;
}

function main(): void {
  const withTests = process.argv.includes("--tests");
  const root = resolve(__dirname, "..");
  const srcRoot = join(root, "src");
  const files = withTests ? allSourceFiles(srcRoot) : shippedFiles(join(root, "tsconfig.app.json"));
  const graph = graphOf(srcRoot, files, (file) => readFileSync(file, "utf8"));
  console.log(
    `Folders of src/ and what they import (${withTests ? "with tests and their helpers" : "shipped code only"}):`,
  );
  for (const [folder, edges] of [...graph].sort(([a], [b]) => a.localeCompare(b))) {
    const targets = [...edges].sort(([a], [b]) => a.localeCompare(b));
    console.log(`  ${folder} -> ${targets.map(([to, count]) => `${to} (${count})`).join(", ") || "nothing"}`);
  }
  const cycles = findCycles(graph);
  if (cycles.length === 0) {
    console.log("No cycle.");
    return;
  }
  for (const group of cycles) console.log(`Cycle among: ${group.join(", ")}`);
  process.exitCode = 1;
}

if (require.main === module) main();
