/*
 * Exercises the follow-up task endpoints of a running emulator over HTTP, from the sentences that
 * become suggestions to the decisions made on them. Tests get tasks in one of three ways: by
 * uploading a recording and approving its transcript, by posting a text, or by seeding entries
 * straight into an account. They then act through the review and decision helpers and read the
 * result back with the listing, so what is checked is what a client would see. The emulator, its
 * owner account and the manual scheduler are shared by the whole suite, yet tests compare the
 * complete list, so each one relies on starting with no tasks.
 */
import { createManualScheduler } from "./scheduler";
import { demo, field, ownerEmulator } from "./testSupport";

const tasksPath = "/api/v1/tulo/tasks";
const recordingsPath = "/api/v1/tulo/recordings";
/**
 * Comes to 44 bytes: the RIFF tag, four zero bytes, the WAVE tag and 32 filler bytes. There is no
 * real audio in it, so the upload cannot depend on the sound being decoded.
 */
const wav = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WAVE"), Buffer.alloc(32, 7)]);

type Json = Record<string, unknown>;

/**
 * Three sentences with three outcomes: the first suggests nothing, the second an action and the
 * third a meeting. Tests rely on both this order and the exact wording.
 */
const meetingNotes =
  "We looked at the budget. Sara will send the report by Friday. Let's meet with the design team next week.";

describe("follow-up tasks", () => {
  // Work queued on this scheduler waits until a test advances it, so no test has to sleep. It is
  // separate from owner.emu.advance, which the tests use to move task timestamps.
  const scheduler = createManualScheduler();

  const owner = ownerEmulator("owner@example.com", { recordings: { scheduler, timeScale: 1 } });

  // The default token is evaluated on each call, so it is whatever owner holds at that moment. The
  // status is asserted here, which means a test that expects the listing to fail must call the
  // endpoint directly.
  async function list(as = owner.token): Promise<Json[]> {
    const answer = await owner.emu.call("GET", tasksPath, { token: as });
    expect(answer.status).toBe(200);
    const tasks = field(answer.body, "tasks");
    if (!Array.isArray(tasks)) throw new Error("no tasks list");
    return tasks as Json[];
  }

  /** A recording whose draft waits for review. */
  async function reviewable(as = owner.token, recordingId?: string): Promise<string> {
    // Scripting has to come before the upload, because it decides the identifier that the upload
    // will be given. Without a recordingId the emulator picks one itself.
    if (recordingId !== undefined) {
      const scripted = await owner.emu.call("POST", "/__emulator/script-transcript", {
        json: { recording_id: recordingId },
      });
      expect(scripted.status).toBe(204);
    }
    // Uses fetch directly because the body is raw audio bytes, while the other requests here send
    // JSON through emu.call.
    const answer = await fetch(`${owner.emu.url}${recordingsPath}`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${as}`,
        "content-type": "audio/wav",
        "x-kezo-duration-ms": "12000",
        "x-kezo-language": "en",
      },
      body: new Uint8Array(wav),
    });
    const id = field(await answer.json(), "recording", "recording_id");
    if (answer.status !== 201 || typeof id !== "string") throw new Error(`upload answered ${answer.status}`);
    // Moves the scheduler on by 3,600,000 ms, one hour, so the processing started by the upload is
    // over before the caller sends a review. Without this step the draft would still be pending.
    scheduler.advance(3600 * 1000);
    return id;
  }

  // The identifier is encoded so that it stays a single path segment: "rec/with space" travels as
  // "rec%2Fwith%20space". Left raw, its slash would split the route.
  const review = (recordingId: string, text: string, as = owner.token) =>
    owner.emu.call("PATCH", `${recordingsPath}/${encodeURIComponent(recordingId)}/transcript`, {
      token: as,
      json: { text_content: text },
    });

  // The status is typed unknown so that tests can send values the API must refuse. An undefined
  // status disappears when the body is turned into JSON, which is how the "no status" case is
  // made.
  const decide = (taskId: string, status: unknown, as = owner.token) =>
    owner.emu.call("PATCH", `${tasksPath}/${encodeURIComponent(taskId)}`, { token: as, json: { status } });

  // Needs no session, since the account is named by its identifier. It can store states that the
  // public endpoints would not create directly, such as a completed task. The returned tasks have
  // the same shape as listed ones, so tests compare the two with toEqual.
  const seed = async (tasks: Json[], identifier = "owner@example.com") => {
    const answer = await owner.emu.call("POST", "/__emulator/seed-tasks", { json: { identifier, tasks } });
    expect(answer.status).toBe(201);
    return field(answer.body, "tasks") as Json[];
  };

  // A missing task gives the string "undefined" instead of throwing, so the mistake shows up in
  // the request or assertion that follows.
  const idOf = (task: Json | undefined) => String(task?.task_id);

  describe("suggested from a review", () => {
    it("turns the action and meeting sentences of an approved transcript into suggestions", async () => {
      const recordingId = await reviewable();
      // A draft on its own suggests nothing; tasks appear only once the transcript has been
      // approved.
      expect(await list()).toEqual([]);
      expect((await review(recordingId, meetingNotes)).status).toBe(200);

      const tasks = await list();
      expect(tasks[0]?.updated_at).toBe(tasks[0]?.created_at);
      // Both tasks get the same creation time, so they are listed in sentence order. The excerpt
      // is the sentence with its direct neighbours: the second of three sentences yields the whole
      // text, while the last yields only the one before it and itself.
      expect(tasks).toEqual([
        {
          task_id: expect.stringMatching(/^task_/),
          status: "suggested",
          text: "Sara will send the report by Friday.",
          details: { kind: "action", assignee_text: "Sara", due_text: "Friday" },
          source_ref: recordingId,
          source_excerpt: meetingNotes,
          source_kind: "reviewed_transcript",
          needs_source_review: false,
          created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
          updated_at: expect.any(String),
        },
        expect.objectContaining({
          text: "Let's meet with the design team next week.",
          details: { kind: "meeting", due_text: "next week" },
          source_excerpt: "Sara will send the report by Friday. Let's meet with the design team next week.",
        }),
      ]);
    });

    it("deletes a deleted recording's suggestions, keeping confirmed tasks without its transcript", async () => {
      const gone = await reviewable();
      const kept = await reviewable();
      await review(
        gone,
        "Sara will send the report by Friday. Let's meet with the design team next week. Omid must call the bank.",
      );
      await review(kept, "Reza will book the room tomorrow.");
      // The list holds tasks of both recordings, hence the filter. The third sentence, about the
      // bank, is left undecided on purpose, so the deletion meets an accepted, a rejected and an
      // open task.
      const [report, meeting] = (await list()).filter((task) => task.source_ref === gone);
      expect((await decide(String(report?.task_id), "accepted")).status).toBe(200);
      expect((await decide(String(meeting?.task_id), "rejected")).status).toBe(200);

      const deleted = await owner.emu.call("DELETE", `${recordingsPath}/${gone}`, { token: owner.token });
      expect(deleted.status).toBe(204);

      const tasks = await list();
      // The accepted task survives but loses its link; the rejected and the open one are gone. The
      // clock does not move between the two reviews, so insertion order decides and the older row
      // comes first.
      expect(tasks.map((task) => [task.text, task.status, task.source_ref])).toEqual([
        ["Sara will send the report by Friday.", "accepted", undefined],
        ["Reza will book the room tomorrow.", "suggested", kept],
      ]);
      // Searching the serialised list makes sure the deleted transcript's words are left in no
      // field at all, not just absent from the task texts.
      expect(JSON.stringify(tasks)).not.toContain("bank");
      expect(tasks[0]).not.toHaveProperty("source_excerpt");
    });

    it("keeps one task per sentence over repeated reviews, and what the user decided", async () => {
      const recordingId = await reviewable();
      await review(recordingId, meetingNotes);
      const [report, meeting] = await list();
      // On the second approval each sentence key is still in the text, so no row is dropped, and
      // the insert skips keys that already exist. The identifiers therefore stay the same.
      expect((await review(recordingId, meetingNotes)).status).toBe(200);
      expect((await list()).map(idOf)).toEqual([idOf(report), idOf(meeting)]);

      // The meeting is confirmed; the report is corrected, so its old wording is no longer said.
      expect((await decide(idOf(meeting), "accepted")).status).toBe(200);
      // Gives the next suggestion a later creation time, so it sorts ahead of the accepted
      // meeting. With equal times the meeting would come first, as its row is older.
      owner.emu.advance(60000);
      // The new text mentions no meeting, yet that task stays because only undecided suggestions
      // are dropped. The reworded report has a different key, so the old row is deleted and a new
      // one with its own identifier is inserted.
      await review(recordingId, "Sara will send the final report by Monday.");
      const after = await list();
      expect(after.map((task) => [task.text, task.status])).toEqual([
        ["Sara will send the final report by Monday.", "suggested"],
        ["Let's meet with the design team next week.", "accepted"],
      ]);
      expect(after.map(idOf)).not.toContain(idOf(report));
    });

    it("does not bring back a dismissed suggestion when the same text is approved again", async () => {
      const recordingId = await reviewable();
      await review(recordingId, "Omid should call the bank tomorrow.");
      const [call] = await list();
      expect((await decide(idOf(call), "rejected")).status).toBe(200);
      // The rejected row stays in the table and still occupies its sentence key, so the repeated
      // insert does nothing. Deleting rejected rows on review would make the suggestion return.
      await review(recordingId, "Omid should call the bank tomorrow.");
      expect(await list()).toEqual([expect.objectContaining({ task_id: idOf(call), status: "rejected" })]);
    });

    it("replaces an older item marked for review with what the new review suggests", async () => {
      const recordingId = await reviewable();
      const [older] = await seed([
        {
          text: "[long transcript] we talked for a long time and someone said the report should go out",
          source_ref: recordingId,
          source_kind: "reviewed_transcript",
          needs_source_review: true,
          created_at: "2029-12-01T09:00:00.000Z",
        },
      ]);
      expect(older).toMatchObject({ needs_source_review: true, status: "suggested" });
      // Persian for "Ali must send the report by Saturday", so assignee and due text must be found
      // in that language too. The seeded item goes whatever its sentence, because it is marked for
      // source review.
      await review(recordingId, "علی باید گزارش را تا شنبه بفرستد.");
      expect(await list()).toEqual([
        expect.objectContaining({
          text: "علی باید گزارش را تا شنبه بفرستد.",
          details: { kind: "action", assignee_text: "علی", due_text: "شنبه" },
          source_ref: recordingId,
          needs_source_review: false,
        }),
      ]);
    });

    it("suggests nothing from a review that is refused or has no action in it", async () => {
      const recordingId = await reviewable();
      expect((await review(recordingId, "   ")).status).toBe(400);
      expect((await review("rec_unknown", meetingNotes)).status).toBe(404);
      // This approval succeeds; having no action or meeting sentence is not an error, it just
      // leaves the list empty.
      expect((await review(recordingId, "We had lunch. It was nice.")).status).toBe(200);
      expect(await list()).toEqual([]);

      // Another account's recording is not found, and nothing lands in either list.
      const other = await owner.emu.register("other@example.com");
      expect((await review(recordingId, meetingNotes, other)).status).toBe(404);
      expect(await list(other)).toEqual([]);
      expect(await list()).toEqual([]);
    });

    it("names a recording whose identifier has a slash and a space", async () => {
      const recordingId = await reviewable(owner.token, "rec/with space");
      expect((await review(recordingId, "Sara will book the room.")).status).toBe(200);
      expect(await list()).toEqual([expect.objectContaining({ source_ref: "rec/with space" })]);
    });
  });

  describe("added from a text", () => {
    it("adds a suggestion with the details of its text", async () => {
      const answer = await owner.emu.call("POST", tasksPath, {
        token: owner.token,
        json: { text: "  Reza should   renew the lease next month. " },
      });
      expect(answer.status).toBe(201);
      const created = field(answer.body, "task");
      // Outer blanks are trimmed and inner runs collapsed to one space before the text is stored,
      // and the details are derived just as for a transcript sentence.
      expect(created).toMatchObject({
        status: "suggested",
        text: "Reza should renew the lease next month.",
        details: { kind: "action", assignee_text: "Reza", due_text: "next month" },
        source_kind: "manual",
        needs_source_review: false,
      });
      // A task without a recording leaves the property out altogether; a null value would fail
      // here.
      expect(created).not.toHaveProperty("source_ref");
      expect(await list()).toEqual([created]);
    });

    // The blank case holds spaces and a newline, so it is only caught if the text is trimmed
    // before it is checked for being empty.
    it.each([
      { name: "no text", json: {} },
      { name: "blank text", json: { text: " \n " } },
      { name: "a number", json: { text: 12 } },
      { name: "501 characters", json: { text: "a".repeat(501) } },
    ])("refuses $name", async ({ json }) => {
      const answer = await owner.emu.call("POST", tasksPath, { token: owner.token, json });
      expect(answer.status).toBe(400);
      expect(field(answer.body, "message")).toEqual(expect.any(String));
      expect(await list()).toEqual([]);
    });
  });

  describe("decisions", () => {
    const statuses = ["suggested", "accepted", "completed", "rejected"];
    // Of the 16 pairs built below, only these three are allowed. Repeating the current status is
    // refused as well, so accepted to accepted answers 409.
    const allowed = new Set(["suggested>accepted", "suggested>rejected", "accepted>completed"]);

    it.each(statuses.flatMap((from) => statuses.map((to) => ({ from, to }))))(
      "$from → $to",
      async ({ from, to }) => {
        const [task] = await seed([{ text: "Call Sara.", status: from }]);
        // Separates the time of the decision from the time of creation. An allowed move must then
        // show exactly 1000 ms between them, and a refused one that still touched updated_at would
        // no longer equal the seeded task.
        owner.emu.advance(1000);
        const answer = await decide(idOf(task), to);
        const [stored] = await list();
        if (allowed.has(`${from}>${to}`)) {
          expect(answer.status).toBe(200);
          expect(field(answer.body, "task")).toEqual(stored);
          expect(stored?.status).toBe(to);
          expect(Date.parse(String(stored?.updated_at)) - Date.parse(String(task?.created_at))).toBe(1000);
        } else {
          expect(answer.status).toBe(409);
          expect(answer.body).toEqual({ message: expect.any(String), error: "invalid_transition" });
          expect(stored).toEqual(task);
        }
      },
    );

    // A value that is no known status is a bad request, 400, unlike a known status that cannot be
    // reached from the current one, which is a 409 conflict.
    it.each([
      { name: "an unknown status", status: "done", code: 400 },
      { name: "no status", status: undefined, code: 400 },
      { name: "a status that is not a text", status: 1, code: 400 },
    ])("refuses $name and changes nothing", async ({ status, code }) => {
      const [task] = await seed([{ text: "Call Sara." }]);
      const answer = await decide(idOf(task), status);
      expect(answer.status).toBe(code);
      expect(field(answer.body, "message")).toEqual(expect.any(String));
      expect(await list()).toEqual([task]);
    });

    it("refuses to confirm an item that holds a transcript, but lets it be dismissed", async () => {
      // The first item is refused because of its flag. The second has no flag, but its 40 words,
      // 199 characters, from a reviewed transcript are treated as a transcript rather than a task.
      const [older, long] = await seed([
        { text: "Older item.", source_ref: "rec_1", needs_source_review: true },
        { text: "word ".repeat(40).trim(), source_ref: "rec_1", source_kind: "reviewed_transcript" },
      ]);
      for (const task of [older, long]) {
        expect((await decide(idOf(task), "accepted")).status).toBe(409);
        // Also shows that the refused confirmation changed nothing, since a task can only be
        // rejected while it is still suggested.
        expect((await decide(idOf(task), "rejected")).status).toBe(200);
      }
    });

    it("finds a task by an identifier with a slash and a space", async () => {
      const [task] = await seed([{ task_id: "task/with space", text: "Call Sara." }]);
      expect((await decide(idOf(task), "accepted")).status).toBe(200);
      expect(await list()).toEqual([
        expect.objectContaining({ task_id: "task/with space", status: "accepted" }),
      ]);
    });

    it("keeps accounts apart: another account's task is not found and stays as it was", async () => {
      const [mine] = await seed([{ text: "Call Sara." }]);
      const other = await owner.emu.register("other@example.com");
      expect(await list(other)).toEqual([]);
      const answer = await decide(idOf(mine), "accepted", other);
      expect(answer.status).toBe(404);
      // The answer is not found rather than forbidden, so it does not reveal that the identifier
      // exists in another account.
      expect(answer.body).toEqual({ message: "There is no such task.", error: "not_found" });
      expect((await decide("task_unknown", "accepted")).status).toBe(404);
      expect(await list()).toEqual([mine]);
    });
  });

  it.each([
    { method: "GET", path: tasksPath },
    { method: "POST", path: tasksPath },
    { method: "PATCH", path: `${tasksPath}/task_1` },
  ])("asks for a session on $method $path", async ({ method, path }) => {
    // GET must not carry a body. The other two methods share one body that holds both a text and a
    // status, so neither is turned away for a missing field. No task_1 was ever stored, so the
    // session has to be checked before the task is looked up.
    const json = method === "GET" ? undefined : { text: "Call Sara.", status: "accepted" };
    expect((await owner.emu.call(method, path, { json })).status).toBe(401);
    expect((await owner.emu.call(method, path, { token: "not-a-token", json })).status).toBe(401);
  });

  describe("seeding", () => {
    it("lists newer tasks first and keeps the seeded order among equals", async () => {
      // Only the oldest entry has its own time; the other two get the emulator's current time,
      // tie, and so keep their seeded order. Seeding also accepts a status such as "archived",
      // which a decision could not set.
      await seed([
        { text: "Older.", created_at: "2029-06-01T00:00:00.000Z", needs_source_review: true },
        { text: "First.", task_id: "a", details: { kind: "meeting", due_text: "فردا" } },
        { text: "Second.", task_id: "b", status: "archived" },
      ]);
      expect((await list()).map((task) => [task.text, task.status, task.needs_source_review])).toEqual([
        ["First.", "suggested", false],
        ["Second.", "archived", false],
        ["Older.", "suggested", true],
      ]);
    });

    // Seeding is all or nothing. With the repeated identifier, for example, the first entry is
    // valid by itself but must not remain once the second one clashes.
    it.each([
      {
        name: "an unknown account",
        body: { identifier: "nobody@example.com", tasks: [{ text: "x" }] },
        code: 404,
      },
      { name: "no tasks", body: { identifier: "owner@example.com", tasks: [] }, code: 400 },
      {
        name: "one bad entry among good ones",
        body: { identifier: "owner@example.com", tasks: [{ text: "Fine." }, { text: "" }] },
        code: 400,
      },
      {
        name: "details that are not texts",
        body: { identifier: "owner@example.com", tasks: [{ text: "x", details: { due_text: 5 } }] },
        code: 400,
      },
      {
        name: "a repeated identifier",
        body: {
          identifier: "owner@example.com",
          tasks: [
            { text: "x", task_id: "t" },
            { text: "y", task_id: "t" },
          ],
        },
        code: 409,
      },
    ])("stores nothing for $name", async ({ body, code }) => {
      const answer = await owner.emu.call("POST", "/__emulator/seed-tasks", { json: body });
      expect(answer.status).toBe(code);
      expect(field(answer.body, "message")).toEqual(expect.any(String));
      expect(await list()).toEqual([]);
    });

    it("keeps tasks over a restart and drops them on reset", async () => {
      // Uses the demo account because it can still log in after a reset, which the last step
      // needs.
      await seed([{ text: "Call Sara." }], demo.identifier);
      // Logs in anew after the restart and again after the reset, so neither check depends on a
      // token issued earlier.
      const login = async () => {
        const answer = await owner.emu.call("POST", "/api/v1/mobile/auth/login", {
          json: { identifier: demo.identifier, password: demo.password },
        });
        return String(field(answer.body, "access_token"));
      };
      await owner.emu.restart();
      expect(await list(await login())).toEqual([expect.objectContaining({ text: "Call Sara." })]);
      await owner.emu.call("POST", "/__emulator/reset");
      expect(await list(await login())).toEqual([]);
    });
  });

  describe("faults", () => {
    it("fails the listing as asked, then lists again", async () => {
      await seed([{ text: "Call Sara." }]);
      await owner.emu.call("POST", "/__emulator/fail", {
        json: { path: tasksPath, method: "GET", count: 1, status: 503, body: { message: "Down." } },
      });
      // Calls the endpoint directly because list() would fail on any status but 200. With a count
      // of 1 this request uses up the fault, and the next listing works.
      const failed = await owner.emu.call("GET", tasksPath, { token: owner.token });
      expect(failed.status).toBe(503);
      expect(failed.body).toEqual({ message: "Down." });
      expect(await list()).toHaveLength(1);
    });

    it("fails a decision before it is applied", async () => {
      // A fixed identifier lets the fault name the exact path of the decision.
      const [task] = await seed([{ text: "Call Sara.", task_id: "task_1" }]);
      await owner.emu.call("POST", "/__emulator/fail", {
        json: { path: `${tasksPath}/task_1`, method: "PATCH", count: 1, status: 500 },
      });
      expect((await decide("task_1", "accepted")).status).toBe(500);
      expect(await list()).toEqual([task]);
      // Repeating the decision proves the failed one was never applied: had it been, this would be
      // accepted to accepted and answer 409.
      expect((await decide("task_1", "accepted")).status).toBe(200);
    });
  });
});
