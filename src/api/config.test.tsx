import type * as ConfigModule from "./config";

// Runs under jest-expo: only Expo's babel preset rewrites the EXPO_PUBLIC_ reads the way a build does.
const saved = { ...process.env };

afterEach(() => {
  process.env = { ...saved };
  jest.resetModules();
});

type Config = typeof ConfigModule;

/** Evaluates the module afresh, as a build with these settings would see it. */
function loadConfig(): Config {
  let config: Config | undefined;
  jest.isolateModules(() => {
    config = jest.requireActual<Config>("./config");
  });
  if (!config) throw new Error("config did not load");
  return config;
}

it("uses the built-in addresses when nothing is configured", () => {
  delete process.env.EXPO_PUBLIC_KEZO_API_BASE_URL;
  process.env.EXPO_PUBLIC_KEZO_WEB_BASE_URL = "   ";
  const { apiBaseUrl, webBaseUrl } = loadConfig();
  expect([apiBaseUrl, webBaseUrl]).toEqual(["https://api.kezo.example", "https://app.kezo.example"]);
});

it("reads both configured addresses, trimmed and without the trailing slash", () => {
  process.env.EXPO_PUBLIC_KEZO_API_BASE_URL = " https://localhost:8443/ ";
  process.env.EXPO_PUBLIC_KEZO_WEB_BASE_URL = "https://localhost:8444";
  const { apiBaseUrl, webBaseUrl } = loadConfig();
  expect([apiBaseUrl, webBaseUrl]).toEqual(["https://localhost:8443", "https://localhost:8444"]);
});
