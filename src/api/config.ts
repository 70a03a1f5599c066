import { resolveBaseUrl } from "./baseUrl";

export { resolveBaseUrl };

const DEFAULT_API_BASE_URL = "https://api.kezo.example";
const DEFAULT_WEB_BASE_URL = "https://app.kezo.example";

// Written as plain property accesses so Expo's babel preset can inline the values at build time.
// The pure resolver lives in its own module because that rewrite makes this one importable only
// under Expo's transforms (jest-expo, Metro), not under plain babel-jest.
export const apiBaseUrl = resolveBaseUrl(process.env.EXPO_PUBLIC_KEZO_API_BASE_URL, DEFAULT_API_BASE_URL);
export const webBaseUrl = resolveBaseUrl(process.env.EXPO_PUBLIC_KEZO_WEB_BASE_URL, DEFAULT_WEB_BASE_URL);
