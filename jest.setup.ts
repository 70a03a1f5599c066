// Native modules that have no JavaScript fallback are mocked here and nowhere else.

// Screens load the audio module through their default ports; every test hands in fake ports,
// so an empty stand-in is enough.
jest.mock("expo-audio", () => ({}));
