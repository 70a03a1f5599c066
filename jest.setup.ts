// Native modules that have no JavaScript fallback are mocked here and nowhere else.

// Screens load the audio module through their default ports; every test hands in fake ports,
// so an empty stand-in is enough.
jest.mock("expo-audio", () => ({}));

// The provider waits for the device's insets, which a test never reports; the library's own
// stand-in hands out fixed ones at once.
jest.mock(
  "react-native-safe-area-context",
  () => jest.requireActual("react-native-safe-area-context/jest/mock").default,
);
