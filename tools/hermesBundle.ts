// One script for the host Hermes VM of hermes-engine-cli, bundled the way every Hermes bench needs
// it: the VM predates async functions and classes, which Metro's Babel lowers for the app as well,
// so esbuild turns async functions into generators and Babel's class transform does the rest.
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

import { transformFileSync } from "@babel/core";
import { buildSync } from "esbuild";

export const hermes = join(resolve(__dirname, ".."), "node_modules/hermes-engine-cli/linux64-bin/hermes");

export interface HermesBundle {
  /** The bench script under tools/, by file name. */
  entry: string;
  /** Where the bundle goes. */
  outfile: string;
  /** Code put ahead of the bundle, for what the VM lacks. */
  banner?: string;
  /**
   * Unicode property escapes kept for Babel to lower: esbuild would turn them into `new RegExp`
   * calls, which this VM rejects. Metro lowers them the same way for the app.
   */
  unicodeRegex?: boolean;
}

/** Writes the bundle and gives its path. */
export function bundleForHermes({ entry, outfile, banner, unicodeRegex = false }: HermesBundle): string {
  buildSync({
    entryPoints: [join(__dirname, entry)],
    bundle: true,
    format: "iife",
    target: "es2016",
    ...(unicodeRegex ? { supported: { "regexp-unicode-property-escapes": true } } : {}),
    platform: "neutral",
    mainFields: ["main"],
    ...(banner ? { banner: { js: banner } } : {}),
    outfile,
    logLevel: "warning",
  });
  const lowered = transformFileSync(outfile, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: [
      "@babel/plugin-transform-classes",
      ...(unicodeRegex ? ["@babel/plugin-transform-unicode-regex"] : []),
    ],
  });
  writeFileSync(outfile, lowered!.code!);
  return outfile;
}
