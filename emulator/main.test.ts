/*
 * Checks how command-line flags, environment settings and built-in defaults combine into the
 * emulator's settings, and which arguments are refused. Each case passes its own argument list and
 * environment object to the parser, so nothing is read from the real process and no server starts.
 */
import { resolve } from "node:path";

import { defaultDemo, parseCli } from "./main";

describe("command line", () => {
  it("starts on 8443 with the built-in demo account when nothing is set", () => {
    // toEqual covers the whole result. The data folder goes through resolve because the parser
    // returns absolute paths.
    expect(parseCli([], {})).toEqual({
      port: 8443,
      host: "127.0.0.1",
      dataDir: resolve(".emulator-data"),
      webRoot: undefined,
      testMode: false,
      tls: true,
      googleReturnUrl: undefined,
      demo: { ...defaultDemo, passwordFromSetting: false },
    });
  });

  it("takes settings, and flags over settings", () => {
    const env = {
      KEZO_EMULATOR_PORT: "9000",
      KEZO_EMULATOR_DATA: "/tmp/from-env",
      KEZO_EMULATOR_GOOGLE_RETURN: "kezo://auth",
      KEZO_DEMO_IDENTIFIER: "owner@example.com",
      KEZO_DEMO_PASSWORD: "a chosen passphrase",
      KEZO_DEMO_NAME: "Owner",
    };
    // Port 0 is a real choice and must not fall back to 9000 or 8443. The data folder has no flag
    // here, so its setting wins.
    const settings = parseCli(["--port", "0", "--test-mode", "--no-tls", "--web", "dist"], env);
    expect(settings).toMatchObject({
      port: 0,
      dataDir: "/tmp/from-env",
      webRoot: resolve("dist"),
      testMode: true,
      tls: false,
      googleReturnUrl: "kezo://auth",
      demo: {
        identifier: "owner@example.com",
        password: "a chosen passphrase",
        displayName: "Owner",
        passwordFromSetting: true,
      },
    });
  });

  it("treats an empty setting as unset", () => {
    // The port's single space is trimmed to nothing, and passwordFromSetting must stay false
    // because the default password is in use.
    expect(parseCli([], { KEZO_EMULATOR_PORT: " ", KEZO_DEMO_PASSWORD: "" })).toMatchObject({
      port: 8443,
      demo: { password: defaultDemo.password, passwordFromSetting: false },
    });
  });

  it.each([
    { argv: ["--port", "http"], message: /port must be a number/ },
    { argv: ["--port", "70000"], message: /port must be a number/ },
    { argv: ["--port", "-1"], message: /--port needs a value|port must be a number/ },
    { argv: ["--web"], message: /--web needs a value/ },
    { argv: ["--data", "--test-mode"], message: /--data needs a value/ },
    { argv: ["--tls-off"], message: /Unknown option --tls-off/ },
  ])("refuses $argv", ({ argv, message }) => {
    // "--test-mode" after --data is not swallowed as a folder name, whereas "-1" has a single
    // dash, so it is taken as a value and then fails the port check.
    expect(() => parseCli(argv, {})).toThrow(message);
  });

  it("answers --help with the usage", () => {
    // Help replaces the settings altogether, even after a valid flag.
    expect(parseCli(["--test-mode", "--help"], {})).toBe("help");
  });
});
