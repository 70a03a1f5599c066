// Builds the web app for a given cloud address. The base addresses are inlined at build
// time, so each target (the demo, the e2e run) gets its own output folder.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";

import { opusWasmPath } from "../src/platform/opus/node";

export interface WebBuild {
  baseUrl: string;
  outDir: string;
  /** Further `EXPO_PUBLIC_…` settings inlined into this build only. */
  env?: Record<string, string>;
}

export function buildWeb({ baseUrl, outDir, env = {} }: WebBuild): void {
  const root = resolve(__dirname, "..");
  execFileSync("npx", ["expo", "export", "-p", "web", "--output-dir", outDir, "--clear"], {
    cwd: root,
    stdio: ["ignore", "inherit", "inherit"],
    env: {
      ...process.env,
      EXPO_OFFLINE: "1",
      CI: "1",
      EXPO_PUBLIC_KEZO_API_BASE_URL: baseUrl,
      EXPO_PUBLIC_KEZO_WEB_BASE_URL: baseUrl,
      ...env,
    },
  });
  // The browser's Opus decoder fetches libopus from here (src/platform/opus/index.web.ts).
  // Copied rather than committed, so it always matches the installed @evan/opus.
  const assets = join(resolve(root, outDir), "assets");
  mkdirSync(assets, { recursive: true });
  copyFileSync(opusWasmPath, join(assets, "opus.wasm"));
}

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

if (require.main === module) {
  buildWeb({
    baseUrl: argument("--base") ?? "https://localhost:8443",
    outDir: argument("--out") ?? "dist",
  });
}
