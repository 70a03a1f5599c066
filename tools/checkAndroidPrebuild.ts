// Generates the Android project in a throw-away copy of the repository and checks that the
// manifest asks for every permission the wearable link and the recorder need, and that the live
// microphone's module (audio-studio) records only in the foreground: its library manifest
// declares a microphone foreground service and a notification receiver, which the app's manifest
// must strip again, and no permission for a microphone service may be asked for.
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

const forbiddenPermissions = ["android.permission.FOREGROUND_SERVICE_MICROPHONE"];

// Merged in from the library's own manifest unless the app's manifest removes them.
const removedComponents = [
  ["service", "net.siteed.audiostudio.AudioRecordingService"],
  ["receiver", "net.siteed.audiostudio.RecordingActionReceiver"],
] as const;

/** What the manifest gets wrong, one line each; none when it is right. */
function manifestProblems(manifest: string): string[] {
  const permissions = new Set(
    [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*\bandroid:name="([^"]+)"/g)].map(
      (match) => match[1],
    ),
  );
  const problems: string[] = [];
  const missing = requiredPermissions.filter((name) => !permissions.has(name));
  if (missing.length > 0) problems.push(`lacks: ${missing.join(", ")}`);
  const present = forbiddenPermissions.filter((name) => permissions.has(name));
  if (present.length > 0) problems.push(`asks for background recording: ${present.join(", ")}`);
  for (const [tag, name] of removedComponents) {
    const elements = [...manifest.matchAll(new RegExp(`<${tag}\\b[^>]*>`, "g"))].map((match) => match[0]);
    const own = elements.filter((element) => element.includes(`android:name="${name}"`));
    if (!own.some((element) => element.includes('tools:node="remove"'))) {
      problems.push(`keeps the library's ${tag} ${name}`);
    }
  }
  return problems;
}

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
    const problems = manifestProblems(manifest);
    if (problems.length > 0) {
      for (const problem of problems) console.error(`AndroidManifest.xml ${problem}`);
      process.exitCode = 1;
      return;
    }
    console.log(
      `android prebuild: manifest holds ${requiredPermissions.length} required permissions, ` +
        `no background recording, and strips the microphone module's service and receiver`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
