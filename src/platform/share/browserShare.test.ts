/*
 * Drives shareInBrowser through its possible ends: the system sheet, the clipboard with a notice,
 * and an alert that holds the text itself. The targets are handed in by each test, so an undefined
 * share or writeClipboard stands for a browser that lacks it. The fake alerts record what the user
 * would be told, and an empty record shows that the sheet alone settled the matter.
 */
import { createFakeAlerts } from "../alerts/fake";

import { copiedMessage, copiedTitle, copyByHandTitle, shareInBrowser } from "./browserShare";

const setup = "Kezo MCP pilot\nkezo-mcp connect 123456\n\nThis one-time code expires in five minutes.";

/**
 * isAbort looks at the name alone, so a plain Error with its name replaced counts as a closed
 * sheet.
 */
const abort = () => Object.assign(new Error("Share canceled"), { name: "AbortError" });

describe("sharing a text in the browser", () => {
  it("uses the system sheet when there is one, and nothing else", async () => {
    const alerts = createFakeAlerts();
    const share = jest.fn(async () => undefined);
    const writeClipboard = jest.fn(async () => undefined);
    await shareInBrowser(setup, { share, writeClipboard, alerts });
    expect(share).toHaveBeenCalledWith({ text: setup });
    expect(writeClipboard).not.toHaveBeenCalled();
    expect(alerts.shown).toEqual([]);
  });

  it("takes a sheet the user closed as closed, without copying", async () => {
    const alerts = createFakeAlerts();
    const writeClipboard = jest.fn(async () => undefined);
    await shareInBrowser(setup, { share: () => Promise.reject(abort()), writeClipboard, alerts });
    expect(writeClipboard).not.toHaveBeenCalled();
    expect(alerts.shown).toEqual([]);
  });

  // The rows reach the clipboard by different ways: undefined skips the sheet branch, while
  // NotAllowedError is caught there, is not an AbortError and falls through.
  it.each([
    ["there is no sheet", undefined],
    ["the sheet refuses", () => Promise.reject(new DOMException("not allowed", "NotAllowedError"))],
  ])("copies and says so in both languages when %s", async (_, share) => {
    const alerts = createFakeAlerts();
    const writeClipboard = jest.fn(async () => undefined);
    await shareInBrowser(setup, { share, writeClipboard, alerts });
    expect(writeClipboard).toHaveBeenCalledWith(setup);
    expect(alerts.shown).toEqual([
      { title: copiedTitle, message: copiedMessage, buttons: [{ text: "OK · باشه", style: "default" }] },
    ]);
    // The check above compares the constants with themselves, so the wording is pinned here as
    // literals.
    expect([copiedTitle, copiedMessage]).toEqual(["Copied to the clipboard", "در کلیپ\u200cبورد کپی شد"]);
  });

  it.each([
    ["refuses", () => Promise.reject(new Error("Document is not focused"))],
    ["is missing", undefined],
  ])("shows the text to copy by hand when the clipboard %s", async (_, writeClipboard) => {
    const alerts = createFakeAlerts();
    // Without a share target the clipboard comes first; a missing writeClipboard throws inside the
    // same try as a refused one, so both rows end in one catch.
    await shareInBrowser(setup, { writeClipboard, alerts });
    expect(alerts.last()).toMatchObject({ title: copyByHandTitle, message: setup });
  });
});
