/*
 * Runs the shared file system contract on the fake, then tests the controls that only the fake
 * has: queued failures, download and upload logs, and its view of stored addresses. Those controls
 * matter to other tests, which rely on when a failure strikes and what is logged by then.
 */
import { createFakeFileSystem } from "./fake";
import { describeFileSystem } from "./testing/contract";

describeFileSystem("the fake file system", () => {
  const files = createFakeFileSystem();
  return {
    files,
    serveDownloads: (handler) => files.setDownloadHandler(handler),
    serveUploads: (handler) => files.setUploadHandler(handler),
  };
});

describe("the fake file system's controls", () => {
  it("fails the next call of one operation only", async () => {
    const fs = createFakeFileSystem();
    const target = `${fs.cacheDirectory}kezo-tulo-r1.m4a`;
    fs.failNext("writeText", new Error("disk full"));
    await expect(fs.writeText(target, "x")).rejects.toThrow("disk full");
    // The queued error is thrown before anything is stored, so the failed write leaves no file
    // behind.
    expect(fs.textOf(target)).toBeUndefined();
    await expect(fs.writeText(target, "x")).resolves.toBeUndefined();
    expect(fs.textOf(target)).toBe("x");

    fs.failNext("list", new Error("storage unavailable"));
    await expect(fs.list(fs.cacheDirectory)).rejects.toThrow("storage unavailable");
    await expect(fs.list(fs.cacheDirectory)).resolves.toEqual(["kezo-tulo-r1.m4a"]);
  });

  it("logs every download asked for, whatever came of it", async () => {
    const fs = createFakeFileSystem();
    const target = `${fs.cacheDirectory}kezo-tulo-r1.wav`;
    // With no handler set, the default one answers with an error, which `download` throws. The log
    // entry is made before any check, so even the refused `file:` address appears in it.
    await expect(
      fs.download("https://api.example/r1", target, { Authorization: "Bearer t" }),
    ).rejects.toThrow(/No download handler/);
    await expect(fs.download("file:///etc/passwd", target, {})).rejects.toThrow(/Not a web address/);
    expect(fs.downloads).toEqual([
      { url: "https://api.example/r1", target, headers: { Authorization: "Bearer t" } },
      { url: "file:///etc/passwd", target, headers: {} },
    ]);
  });

  it("logs each upload that reached the network with its exact body, and fails one on command", async () => {
    const fs = createFakeFileSystem();
    const wav = `${fs.documentDirectory}tulo-device-1.wav`;
    await fs.appendBytes(wav, Uint8Array.of(1, 2));
    fs.setUploadHandler(() => ({ status: 204 }));
    // Unlike a download, an upload is logged only after the queued failure, the address check and
    // the file read. Of the two calls below, just the second leaves an entry.
    fs.failNext("upload", new TypeError("Network request failed"));
    const request = { method: "POST" as const, headers: { "x-kezo-language": "fa" } };
    await expect(fs.upload("https://api.example/up", wav, request)).rejects.toThrow("Network request failed");
    await fs.upload("https://api.example/up", wav, request);
    expect(fs.uploads).toEqual([
      {
        url: "https://api.example/up",
        uri: wav,
        method: "POST",
        headers: { "x-kezo-language": "fa" },
        body: Uint8Array.of(1, 2),
      },
    ]);
  });

  it("lists files and folders by one spelling of their address", async () => {
    const fs = createFakeFileSystem();
    // The empty part between the slashes is dropped and the name is percent-encoded, so this is
    // stored under the same key as "takes/" with a single slash. The write also registers the
    // parent folder, but not the document root itself.
    await fs.writeText(`${fs.documentDirectory}takes//ضبط.json`, "{}");
    expect([...fs.files.keys()]).toEqual(["file:///kezo/document/takes/%D8%B6%D8%A8%D8%B7.json"]);
    expect([...fs.folders]).toEqual(["file:///kezo/document/takes"]);
  });
});
