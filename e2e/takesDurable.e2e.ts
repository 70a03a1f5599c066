import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

import { describe, expect, it } from "@jest/globals";
import type { Page } from "playwright-core";

import {
  exactly,
  failNextUpload,
  isDisabled,
  listedTakes,
  open,
  openProfile,
  phoneCapture,
  recordApp,
  recordingsPath,
  reloadPastLeaveWarning,
  signIn,
  untilFramesReceived,
  untilTimer,
  untilUploaded,
  waitForText,
} from "./flows";
import { browserSuite, newApp, until } from "./support";

// The fake microphone loops recorded speech, so every phone take has a voice to keep.
const suite = browserSuite({
  microphone: resolve(__dirname, "../assets/fixtures/speech-en.wav"),
  resetBeforeEach: true,
});

/**
 * Waits until the emulator holds one request more than `before`. Counted from a baseline: the
 * emulator cannot see a browser give up on a request whose body it has not read yet, so a held
 * upload of an earlier, closed page stays counted until its delay runs out.
 */
async function untilOneMoreHeld(before: number): Promise<void> {
  await until(
    () => suite.emulator.heldRequests(),
    (held) => held > before,
    "the emulator holding the upload",
  );
}

/** The one take of the local library, once it is listed. */
async function onlyTake(page: Page): Promise<string> {
  await page
    .getByTestId("record-takes")
    .locator('[data-testid^="take-play-"]')
    .first()
    .waitFor({ timeout: 15000 });
  const ids = await listedTakes(page);
  expect(ids).toHaveLength(1);
  return ids[0]!;
}

/** Presses ▶ on a take and reads its position move past a second; pauses it again. */
async function playsTake(page: Page, id: string): Promise<void> {
  await waitForText(page, `take-position-${id}`, /^0s \/ [1-9]\d*s$/);
  await page.getByTestId(`take-play-${id}`).click();
  await waitForText(page, `take-position-${id}`, /^[1-9]\d*s \/ [1-9]\d*s$/, 10000);
  await page.getByTestId(`take-play-${id}`).click();
}

interface TakeOnDisk {
  name: string;
  size: number;
  header: number[];
  /** SHA-256 of the whole file, in hex. */
  digest: string;
}

// Plain text rather than a function, as below. The phone take's file in the document folder:
// its size, header and digest.
const takeOnDisk = `(async () => {
  const files = globalThis.kezoE2E.files;
  const names = await files.list(files.documentDirectory);
  const name = names.find((each) => each.startsWith("tulo-phone-") && each.endsWith(".wav")) ?? "";
  const uri = files.documentDirectory + name;
  const hash = await crypto.subtle.digest("SHA-256", await (await files.fileBlob(uri)).arrayBuffer());
  const digest = [...new Uint8Array(hash)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  return { name, size: await files.size(uri), header: [...(await files.readRange(uri, 0, 44))], digest };
})()`;

// Plain text, run in the page: counts the PCM the microphone hands the app, and when the page
// goes, leaves the count where the reloaded page can read it.
const countPhonePcm = `(() => {
  const tally = { bytes: 0 };
  globalThis.kezoE2E.tuloPcm.addListener("pcm", (event) => { tally.bytes += event.bytes ? event.bytes.length : 0; });
  globalThis.kezoPcmTally = tally;
  addEventListener("pagehide", () => sessionStorage.setItem("kezo.pcmAtReload", String(tally.bytes)));
})()`;

// The frames the wearable's card counts when the page goes: the audio the app had taken in.
const countTuloFrames = `addEventListener("pagehide", () => {
  const card = document.querySelector('[data-testid="record-pending"]');
  const line = card && Array.from(card.querySelectorAll("*"))
    .map((node) => /^(\\d+) frames · /.exec(node.textContent || ""))
    .find((match) => match !== null);
  sessionStorage.setItem("kezo.framesAtReload", line ? line[1] : "0");
})`;

/** PCM bytes of a take's WAV after the reload, by its listed id; plain text, as above. */
async function keptBytes(page: Page, id: string): Promise<number> {
  const script = `(async () => {
    const files = globalThis.kezoE2E.files;
    const journal = await files.readText(files.documentDirectory + "kezo-takes.v1.jsonl");
    const entry = journal.split("\\n").filter(Boolean).map((line) => JSON.parse(line))
      .find((each) => each.id === ${JSON.stringify(id)});
    return entry ? (await files.size(entry.uri)) - 44 : -1;
  })()`;
  return (await page.evaluate(script)) as number;
}

/** Bytes of 16 kHz mono 16-bit PCM in a quarter of a second. */
const QUARTER_SECOND = 8000;

/**
 * The two sources, each started and taken `ms` into its audio; `taken` then reads, after the
 * reload, the PCM bytes the app had taken in when the page went.
 */
const sources = {
  phone: {
    async record(ms: number): Promise<Page> {
      const { page } = await recordApp(suite, { signedOut: true });
      await page.evaluate(countPhonePcm);
      await page.getByTestId("record-start").click();
      await page.waitForFunction(
        (least) =>
          ((globalThis as unknown as { kezoPcmTally?: { bytes: number } }).kezoPcmTally?.bytes ?? 0) >= least,
        ms * 32,
        { timeout: 20000 },
      );
      return page;
    },
    taken: async (page: Page) =>
      Number(await page.evaluate(() => sessionStorage.getItem("kezo.pcmAtReload"))),
  },
  wearable: {
    async record(ms: number): Promise<Page> {
      const { page } = await recordApp(suite, { tulo: { peripheral: "tulo" } });
      await waitForText(page, "record-source-tulo", /FIRMWARE 0\.4\.4/);
      await page.evaluate(countTuloFrames);
      await page.getByTestId("record-start").click();
      await untilFramesReceived(page, Math.ceil(ms / 40));
      return page;
    },
    taken: async (page: Page) =>
      Number(await page.evaluate(() => sessionStorage.getItem("kezo.framesAtReload"))) * 1280,
  },
};

describe("a reload at any moment of a take", () => {
  // Reloaded this far into the audio, a take keeps all of it but what the last quarter second
  // held, from its first second on.
  const moments = (["phone", "wearable"] as const).flatMap((source) =>
    [300, 1000, 1900, 5000].map((ms) => [source, ms] as const),
  );
  it.each(moments)("keeps a %s take reloaded %i ms in, but its last quarter second", async (source, ms) => {
    const page = await sources[source].record(ms);
    await reloadPastLeaveWarning(page);

    const produced = await sources[source].taken(page);
    const id = await onlyTake(page);
    const kept = await keptBytes(page, id);
    console.log(
      `${source} take reloaded ${ms} ms in: ${produced} bytes taken in, ${kept} kept, ${(produced - kept) / 32} ms lost`,
    );
    expect(produced).toBeGreaterThanOrEqual(ms * 32);
    expect(kept).toBeLessThanOrEqual(produced);
    expect(produced - kept).toBeLessThanOrEqual(QUARTER_SECOND);
    await page.context().close();
  });
});

describe("a reload in the middle of a take", () => {
  it("keeps a wearable take that was recording, playable and uploadable, with at most 2 s lost", async () => {
    // The virtual Tulo streams in real time, as the wearable does.
    const { page, token } = await recordApp(suite, { tulo: { peripheral: "tulo" } });
    await waitForText(page, "record-source-tulo", /FIRMWARE 0\.4\.4/);

    await page.getByTestId("record-start").click();
    const receivedMillis = (await untilFramesReceived(page, 150)) * 40;
    await reloadPastLeaveWarning(page);

    const id = await onlyTake(page);
    await waitForText(page, `take-${id}`, /Recovered after the app closed/);
    expect(await page.getByTestId("record-pending").count()).toBe(0);
    await playsTake(page, id);

    await page.getByTestId(`take-upload-${id}`).click();
    await page.getByTestId(`take-${id}`).waitFor({ state: "detached", timeout: 15000 });
    const stored = await untilUploaded(suite.emulator, token);
    expect(stored).toHaveLength(1);
    const kept = Number(stored[0]?.duration_ms);
    expect(kept).toBeGreaterThanOrEqual(receivedMillis - 2000);
    // Frames that arrived between the count and the reload may add a little; nothing is invented.
    expect(kept).toBeLessThanOrEqual(receivedMillis + 1000);
    await page.context().close();
  });

  it("keeps a phone take that was recording as a whole WAV, short of at most its last moments", async () => {
    const { page, uploads } = await recordApp(suite, { signedOut: true });
    await page.getByTestId("record-start").click();
    await page.getByTestId("record-live-sheet").waitFor();
    await untilTimer(page, 3);
    await reloadPastLeaveWarning(page);

    const id = await onlyTake(page);
    await waitForText(page, `take-${id}`, /Recovered after the app closed/);
    await playsTake(page, id);
    const file = (await page.evaluate(takeOnDisk)) as TakeOnDisk;
    expect(file.name).toMatch(/^tulo-phone-\d+\.wav$/);
    const header = Buffer.from(file.header);
    // The header the page kept up while it recorded: it counts what the file holds.
    expect(header.readUInt32LE(40)).toBe(file.size - 44);
    expect(header.readUInt32LE(4)).toBe(file.size - 8);
    // Three seconds on the timer; the page cannot have lost more than its last batches.
    expect(file.size - 44).toBeGreaterThanOrEqual(2.25 * 32000);
    expect(uploads).toHaveLength(0);
    await page.context().close();
  });

  it("keeps a take whose upload the reload cut short, and uploads it afterwards", async () => {
    const { page, token } = await recordApp(suite);
    // The first upload is held until the reload lets it go; the one after the reload is held
    // long enough to see the take waiting in the library, then goes through.
    await suite.emulator.delay({ path: recordingsPath, method: "POST", count: 1, ms: 600000 });
    await suite.emulator.delay({ path: recordingsPath, method: "POST", count: 1, ms: 3000 });
    const held = await suite.emulator.heldRequests();
    await phoneCapture(page, 2);
    await untilOneMoreHeld(held);

    await reloadPastLeaveWarning(page);
    const id = await onlyTake(page);
    await waitForText(page, `take-${id}`, /Uploading…|Waiting to upload/);

    await page.getByTestId(`take-${id}`).waitFor({ state: "detached", timeout: 15000 });
    expect(await untilUploaded(suite.emulator, token)).toHaveLength(1);
    await page.context().close();
  });

  it("keeps a failed upload across a reload and retries it by itself", async () => {
    const { page, token, uploads } = await recordApp(suite);
    await failNextUpload(suite);
    await phoneCapture(page, 2);
    await waitForText(page, "record-phone-error", /Halvorn is being updated\./);

    await reloadPastLeaveWarning(page);
    const id = await onlyTake(page);
    await waitForText(page, `take-${id}`, /Upload failed · Halvorn is being updated\./);
    expect(uploads).toHaveLength(1);

    // The first automatic retry is due 10 s after the failure, reload or not.
    await page.getByTestId(`take-${id}`).waitFor({ state: "detached", timeout: 20000 });
    expect(await untilUploaded(suite.emulator, token)).toHaveLength(1);
    expect(uploads).toHaveLength(2);
    await page.context().close();
  });
});

describe("recording privately", () => {
  it("keeps a signed-out phone take in the local library, plays it and deletes it after confirmation", async () => {
    const { page, uploads } = await recordApp(suite, { signedOut: true });
    await phoneCapture(page, 2);
    await waitForText(page, "record-saved", /Recording saved locally[\s\S]*Saved on this device/);

    const id = await onlyTake(page);
    await waitForText(page, `take-${id}`, /Private · on this phone only/);
    expect(await page.getByTestId(`take-upload-${id}`).count()).toBe(0);
    await playsTake(page, id);

    await page.getByTestId(`take-delete-${id}`).click();
    await waitForText(page, "alert-card", /Delete this take\?[\s\S]*removed from this phone for good/);
    await waitForText(page, "alert-button-0", exactly("Cancel"));
    await page.getByTestId("alert-button-0").click();
    await page.getByTestId("alert-card").waitFor({ state: "detached" });
    expect(await listedTakes(page)).toEqual([id]);

    await page.getByTestId(`take-delete-${id}`).click();
    await waitForText(page, "alert-button-1", exactly("Delete"));
    await page.getByTestId("alert-button-1").click();
    await page.getByTestId(`take-${id}`).waitFor({ state: "detached" });
    await waitForText(page, "record-takes", /No take is waiting on this phone/);
    // Gone for good: a reload finds nothing to recover. The journal is read after the screen
    // draws and nothing on screen marks that it was; a take that survived shows well within
    // this second (see the reload tests above).
    await reloadPastLeaveWarning(page);
    await page.waitForTimeout(1000);
    expect(await listedTakes(page)).toEqual([]);
    expect(uploads).toHaveLength(0);
    await page.context().close();
  });

  it("exports a private take as the very WAV kept on the phone", async () => {
    const { page } = await recordApp(suite, { signedOut: true });
    await phoneCapture(page, 2);
    await waitForText(page, "record-saved", /Recording saved locally/);
    const id = await onlyTake(page);

    const downloading = page.waitForEvent("download");
    await page.getByTestId(`take-export-${id}`).click();
    const download = await downloading;
    const exported = readFileSync(await download.path());
    const file = (await page.evaluate(takeOnDisk)) as TakeOnDisk;
    expect(download.suggestedFilename()).toMatch(/\.wav$/);
    expect(exported.length).toBe(file.size);
    expect(exported.readUInt32LE(40)).toBe(file.size - 44);
    expect(createHash("sha256").update(exported).digest("hex")).toBe(file.digest);
    await page.context().close();
  });

  it("never shows a signed-out account's failed take once the phone continues privately", async () => {
    const { page, email, token } = await recordApp(suite);
    await suite.emulator.fail({ path: recordingsPath, method: "POST", count: 50, status: 503 });
    await phoneCapture(page, 2);
    await page.getByTestId("record-retry-upload").waitFor();

    await openProfile(page);
    await page.getByTestId("profile-signout").click();
    await page.getByTestId("sign-in-view").waitFor();
    await page.getByTestId("profile-private").click();
    await waitForText(page, "profile-state-label", exactly("DEVICE ONLY"));
    await page.getByTestId("tab-record").click();
    await waitForText(page, "record-takes", /No take is waiting on this phone/);
    expect(await listedTakes(page)).toEqual([]);
    expect(await page.getByTestId("record-pending").count()).toBe(0);

    // Kept for its own account: signing in to it again lists the take, still failing with the cloud.
    await openProfile(page);
    await page.getByTestId("profile-signout").click();
    await signIn(page, email);
    await page.getByTestId("tab-record").click();
    const id = await onlyTake(page);
    await waitForText(page, `take-${id}`, /Upload failed/);
    expect(await suite.emulator.recordings(token)).toEqual([]);
    await page.context().close();
  });
});

describe("uploads that cannot finish", () => {
  it("discards a take whose upload stalls, cancelling it, and frees the capture button", async () => {
    const { page, token } = await recordApp(suite);
    // The emulator cannot see this cancellation (see `untilOneMoreHeld`), so it is read where it
    // happens: the page's own upload request fails.
    const cancelled: string[] = [];
    const isUpload = (failed: { url(): string }) => new URL(failed.url()).pathname === recordingsPath;
    page.on("requestfailed", (failed) => {
      if (isUpload(failed)) cancelled.push(failed.failure()?.errorText ?? "");
    });
    await suite.emulator.delay({ path: recordingsPath, method: "POST", count: 1, ms: 600000 });
    const held = await suite.emulator.heldRequests();
    await phoneCapture(page, 2);
    await untilOneMoreHeld(held);
    await waitForText(page, "record-phone-save", exactly("Saving…"));
    expect(await isDisabled(page, "record-start")).toBe(true);

    const cancelling = page.waitForEvent("requestfailed", { predicate: isUpload, timeout: 5000 });
    await page.getByTestId("record-discard").click();
    await page.getByTestId("record-pending").waitFor({ state: "detached" });
    await cancelling;
    expect(cancelled).toEqual(["net::ERR_ABORTED"]);
    expect(await isDisabled(page, "record-start")).toBe(false);
    expect(await listedTakes(page)).toEqual([]);

    // The freed button starts a new take, and that one reaches the cloud.
    await phoneCapture(page, 1);
    await waitForText(page, "record-saved", /Saved to your private Tulo library/);
    expect(await untilUploaded(suite.emulator, token)).toHaveLength(1);
    await page.context().close();
  });

  it("keeps a take the cloud refuses as too large in the library, without an Upload button", async () => {
    const { page, token, uploads } = await recordApp(suite);
    await suite.emulator.fail({
      path: recordingsPath,
      method: "POST",
      count: 1,
      status: 413,
      body: { message: "Recordings larger than 200 MiB are not accepted.", error: "upload_too_large" },
    });
    await phoneCapture(page, 2);

    const id = await onlyTake(page);
    await waitForText(page, `take-${id}`, /Too large for the cloud · kept on this phone/);
    expect(await page.getByTestId(`take-upload-${id}`).count()).toBe(0);
    await page.getByTestId(`take-export-${id}`).waitFor();
    await page.getByTestId(`take-delete-${id}`).waitFor();
    expect(await page.getByTestId("record-pending").count()).toBe(0);
    expect(await isDisabled(page, "record-start")).toBe(false);

    // Still so after a reload, and nothing tries the same refused file again.
    await reloadPastLeaveWarning(page);
    expect(await listedTakes(page)).toEqual([id]);
    await waitForText(page, `take-${id}`, /Too large for the cloud/);
    expect(await page.getByTestId(`take-upload-${id}`).count()).toBe(0);
    expect(uploads).toHaveLength(1);
    expect(await suite.emulator.recordings(token)).toEqual([]);
    await page.context().close();
  });
});

// Plain text rather than functions: the test transform would turn async code into helpers that
// do not exist in the page. The first keeps every microphone stream the page opens, so the test
// can end it as a call or another app taking the microphone would.
const keepMicrophoneStreams = `(() => {
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia.bind(devices);
  globalThis.kezoOpenedStreams = [];
  devices.getUserMedia = (constraints) =>
    original(constraints).then((stream) => {
      globalThis.kezoOpenedStreams.push(stream);
      return stream;
    });
})()`;

// A track stopped by the page fires no "ended"; the system taking the microphone does.
const endMicrophone = `(() => {
  for (const stream of globalThis.kezoOpenedStreams) {
    for (const track of stream.getAudioTracks()) {
      if (track.readyState === "ended") continue;
      track.stop();
      track.dispatchEvent(new Event("ended"));
    }
  }
})()`;

describe("a phone recorder that stops by itself", () => {
  it("turns the take so far into a pending take with a message", async () => {
    const { page, uploads } = await recordApp(suite, { signedOut: true, initScript: keepMicrophoneStreams });
    await page.getByTestId("record-start").click();
    await page.getByTestId("record-live-sheet").waitFor();
    await untilTimer(page, 2);
    await page.evaluate(endMicrophone);

    await page.getByTestId("record-live-sheet").waitFor({ state: "detached" });
    await waitForText(
      page,
      "record-phone-interruption",
      /\. The audio received until then is kept: play it, save it or discard it\.$/,
    );
    await waitForText(page, "record-phone-save", exactly("Save locally"));
    await page.getByTestId("record-phone-playback").click();
    await waitForText(page, "record-pending", /[1-9]s \/ 00:0[1-3]/, 10000);
    await page.getByTestId("record-phone-playback").click();

    await page.getByTestId("record-phone-save").click();
    await waitForText(page, "record-saved", /Recording saved locally/);
    const id = await onlyTake(page);
    await waitForText(page, `take-${id}`, /Interrupted · /);
    expect(uploads).toHaveLength(0);
    await page.context().close();
  });
});

describe("the upload choice", () => {
  it("uploads nothing until Save and transcribe while automatic upload is off", async () => {
    const { page, token, uploads } = await recordApp(suite, { holdTakes: true });
    await phoneCapture(page, 2);

    await waitForText(page, "record-phone-save", exactly("Save and transcribe"));
    // An upload that does not happen sends nothing to wait on; give a stray one every chance.
    await page.waitForTimeout(1500);
    expect(uploads).toHaveLength(0);
    await page.getByTestId("record-phone-playback").waitFor();

    await page.getByTestId("record-phone-save").click();
    await waitForText(page, "record-saved", /Saved to your private Tulo library/);
    expect(uploads).toHaveLength(1);
    expect(await untilUploaded(suite.emulator, token)).toHaveLength(1);
    await page.context().close();
  });

  it.each([
    {
      locale: "fa" as const,
      title: "کنترل همیشه دست شماست",
      says: /بارگذاری خودکار هر ضبط[\s\S]*خاموش کنید، هر ضبط روی همین گوشی می‌ماند تا خودتان ذخیره‌اش کنید/,
    },
    {
      locale: "en" as const,
      title: "You remain in control",
      says: /uploaded for transcription as soon as it ends; turn off Upload each capture automatically on the Record screen and every capture waits on this phone until you choose to save it\./,
    },
  ])("says in the first run ($locale) what the upload preference does", async ({ locale, title, says }) => {
    const { page } = await newApp(suite.browser);
    await open(page);
    await page.getByTestId("onboarding").waitFor();
    if (locale === "en") await page.getByTestId("onboarding-language").click();
    await page.getByTestId("onboarding-choice-narration-off").click();
    await page.getByTestId("onboarding-next").click();
    await page.getByTestId("onboarding-name").fill("Sara");
    for (let step = 1; step <= 4; step += 1) await page.getByTestId("onboarding-next").click();

    await waitForText(page, "onboarding-title", exactly(title));
    expect(await page.getByTestId("onboarding-copy").getAttribute("aria-label")).toMatch(says);
    await page.context().close();
  });
});

describe("leaving the page", () => {
  it("warns before the page closes while a take records, and not once it stopped", async () => {
    const { page } = await recordApp(suite, { signedOut: true });
    const asked: string[] = [];
    page.on("dialog", (dialog) => {
      asked.push(dialog.type());
      // Staying keeps the take; the user answers the warning with Cancel.
      void dialog.dismiss();
    });

    await page.getByTestId("record-start").click();
    await page.getByTestId("record-live-sheet").waitFor();
    await untilTimer(page, 1);
    const warned = page.waitForEvent("dialog");
    await page.close({ runBeforeUnload: true });
    await warned;
    expect(asked).toEqual(["beforeunload"]);
    expect(page.isClosed()).toBe(false);

    await page.getByTestId("record-stop").click();
    await waitForText(page, "record-saved", /Recording saved locally/);
    const closed = page.waitForEvent("close");
    await page.close({ runBeforeUnload: true });
    await closed;
    expect(asked).toEqual(["beforeunload"]);
    await page.context().close();
  });
});
