import { createFakeFileSystem } from "./fake";

describe("the fake file system behaves like the real ports", () => {
  it("creates missing folders on write and replaces files", async () => {
    const fs = createFakeFileSystem();
    const chat = `${fs.documentDirectory}chat-history/chat-61.json`;
    await fs.writeText(chat, "one");
    await fs.writeText(chat, "two");
    expect(await fs.readText(chat)).toBe("two");
    expect(await fs.exists(`${fs.documentDirectory}chat-history`)).toBe(true);
    expect(await fs.size(chat)).toBe(3);
  });

  it("moves over an existing target and leaves no source", async () => {
    const fs = createFakeFileSystem();
    const main = `${fs.documentDirectory}chat-history/chat-61.json`;
    await fs.writeText(main, "old");
    await fs.writeText(`${main}.tmp`, "new");
    await fs.move(`${main}.tmp`, main);
    expect(fs.textOf(main)).toBe("new");
    expect(await fs.exists(`${main}.tmp`)).toBe(false);
    await expect(fs.move(`${main}.tmp`, main)).rejects.toThrow(/No file/);
  });

  it("deletes a folder with what it holds, and a missing file quietly", async () => {
    const fs = createFakeFileSystem();
    await fs.writeText(`${fs.documentDirectory}chat-history/a.json`, "{}");
    await fs.delete(`${fs.documentDirectory}chat-history/`);
    expect(fs.files.size).toBe(0);
    await expect(fs.delete(`${fs.documentDirectory}missing.wav`)).resolves.toBeUndefined();
    await expect(fs.readText(`${fs.documentDirectory}missing.wav`)).rejects.toThrow(/No file/);
  });

  it.each([
    ["a failure", new Error("offline"), /offline/],
    ["a 404 answer", { status: 404 }, /status 404/],
  ])("leaves no file after %s", async (_, answer, message) => {
    const fs = createFakeFileSystem();
    const target = `${fs.cacheDirectory}kezo-tulo-r1.wav`;
    fs.setDownloadHandler(() => answer);
    await expect(
      fs.download("https://api.example/r1", target, { Authorization: "Bearer t" }),
    ).rejects.toThrow(message);
    expect(await fs.exists(target)).toBe(false);
    expect(fs.downloads).toEqual([
      { url: "https://api.example/r1", target, headers: { Authorization: "Bearer t" } },
    ]);
  });

  it("writes a successful download and fails the next call when told to", async () => {
    const fs = createFakeFileSystem();
    const target = `${fs.cacheDirectory}kezo-tulo-r1.m4a`;
    fs.setDownloadHandler(() => Uint8Array.of(1, 2, 3));
    await expect(fs.download("https://api.example/r1", target, {})).resolves.toBe(target);
    expect(await fs.readBytes(target)).toEqual(Uint8Array.of(1, 2, 3));

    fs.failNext("writeText", new Error("disk full"));
    await expect(fs.writeText(target, "x")).rejects.toThrow("disk full");
    await expect(fs.writeText(target, "x")).resolves.toBeUndefined();
  });

  it("refuses addresses outside its folders, as the platforms do", async () => {
    const fs = createFakeFileSystem();
    await expect(fs.writeText(`${fs.cacheDirectory}../escape.txt`, "x")).rejects.toThrow(/leaves its folder/);
    await expect(fs.readText("file:///etc/passwd")).rejects.toThrow(/outside/);
  });

  describe("lists a folder", () => {
    async function takesOnDisk() {
      const fs = createFakeFileSystem();
      const doc = fs.documentDirectory;
      await fs.writeText(`${doc}takes/take-2/take.json`, "{}");
      await fs.writeBytes(`${doc}takes/take-2/0.pcm`, Uint8Array.of(1));
      await fs.writeBytes(`${doc}takes/take-1/0.pcm`, Uint8Array.of(1));
      await fs.makeDirectory(`${doc}takes/take-3`);
      await fs.writeBytes(`${doc}takes/%D8%B6%D8%A8%D8%B7.wav`, Uint8Array.of(1));
      await fs.writeText(`${doc}take-journal.jsonl`, "");
      return fs;
    }

    it.each([
      ["its files and folders, one level deep, sorted", "takes/", ["take-1", "take-2", "take-3", "ضبط.wav"]],
      ["the same however the address is spelled", "takes//./", ["take-1", "take-2", "take-3", "ضبط.wav"]],
      ["a folder without its trailing slash", "takes/take-2", ["0.pcm", "take.json"]],
      ["an empty folder", "takes/take-3/", []],
      ["the document folder itself", "", ["take-journal.jsonl", "takes"]],
      ["nothing for a missing folder", "nowhere/", []],
      ["nothing for a file", "take-journal.jsonl", []],
    ])("gives %s", async (_name, folder, names) => {
      const fs = await takesOnDisk();
      expect(await fs.list(`${fs.documentDirectory}${folder}`)).toEqual(names);
    });

    it("forgets what was deleted", async () => {
      const fs = await takesOnDisk();
      await fs.delete(`${fs.documentDirectory}takes/take-2/`);
      await fs.delete(`${fs.documentDirectory}takes/take-1/0.pcm`);
      expect(await fs.list(`${fs.documentDirectory}takes/`)).toEqual(["take-1", "take-3", "ضبط.wav"]);
      expect(await fs.list(`${fs.documentDirectory}takes/take-1/`)).toEqual([]);
    });

    it("fails when told to, and for addresses outside its folders", async () => {
      const fs = await takesOnDisk();
      fs.failNext("list", new Error("storage unavailable"));
      await expect(fs.list(`${fs.documentDirectory}takes/`)).rejects.toThrow("storage unavailable");
      await expect(fs.list(`${fs.documentDirectory}takes/`)).resolves.toHaveLength(4);
      await expect(fs.list(`${fs.documentDirectory}../`)).rejects.toThrow(/leaves its folder/);
      await expect(fs.list("file:///etc/")).rejects.toThrow(/outside/);
    });
  });
});
