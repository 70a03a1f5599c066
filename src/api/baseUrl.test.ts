/*
 * Checks how a configured base address is chosen over the fallback and tidied.
 */
import { resolveBaseUrl } from "./baseUrl";

describe("resolveBaseUrl", () => {
  const fallback = "https://api.kezo.example";

  it.each<[string | undefined, string]>([
    [undefined, fallback],
    ["", fallback],
    [" \n\t ", fallback],
    ["https://cloud.example", "https://cloud.example"],
    ["  https://cloud.example/  ", "https://cloud.example"],
    ["https://cloud.example/base/", "https://cloud.example/base"],
    ["https://cloud.example//", "https://cloud.example/"],
  ])("%j → %s", (configured, expected) => {
    expect(resolveBaseUrl(configured, fallback)).toBe(expected);
  });

  it("strips the fallback's trailing slash too", () => {
    expect(resolveBaseUrl(undefined, "https://app.kezo.example/")).toBe("https://app.kezo.example");
  });
});
