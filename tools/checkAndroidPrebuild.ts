// Generates the Android project in a throw-away copy of the repository and checks that the
// manifest asks for every permission the wearable link and the recorder need.
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const requiredPermissions = [
  "android.permission.BLUETOOTH_SCAN",
  "android.permission.BLUETOOTH_CONNECT",
  "android.permission.ACCESS_FINE_LOCATION",
  "android.permission.RECORD_AUDIO",
];

const skipped = new Set([
  "node_modules",
  ".git",
  "android",
  "ios",
  "dist",
  "dist-e2e",
  ".expo",
  ".emulator-data",
]);

function main(): void {
  const root = resolve(__dirname, "..");
  const work = mkdtempSync(join(tmpdir(), "kezo-prebuild-"));
  try {
    cpSync(root, work, {
      recursive: true,
      filter: (source) => !skipped.has(source.slice(root.length + 1).split("/")[0] ?? ""),
    });
    symlinkSync(join(root, "node_modules"), join(work, "node_modules"), "dir");
    execFileSync("npx", ["expo", "prebuild", "-p", "android", "--no-install"], {
      cwd: work,
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, EXPO_OFFLINE: "1", CI: "1" },
    });
    const manifest = readFileSync(join(work, "android/app/src/main/AndroidManifest.xml"), "utf8");
    const missing = requiredPermissions.filter((name) => !manifest.includes(`android:name="${name}"`));
    if (missing.length > 0) {
      console.error(`AndroidManifest.xml lacks: ${missing.join(", ")}`);
      process.exitCode = 1;
      return;
    }
    console.log(`android prebuild: manifest holds ${requiredPermissions.length} required permissions`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
