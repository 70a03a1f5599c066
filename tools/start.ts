// `npm start`: builds the web app against the local emulator and serves both from one origin.
import { execFileSync } from "node:child_process";
import { resolve } from "node:path";

import { buildWeb } from "./buildWeb";

const port = Number(process.env.KEZO_EMULATOR_PORT ?? 8443);
const baseUrl = `https://localhost:${port}`;
const root = resolve(__dirname, "..");

console.log(`Building the web app for ${baseUrl} …`);
buildWeb({ baseUrl, outDir: "dist" });

execFileSync("npx", ["tsx", "emulator/main.ts", "--port", String(port), "--web", "dist"], {
  cwd: root,
  stdio: "inherit",
});
