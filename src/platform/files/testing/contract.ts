// What every files port must do with the app's document and cache folders: run against the
// test double and the browser port alike, so a test that passes on the double passes on the
// port. Addresses are built from the port's own folders, as the app builds them.

import { afterEach, beforeEach, describe, expect, it, jest } from "@jest/globals";

import type { DownloadHandler, UploadHandler } from "../fake";
import type { FileSystem, UploadRequest } from "../types";

/**
 * The suite takes both setters off this object and calls them as bare functions, so they must work
 * without `this`. The methods of `files` are called on the object itself.
 */
export interface FileSystemUnderTest {
  /** The port, over empty folders. */
  files: FileSystem;
  /** Makes the network answer every later download through `handler`. */
  serveDownloads(handler: DownloadHandler): void;
  /** Makes the network answer every later upload through `handler`. */
  serveUploads(handler: UploadHandler): void;
}

/** Bytes 0, 1, 2, … wrapping at 256, so any shifted or missing stretch shows. */
function counting(length: number, from = 0): Uint8Array {
  // Passing the total of the earlier lengths as `from` carries a pattern on: counting(44) ends at
  // 43 and counting(1280, 44) starts at 44, so the two joined equal counting(1324).
  return Uint8Array.from({ length }, (_, i) => (from + i) % 256);
}

/**
 * Sizes the result once, then copies each part in at a running position. The parts stay untouched,
 * and the result shares no memory with them.
 */
function joined(...parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

/** Where two byte runs first differ, or -1: a failure names the place instead of dumping both. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  // Runs to the longer length on purpose. Reading past the end of a typed array gives undefined,
  // which equals no byte, so a run cut short is reported at its own length: 3 bytes against the
  // same 3 plus 2 more gives 3.
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) if (a[i] !== b[i]) return i;
  return -1;
}

/**
 * A promise settled from outside. The upload tests use it to carry the signal out of the network
 * handler and to learn that the request has got that far.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  // The Promise constructor runs its callback at once, so this placeholder is replaced before the
  // function returns. It is there because the compiler cannot see that.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Registers the whole suite for one port; `name` goes into the suite's title and into the error
 * for a port without Blobs. `make` runs again before each test, so it must hand out empty folders
 * each time or files from one test would show up in the listings of another.
 */
export function describeFileSystem(
  name: string,
  make: () => FileSystemUnderTest | Promise<FileSystemUnderTest>,
): void {
  describe(`${name} keeps the app's files`, () => {
    let fs: FileSystem;
    let network: FileSystemUnderTest["serveDownloads"];
    let uploadsTo: FileSystemUnderTest["serveUploads"];
    let doc: string;
    let cache: string;

    // Jest runs an outer beforeEach before a nested one, so the listing tests can already use
    // `doc` in their own setup. Until this has run, `fs`, `doc` and `cache` are unset, so code
    // that runs while tests are being registered must not read them.
    beforeEach(async () => {
      const made = await make();
      fs = made.files;
      network = made.serveDownloads;
      uploadsTo = made.serveUploads;
      doc = fs.documentDirectory;
      cache = fs.cacheDirectory;
    });

    describe("writing and reading", () => {
      it("creates missing folders on write and replaces a file's content whole", async () => {
        const chat = `${doc}chat-history/chat-61.json`;
        await fs.writeText(chat, "a longer first text");
        // Shorter than the first text on purpose: a write that did not cut the file would leave
        // "twoonger first text", 19 bytes instead of 3.
        await fs.writeText(chat, "two");
        expect(await fs.readText(chat)).toBe("two");
        expect(await fs.size(chat)).toBe(3);
        // The write made this folder as a side effect, and it has to be found with and without the
        // closing slash.
        expect(await fs.exists(`${doc}chat-history`)).toBe(true);
        expect(await fs.exists(`${doc}chat-history/`)).toBe(true);
      });

      it("keeps bytes apart from the caller's buffers both ways", async () => {
        const uri = `${doc}takes/take-1/0.pcm`;
        const written = Uint8Array.of(1, 2, 3);
        await fs.writeBytes(uri, written);
        // Changes the caller's buffer once the write is done. A port that kept the array itself
        // instead of a copy would now hold 9, 2, 3.
        written[0] = 9;
        const read = await fs.readBytes(uri);
        // The same in the other direction: if reads handed out the stored array, the next read
        // would give 1, 9, 3.
        read[1] = 9;
        expect(await fs.readBytes(uri)).toEqual(Uint8Array.of(1, 2, 3));
      });

      it("keeps an empty file and Persian text as they were written", async () => {
        await fs.writeBytes(`${doc}empty.bin`, new Uint8Array());
        // The escape is a zero-width non-joiner inside the word. It cannot be seen, so text that
        // was trimmed or normalised on the way would look right and still fail the comparison.
        await fs.writeText(`${doc}note.txt`, "یادداشت\u200cها");
        expect(await fs.size(`${doc}empty.bin`)).toBe(0);
        expect(await fs.readText(`${doc}empty.bin`)).toBe("");
        expect(await fs.readText(`${doc}note.txt`)).toBe("یادداشت\u200cها");
      });

      it("meets one file however its address is spelled", async () => {
        // Empty and "." segments drop out, so this lands at takes/take-1/take.json. The next line
        // writes a percent-encoded name that is looked up below by its plain letters; each letter
        // is two UTF-8 bytes, hence eight escapes for four letters.
        await fs.writeText(`${doc}takes//./take-1/take.json`, "{}");
        await fs.writeBytes(`${doc}%D8%B6%D8%A8%D8%B7.wav`, Uint8Array.of(1));
        expect(await fs.readText(`${doc}takes/take-1/take.json`)).toBe("{}");
        expect(await fs.exists(`${doc}ضبط.wav`)).toBe(true);
      });

      it.each([
        ["reading", (fs: FileSystem, uri: string) => fs.readText(uri)],
        ["reading bytes", (fs: FileSystem, uri: string) => fs.readBytes(uri)],
        ["measuring", (fs: FileSystem, uri: string) => fs.size(uri)],
      ])("fails %s a missing file, or a folder, as no file", async (_case, call) => {
        // Makes the third address a real folder. The second one lacks even its parent, and a port
        // that meets a different system error there still has to report it as no file.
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
        // Writing creates missing parents, but here the parent's name is taken by a file. The
        // write has to fail rather than turn that file into a folder, which the next check
        // confirms.
        await expect(fs.writeText(`${doc}take-journal.jsonl/inner.txt`, "x")).rejects.toThrow();
        expect(await fs.readText(`${doc}take-journal.jsonl`)).toBe("kept");
        expect(await fs.list(`${doc}takes/take-1`)).toEqual([]);
      });
    });

    describe("addresses", () => {
      // The addresses are functions because Jest builds this table while registering tests, before
      // beforeEach has set `doc` and `cache`. A plain template text here would contain
      // "undefined".
      it.each([
        ["a step out of the folder", () => `${cache}../escape.txt`, /leaves its folder/],
        ["a place outside both folders", () => "file:///etc/passwd", /outside/],
        ["a separator hidden in a name", () => `${doc}takes%2F..%2Fescape.txt`, /separator/],
        ["a folder where a file is meant", () => `${doc}takes/`, /names a folder/],
      ])("refuses %s", async (_case, address, message) => {
        await expect(fs.writeText(address(), "x")).rejects.toThrow(message);
        // None of these files exists, so a port that looked for the file first would fail with a
        // different message. The address has to be judged before the disk is touched.
        await expect(fs.readText(address())).rejects.toThrow(message);
      });

      it("never deletes the app's own folder, and always finds it", async () => {
        await expect(fs.delete(doc)).rejects.toThrow(/cannot be deleted/);
        expect(await fs.exists(doc)).toBe(true);
        // Nothing in this test has written to the cache folder, yet it must count as existing.
        expect(await fs.exists(cache)).toBe(true);
      });
    });

    describe("moving and deleting", () => {
      it("moves over an existing target and leaves no source", async () => {
        const main = `${doc}chat-history/chat-61.json`;
        await fs.writeText(main, "old");
        // Write beside the file, then move over it: the content at the main address goes from
        // "old" to "new" by the move alone.
        await fs.writeText(`${main}.tmp`, "new");
        await fs.move(`${main}.tmp`, main);
        expect(await fs.readText(main)).toBe("new");
        expect(await fs.exists(`${main}.tmp`)).toBe(false);
        // The source is gone now. A port that cleared the target before looking for the source
        // would lose "new" here, so the source has to be checked first.
        await expect(fs.move(`${main}.tmp`, main)).rejects.toThrow(/No file/);
        expect(await fs.readText(main)).toBe("new");
      });

      it("moves into a folder it makes, and onto itself without losing the file", async () => {
        await fs.writeBytes(`${cache}recording.wav`, Uint8Array.of(4, 5));
        await fs.move(`${cache}recording.wav`, `${doc}takes/take-1/recording.wav`);
        // Two spellings of one address. Comparing the raw texts would miss that they match, and
        // removing the target before the move would then remove the source as well.
        await fs.move(`${doc}takes/take-1/recording.wav`, `${doc}takes//take-1/./recording.wav`);
        expect(await fs.readBytes(`${doc}takes/take-1/recording.wav`)).toEqual(Uint8Array.of(4, 5));
        expect(await fs.exists(`${cache}recording.wav`)).toBe(false);
      });

      it("deletes a folder with what it holds, and a missing file quietly", async () => {
        await fs.writeText(`${doc}chat-history/a.json`, "{}");
        await fs.writeText(`${doc}chat-history/old/b.json`, "{}");
        // Deletes by the address with a closing slash; the checks below look for the folder
        // without it and for a file one level further down.
        await fs.delete(`${doc}chat-history/`);
        expect(await fs.exists(`${doc}chat-history`)).toBe(false);
        expect(await fs.exists(`${doc}chat-history/old/b.json`)).toBe(false);
        await expect(fs.delete(`${doc}missing.wav`)).resolves.toBeUndefined();
        // Not even the parent folder exists here, and that too must pass without an error.
        await expect(fs.delete(`${doc}nowhere/missing.wav`)).resolves.toBeUndefined();
      });
    });

    describe("listing a folder", () => {
      beforeEach(async () => {
        // take-2 is written before take-1, so a listing in order of creation would not match the
        // sorted names expected below. take-3 stays empty to show that folders without files are
        // listed too.
        await fs.writeText(`${doc}takes/take-2/take.json`, "{}");
        await fs.writeBytes(`${doc}takes/take-2/0.pcm`, Uint8Array.of(1));
        await fs.writeBytes(`${doc}takes/take-1/0.pcm`, Uint8Array.of(1));
        await fs.makeDirectory(`${doc}takes/take-3`);
        await fs.writeBytes(`${doc}takes/%D8%B6%D8%A8%D8%B7.wav`, Uint8Array.of(1));
        await fs.writeText(`${doc}take-journal.jsonl`, "");
      });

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
        // toEqual compares arrays in order, so sorting is part of the contract. In the document
        // folder "take-journal.jsonl" comes before "takes" because "-" sorts before "s", and names
        // come back decoded, not percent-encoded.
        expect(await fs.list(`${doc}${folder}`)).toEqual(names);
      });

      it("gives nothing for a cache folder never made, and makes no folder while looking", async () => {
        expect(await fs.list(cache)).toEqual([]);
        // Writing makes missing folders but looking must not: if list shared that step, "nowhere"
        // would exist afterwards.
        await fs.list(`${doc}nowhere/deeper/`);
        expect(await fs.exists(`${doc}nowhere`)).toBe(false);
      });

      it("forgets what was deleted", async () => {
        await fs.delete(`${doc}takes/take-2/`);
        await fs.delete(`${doc}takes/take-1/0.pcm`);
        // take-1 lost its only file and still appears: a folder lasts until it is deleted itself.
        expect(await fs.list(`${doc}takes/`)).toEqual(["take-1", "take-3", "ضبط.wav"]);
        expect(await fs.list(`${doc}takes/take-1/`)).toEqual([]);
      });

      it("refuses addresses outside its folders", async () => {
        // A missing folder lists as empty, but an address that is not allowed must still fail, so
        // the address check comes before the lookup.
        await expect(fs.list(`${doc}../`)).rejects.toThrow(/leaves its folder/);
        await expect(fs.list("file:///etc/")).rejects.toThrow(/outside/);
      });
    });

    describe("streaming into a file", () => {
      // A function, because `doc` has no value yet when this block is registered.
      const take = () => `${doc}takes/take-1/recording.wav`;

      it("appends in call order without waiting, making the file and its folders", async () => {
        const parts = [counting(44), counting(1280, 44), counting(3, 7), counting(640, 9)];
        // map starts all four appends before any of them is awaited, so a port has to queue them
        // for each file. If each looked up the end of the file for itself, they could land on top
        // of one another.
        await Promise.all(parts.map((part) => fs.appendBytes(take(), part)));
        expect(await fs.readBytes(take())).toEqual(joined(...parts));
        expect(await fs.exists(`${doc}takes/take-1`)).toBe(true);
      });

      it("adds to a file written whole, and makes an empty file of an empty append", async () => {
        await fs.writeBytes(take(), Uint8Array.of(1, 2));
        await fs.appendBytes(take(), Uint8Array.of(3));
        // With no bytes to add there is still a file to make; returning early on an empty buffer
        // would leave nothing to measure below.
        await fs.appendBytes(`${doc}empty.pcm`, new Uint8Array());
        expect(await fs.readBytes(take())).toEqual(Uint8Array.of(1, 2, 3));
        expect(await fs.size(`${doc}empty.pcm`)).toBe(0);
      });

      it("keeps what was appended apart from a buffer the caller reuses at once", async () => {
        const frame = Uint8Array.of(1, 1, 1);
        const first = fs.appendBytes(take(), frame);
        // Runs before the first append has been awaited. The port must copy the bytes during the
        // call itself; a copy made after its first await would hold the 2s or the 9s.
        frame.fill(2);
        const second = fs.appendBytes(take(), frame);
        frame.fill(9);
        await Promise.all([first, second]);
        expect(await fs.readBytes(take())).toEqual(Uint8Array.of(1, 1, 1, 2, 2, 2));
      });

      it("starts over on a file that was replaced, moved away or deleted since", async () => {
        await fs.appendBytes(take(), Uint8Array.of(1, 2));
        await fs.writeBytes(take(), Uint8Array.of(7));
        // A port that remembers an open file or its end position must drop it on a whole write.
        // With the old end of 2 this byte would land at offset 2 instead of 1.
        await fs.appendBytes(take(), Uint8Array.of(8));
        expect(await fs.readBytes(take())).toEqual(Uint8Array.of(7, 8));

        await fs.move(take(), `${doc}kept.wav`);
        // The old address has no file now, so this append starts a new one. A handle kept from
        // before the move would add the 3 to kept.wav instead.
        await fs.appendBytes(take(), Uint8Array.of(3));
        expect(await fs.readBytes(take())).toEqual(Uint8Array.of(3));
        expect(await fs.readBytes(`${doc}kept.wav`)).toEqual(Uint8Array.of(7, 8));

        // Deletes the parent folder, not the file, so whatever is remembered about files below it
        // has to go as well.
        await fs.delete(`${doc}takes/`);
        await fs.appendBytes(take(), Uint8Array.of(4));
        expect(await fs.readBytes(take())).toEqual(Uint8Array.of(4));
      });

      it("patches a header after the appends it was called after, and reads back what all of them left", async () => {
        const header = new Uint8Array(44);
        const segments = [counting(1280), counting(1280, 5), counting(300, 11)];
        const size = Uint8Array.of(0x34, 0x0a, 0, 0);
        // The array is evaluated from first to last, so header, three segments and patch are
        // called in that order with no await between them.
        const calls = [
          fs.appendBytes(take(), header),
          ...segments.map((segment) => fs.appendBytes(take(), segment)),
          fs.writeBytesAt(take(), 4, size),
        ];
        // Both reads are asked for while the writes may still be pending, so they have to wait
        // their turn. The second starts at 44 + 2560 = 2604, where the third segment begins, and
        // asks for 1000 bytes of which 300 are there.
        const head = fs.readRange(take(), 0, 8);
        const tail = fs.readRange(take(), 44 + 2560, 1000);
        await Promise.all(calls);
        expect(await head).toEqual(joined(new Uint8Array(4), size));
        expect(await tail).toEqual(segments[2]);
        // 44 + 1280 + 1280 + 300 = 2904: the patch replaced four bytes and added none.
        expect(await fs.size(take())).toBe(44 + 2860);
      });

      it("overwrites in place and grows the file when the bytes reach past its end", async () => {
        await fs.writeBytes(take(), counting(10));
        await fs.writeBytesAt(take(), 2, Uint8Array.of(200, 201));
        // Bytes 8 and 9 are overwritten and two more are added, so 10 bytes become 12. The next
        // patch starts at 12, exactly the end, which is allowed and makes 13.
        await fs.writeBytesAt(take(), 8, Uint8Array.of(90, 91, 92, 93));
        await fs.writeBytesAt(take(), 12, Uint8Array.of(5));
        expect(await fs.readBytes(take())).toEqual(
          Uint8Array.of(0, 1, 200, 201, 4, 5, 6, 7, 90, 91, 92, 93, 5),
        );
      });

      it.each([
        ["a missing file", "missing.wav", 0, /No file/],
        ["a file in a missing folder", "nowhere/missing.wav", 0, /No file/],
        ["a folder", "takes", 0, /No file/],
        ["an offset past the end", "take-journal.jsonl", 5, /past the end/],
        ["a negative offset", "take-journal.jsonl", -1, /whole number/],
        ["a fractional offset", "take-journal.jsonl", 1.5, /whole number/],
      ])("refuses to patch %s, and changes nothing", async (_case, name, offset, message) => {
        await fs.makeDirectory(`${doc}takes`);
        // "kept" is four bytes, so offset 4 would still be accepted and 5 is the first one past
        // the end.
        await fs.writeText(`${doc}take-journal.jsonl`, "kept");
        await expect(fs.writeBytesAt(`${doc}${name}`, offset, Uint8Array.of(1))).rejects.toThrow(message);
        expect(await fs.readText(`${doc}take-journal.jsonl`)).toBe("kept");
        // Unlike an append, a patch makes neither the file nor its folder, so the listing still
        // shows just the two entries made above.
        expect(await fs.list(doc)).toEqual(["take-journal.jsonl", "takes"]);
      });

      it.each([
        ["the start", 0, 4, [0, 1, 2, 3]],
        ["the middle", 3, 2, [3, 4]],
        ["fewer at the end", 6, 10, [6, 7, 8, 9]],
        ["none at the end", 10, 5, []],
        ["none past the end", 20, 5, []],
        ["none when none are asked for", 3, 0, []],
      ])("reads a range from %s", async (_case, offset, length, bytes) => {
        await fs.writeBytes(take(), counting(10));
        // Reading is more lenient than patching: offset 20 in a 10-byte file gives no bytes rather
        // than an error, and 10 bytes from offset 6 gives the 4 that are left.
        expect(await fs.readRange(take(), offset, length)).toEqual(Uint8Array.from(bytes));
      });

      it("reads a range that is the caller's own to change", async () => {
        await fs.writeBytes(take(), counting(10));
        const read = await fs.readRange(take(), 0, 4);
        read[0] = 99;
        expect(await fs.readRange(take(), 0, 4)).toEqual(counting(4));
      });

      it.each([
        ["a missing file", "missing.wav", 0, 4, /No file/],
        ["a folder", "takes", 0, 4, /No file/],
        ["a negative offset", "take-journal.jsonl", -1, 4, /whole number/],
        ["an endless length", "take-journal.jsonl", 0, Infinity, /whole number/],
      ])("refuses to read a range of %s", async (_case, name, offset, length, message) => {
        await fs.makeDirectory(`${doc}takes`);
        await fs.writeText(`${doc}take-journal.jsonl`, "kept");
        // A length beyond the end of the file is fine, but it has to be a finite whole number, so
        // Infinity is no way to ask for the rest of a file.
        await expect(fs.readRange(`${doc}${name}`, offset, length)).rejects.toThrow(message);
      });

      it("refuses to append where a folder stands, or below a file", async () => {
        await fs.makeDirectory(`${doc}takes/take-1`);
        await fs.writeText(`${doc}take-journal.jsonl`, "kept");
        await expect(fs.appendBytes(`${doc}takes/take-1`, Uint8Array.of(1))).rejects.toThrow();
        await expect(fs.appendBytes(`${doc}take-journal.jsonl/x.pcm`, Uint8Array.of(1))).rejects.toThrow();
        await expect(fs.appendBytes(`${doc}../x.pcm`, Uint8Array.of(1))).rejects.toThrow(/leaves its folder/);
        expect(await fs.readText(`${doc}take-journal.jsonl`)).toBe("kept");
        expect(await fs.list(`${doc}takes/take-1`)).toEqual([]);
      });
    });

    describe("handing a file over as a Blob", () => {
      const blobOf = (uri: string) => {
        // `fileBlob` is optional in the port's type. A port without it fails these tests with its
        // own name in the message.
        if (!fs.fileBlob) throw new Error(`${name} hands out no Blobs`);
        return fs.fileBlob(uri);
      };

      it("holds the file as every write called before it left it", async () => {
        const take = `${doc}tulo-phone-1.wav`;
        const appends = [fs.appendBytes(take, new Uint8Array(44)), fs.appendBytes(take, counting(3000))];
        // 0xb8, 0x0b read with the low byte first is 0x0bb8 = 3000, the number of bytes after the
        // 44-byte header. It fills the header's last four bytes, 40 to 43.
        const patch = fs.writeBytesAt(take, 40, Uint8Array.of(0xb8, 0x0b, 0, 0));
        // Asked for before the appends and the patch are awaited, so the Blob must not be taken
        // until they are in the file: 40 + 4 + 3000 = 3044 bytes.
        const blob = await blobOf(take);
        await Promise.all([...appends, patch]);
        const expected = joined(new Uint8Array(40), Uint8Array.of(0xb8, 0x0b, 0, 0), counting(3000));
        expect(blob.size).toBe(expected.length);
        const read = new Uint8Array(await blob.arrayBuffer());
        expect(firstDifference(read, expected)).toBe(-1);
      });

      it.each([
        ["a missing file", "missing.wav"],
        ["a folder", "takes"],
      ])("refuses %s", async (_case, entry) => {
        await fs.makeDirectory(`${doc}takes`);
        await expect(blobOf(`${doc}${entry}`)).rejects.toThrow(/No file/);
      });
    });

    describe("uploading", () => {
      const url = "https://api.example/api/v1/tulo/recordings";
      const headers = { authorization: "Bearer t", "content-type": "audio/wav", "x-kezo-language": "fa" };
      const post = (extra: Partial<UploadRequest> = {}): UploadRequest => ({
        method: "POST",
        headers,
        ...extra,
      });

      afterEach(() => {
        // The time-out test installs fake timers. Restoring them here rather than at its end also
        // covers the case where it fails halfway, which would leave later tests with a stopped
        // clock.
        jest.useRealTimers();
      });

      it("sends the file's exact bytes with the given headers, and answers any status with its text", async () => {
        const wav = `${doc}tulo-device-1.wav`;
        // More than 65,536 bytes, so a body cut off at 64 KiB, or pieces of that size joined
        // wrongly, would show.
        await fs.writeBytes(wav, counting(70_000));
        const arrived: { url: string; method: string; headers: Record<string, string>; body: Uint8Array }[] =
          [];
        const replies = [
          { status: 201, text: '{"recording_id":"r1"}' },
          { status: 500, text: '{"message":"down"}' },
        ];
        uploadsTo(({ url: to, method, headers: sent, body }) => {
          arrived.push({ url: to, method, headers: sent, body });
          // The request has just been pushed, so the first one finds a length of 1 and takes reply
          // 0.
          return replies[arrived.length - 1]!;
        });
        await expect(fs.upload(url, wav, post())).resolves.toEqual(replies[0]);
        // A 500 resolves like a 201; an upload rejects only when no answer came.
        await expect(fs.upload(url, wav, post())).resolves.toEqual(replies[1]);
        // Takes the body out so that the rest can be compared whole, which also catches any header
        // added on the way. The 70,000 bytes are compared by firstDifference instead.
        const { body, ...request } = arrived[0]!;
        expect(request).toEqual({ url, method: "POST", headers });
        expect(firstDifference(body, counting(70_000))).toBe(-1);
      });

      it("sends what was appended before it was called, and reports progress from 0 to the whole", async () => {
        const wav = `${doc}tulo-device-1.wav`;
        let body: Uint8Array = new Uint8Array();
        uploadsTo((upload) => {
          body = upload.body;
          return { status: 200 };
        });
        // Neither append is awaited, so upload has to wait for both before it reads the file or
        // its size. The second continues the pattern, which makes the whole equal to
        // counting(150).
        void fs.appendBytes(wav, counting(100));
        void fs.appendBytes(wav, counting(50, 100));
        const reports: [number, number][] = [];
        const answer = await fs.upload(
          url,
          wav,
          post({ onProgress: (sent, total) => reports.push([sent, total]) }),
        );
        // The handler gave no text, and the answer carries "" rather than undefined.
        expect(answer).toEqual({ status: 200, text: "" });
        expect(body).toEqual(counting(150));
        expect(reports[0]).toEqual([0, 150]);
        expect(reports[reports.length - 1]).toEqual([150, 150]);
        const sentInOrder = reports.map(([sent]) => sent);
        // Equal to its own sorted copy means the count never went down; repeats are allowed. The
        // copy is needed because sort reorders the array in place and would make the check pass
        // whatever came.
        expect(sentInOrder).toEqual([...sentInOrder].sort((a, b) => a - b));
        expect(new Set(reports.map(([, total]) => total))).toEqual(new Set([150]));
      });

      it.each([
        ["a missing file", "https://api.example/up", "missing.wav", /No file/],
        ["a folder", "https://api.example/up", "takes", /No file/],
        ["a local address", "file:///kezo/document/elsewhere", "tulo-device-1.wav", /Not a web address/],
        ["a file outside the app's folders", "https://api.example/up", "../secret", /leaves its folder/],
      ])("sends nothing for %s", async (_case, to, name, message) => {
        await fs.makeDirectory(`${doc}takes`);
        // This file exists, so in the local-address case the web address is the only thing left to
        // refuse.
        await fs.writeBytes(`${doc}tulo-device-1.wav`, Uint8Array.of(1));
        let asked = 0;
        uploadsTo(() => {
          asked += 1;
          return { status: 200 };
        });
        await expect(fs.upload(to, `${doc}${name}`, post())).rejects.toThrow(message);
        // Rejecting is not enough: the handler must not have been called, so both the address and
        // the file are checked before anything goes out.
        expect(asked).toBe(0);
      });

      it("fails with the network's failure", async () => {
        await fs.writeBytes(`${doc}tulo-device-1.wav`, Uint8Array.of(1));
        // A handler that returns an error stands for a network that gave no answer, as against an
        // answer with a bad status.
        uploadsTo(() => new TypeError("Network request failed"));
        await expect(fs.upload(url, `${doc}tulo-device-1.wav`, post())).rejects.toThrow(
          "Network request failed",
        );
      });

      it("ends on the caller's signal, and sends nothing once it has aborted", async () => {
        const wav = `${doc}tulo-device-1.wav`;
        await fs.writeBytes(wav, Uint8Array.of(1));
        const arrived = deferred<AbortSignal>();
        let asked = 0;
        uploadsTo(({ signal }) => {
          asked += 1;
          arrived.resolve(signal);
          // Never settles, so the abort is the only thing that can end this upload.
          return new Promise(() => {});
        });
        const controller = new AbortController();
        const sending = fs.upload(url, wav, post({ signal: controller.signal }));
        // Waits until the request has reached the network; aborting sooner would test the case of
        // a signal aborted before sending, which comes second.
        const seen = await arrived.promise;
        controller.abort();
        await expect(sending).rejects.toMatchObject({ name: "AbortError" });
        // The network's own signal must be aborted too, otherwise the caller would be freed while
        // the request went on.
        expect(seen.aborted).toBe(true);

        await expect(fs.upload(url, wav, post({ signal: controller.signal }))).rejects.toMatchObject({
          name: "AbortError",
        });
        expect(asked).toBe(1);
      });

      it("ends an upload that outlasts its time-out, and only then", async () => {
        const wav = `${doc}tulo-device-1.wav`;
        await fs.writeBytes(wav, Uint8Array.of(1));
        // Switched on after the file is written and before the upload starts, so the port's
        // time-out is set on the fake clock.
        jest.useFakeTimers();
        const arrived = deferred<AbortSignal>();
        uploadsTo(({ signal }) => {
          arrived.resolve(signal);
          return new Promise(() => {});
        });
        let outcome = "pending";
        // The catch is attached at once, so the rejection is handled when it comes, and `outcome`
        // can be looked at without awaiting the upload.
        const sending = fs.upload(url, wav, post({ timeoutMs: 30_000 })).catch((error: Error) => {
          outcome = error.name;
        });
        const seen = await arrived.promise;
        // One millisecond short of the limit the upload must still be pending; the next step
        // reaches 30,000. The async form also lets promise callbacks run, so a time-out that fired
        // early would already show in `outcome`.
        await jest.advanceTimersByTimeAsync(29_999);
        expect(outcome).toBe("pending");
        await jest.advanceTimersByTimeAsync(1);
        await sending;
        expect(outcome).toBe("TimeoutError");
        expect(seen.aborted).toBe(true);
      });
    });

    describe("downloading", () => {
      const url = "https://api.example/api/v1/tulo/recordings/r1/audio";

      it("writes the answer into the target, replacing it, with the request's headers", async () => {
        const target = `${cache}kezo-tulo-r1.wav`;
        const seen: Record<string, string>[] = [];
        network((_url, headers) => {
          seen.push(headers);
          return Uint8Array.of(1, 2, 3);
        });
        // Thirteen bytes against the three that arrive, so a download that wrote over the old copy
        // without cutting it would leave a tail.
        await fs.writeText(target, "an older copy");
        await expect(fs.download(url, target, { Authorization: "Bearer t" })).resolves.toBe(target);
        expect(await fs.readBytes(target)).toEqual(Uint8Array.of(1, 2, 3));
        expect(seen).toEqual([{ Authorization: "Bearer t" }]);
      });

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
        // The 500 case carries a page as its body; saved here, it would pass for a recording. The
        // status has to be known before anything stays at the target.
        expect(await fs.exists(`${cache}fresh.wav`)).toBe(false);

        await fs.writeText(`${cache}older.wav`, "older");
        await expect(fs.download(url, `${cache}older.wav`, {})).rejects.toThrow(message);
        // A port that emptied or deleted the target before the answer came would lose this copy on
        // every failed download.
        expect(await fs.readText(`${cache}older.wav`)).toBe("older");
      });

      it.each([
        ["a local file", "file:///kezo/document/take.wav"],
        ["a script", "javascript:alert(1)"],
        ["no address at all", "not a url"],
      ])("downloads nothing from %s", async (_case, from) => {
        let asked = 0;
        network(() => {
          asked += 1;
          return Uint8Array.of(1);
        });
        // Text that cannot be parsed as an address must give this same message, not the parser's
        // own error.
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
        await expect(fs.download(url, `${cache}../escape.wav`, {})).rejects.toThrow(/leaves its folder/);
        // The target is checked before the request, so a bad target costs no download.
        expect(asked).toBe(0);
      });
    });
  });
}
