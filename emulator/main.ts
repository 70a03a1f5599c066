// `npm run emulator`: the local stand-in for the Halvorn cloud service.
import { resolve } from "node:path";

import { startEmulator } from "./server";

const usage = `Usage: npm run emulator -- [options]

  --port N        port to listen on (KEZO_EMULATOR_PORT, default 8443; 0 picks a free one)
  --host HOST     address to listen on (KEZO_EMULATOR_HOST, default 127.0.0.1)
  --data DIR      folder for the database and certificate (KEZO_EMULATOR_DATA, default .emulator-data)
  --web DIR       serve the built web app from DIR on the same origin
  --test-mode     mount the /__emulator/ control routes for automated tests
  --no-tls        plain HTTP (for tests only; the app expects https)
  --help          show this text

Settings: KEZO_DEMO_IDENTIFIER, KEZO_DEMO_PASSWORD, KEZO_DEMO_NAME (the seeded demo account),
KEZO_EMULATOR_GOOGLE_RETURN (where Google sign-in returns, e.g. kezo://auth for a phone).`;

export interface CliSettings {
  port: number;
  host: string;
  dataDir: string;
  webRoot: string | undefined;
  testMode: boolean;
  tls: boolean;
  googleReturnUrl: string | undefined;
  /**
   * passwordFromSetting tells main whether the password may be printed.
   */
  demo: { identifier: string; password: string; displayName: string; passwordFromSetting: boolean };
}

/**
 * Each field is a separate fallback, so setting only the name keeps this identifier and password.
 */
export const defaultDemo = {
  identifier: "demo@kezo.example",
  password: "kezo-demo-passphrase",
  displayName: "Demo Owner",
};

type Env = Record<string, string | undefined>;

/**
 * Trims the value and reports blank as undefined, so the ?? defaults in parseCli apply to "" and "
 * " as well.
 */
function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** Reads flags over settings over defaults; a bad value is an error with the reason, never a guess. */
export function parseCli(argv: string[], env: Env): CliSettings | "help" {
  // Kept as text until the loop is done, so a flag and a setting go through the same check, and a
  // bad setting does no harm when a flag replaces it.
  let port = setting(env, "KEZO_EMULATOR_PORT") ?? "8443";
  let host = setting(env, "KEZO_EMULATOR_HOST") ?? "127.0.0.1";
  let dataDir = setting(env, "KEZO_EMULATOR_DATA") ?? ".emulator-data";
  let webRoot: string | undefined;
  let testMode = false;
  let tls = true;

  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    // Reads the argument after the current flag and moves i past it, so the loop does not take the
    // value for a flag. Call it once per flag, and only for flags that take a value.
    const value = () => {
      const next = argv[i + 1];
      // Only a double dash marks a missing value; "-1" is passed on for the caller to judge.
      if (next === undefined || next.startsWith("--")) throw new Error(`${flag} needs a value.`);
      i += 1;
      return next;
    };
    switch (flag) {
      case "--port":
        port = value();
        break;
      case "--host":
        host = value();
        break;
      case "--data":
        dataDir = value();
        break;
      case "--web":
        webRoot = value();
        break;
      case "--test-mode":
        testMode = true;
        break;
      case "--no-tls":
        tls = false;
        break;
      case "--help":
      case "-h":
        // Returns at once, so later arguments and the port are not checked, but an unknown option
        // before --help still throws.
        return "help";
      default:
        throw new Error(`Unknown option ${flag}. Run with --help to see the options.`);
    }
  }

  const portNumber = Number(port);
  // The digits test is needed because Number alone would accept "1e3", "0x50" and an empty string.
  // "65535" passes and "70000" does not.
  if (!/^\d+$/.test(port) || portNumber > 65535)
    throw new Error(`The port must be a number from 0 to 65535, not "${port}".`);
  // Held apart from its default so that passwordFromSetting can tell a chosen password from the
  // built-in one, even if both have the same text.
  const password = setting(env, "KEZO_DEMO_PASSWORD");
  return {
    port: portNumber,
    host,
    dataDir: resolve(dataDir),
    webRoot: webRoot === undefined ? undefined : resolve(webRoot),
    testMode,
    tls,
    googleReturnUrl: setting(env, "KEZO_EMULATOR_GOOGLE_RETURN"),
    demo: {
      identifier: setting(env, "KEZO_DEMO_IDENTIFIER") ?? defaultDemo.identifier,
      password: password ?? defaultDemo.password,
      displayName: setting(env, "KEZO_DEMO_NAME") ?? defaultDemo.displayName,
      passwordFromSetting: password !== undefined,
    },
  };
}

/**
 * Parses first, so bad arguments or --help end the run before anything is started.
 */
async function main(): Promise<void> {
  let settings: CliSettings | "help";
  try {
    settings = parseCli(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    // Exit code 2 means bad arguments; a failed start or shutdown gives 1.
    process.exit(2);
  }
  if (settings === "help") {
    console.log(usage);
    return;
  }

  const emulator = await startEmulator({
    port: settings.port,
    host: settings.host,
    dataDir: settings.dataDir,
    testMode: settings.testMode,
    webRoot: settings.webRoot,
    tls: settings.tls,
    googleReturnUrl: settings.googleReturnUrl,
    demoAccount: settings.demo,
  });

  const { demo } = settings;
  // The address comes from the running emulator, not the settings, because port 0 is only settled
  // once it listens.
  console.log(`Halvorn emulator ready at ${emulator.url}${settings.testMode ? " (test mode)" : ""}`);
  if (settings.webRoot) console.log(`Serving the web app from ${settings.webRoot}`);
  if (emulator.certificatePath) console.log(`Self-signed certificate: ${emulator.certificatePath}`);
  // The built-in demo password is public anyway; one chosen through the setting stays off the screen.
  const shownPassword = demo.passwordFromSetting ? "(the value of KEZO_DEMO_PASSWORD)" : demo.password;
  console.log(`Demo sign-in: ${demo.identifier.trim().toLowerCase()} / ${shownPassword}`);

  // A second Ctrl+C, or SIGTERM after SIGINT, must not call close again while the first is still
  // under way.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // The process exits only after close has settled, with 0 for a clean stop and 1 for a failed
    // one.
    emulator.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Only a direct run starts the server; tests can import parseCli without side effects.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
