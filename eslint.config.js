// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const prettierRecommended = require("eslint-plugin-prettier/recommended");

/**
 * Named paths carry their own advice; the pattern catches the remaining Expo modules, so importing
 * expo-camera gets the general message. Patterns follow gitignore order: the two exemptions must
 * come after "expo-*" to take effect.
 */
const platformOnly = {
  paths: [
    { name: "react-native-ble-plx", message: "BLE lives behind src/platform/ble." },
    { name: "expo-secure-store", message: "Use the secure store port in src/platform/secureStore." },
    { name: "expo-file-system", message: "Use the files port in src/platform/files." },
    { name: "expo-web-browser", message: "Use the web auth port in src/platform/webAuth." },
    { name: "expo-linking", message: "Use the web auth port in src/platform/webAuth." },
    { name: "expo-font", message: "Use src/platform/fonts." },
    { name: "expo-splash-screen", message: "Use src/platform/fonts." },
  ],
  patterns: [
    {
      group: ["expo-*", "!expo-status-bar", "!expo-blur"],
      message: "Expo modules live behind src/platform.",
    },
  ],
};

// Later entries override earlier ones for the files they match. An entry holding only ignores
// applies to the whole run, whereas ignores beside files narrows just that entry: src/platform
// escapes the import ban but keeps the TypeScript rules.
module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: [
      "**/*.json",
      "dist/*",
      "dist-e2e/*",
      ".expo/*",
      "android/*",
      "ios/*",
      ".emulator-data/*",
      "coverage/*",
    ],
  },
  {
    files: ["**/*.ts", "**/*.tsx"],
    rules: {
      "@typescript-eslint/consistent-type-imports": "error",
      "import/order": ["warn", { "newlines-between": "always", alphabetize: { order: "asc" } }],
    },
  },
  {
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: ["src/platform/**"],
    rules: { "no-restricted-imports": ["error", platformOnly] },
  },
]);
