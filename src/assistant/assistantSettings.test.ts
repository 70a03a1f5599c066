/*
 * Checks how stored settings text is parsed and how an account's record is kept on a fake file
 * system. The parsing cases call the reader directly, while the file cases go through the port
 * made for an account key, so saves, reloads and the path they share are tested together. Each
 * file test makes its own fake file system, so nothing stored in one is seen by another.
 */
import { createFakeFileSystem } from "../platform/files/fake";

import { createAssistantSettings, readAssistantSettings, settingsPlace } from "./assistantSettings";

const SARA = "https://kezo.test/api|sara@kezo.example";

describe("reading stored assistant settings", () => {
  // Fields are judged one by one: an unknown one vanishes and one of the wrong kind is dropped,
  // without an error in either case.
  it.each([
    ['{"chatProvider":"openai","speakReplies":false}', { chatProvider: "openai", speakReplies: false }],
    ['{"chatProvider":"openai","later":1}', { chatProvider: "openai" }],
    ['{"chatProvider":7,"speakReplies":"no"}', {}],
    ['{"chatProvider":""}', {}],
    ["[1,2]", {}],
    ["null", {}],
    ["{not json", {}],
  ])("%s reads as %j", (text, settings) => {
    expect(readAssistantSettings(text)).toEqual(settings);
  });
});

describe("an account's assistant settings on file", () => {
  it("keeps each account's own, and a save keeps the fields it does not name", async () => {
    const files = createFakeFileSystem();
    const sara = createAssistantSettings({ files }, SARA);
    expect(await sara.load()).toEqual({});
    await sara.save({ chatProvider: "openai" });
    // This patch names only speakReplies; chatProvider survives because save reads the stored
    // record and merges the patch over it.
    await sara.save({ speakReplies: false });
    // Another visit, and another spelling of the same key, read the same record.
    expect(await createAssistantSettings({ files }, ` ${SARA.toUpperCase()} `).load()).toEqual({
      chatProvider: "openai",
      speakReplies: false,
    });
    expect(await createAssistantSettings({ files }, "https://kezo.test/api|ali@kezo.example").load()).toEqual(
      {},
    );
  });

  it("reads a damaged or unreadable file as nothing chosen, and writes over it on the next save", async () => {
    const files = createFakeFileSystem();
    await files.writeText(settingsPlace(files, SARA), "{damaged");
    const settings = createAssistantSettings({ files }, SARA);
    expect(await settings.load()).toEqual({});
    // The load above failed in parsing, this one fails in the read itself; both end as an empty
    // record.
    files.failNext("readText");
    expect(await settings.load()).toEqual({});
    await settings.save({ chatProvider: "gemini" });
    expect(await settings.load()).toEqual({ chatProvider: "gemini" });
  });

  it("takes a twin left by a save cut short between its write and its move", async () => {
    const files = createFakeFileSystem();
    // With only the twin on disk, as after writeText and before move, the read falls through to
    // it.
    await files.writeText(`${settingsPlace(files, SARA)}.tmp`, '{"chatProvider":"openai"}');
    expect(await createAssistantSettings({ files }, SARA).load()).toEqual({ chatProvider: "openai" });
  });

  it("names its file from hexadecimal digits of the key only", () => {
    const files = createFakeFileSystem();
    // B gives 62, the code of a small b, because letter case is folded first; slashes and dots
    // become 2f and 2e, so they cannot steer the path.
    expect(settingsPlace(files, "a|B/../x")).toBe(
      `${files.documentDirectory}assistant-settings/61-7c-62-2f-2e-2e-2f-78.json`,
    );
  });
});
