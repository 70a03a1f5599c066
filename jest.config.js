// Two projects: stores, pure functions and the emulator run in plain Node; components run
// under jest-expo with the Android module resolution.
const expoPreset = require("jest-expo/jest-preset");

module.exports = {
  // A cold transform cache makes the first render of a screen pull in and compile much of React
  // Native on the spot; on a busy machine that alone can pass jest's default five seconds.
  testTimeout: 20000,
  projects: [
    {
      displayName: "node",
      testEnvironment: "node",
      testMatch: [
        "<rootDir>/src/**/*.test.ts",
        "<rootDir>/emulator/**/*.test.ts",
        "<rootDir>/tools/**/*.test.ts",
      ],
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
