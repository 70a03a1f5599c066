// Two projects: stores, pure functions and the emulator run in plain Node; components run
// under jest-expo with the Android module resolution.
const expoPreset = require("jest-expo/jest-preset");

module.exports = {
  projects: [
    {
      displayName: "node",
      testEnvironment: "node",
      testMatch: ["<rootDir>/src/**/*.test.ts", "<rootDir>/emulator/**/*.test.ts"],
      transform: { "\\.[jt]sx?$": "babel-jest" },
      // Expo's preset reads build-time settings through this virtual module, shipped untranspiled.
      transformIgnorePatterns: ["/node_modules/(?!expo/virtual/)"],
    },
    {
      ...expoPreset,
      displayName: "components",
      testMatch: ["<rootDir>/src/**/*.test.tsx"],
      setupFilesAfterEnv: ["<rootDir>/jest.setup.ts"],
    },
  ],
};
