import { createFakeFileSystem } from "../files/fake";

import {
  AUDIO_FILE_MISSING,
  audioMimeType,
  createDownloadAudioFileShare,
  createNativeAudioFileShare,
  offeredName,
  REVOKE_AFTER_MS,
  SHARING_UNAVAILABLE,
} from "./audioFileShare";

const WAV = Uint8Array.of(82, 73, 70, 70, 1, 2, 3, 4);

/**
 * The bytes are the same whatever the name, because the share functions take the type from the
 * extension and don't look at the content.
 */
async function filesWithTake(name = "tulo-device-1.wav") {
  const files = createFakeFileSystem();
  const uri = `${files.documentDirectory}${name}`;
  await files.writeBytes(uri, WAV);
  return { files, uri };
}

describe("naming and typing a shared take", () => {
  it.each([
    ["file:///kezo/document/tulo-device-1.wav", "audio/wav"],
    ["file:///kezo/document/TAKE.WAV", "audio/wav"],
    ["file:///kezo/document/recording-5.m4a", "audio/mp4"],
  ])("%s goes out as %s", (uri, type) => {
    expect(audioMimeType(uri)).toBe(type);
  });

  // In the third row each slash becomes "-", giving "..-..-etc-passwd", and then the leading dots
  // go. Blanks trim to nothing, so the last row falls back to the name in the address.
  it.each([
    ["Kezo take 2026-12-25 10.30.wav", "Kezo take 2026-12-25 10.30.wav"],
    ["ضبط کزو.wav", "ضبط کزو.wav"],
    ["../../etc/passwd", "-..-etc-passwd"],
    ["a\\b\u0000c.wav", "a-b-c.wav"],
    ["..hidden.wav", "hidden.wav"],
    ["  ", "tulo-device-1.wav"],
  ])("offers %p as %p", (name, offered) => {
    expect(offeredName(name, "file:///kezo/document/tulo-device-1.wav")).toBe(offered);
  });
});

describe("sharing a take on the phone", () => {
  function sharingSheet(available = true) {
    return {
      calls: [] as { url: string; options: { mimeType?: string; dialogTitle?: string } }[],
      // `shareAsync` records through `this`, so it has to be called as a method of this object.
      isAvailableAsync: async () => available,
      async shareAsync(url: string, options: { mimeType?: string; dialogTitle?: string }) {
        this.calls.push({ url, options });
      },
    };
  }

  it("opens the sheet on the file with its type and the offered name", async () => {
    const { files, uri } = await filesWithTake("recording-5.m4a");
    const sharing = sharingSheet();
    await createNativeAudioFileShare({ sharing, files })(uri, "Kezo take.m4a");
    expect(sharing.calls).toEqual([
      { url: uri, options: { mimeType: "audio/mp4", dialogTitle: "Kezo take.m4a" } },
    ]);
  });

  // The address is resolved first, then the file looked up, then sharing asked about. The first
  // row therefore needs a file that exists, or it would fail as missing instead.
  it.each([
    ["sharing is unavailable", "file:///kezo/document/tulo-device-1.wav", false, SHARING_UNAVAILABLE],
    ["the file is gone", "file:///kezo/document/tulo-device-2.wav", true, AUDIO_FILE_MISSING],
    [
      "the address leaves the app's folders",
      "file:///kezo/document/../secret.wav",
      true,
      /leaves its folder/,
    ],
    ["the address is another app's", "file:///data/other.app/take.wav", true, /outside the app's folders/],
  ])("fails clearly when %s", async (_name, target, available, message) => {
    const { files } = await filesWithTake();
    const sharing = sharingSheet(available);
    await expect(createNativeAudioFileShare({ sharing, files })(target, "take.wav")).rejects.toThrow(message);
    expect(sharing.calls).toEqual([]);
  });
});

describe("downloading a take in the browser", () => {
  async function page() {
    const { files, uri } = await filesWithTake();
    // The download is the file's own Blob: a read of its bytes would fail the share.
    files.failNext("readBytes");
    // Both failures stay queued unless a read happens, since `fileBlob` checks only its own queue.
    files.failNext("readRange");
    const created: Blob[] = [];
    const revoked: string[] = [];
    const clicks: { url: string; name: string }[] = [];
    const timers: { callback: () => void; ms: number }[] = [];
    let refuseClick = false;
    const share = createDownloadAudioFileShare({
      files,
      objectUrls: {
        create(blob) {
          created.push(blob);
          return `blob:kezo/${created.length}`;
        },
        revoke: (url) => void revoked.push(url),
      },
      clickDownload(url, name) {
        if (refuseClick) throw new Error("blocked");
        clicks.push({ url, name });
      },
      // Holds the callback instead of running it, so a test decides when the delay is over.
      later: (callback, ms) => void timers.push({ callback, ms }),
    });
    // `refuse` is a function because `refuseClick` is read at click time; returning the variable
    // would only copy `false`.
    return { files, uri, share, created, revoked, clicks, timers, refuse: () => (refuseClick = true) };
  }

  it("clicks a download of the file's own Blob and revokes the address only later", async () => {
    const { uri, share, created, revoked, clicks, timers } = await page();
    await share(uri, "Kezo take.wav");
    expect(clicks).toEqual([{ url: "blob:kezo/1", name: "Kezo take.wav" }]);
    // The fake's Blob carries no type; it comes from the `slice` that the share makes over the
    // whole file.
    expect(created[0]!.type).toBe("audio/wav");
    expect(new Uint8Array(await created[0]!.arrayBuffer())).toEqual(WAV);
    expect(revoked).toEqual([]);
    expect(timers.map((timer) => timer.ms)).toEqual([REVOKE_AFTER_MS]);
    timers[0]!.callback();
    expect(revoked).toEqual(["blob:kezo/1"]);
  });

  it("revokes at once when the click is refused", async () => {
    const { uri, share, revoked, timers, refuse } = await page();
    refuse();
    await expect(share(uri, "take.wav")).rejects.toThrow("blocked");
    expect(revoked).toEqual(["blob:kezo/1"]);
    // The error is thrown again before the timer is set, so the address isn't revoked a second
    // time.
    expect(timers).toEqual([]);
  });

  it("makes no address for a file that is gone", async () => {
    const { files, share, created } = await page();
    await expect(share(`${files.documentDirectory}gone.wav`, "take.wav")).rejects.toThrow(AUDIO_FILE_MISSING);
    // The existence check rejects before a Blob is made, which leaves no address to revoke.
    expect(created).toEqual([]);
  });
});
