// Builds the web app for the e2e origin, serves it from the emulator in test mode, and runs
// the browser suite against it. Everything stays on loopback.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import { defaultDemo } from "../emulator/main";
import { startEmulator } from "../emulator/server";
import { buildWeb } from "../tools/buildWeb";

const root = resolve(__dirname, "..");
const port = Number(process.env.KEZO_E2E_PORT ?? 8543);
const origin = `https://localhost:${port}`;

async function main(): Promise<number> {
  const webRoot = join(root, "dist-e2e");
  if (process.env.KEZO_E2E_SKIP_BUILD !== "1") {
    // The e2e flag exposes test handles (the live microphone) that no other build carries.
    buildWeb({ baseUrl: origin, outDir: webRoot, env: { EXPO_PUBLIC_KEZO_E2E: "1" } });
  }

  const dataDir = mkdtempSync(join(tmpdir(), "kezo-e2e-"));
  const emulator = await startEmulator({
    port,
    host: "127.0.0.1",
    dataDir,
    testMode: true,
    webRoot,
    // As `npm start` has it, so the suite can sign in to the seeded library a newcomer sees.
    demoAccount: defaultDemo,
    log: () => {},
  });
  try {
    // The emulator lives in this process, so the suite must run beside it, not block it.
    const jest = spawn("npx", ["jest", "-c", "jest.e2e.config.js", "--runInBand", ...process.argv.slice(2)], {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, KEZO_E2E_URL: origin },
    });
    return await new Promise<number>((resolvePromise) =>
      jest.on("close", (code) => resolvePromise(code ?? 1)),
    );
  } finally {
    await emulator.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
