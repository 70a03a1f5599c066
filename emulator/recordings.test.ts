/*
 * Drives the recordings API over real HTTP against an emulator whose processing runs on a manual
 * scheduler, so a pipeline step happens only when a test advances time. The helpers upload audio,
 * read it back through the list route and look into the audio folder on disk, which lets a test
 * compare what the app sees with what is stored. There are two separate clocks: seconds() moves
 * the scheduler, and owner.emu.advance() moves the time used for created_at and reviewed_at. A
 * script has to be posted before the upload it is meant for, since an accepted upload takes it.
 */
import { readdir } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";

import { stepSeconds } from "./recordingPipeline";
import { createManualScheduler } from "./scheduler";
import { field, ownerEmulator, postLarge } from "./testSupport";

const base = "/api/v1/tulo/recordings";
/**
 * Small enough that a body of a few kilobytes is already too large. It is also no whole number of
 * MiB, so the refusal message gives the limit in bytes.
 */
const maxUploadBytes = 4096;
/**
 * A 44-byte body that only begins like a WAV file: RIFF, four size bytes, WAVE, then filler. That
 * is enough because an upload is checked by its first bytes and never decoded.
 */
const wav = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WAVE"), Buffer.alloc(32, 7)]);
/**
 * 32 bytes starting with the ID3 tag marker of MP3 files. Sent under the default audio/wav type,
 * it serves as the mismatching body.
 */
const mp3 = Buffer.concat([Buffer.from("ID3"), Buffer.alloc(29, 1)]);

type Json = Record<string, unknown>;

describe("recordings", () => {
  // Created here rather than inside the emulator, so that tests can advance it and count what is
  // still pending.
  const scheduler = createManualScheduler();

  const owner = ownerEmulator("owner@example.com", {
    recordings: { scheduler, timeScale: 1, maxUploadBytes },
  });

  // The scheduler counts in milliseconds while stepSeconds is in seconds.
  const seconds = (s: number) => scheduler.advance(s * 1000);
  // Lists whatever is in the folder, temporary upload files included, so an empty result also
  // proves that no partial file was left.
  const storedFiles = () => readdir(join(owner.emu.dataDir, "recordings"));

  // Asserts nothing about the status, so accepted and refused uploads can both use it. Given
  // headers replace the defaults of the same name. The default token is read at each call, which
  // matters once a test has replaced owner.token after a reset.
  async function upload(body: Buffer, headers: Record<string, string> = {}, as = owner.token) {
    const answer = await fetch(`${owner.emu.url}${base}`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${as}`,
        "content-type": "audio/wav",
        "x-kezo-duration-ms": "12000",
        "x-kezo-language": "en",
        ...headers,
      },
      body: new Uint8Array(body),
    });
    // Parsed for errors too, since refusals also carry a JSON body with a message.
    const parsed: unknown = await answer.json();
    return { status: answer.status, body: parsed };
  }

  // For tests that need an accepted recording. The headers come first here, the other way round
  // from upload(), because most callers change only those.
  async function uploaded(headers: Record<string, string> = {}, body = wav): Promise<string> {
    const answer = await upload(body, headers);
    expect(answer.status).toBe(201);
    const id = field(answer.body, "recording", "recording_id");
    if (typeof id !== "string") throw new Error("no recording_id");
    return id;
  }

  async function list(as = owner.token): Promise<Json[]> {
    const answer = await owner.emu.call("GET", base, { token: as });
    expect(answer.status).toBe(200);
    const recordings = field(answer.body, "recordings");
    if (!Array.isArray(recordings)) throw new Error("no recordings list");
    return recordings as Json[];
  }

  // Looks the recording up in the owner's list, because no route returns a single record. It
  // therefore also fails for a recording that belongs to another account.
  async function one(id: string): Promise<Json> {
    const found = (await list()).find((recording) => recording.recording_id === id);
    if (!found) throw new Error(`${id} is not listed`);
    return found;
  }

  // Checks for 204 at once, so a mistake in a script shows up here and not as a puzzling
  // transcript later.
  const script = (body: Json) =>
    owner.emu.call("POST", "/__emulator/script-transcript", { json: body }).then((answer) => {
      expect(answer.status).toBe(204);
    });

  /** Runs every step still pending. */
  const finish = () => seconds(3600);

  describe("processing", () => {
    it("takes an upload through queued and transcribing to a draft, then separates speakers", async () => {
      // The expected count of 3 comes back at the end as speaker_count 3 and as the speaker
      // indexes 0, 1 and 2.
      const id = await uploaded({ "x-kezo-expected-speakers": "3" });
      expect(await one(id)).toMatchObject({
        status: "queued",
        language: "en",
        requested_language: "en",
        duration_ms: 12000,
        mime_type: "audio/wav",
        transcript: null,
        expected_speaker_count: 3,
        created_at: expect.stringMatching(/^2030-01-01T\d\d:\d\d:\d\d\.\d{3}Z$/),
      });

      // Each advance below covers exactly one step, so a step that ran early or late would show
      // the wrong status.
      seconds(stepSeconds.queued);
      expect(await one(id)).toMatchObject({ status: "transcribing", transcript: null });

      seconds(stepSeconds.transcribe);
      const draft = await one(id);
      // The draft can already be reviewed while speaker separation is still waiting; the two
      // statuses move independently from here on.
      expect(draft).toMatchObject({ status: "review_ready", diarization_status: "queued", segments: null });
      // The "12 s" comes from the 12000 ms duration header, not from the 44-byte body.
      expect(draft.transcript).toMatch(/^\[emulated\] This is a made-up transcript of a 12 s recording\./);
      expect(draft.title).toMatch(/^\[emulated\]/);

      seconds(stepSeconds.diarizeQueued);
      expect(await one(id)).toMatchObject({ diarization_status: "processing" });

      seconds(stepSeconds.diarize);
      const separated = await one(id);
      expect(separated).toMatchObject({ diarization_status: "complete", speaker_count: 3 });
      const segments = separated.segments as Json[];
      expect(segments.map((segment) => segment.speaker_index)).toEqual([0, 1, 2]);
      // Without a voice profile or known people nobody is recognised.
      for (const segment of segments) {
        expect(segment).toMatchObject({ is_owner: false, identity_status: "unknown" });
      }
      // Turns follow each other with a pause between them, inside the audio.
      for (const [i, segment] of segments.entries()) {
        expect(segment.end_ms).toBeGreaterThan(segment.start_ms as number);
        expect(segment.end_ms).toBeLessThanOrEqual(12000);
        // Strictly greater, so two turns that touch would fail: a turn ending at 4000 needs the
        // next to start at 4001 or later.
        if (i > 0) expect(segment.start_ms).toBeGreaterThan(segments[i - 1]?.end_ms as number);
      }
      // Splitting into turns must neither lose nor repeat words: joined with single spaces, the
      // turns give back the transcript.
      expect(segments.map((segment) => segment.text).join(" ")).toBe(separated.transcript);
      // Nothing may stay scheduled after the last step.
      expect(scheduler.pending()).toBe(0);
    });

    it("stretches the steps by a test's time scale until a reset", async () => {
      // Zero lies just outside the accepted range, which is above 0 and up to 100.
      const bad = await owner.emu.call("POST", "/__emulator/time-scale", { json: { scale: 0 } });
      expect(bad.status).toBe(400);
      expect((await owner.emu.call("POST", "/__emulator/time-scale", { json: { scale: 3 } })).status).toBe(
        204,
      );
      const slow = await uploaded();
      // At scale 3 the queued step lasts three times as long. Two normal lengths leave the
      // recording queued, and the third one below completes the step.
      seconds(stepSeconds.queued * 2);
      expect(await one(slow)).toMatchObject({ status: "queued" });
      seconds(stepSeconds.queued);
      expect(await one(slow)).toMatchObject({ status: "transcribing" });

      await owner.emu.call("POST", "/__emulator/reset");
      // The account has to be registered again after the reset, and the new token stored, because
      // the helpers read owner.token.
      owner.token = await owner.emu.register("owner@example.com");
      const quick = await uploaded();
      seconds(stepSeconds.queued);
      expect(await one(quick)).toMatchObject({ status: "transcribing" });
    });

    it("lets auto pick a language and writes the transcript in it", async () => {
      // The identifier is random, so either language may come out. The test therefore checks only
      // that the reported language and the script of the text agree.
      const id = await uploaded({ "x-kezo-language": "auto" });
      finish();
      const recording = await one(id);
      expect(recording.requested_language).toBe("auto");
      expect(["fa", "en"]).toContain(recording.language);
      // U+0600 to U+06FF is the Unicode Arabic block, which holds the letters Persian is written
      // with. One such character counts as Persian text.
      const persian = /[\u0600-\u06ff]/.test(String(recording.transcript));
      expect(persian).toBe(recording.language === "fa");
      expect(recording.transcript).toMatch(/^\[emulated\] /);
    });

    it("lists an account's recordings newest first, with the speaker runtime", async () => {
      const first = await uploaded();
      // Gives the two uploads different created_at values, so the order below comes from time and
      // not from the tie-break on insertion.
      owner.emu.advance(1000);
      const second = await uploaded({ "content-type": "audio/mpeg" }, mp3);
      const other = await owner.emu.register("other@example.com");
      expect(await list(other)).toEqual([]);
      const mine = await list();
      expect(mine.map((recording) => recording.recording_id)).toEqual([second, first]);
      expect(mine[0]?.mime_type).toBe("audio/mpeg");
      // Asked again without the helper, because list() returns only the recordings and drops the
      // speaker_runtime beside them.
      const answer = await owner.emu.call("GET", base, { token: owner.token });
      expect(field(answer.body, "speaker_runtime", "status")).toBe("available");
      expect(field(answer.body, "speaker_runtime", "evidence", "embedding_model_sha256")).toMatch(
        /^[0-9a-f]{64}$/,
      );
    });

    it("delivers a long meeting section by section before the draft", async () => {
      // 185000 ms is three full minutes and five seconds, so with one-minute sections there are
      // four, the last of them only 5 s long.
      const id = await uploaded({ "x-kezo-duration-ms": "185000" });
      seconds(stepSeconds.queued);
      // Right after the queued step the evidence already exists, with all four sections counted as
      // unresolved and no audio processed.
      expect((await one(id)).transcription_evidence).toEqual({
        processing_policy: "meeting-sections-v2",
        sections: [],
        complete: false,
        unresolved_sections: 4,
        processed_audio_ms: 0,
        audio_duration_ms: 185000,
      });
      const processed: unknown[] = [];
      for (let i = 0; i < 4; i += 1) {
        seconds(stepSeconds.section);
        const recording = await one(id);
        // Holds after the fourth section too: the recording stays in transcribing and incomplete
        // until the separate sectionsDone step.
        expect(recording.status).toBe("transcribing");
        const evidence = recording.transcription_evidence as Json;
        expect(evidence.complete).toBe(false);
        expect(evidence.sections).toHaveLength(i + 1);
        processed.push(evidence.processed_audio_ms);
      }
      // The last value stops at the length of the audio, 185000, instead of running on to 240000.
      expect(processed).toEqual([60000, 120000, 180000, 185000]);
      seconds(stepSeconds.sectionsDone);
      const done = await one(id);
      expect(done).toMatchObject({ status: "review_ready", transcription_error: null });
      expect(done.transcription_evidence).toMatchObject({ complete: true, unresolved_sections: 0 });
      const sections = (done.transcription_evidence as { sections: Json[] }).sections;
      expect(sections[3]).toMatchObject({ index: 3, start_ms: 180000, end_ms: 185000, status: "draft" });
      // Sections are joined by a blank line, unlike speaker turns, which are joined by a space.
      expect(done.transcript).toBe(sections.map((section) => section.text).join("\n\n"));
    });

    it("accepts a recording of a whole day", async () => {
      // 24 × 60 × 60 × 1000 ms, the largest duration accepted. One millisecond more is among the
      // refused uploads further down.
      const id = await uploaded({ "x-kezo-duration-ms": "86400000" });
      expect((await one(id)).duration_ms).toBe(86400000);
    });

    it("keeps a recording of exactly two minutes as plain transcription", async () => {
      // The boundary itself: 120000 ms still gets no sections, so the evidence stays null even
      // after processing has finished.
      const id = await uploaded({ "x-kezo-duration-ms": "120000" });
      finish();
      expect((await one(id)).transcription_evidence).toBeNull();
    });
  });

  describe("scripted outcomes", () => {
    it("applies a script to the next upload only", async () => {
      await script({
        text: "Is this Persian?",
        language: "fa",
        transcription_error: "auto_language_ambiguous",
        title: "Ambiguous call",
        summary: "Someone asked a question.",
        speaker_count: 1,
      });
      // The order of the two uploads matters: the first accepted one takes the script, and the
      // second gets the generated text.
      const scripted = await uploaded({ "x-kezo-language": "auto" });
      const plain = await uploaded();
      finish();
      expect(await one(scripted)).toMatchObject({
        status: "review_ready",
        transcript: "Is this Persian?",
        language: "fa",
        transcription_error: "auto_language_ambiguous",
        title: "Ambiguous call",
        summary: "Someone asked a question.",
        speaker_count: 1,
      });
      expect((await one(plain)).transcript).toMatch(/^\[emulated\]/);
    });

    it("marks a meeting with unresolved sections for another pass, and passes given segments on", async () => {
      // Speaker 1 comes before speaker 0 on purpose, and only the first turn has a label and a
      // person, so reordering or dropping optional fields would be noticed.
      const segments = [
        {
          speaker_index: 1,
          start_ms: 0,
          end_ms: 900,
          text: "Hello",
          is_owner: false,
          identity_status: "confirmed",
          speaker_label: "Sara",
          person_id: "p1",
        },
        {
          speaker_index: 0,
          start_ms: 1200,
          end_ms: 2000,
          text: "Hi",
          is_owner: true,
          identity_status: "confirmed",
        },
      ];
      // The ambiguous section leaves one unresolved, which brings the needs-review error. Its
      // empty text adds nothing to the transcript, so only "Hello" remains.
      await script({
        sections: [
          { start_ms: 0, end_ms: 1000, text: "Hello", status: "draft" },
          { start_ms: 1000, end_ms: 2000, text: "", status: "ambiguous" },
        ],
        segments,
      });
      // Far below two minutes, yet the result carries evidence, because the script supplies
      // sections itself.
      const id = await uploaded({ "x-kezo-duration-ms": "2000" });
      finish();
      const recording = await one(id);
      // The script gives no speaker_count; the 2 follows from the two different speaker indexes in
      // its segments.
      expect(recording).toMatchObject({
        status: "review_ready",
        transcript: "Hello",
        transcription_error: "meeting_sections_need_review",
        transcription_evidence: { complete: true, unresolved_sections: 1, processed_audio_ms: 2000 },
        segments,
        speaker_count: 2,
      });
    });

    it("fails a recording whose script has no words, without speaker separation", async () => {
      // An empty text is a scripted result of its own and is not replaced by generated words. With
      // nothing transcribed, the recording fails and diarization_status stays null.
      await script({ text: "", transcription_error: "no_speech" });
      const id = await uploaded();
      finish();
      expect(await one(id)).toMatchObject({
        status: "failed",
        transcript: null,
        transcription_error: "no_speech",
        diarization_status: null,
      });
    });

    // Each body breaks one rule, and the pattern checks that the message names the culprit.
    // Positions in messages count from one, so the first entry is "Section 1". A section from 5 to
    // 5 is refused because it has no length.
    it.each([
      [{ language: "de" }, /language/],
      [{ sections: [{ start_ms: 5, end_ms: 5, text: "" }] }, /Section 1/],
      [{ sections: [{ start_ms: 0, end_ms: 5, text: "", status: "final" }] }, /status/],
      [{ segments: [{ speaker_index: -1, start_ms: 0, end_ms: 5, text: "" }] }, /Segment 1/],
      [{ speaker_count: "2" }, /speaker_count/],
      [{ recording_id: "bad\nid" }, /recording_id/],
    ])("refuses the script %j", async (body, message) => {
      const answer = await owner.emu.call("POST", "/__emulator/script-transcript", { json: body });
      expect(answer.status).toBe(400);
      expect(field(answer.body, "message")).toMatch(message);
    });
  });

  describe("review and retry", () => {
    // Returns the raw answer, since several callers expect a refusal. The account can be changed
    // to try a review on someone else's recording.
    const review = (id: string, json: Json, as = owner.token) =>
      owner.emu.call("PATCH", `${base}/${id}/transcript`, { token: as, json });

    it("approves the draft with the user's text and confirmed language", async () => {
      // Starts from the wrong language together with the ambiguity error, so confirming "en" has
      // two effects to show: the language changes and the error is cleared.
      await script({ text: "draft", language: "fa", transcription_error: "auto_language_ambiguous" });
      const id = await uploaded({ "x-kezo-language": "auto" });
      finish();
      const createdAt = Date.parse(String((await one(id)).created_at));
      // Only this moves the emulator's clock. The hour that finish() runs on the scheduler does
      // not count, so reviewed_at is exactly 5000 ms after created_at.
      owner.emu.advance(5000);
      const answer = await review(id, { text_content: "Corrected words.", confirmed_language: "en" });
      expect(answer.status).toBe(200);
      expect(await one(id)).toMatchObject({
        transcript: "Corrected words.",
        language: "en",
        reviewed_at: new Date(createdAt + 5000).toISOString(),
        transcription_error: null,
        requested_language: "auto",
      });
    });

    it("keeps the language when none is confirmed", async () => {
      // Persian was requested at upload, so a review that fell back to a fixed default could not
      // pass unnoticed if that default were English.
      const id = await uploaded({ "x-kezo-language": "fa" });
      finish();
      expect((await review(id, { text_content: "متن" })).status).toBe(200);
      expect(await one(id)).toMatchObject({ transcript: "متن", language: "fa" });
    });

    // Covers empty, blank and missing text, then "auto", which may be requested at upload but is
    // no language a person can confirm.
    it.each([
      [{ text_content: "" }, 400],
      [{ text_content: " \n\t " }, 400],
      [{}, 400],
      [{ text_content: "ok", confirmed_language: "auto" }, 400],
    ])("refuses the review %j", async (body, status) => {
      const id = await uploaded();
      finish();
      const answer = await review(id, body);
      expect(answer.status).toBe(status);
      expect(field(answer.body, "message")).toEqual(expect.any(String));
      // A refused review must not mark the recording as reviewed.
      expect((await one(id)).reviewed_at).toBeNull();
    });

    it("refuses to approve a transcript that is still processing, or another account's", async () => {
      const id = await uploaded();
      // Sent before any scheduler time has passed, so the recording is still queued and there is
      // no draft to approve.
      expect((await review(id, { text_content: "early" })).status).toBe(409);
      finish();
      const other = await owner.emu.register("other@example.com");
      // Another account gets 404 and not 403, the same answer as for an identifier that does not
      // exist.
      expect((await review(id, { text_content: "theirs" }, other)).status).toBe(404);
      expect((await one(id)).transcript).toMatch(/^\[emulated\]/);
    });

    it("sends a recording back to the queue and transcribes it again in the chosen language", async () => {
      // The script belongs to the first pass only. The retry below runs without it, which is why
      // the generated Persian text replaces "unclear".
      await script({ text: "unclear", transcription_error: "speech_unclear" });
      const id = await uploaded();
      finish();
      const answer = await owner.emu.call("POST", `${base}/${id}/transcription`, {
        token: owner.token,
        json: { language: "fa" },
      });
      expect(answer.status).toBe(202);
      // The answer arrives with the earlier outcome already cleared, so the app does not show the
      // old words while the new pass waits.
      expect(await one(id)).toMatchObject({
        status: "queued",
        transcription_error: null,
        transcript: null,
        segments: null,
        reviewed_at: null,
      });
      finish();
      const redone = await one(id);
      expect(redone).toMatchObject({
        status: "review_ready",
        language: "fa",
        diarization_status: "complete",
      });
      expect(redone.transcript).toMatch(/^\[emulated\] این رونویسی/);
    });

    it("stops the earlier pass when a recording is retried mid-way", async () => {
      // Five minutes make five sections, so after one of them the first pass still has work
      // scheduled that the retry must cancel.
      const id = await uploaded({ "x-kezo-duration-ms": "300000" });
      seconds(stepSeconds.queued + stepSeconds.section);
      await owner.emu.call("POST", `${base}/${id}/transcription`, {
        token: owner.token,
        json: { language: "en" },
      });
      // Long enough for the old pass to deliver its next section, had it survived. The new pass is
      // still queued, which relies on a section step being shorter than the queued step.
      seconds(stepSeconds.section);
      expect(await one(id)).toMatchObject({ status: "queued", transcription_evidence: null });
    });

    // Unlike an upload, a retry needs a definite language: "auto", a missing value and a number
    // are all refused.
    it.each([[{ language: "auto" }], [{}], [{ language: 1 }]])("refuses the retry %j", async (body) => {
      const id = await uploaded();
      const answer = await owner.emu.call("POST", `${base}/${id}/transcription`, {
        token: owner.token,
        json: body,
      });
      expect(answer.status).toBe(400);
      expect(field(answer.body, "message")).toMatch(/language/);
    });
  });

  describe("removal and audio", () => {
    it("deletes a recording by its percent-encoded identifier, with its audio", async () => {
      // The slash and the spaces make this identifier unusable in a path unless it is encoded.
      await script({ recording_id: "team/stand up 1" });
      const id = await uploaded();
      expect(id).toBe("team/stand up 1");
      // Exactly one file: the temporary upload was renamed to its final name, not copied.
      expect(await storedFiles()).toHaveLength(1);
      const other = await owner.emu.register("other@example.com");
      // Gives team%2Fstand%20up%201, so the identifier stays a single path segment.
      const path = `${base}/${encodeURIComponent(id)}`;
      // The other account's attempt must leave the recording in place, as the list on the next
      // line confirms.
      expect((await owner.emu.call("DELETE", path, { token: other })).status).toBe(404);
      expect(await list()).toHaveLength(1);

      expect((await owner.emu.call("DELETE", path, { token: owner.token })).status).toBe(204);
      expect(await list()).toEqual([]);
      expect(await storedFiles()).toEqual([]);
      // The second delete finds no row and answers 404, not another 204.
      expect((await owner.emu.call("DELETE", path, { token: owner.token })).status).toBe(404);
    });

    it("decodes the identifier only once", async () => {
      // The identifier itself contains the characters %2F. Sent as they are, they decode to a/b,
      // which does not exist. Encoded, they become a%252Fb and decode once to the right
      // identifier; decoding twice would turn that into a/b as well.
      await script({ recording_id: "a%2Fb" });
      const id = await uploaded();
      expect((await owner.emu.call("DELETE", `${base}/a%2Fb`, { token: owner.token })).status).toBe(404);
      expect(
        (await owner.emu.call("DELETE", `${base}/${encodeURIComponent(id)}`, { token: owner.token })).status,
      ).toBe(204);
    });

    it("streams the stored audio with its content type, and answers HEAD without a body", async () => {
      // The parameter after the semicolon is dropped on upload, so the audio comes back as plain
      // audio/mpeg.
      const id = await uploaded({ "content-type": "audio/mpeg; charset=binary" }, mp3);
      const address = `${owner.emu.url}${base}/${id}/audio`;
      const got = await fetch(address, { headers: { authorization: `Bearer ${owner.token}` } });
      expect(got.status).toBe(200);
      expect(got.headers.get("content-type")).toBe("audio/mpeg");
      expect(got.headers.get("x-content-type-options")).toBe("nosniff");
      expect(Buffer.from(await got.arrayBuffer())).toEqual(mp3);

      const head = await fetch(address, {
        method: "HEAD",
        headers: { authorization: `Bearer ${owner.token}` },
      });
      expect(head.status).toBe(200);
      // HEAD reports the 32 bytes that a GET would send, while the body stays empty.
      expect(head.headers.get("content-length")).toBe(String(mp3.length));
      expect(await head.text()).toBe("");
    });

    it("keeps audio to its own account", async () => {
      const id = await uploaded();
      const other = await owner.emu.register("other@example.com");
      const answer = await owner.emu.call("GET", `${base}/${id}/audio`, { token: other });
      expect(answer.status).toBe(404);
      expect(field(answer.body, "message")).toEqual(expect.any(String));
      // Without any token the answer is 401; the 404 above is for a valid token of the wrong
      // account.
      expect((await owner.emu.call("GET", `${base}/${id}/audio`)).status).toBe(401);
    });
  });

  describe("refused uploads leave nothing behind", () => {
    // Each row lists a name, a body, the headers to change and the expected status. Headers not
    // listed keep the valid defaults of upload(), so one fault is tested at a time. The last body
    // is 44 + 4096 = 4140 bytes, just over the limit.
    it.each([
      ["a body that is not the declared type", mp3, {}, 400],
      ["an empty body", Buffer.alloc(0), {}, 400],
      ["no duration", wav, { "x-kezo-duration-ms": "" }, 400],
      ["a duration that is not a number", wav, { "x-kezo-duration-ms": "12s" }, 400],
      ["a zero duration", wav, { "x-kezo-duration-ms": "0" }, 400],
      ["a fractional duration", wav, { "x-kezo-duration-ms": "12.5" }, 400],
      ["a negative duration", wav, { "x-kezo-duration-ms": "-1000" }, 400],
      ["an endless duration", wav, { "x-kezo-duration-ms": "Infinity" }, 400],
      ["a duration of more than a day", wav, { "x-kezo-duration-ms": "86400001" }, 400],
      ["a duration past any safe number", wav, { "x-kezo-duration-ms": "1".repeat(40) }, 400],
      ["an unknown language", wav, { "x-kezo-language": "de" }, 400],
      ["too many expected speakers", wav, { "x-kezo-expected-speakers": "9" }, 400],
      ["a type that is not audio", wav, { "content-type": "text/plain" }, 415],
      ["a body over the limit", Buffer.concat([wav, Buffer.alloc(maxUploadBytes)]), {}, 413],
    ])("%s", async (_name, body, headers, status) => {
      // Posted before the refused upload, so that the good upload at the end can show whether the
      // script is still waiting.
      await script({ text: "kept for the next good upload" });
      const answer = await upload(body, headers);
      expect(answer.status).toBe(status);
      expect(field(answer.body, "message")).toEqual(expect.any(String));
      expect(await storedFiles()).toEqual([]);
      expect(await list()).toEqual([]);
      // A refused upload does not use up the scripted outcome.
      const id = await uploaded();
      finish();
      expect((await one(id)).transcript).toBe("kept for the next good upload");
    });

    it("answers its size limit with a message the app can show", async () => {
      // Compares the whole body, because the app shows this message as it stands. 4096 bytes is no
      // whole number of MiB, hence the plain byte count.
      expect(await upload(Buffer.concat([wav, Buffer.alloc(maxUploadBytes)]))).toEqual({
        status: 413,
        body: { message: "Recordings larger than 4096 bytes are not accepted.", error: "upload_too_large" },
      });
    });

    it("refuses a streamed body that grows past the limit", async () => {
      // The first chunk fits with its 44 bytes and even looks like WAV; the second brings the
      // total to 4140. A stream has no declared length, so only counting during receipt can notice
      // this.
      const chunks = [wav, Buffer.alloc(maxUploadBytes)];
      const body = new ReadableStream<Uint8Array>({
        // Hands over one chunk per request and closes the stream when none is left.
        pull(controller) {
          const next = chunks.shift();
          if (next) controller.enqueue(next);
          else controller.close();
        },
      });
      // Calls fetch directly because upload() takes a complete Buffer. Node's fetch demands duplex
      // "half" for a stream body, and the cast lets that option through the type check.
      const answer = await fetch(`${owner.emu.url}${base}`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${owner.token}`,
          "content-type": "audio/wav",
          "x-kezo-duration-ms": "1000",
        },
        body,
        duplex: "half",
      } as RequestInit);
      expect(answer.status).toBe(413);
      expect(await answer.json()).toMatchObject({ error: "upload_too_large" });
      expect(await storedFiles()).toEqual([]);
    });

    // Runs once with a declared length and once without, since the service refuses the two in
    // different places: before reading the body, or while receiving it.
    it.each([true, false])(
      "answers a 9.6 MB take (declared: %s) with the 413 once the take is sent, not a reset",
      async (declared) => {
        const answer = await postLarge(owner.emu.url, base, 9_600_000, {
          declared,
          headers: {
            authorization: `Bearer ${owner.token}`,
            "content-type": "audio/wav",
            "x-kezo-duration-ms": "1000",
          },
        });
        expect(answer.status).toBe(413);
        // A client cut off in the middle of sending could fail without seeing any answer; the
        // complete JSON body shows that it was delivered.
        expect(JSON.parse(answer.text)).toEqual({
          message: "Recordings larger than 4096 bytes are not accepted.",
          error: "upload_too_large",
        });
        expect(await storedFiles()).toEqual([]);
      },
    );

    it("refuses an upload without a working token", async () => {
      const answer = await upload(wav, {}, "not-a-real-token-at-all");
      // The account is checked before the body is received, so no file is even started.
      expect(answer.status).toBe(401);
      expect(await storedFiles()).toEqual([]);
    });

    it("removes the partial file of an upload cut off half-way", async () => {
      const { hostname, port } = new URL(owner.emu.url);
      // Uses node:http rather than fetch to control the connection directly: 2000 bytes are
      // announced but only 44 are written, so the server keeps waiting for the rest.
      const req = request({
        host: hostname === "localhost" ? "127.0.0.1" : hostname,
        port,
        path: base,
        method: "POST",
        headers: {
          authorization: `Bearer ${owner.token}`,
          "content-type": "audio/wav",
          "content-length": "2000",
          "x-kezo-duration-ms": "1000",
        },
      });
      // Destroying the request can raise an error event, and Node throws when such an event has no
      // listener.
      req.on("error", () => undefined);
      req.write(wav);
      // Wait until the server has started writing the upload to disk, then cut the connection.
      while ((await storedFiles()).length === 0) await new Promise((resolve) => setImmediate(resolve));
      req.destroy();
      // Waits for both the log line and the empty folder, so the test does not depend on which of
      // them comes first.
      while (
        !owner.emu.lines.some((line) => line.startsWith(`POST ${base} aborted`)) ||
        (await storedFiles()).length > 0
      ) {
        // Gives the event loop a turn, so the server, its timers and file operations can make
        // progress between two looks.
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(await storedFiles()).toEqual([]);
      expect(await list()).toEqual([]);
    });
  });

  describe("lifecycle", () => {
    it("resumes processing after a restart", async () => {
      const id = await uploaded();
      seconds(stepSeconds.queued);
      // The step already taken is saved with the job, so after the restart the recording is still
      // transcribing and has not gone back to the queue.
      await owner.emu.restart();
      expect((await one(id)).status).toBe("transcribing");
      finish();
      expect(await one(id)).toMatchObject({ status: "review_ready", diarization_status: "complete" });
    });

    it("forgets recordings, their audio and pending work on reset", async () => {
      await uploaded();
      // Called while the upload is still queued, so there is pending work to drop as well as a
      // file to delete.
      await owner.emu.call("POST", "/__emulator/reset");
      expect(await storedFiles()).toEqual([]);
      expect(scheduler.pending()).toBe(0);
    });
  });
});
