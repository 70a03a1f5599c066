// The browser suite: run by e2e/run.ts, which builds the web app and starts the emulator first.
module.exports = {
  displayName: "e2e",
  testEnvironment: "node",
  testMatch: ["<rootDir>/e2e/**/*.e2e.ts"],
  transform: { "\\.[jt]sx?$": "babel-jest" },
  testTimeout: 90000,
};
