// What every files port must do with the app's document and cache folders: run against the
// test double and the browser port alike, so a test that passes on the double passes on the
// port. Addresses are built from the port's own folders, as the app builds them.

import { beforeEach, describe, expect, it } from "@jest/globals";

import type { DownloadHandler } from "../fake";
import type { FileSystem } from "../types";

/**
 * What an implementation hands over to be put through the contract.
 */
export interface FileSystemUnderTest {
  /** The port, over empty folders. */
  files: FileSystem;
  /** Makes the network answer every later download through `handler`. */
  serveDownloads(handler: DownloadHandler): void;
}

/**
 * Registers the whole contract as a Jest suite, so call it while a test file is being loaded, not
 * from inside a test. `name` only labels the suite. `make` runs again before each test and has to
 * give empty folders every time, because the tests reuse the same file names and several expect a
 * file or folder to be absent at the start.
 */
export function describeFileSystem(
  name: string,
  make: () => FileSystemUnderTest | Promise<FileSystemUnderTest>,
): void {
  describe(`${name} keeps the app's files`, () => {
    let fs: FileSystem;
    let network: FileSystemUnderTest["serveDownloads"];
    let doc: string;
    let cache: string;

    beforeEach(async () => {
      const made = await make();
      fs = made.files;
      // Kept apart from `made` and called as a plain function, so an implementation cannot rely on
      // `this` inside `serveDownloads`.
      network = made.serveDownloads;
      doc = fs.documentDirectory;
      cache = fs.cacheDirectory;
    });

    describe("writing and reading", () => {
      it("creates missing folders on write and replaces a file's content whole", async () => {
        const chat = `${doc}chat-history/chat-61.json`;
        await fs.writeText(chat, "a longer first text");
        // Shorter than the first text on purpose: 3 characters over 19. A port that wrote over the
        // start without cutting the rest would give a size of 19 and leave the old tail in the
        // text.
        await fs.writeText(chat, "two");
        expect(await fs.readText(chat)).toBe("two");
        expect(await fs.size(chat)).toBe(3);
        expect(await fs.exists(`${doc}chat-history`)).toBe(true);
        expect(await fs.exists(`${doc}chat-history/`)).toBe(true);
      });

      it("keeps bytes apart from the caller's buffers both ways", async () => {
        const uri = `${doc}takes/take-1/0.pcm`;
        const written = Uint8Array.of(1, 2, 3);
        await fs.writeBytes(uri, written);
        // Changing the caller's array after the write, and the returned array after the read,
        // exposes shared memory. A port that kept the written array would read back 9, 2, 3, and
        // one that handed out its stored array would give 1, 9, 3.
        written[0] = 9;
        const read = await fs.readBytes(uri);
        read[1] = 9;
        expect(await fs.readBytes(uri)).toEqual(Uint8Array.of(1, 2, 3));
      });

      it("keeps an empty file and Persian text as they were written", async () => {
        await fs.writeBytes(`${doc}empty.bin`, new Uint8Array());
        // The escape is a zero-width non-joiner, which is invisible in an editor. It has to
        // survive the trip through UTF-8 along with the letters around it.
        await fs.writeText(`${doc}note.txt`, "یادداشت\u200cها");
        expect(await fs.size(`${doc}empty.bin`)).toBe(0);
        expect(await fs.readText(`${doc}empty.bin`)).toBe("");
        expect(await fs.readText(`${doc}note.txt`)).toBe("یادداشت\u200cها");
      });

      it("meets one file however its address is spelled", async () => {
        // Empty and `.` segments drop out, so this is `takes/take-1/take.json`. In the next line
        // the escapes are the UTF-8 bytes of ضبط, so the encoded and the plain spelling have to
        // reach the same file.
        await fs.writeText(`${doc}takes//./take-1/take.json`, "{}");
        await fs.writeBytes(`${doc}%D8%B6%D8%A8%D8%B7.wav`, Uint8Array.of(1));
        expect(await fs.readText(`${doc}takes/take-1/take.json`)).toBe("{}");
        expect(await fs.exists(`${doc}ضبط.wav`)).toBe(true);
      });

      // Each reader must reject with the same message in three situations: the name is missing
      // from a folder that exists, the folder itself is missing, or the name belongs to a folder.
      // Callers can then treat them all as one case.
      it.each([
        ["reading", (fs: FileSystem, uri: string) => fs.readText(uri)],
        ["reading bytes", (fs: FileSystem, uri: string) => fs.readBytes(uri)],
        ["measuring", (fs: FileSystem, uri: string) => fs.size(uri)],
      ])("fails %s a missing file, or a folder, as no file", async (_case, call) => {
        await fs.makeDirectory(`${doc}takes/take-1`);
        await expect(call(fs, `${doc}missing.wav`)).rejects.toThrow(/No file/);
        await expect(call(fs, `${doc}nowhere/missing.wav`)).rejects.toThrow(/No file/);
        await expect(call(fs, `${doc}takes/take-1`)).rejects.toThrow(/No file/);
      });

      it("refuses a file where a folder stands, and a folder where a file stands", async () => {
        await fs.makeDirectory(`${doc}takes/take-1`);
        await fs.writeText(`${doc}take-journal.jsonl`, "kept");
        await expect(fs.writeText(`${doc}takes/take-1`, "x")).rejects.toThrow();
        await expect(fs.makeDirectory(`${doc}take-journal.jsonl`)).rejects.toThrow();
        // Here the file stands in the middle of the path, so the port must fail while making the
        // parent folders instead of replacing the file with a folder.
        await expect(fs.writeText(`${doc}take-journal.jsonl/inner.txt`, "x")).rejects.toThrow();
        // A refusal must also change nothing: the file keeps its text and the folder stays empty.
        expect(await fs.readText(`${doc}take-journal.jsonl`)).toBe("kept");
        expect(await fs.list(`${doc}takes/take-1`)).toEqual([]);
      });
    });

    describe("addresses", () => {
      // The addresses are functions because Jest builds this table while the suite is being
      // registered, before `beforeEach` has set `doc` and `cache`. A plain template string here
      // would contain "undefined". The third row decodes to `takes/../escape.txt` inside a single
      // name, so a check made only on the undecoded text would miss the step upwards.
      it.each([
        ["a step out of the folder", () => `${cache}../escape.txt`, /leaves its folder/],
        ["a place outside both folders", () => "file:///etc/passwd", /outside/],
        ["a separator hidden in a name", () => `${doc}takes%2F..%2Fescape.txt`, /separator/],
        ["a folder where a file is meant", () => `${doc}takes/`, /names a folder/],
      ])("refuses %s", async (_case, address, message) => {
        await expect(fs.writeText(address(), "x")).rejects.toThrow(message);
        await expect(fs.readText(address())).rejects.toThrow(message);
      });

      it("never deletes the app's own folder, and always finds it", async () => {
        await expect(fs.delete(doc)).rejects.toThrow(/cannot be deleted/);
        // Nothing has been written at this point, so both folders must be reported as existing
        // even before their first file.
        expect(await fs.exists(doc)).toBe(true);
        expect(await fs.exists(cache)).toBe(true);
      });
    });

    describe("moving and deleting", () => {
      it("moves over an existing target and leaves no source", async () => {
        const main = `${doc}chat-history/chat-61.json`;
        await fs.writeText(main, "old");
        await fs.writeText(`${main}.tmp`, "new");
        await fs.move(`${main}.tmp`, main);
        expect(await fs.readText(main)).toBe("new");
        expect(await fs.exists(`${main}.tmp`)).toBe(false);
        // The source is gone after the first move, so repeating it must fail before the target is
        // touched; the next line checks that the content survived.
        await expect(fs.move(`${main}.tmp`, main)).rejects.toThrow(/No file/);
        expect(await fs.readText(main)).toBe("new");
      });

      it("moves into a folder it makes, and onto itself without losing the file", async () => {
        await fs.writeBytes(`${cache}recording.wav`, Uint8Array.of(4, 5));
        await fs.move(`${cache}recording.wav`, `${doc}takes/take-1/recording.wav`);
        // Source and target are one file spelled in two ways, so the port has to compare resolved
        // addresses, not the strings. A port that copies and then deletes the source would
        // otherwise delete the only copy.
        await fs.move(`${doc}takes/take-1/recording.wav`, `${doc}takes//take-1/./recording.wav`);
        expect(await fs.readBytes(`${doc}takes/take-1/recording.wav`)).toEqual(Uint8Array.of(4, 5));
        expect(await fs.exists(`${cache}recording.wav`)).toBe(false);
      });

      it("deletes a folder with what it holds, and a missing file quietly", async () => {
        await fs.writeText(`${doc}chat-history/a.json`, "{}");
        await fs.writeText(`${doc}chat-history/old/b.json`, "{}");
        await fs.delete(`${doc}chat-history/`);
        expect(await fs.exists(`${doc}chat-history`)).toBe(false);
        expect(await fs.exists(`${doc}chat-history/old/b.json`)).toBe(false);
        // Deleting something absent counts as done, whether the file or its whole parent folder is
        // missing, so a cleanup can be repeated without checking first.
        await expect(fs.delete(`${doc}missing.wav`)).resolves.toBeUndefined();
        await expect(fs.delete(`${doc}nowhere/missing.wav`)).resolves.toBeUndefined();
      });
    });

    describe("listing a folder", () => {
      // Runs after the outer `beforeEach`, which has already set `fs` and `doc`. take-2 is made
      // before take-1, so a port that listed in order of creation would fail the sorted cases.
      beforeEach(async () => {
        await fs.writeText(`${doc}takes/take-2/take.json`, "{}");
        await fs.writeBytes(`${doc}takes/take-2/0.pcm`, Uint8Array.of(1));
        await fs.writeBytes(`${doc}takes/take-1/0.pcm`, Uint8Array.of(1));
        await fs.makeDirectory(`${doc}takes/take-3`);
        await fs.writeBytes(`${doc}takes/%D8%B6%D8%A8%D8%B7.wav`, Uint8Array.of(1));
        await fs.writeText(`${doc}take-journal.jsonl`, "");
      });

      // Folders are given relative to `doc`, which has no value yet when this table is built. The
      // order is by character code: `take-journal.jsonl` comes before `takes` because `-` sorts
      // before `s`, and the Persian name follows the Latin ones. A locale-aware sort could answer
      // differently.
      it.each([
        [
          "its files and folders, one level deep, sorted",
          "takes/",
          ["take-1", "take-2", "take-3", "ضبط.wav"],
        ],
        ["the same however the address is spelled", "takes//./", ["take-1", "take-2", "take-3", "ضبط.wav"]],
        ["a folder without its trailing slash", "takes/take-2", ["0.pcm", "take.json"]],
        ["an empty folder", "takes/take-3/", []],
        ["the document folder itself", "", ["take-journal.jsonl", "takes"]],
        ["nothing for a missing folder", "nowhere/deeper/", []],
        ["nothing for a file", "take-journal.jsonl", []],
      ])("gives %s", async (_name, folder, names) => {
        expect(await fs.list(`${doc}${folder}`)).toEqual(names);
      });

      it("gives nothing for a cache folder never made, and makes no folder while looking", async () => {
        expect(await fs.list(cache)).toEqual([]);
        // Listing must look folders up without creating them, otherwise merely asking about a
        // missing path would make it exist.
        await fs.list(`${doc}nowhere/deeper/`);
        expect(await fs.exists(`${doc}nowhere`)).toBe(false);
      });

      it("forgets what was deleted", async () => {
        await fs.delete(`${doc}takes/take-2/`);
        await fs.delete(`${doc}takes/take-1/0.pcm`);
        expect(await fs.list(`${doc}takes/`)).toEqual(["take-1", "take-3", "ضبط.wav"]);
        // Deleting the last file leaves its folder in place, which is why take-1 is still in the
        // list above.
        expect(await fs.list(`${doc}takes/take-1/`)).toEqual([]);
      });

      it("refuses addresses outside its folders", async () => {
        await expect(fs.list(`${doc}../`)).rejects.toThrow(/leaves its folder/);
        await expect(fs.list("file:///etc/")).rejects.toThrow(/outside/);
      });
    });

    describe("downloading", () => {
      const url = "https://api.example/api/v1/tulo/recordings/r1/audio";

      it("writes the answer into the target, replacing it, with the request's headers", async () => {
        const target = `${cache}kezo-tulo-r1.wav`;
        const seen: Record<string, string>[] = [];
        // Keeps the headers of each request, so the check below proves both that they arrived
        // unchanged and that exactly one request was made.
        network((_url, headers) => {
          seen.push(headers);
          return Uint8Array.of(1, 2, 3);
        });
        await fs.writeText(target, "an older copy");
        // The promise resolves to the target just as the caller spelled it, not to a rewritten
        // form.
        await expect(fs.download(url, target, { Authorization: "Bearer t" })).resolves.toBe(target);
        expect(await fs.readBytes(target)).toEqual(Uint8Array.of(1, 2, 3));
        expect(seen).toEqual([{ Authorization: "Bearer t" }]);
      });

      // The first case never gets an answer, while the other two get one with a failing status.
      // The 500 case carries a body, which must not end up in the file as if it were the
      // recording.
      it.each([
        ["a network failure", () => new Error("offline"), /offline/],
        ["a 404 answer", () => ({ status: 404 }), /status 404/],
        [
          "a 500 answer with a page",
          () => ({ status: 500, body: new TextEncoder().encode("<h1>down</h1>") }),
          /status 500/,
        ],
      ])("leaves no file after %s, and an older copy as it was", async (_case, answer, message) => {
        network(answer);
        await expect(fs.download(url, `${cache}fresh.wav`, {})).rejects.toThrow(message);
        expect(await fs.exists(`${cache}fresh.wav`)).toBe(false);

        // The same handler is still answering, so this repeats the failure over an existing file.
        // The first half shows that nothing new is left behind, this half that the old content
        // stays.
        await fs.writeText(`${cache}older.wav`, "older");
        await expect(fs.download(url, `${cache}older.wav`, {})).rejects.toThrow(message);
        expect(await fs.readText(`${cache}older.wav`)).toBe("older");
      });

      it.each([
        ["a local file", "file:///kezo/document/take.wav"],
        ["a script", "javascript:alert(1)"],
        ["no address at all", "not a url"],
      ])("downloads nothing from %s", async (_case, from) => {
        // Counting requests shows that the address was turned down before the network was asked,
        // which the rejection alone would not prove.
        let asked = 0;
        network(() => {
          asked += 1;
          return Uint8Array.of(1);
        });
        await expect(fs.download(from, `${cache}kezo.wav`, {})).rejects.toThrow(/Not a web address/);
        expect(asked).toBe(0);
        expect(await fs.exists(`${cache}kezo.wav`)).toBe(false);
      });

      it("refuses a target outside its folders before asking the network", async () => {
        let asked = 0;
        network(() => {
          asked += 1;
          return Uint8Array.of(1);
        });
        // The target has to be resolved before the request goes out. Checking it only when writing
        // would still reject, but `asked` would then be 1.
        await expect(fs.download(url, `${cache}../escape.wav`, {})).rejects.toThrow(/leaves its folder/);
        expect(asked).toBe(0);
      });
    });
  });
}
