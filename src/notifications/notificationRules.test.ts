/*
 * Checks the rules that turn refreshed recordings and suggested tasks into inbox entries, fold and
 * merge those entries, word them and read them back from storage. Each group of cases calls the
 * rule functions directly with built inputs, and the arrival time is passed in, so no clock, store
 * or timer takes part. The cases follow an entry's path: events are made from the lists, entries
 * of one recording are folded, the result is merged into a capped list, then comes the copy and
 * the reading of stored values. The entry ids matter throughout, because the inbox recognises what
 * it has already raised by them.
 */
import type { RemoteRecording } from "../api/recordingTypes";
import { aTask } from "../followups/testing/builders";
import type { TaskSuggestion } from "../followups/types";
import { aRecording } from "../recordings/cardFixtures";

import {
  coalesceNotifications,
  INBOX_LIMIT,
  mergeNotifications,
  notificationCopy,
  notificationEventIds,
  notificationEvents,
  readStoredEntry,
  unreadCount,
} from "./notificationRules";
import { anEntry } from "./testing/builders";
import type { AppNotification } from "./types";

/**
 * Earlier than the 2025 creation times used below, so a mix-up between an entry's arrival time
 * `at` and its own time `occurredAt` shows up as a failed check.
 */
const AT = 1_700_000_000_000;

describe("notificationEvents", () => {
  it("raises a transcript and an attention entry for ready and failed recordings, in list order", () => {
    // Spread last in each recording, these clear the builder's transcript and creation time, so
    // the entries have nothing to be named or timed by and the expected objects hold neither
    // `title` nor `occurredAt`.
    const bare = { transcript: undefined, created_at: undefined };
    const events = notificationEvents(
      [
        aRecording({ recording_id: "a", status: "queued", ...bare }),
        aRecording({ recording_id: "b", status: "failed", ...bare }),
        aRecording({ recording_id: "c", status: "transcribing", ...bare }),
        aRecording({ recording_id: "d", status: "review_ready", ...bare }),
        aRecording({ recording_id: "e", status: "something_new", ...bare }),
      ],
      [],
      AT,
    );
    // The queued, transcribing and unknown statuses raise nothing. The status is part of the id,
    // so each outcome of a recording has an id of its own.
    expect(events).toEqual([
      { id: "recording:b:failed", kind: "attention", recordingId: "b", at: AT, read: false },
      { id: "recording:d:review_ready", kind: "transcript", recordingId: "d", at: AT, read: false },
    ]);
  });

  // Each row gives a patch over the builder's recording, then the expected title and own time.
  // Rows that leave `created_at` alone expect the builder's 10:00 time, and rows that leave the
  // transcript alone show the order of preference: title, then summary, then transcript. The
  // summary row keeps nine of its thirteen words. The text "1" needs a row because some engines'
  // `Date.parse` accepts it as a date.
  it.each<[string, Partial<RemoteRecording>, string | undefined, number | undefined]>([
    [
      "its title and the time it was made",
      { title: "  Weekly   budget call ", created_at: "2025-03-04T10:00:00Z" },
      "Weekly budget call",
      Date.parse("2025-03-04T10:00:00Z"),
    ],
    [
      "the first words of its summary, as its card heads it",
      { title: "", summary: "Sara asked for the venue list before the launch on Friday next week" },
      "Sara asked for the venue list before the launch",
      Date.parse("2025-03-04T10:00:00Z"),
    ],
    [
      "the words of its transcript without a title",
      { title: null },
      "We agreed to ship on Friday.",
      Date.parse("2025-03-04T10:00:00Z"),
    ],
    [
      "no name when it says nothing",
      { title: "", transcript: "", summary: null },
      undefined,
      Date.parse("2025-03-04T10:00:00Z"),
    ],
    [
      "no time of its own for a number",
      { created_at: 1741082400000 as unknown as string },
      "We agreed to ship on Friday.",
      undefined,
    ],
    ["no time of its own for a loose text", { created_at: "1" }, "We agreed to ship on Friday.", undefined],
    [
      "no time of its own for a date that is no date",
      { created_at: "2025-13-45T99:99:00Z" },
      "We agreed to ship on Friday.",
      undefined,
    ],
  ])("names a recording's entry by %s", (_case, patch, title, occurredAt) => {
    // The last check below compares `Object.keys` as an array, so it fixes the order of the
    // members as well as their presence: `title` and `occurredAt` follow `read`.
    const [entry] = notificationEvents([aRecording(patch)], [], AT);
    expect(entry?.title).toBe(title);
    expect(entry?.occurredAt).toBe(occurredAt);
    // The optional chaining above yields undefined for a missing entry too, so in rows that expect
    // undefined it is this check that proves an entry was made.
    expect(entry?.at).toBe(AT);
    // Left out rather than written as undefined, so the stored text never carries them.
    expect(Object.keys(entry ?? {})).toEqual(
      ["id", "kind", "recordingId", "at", "read", title && "title", occurredAt && "occurredAt"].filter(
        Boolean,
      ),
    );
  });

  it("names a suggestion entry by its source recording and times it by its newest suggestion", () => {
    // Still transcribing, so it raises no entry of its own and the two results are both suggestion
    // entries; it is nevertheless looked up for its title.
    const source = aRecording({ recording_id: "rec-9", status: "transcribing", title: "Design review" });
    const [grouped, lone] = notificationEvents(
      [source],
      [
        aTask({ task_id: "t1", source_ref: "rec-9", created_at: "2025-03-04T10:05:00Z" }),
        aTask({ task_id: "t2", source_ref: "rec-9", created_at: "2025-03-04T10:09:00Z" }),
        aTask({ task_id: "t3", source_ref: "rec-gone", created_at: "soon" }),
      ],
      AT,
    );
    // Of 10:05 and 10:09 the later one wins, while `at` remains the arrival time handed in.
    expect(grouped).toMatchObject({
      id: "suggestions:rec-9",
      title: "Design review",
      occurredAt: Date.parse("2025-03-04T10:09:00Z"),
      at: AT,
    });
    // Its recording is not in the list, and its time is no time: only the arrival is known.
    expect(lone).toEqual({
      id: "suggestions:rec-gone",
      kind: "suggestion",
      taskId: "t3",
      recordingId: "rec-gone",
      suggestionCount: 1,
      at: AT,
      read: false,
    });
  });

  it("folds three suggestions of one recording into one entry with no single task", () => {
    // No recordings are passed and the builder's tasks bring no usable time, so the folded entry
    // has neither a title nor an `occurredAt`.
    const tasks = ["t1", "t2", "t3"].map((task_id) => aTask({ task_id, source_ref: "rec-9" }));
    const [entry, ...rest] = notificationEvents([], tasks, AT);
    expect(rest).toEqual([]);
    // `toEqual` would fail on a defined `taskId`: with three tasks behind the entry, none of them
    // is singled out.
    expect(entry).toEqual({
      id: "suggestions:rec-9",
      kind: "suggestion",
      recordingId: "rec-9",
      suggestionCount: 3,
      at: AT,
      read: false,
    });
    expect(notificationCopy(entry!, false)).toBe("3 new suggestions ready to review");
  });

  it.each([
    ["no source_ref", {}],
    ["an empty source_ref", { source_ref: "" }],
    ["a source_ref that is not a text", { source_ref: 12 }],
  ])("gives a suggestion with %s an event of its own task", (_case, patch) => {
    // The empty patch leaves whatever `source_ref` the builder sets, so the next line removes the
    // property itself; that row then tests a missing member rather than an undefined one.
    const task = aTask({ task_id: "t-7", ...patch });
    if (!("source_ref" in patch)) delete task.source_ref;
    const [entry] = notificationEvents([], [task], AT);
    // The prefix is `suggestion:` with a task id, not `suggestions:` with a recording id, so the
    // two kinds of key cannot meet. An unusable `source_ref` is not carried over as `recordingId`
    // either.
    expect(entry).toEqual({
      id: "suggestion:t-7",
      kind: "suggestion",
      taskId: "t-7",
      suggestionCount: 1,
      at: AT,
      read: false,
    });
    expect(notificationCopy(entry!, false)).toBe("New suggestion ready to review");
  });

  // The number is how many entries the task must raise. The last row shows that the mark counts
  // only as the boolean true: the text "true" does not leave the task out.
  it.each<[string, number, Partial<TaskSuggestion>]>([
    ["marked for source review", 0, { needs_source_review: true }],
    ["accepted", 0, { status: "accepted" }],
    ["completed", 0, { status: "completed" }],
    ["rejected", 0, { status: "rejected" }],
    // Only the service's own mark leaves a task out; the panel's length test plays no part.
    [
      "with a long reviewed-transcript text",
      1,
      { text: "x".repeat(400), source_kind: "reviewed_transcript" },
    ],
    ["marked with a text instead of true", 1, { needs_source_review: "true" }],
  ])("a task %s raises %i entries", (_case, count, patch) => {
    expect(notificationEvents([], [aTask(patch)], AT)).toHaveLength(count);
  });

  it("lists recordings first, then suggestion groups in order of their first task, all at one time", () => {
    const events = notificationEvents(
      [aRecording({ recording_id: "r1" })],
      [
        aTask({ task_id: 5, source_ref: "r2" }),
        aTask({ task_id: 6, source_ref: undefined }),
        aTask({ task_id: 7, source_ref: "r2" }),
      ],
      AT,
    );
    // The r2 group stands where task 5 first named it, so it precedes task 6 even though its
    // second member, task 7, comes later. The numeric task id 6 comes out as the text "6".
    expect(events.map((event) => [event.id, event.taskId, event.suggestionCount])).toEqual([
      ["recording:r1:review_ready", undefined, undefined],
      ["suggestions:r2", undefined, 2],
      ["suggestion:6", "6", 1],
    ]);
    expect(new Set(events.map((event) => event.at))).toEqual(new Set([AT]));
  });

  it("names the same events in the same order without making them, and makes only those asked for", () => {
    const recordings = [
      aRecording({ recording_id: "r1" }),
      aRecording({ recording_id: "r2", status: "queued" }),
      aRecording({ recording_id: "r3", status: "failed" }),
    ];
    // t1 and t3 form the r9 group, t2 stands alone, and the accepted t4 must appear neither in the
    // ids nor in the events.
    const tasks = [
      aTask({ task_id: "t1", source_ref: "r9" }),
      aTask({ task_id: "t2", source_ref: undefined }),
      aTask({ task_id: "t3", source_ref: "r9" }),
      aTask({ task_id: "t4", status: "accepted" }),
    ];
    const events = notificationEvents(recordings, tasks, AT);
    // The inbox asks for the ids first and then makes events only for the fresh ones, so both
    // functions must agree. Here both give r1 ready, r3 failed, the r9 group and then t2; the
    // queued r2 gives nothing.
    expect(notificationEventIds(recordings, tasks)).toEqual(events.map((event) => event.id));
    // The group still counts every one of its tasks.
    expect(
      notificationEvents(recordings, tasks, AT, new Set(["suggestions:r9", "recording:r3:failed"])),
    ).toEqual(events.filter((event) => event.id === "suggestions:r9" || event.id === "recording:r3:failed"));
  });

  // With one shared id, the inbox would count the ready event as already seen after the failure
  // and never raise it.
  it("gives a recording that failed and then became ready two distinct events", () => {
    const failed = notificationEvents([aRecording({ status: "failed" })], [], AT);
    const ready = notificationEvents([aRecording({ status: "review_ready" })], [], AT);
    expect(failed[0]!.id).not.toBe(ready[0]!.id);
  });
});

/**
 * The patch is spread last, so an explicit `suggestionCount: undefined` overrides the 1 and builds
 * an entry without a count.
 */
const suggestion = (patch: Partial<AppNotification>) =>
  anEntry({ kind: "suggestion", suggestionCount: 1, ...patch });

describe("coalesceNotifications", () => {
  it.each([
    ["either is unread", false, true, false],
    ["both are read", true, true, true],
  ])(
    "folds an older single-task entry into the recording's entry, unread when %s",
    (_case, firstRead, secondRead, read) => {
      // Both name recording r1, so they fold despite their different ids: the counts 2 and 1 add
      // up to 3, the later time AT + 50 is taken, and the task id t9 is dropped. The result is
      // read only when both were.
      const folded = coalesceNotifications([
        suggestion({ id: "suggestions:r1", recordingId: "r1", suggestionCount: 2, at: AT, read: firstRead }),
        suggestion({ id: "suggestion:t9", recordingId: "r1", taskId: "t9", at: AT + 50, read: secondRead }),
      ]);
      expect(folded).toEqual([
        {
          id: "suggestions:r1",
          kind: "suggestion",
          recordingId: "r1",
          suggestionCount: 3,
          at: AT + 50,
          read,
        },
      ]);
    },
  );

  it("keeps the recording's name and the later own time when it folds two suggestion entries", () => {
    // The name comes from the second entry because the first has none, and AT - 50 is the later of
    // the two own times.
    const [folded] = coalesceNotifications([
      suggestion({ id: "suggestions:r1", recordingId: "r1", at: AT, occurredAt: AT - 100 }),
      suggestion({ id: "suggestion:t9", recordingId: "r1", title: "Standup", at: AT, occurredAt: AT - 50 }),
    ]);
    expect(folded).toMatchObject({ title: "Standup", occurredAt: AT - 50, suggestionCount: 2 });
  });

  it("renames a lone single-task entry of a recording to the recording's key and keeps its task", () => {
    // There is nothing to fold with here, yet the id still changes, so a later group entry for r1
    // meets it under the same key.
    const [entry] = coalesceNotifications([
      suggestion({ id: "suggestion:t9", recordingId: "r1", taskId: "t9", suggestionCount: undefined }),
    ]);
    expect(entry).toMatchObject({ id: "suggestions:r1", taskId: "t9", suggestionCount: 1 });
  });

  it("counts missing counts as one, and keeps suggestions without a recording apart", () => {
    // The first two fold to 1 + 1 = 2. The other two share the lack of a recording, which must not
    // be treated as a common key.
    const folded = coalesceNotifications([
      suggestion({ id: "suggestions:r1", recordingId: "r1", suggestionCount: undefined }),
      suggestion({ id: "suggestions:r1", recordingId: "r1", suggestionCount: undefined }),
      suggestion({ id: "suggestion:t1", recordingId: undefined, taskId: "t1" }),
      suggestion({ id: "suggestion:t2", recordingId: undefined, taskId: "t2" }),
    ]);
    expect(folded.map((entry) => [entry.id, entry.suggestionCount])).toEqual([
      ["suggestions:r1", 2],
      ["suggestion:t1", 1],
      ["suggestion:t2", 1],
    ]);
  });

  it("keeps the first of two other entries with one id and drops any count they carry", () => {
    // Unlike suggestions, these are not combined: the first entry wins whole, keeping its own `at`
    // and read state rather than the later time or the unread mark of the second.
    const folded = coalesceNotifications([
      anEntry({ read: true, at: AT, suggestionCount: 4 }),
      anEntry({ read: false, at: AT + 10 }),
    ]);
    expect(folded).toEqual([anEntry({ read: true, at: AT })]);
    // `toEqual` treats an undefined member as absent, so this check is needed to show that the key
    // itself is gone.
    expect(folded[0]).not.toHaveProperty("suggestionCount");
  });

  it("puts the newest first and keeps the order of first appearance among equal times", () => {
    const folded = coalesceNotifications([
      anEntry({ id: "a", at: AT }),
      anEntry({ id: "b", at: AT + 5 }),
      anEntry({ id: "c", at: AT }),
      anEntry({ id: "d", at: AT + 5 }),
    ]);
    // b and d share the later time and a and c the earlier one; within each pair the input order
    // holds, so the sort has to be stable.
    expect(folded.map((entry) => entry.id)).toEqual(["b", "d", "a", "c"]);
  });

  it("leaves its input untouched", () => {
    const input = [
      suggestion({ id: "suggestions:r1", recordingId: "r1", taskId: "t1" }),
      suggestion({ id: "suggestions:r1", recordingId: "r1" }),
    ];
    // Taken as text before the call, because comparing the array with itself afterwards would pass
    // even if entries had been changed in place.
    const before = JSON.stringify(input);
    coalesceNotifications(input);
    expect(JSON.stringify(input)).toBe(before);
  });
});

describe("mergeNotifications", () => {
  // Every entry shares one time but has its own id and recording, so nothing folds and only the
  // order of appearance decides which entries the limit cuts.
  const many = (count: number, at = AT) =>
    Array.from({ length: count }, (_, i) =>
      anEntry({ id: `recording:r${i}:review_ready`, recordingId: `r${i}`, at }),
    );

  it("keeps the first 40 of 45 new entries of one time and reports all 45 as added", () => {
    const incoming = many(45);
    const { items, added } = mergeNotifications([], incoming);
    // `added` is not cut to the limit: r40 to r44 are reported although they are missing from
    // `items`. The inbox takes its toast from the first added entry.
    expect(added).toEqual(incoming);
    expect(items).toHaveLength(INBOX_LIMIT);
    expect(items.map((entry) => entry.id)).toEqual(incoming.slice(0, 40).map((entry) => entry.id));
  });

  it("drops the oldest entry of a full inbox for a new event", () => {
    const existing = many(40, AT - 1000);
    const fresh = anEntry({ id: "recording:new:failed", kind: "attention", at: AT });
    const { items, added } = mergeNotifications(existing, [fresh]);
    expect(added).toEqual([fresh]);
    expect(items[0]).toEqual(fresh);
    // All forty old entries have the same time, so the last of them, r39, ranks lowest and makes
    // room for the new one.
    expect(items.map((entry) => entry.id)).not.toContain(existing[39]!.id);
    expect(items).toHaveLength(INBOX_LIMIT);
  });

  it("adds nothing for an id the inbox already holds, and keeps that entry as it is", () => {
    const existing = [anEntry({ read: true })];
    // The incoming copy is unread and newer, yet neither value may reach the held entry; otherwise
    // a repeated event would turn a read entry unread again.
    const { items, added } = mergeNotifications(existing, [anEntry({ read: false, at: AT + 1 })]);
    expect(added).toEqual([]);
    expect(items).toEqual(existing);
  });

  it("folds a new recording event into a stored single-task entry of the same recording", () => {
    const stored = suggestion({
      id: "suggestion:t1",
      recordingId: "r1",
      taskId: "t1",
      at: AT - 10,
      read: true,
    });
    // The ids differ, so the entry counts as new and then folds through the shared recording: 1 +
    // 1 gives 2, the time moves to AT, and the unread half makes the whole unread.
    const fresh = suggestion({ id: "suggestions:r1", recordingId: "r1", at: AT });
    const { items } = mergeNotifications([stored], [fresh]);
    expect(items).toEqual([
      {
        id: "suggestions:r1",
        kind: "suggestion",
        recordingId: "r1",
        suggestionCount: 2,
        at: AT,
        read: false,
      },
    ]);
  });
});

describe("notificationCopy", () => {
  // Each row holds a patch, the English copy and the Persian copy. A missing count is worded like
  // a count of one, and the digits of 12 stay ASCII in Persian.
  it.each<[Partial<AppNotification>, string, string]>([
    [
      { kind: "transcript" },
      "Transcription ready · Review the draft",
      "رونویسی آماده است؛ متن را بازبینی کنید",
    ],
    [
      { kind: "attention" },
      "Transcription needs attention · View details",
      "رونویسی نیاز به بررسی دارد؛ مشاهده جزئیات",
    ],
    [
      { kind: "suggestion", suggestionCount: 12 },
      "12 new suggestions ready to review",
      "12 پیشنهاد تازه آماده بررسی است",
    ],
    [
      { kind: "suggestion", suggestionCount: 1 },
      "New suggestion ready to review",
      "پیشنهاد تازه آماده بررسی است",
    ],
    [
      { kind: "suggestion", suggestionCount: undefined },
      "New suggestion ready to review",
      "پیشنهاد تازه آماده بررسی است",
    ],
  ])("words %j in both languages, with ASCII digits", (patch, english, persian) => {
    const entry = anEntry(patch);
    expect(notificationCopy(entry, false)).toBe(english);
    expect(notificationCopy(entry, true)).toBe(persian);
  });
});

describe("stored entries", () => {
  // Null means the value is dropped. Only a bad id, a bad kind or a non-object costs the entry;
  // other members of the wrong type fall back, `at` to 0 and `read` to false, or are left out. A
  // count is kept only on a suggestion, and a count of 0 is left out there too.
  it.each<[string, unknown, AppNotification | null]>([
    ["a whole entry", anEntry({ read: true }), anEntry({ read: true })],
    ["a numeric id", { ...anEntry(), id: 4 }, null],
    ["no id", { kind: "transcript", at: AT, read: false }, null],
    ["an unknown kind", { ...anEntry(), kind: "promo" }, null],
    ["not an object", "recording:rec-1:review_ready", null],
    [
      "members of the wrong type",
      {
        id: "x",
        kind: "suggestion",
        at: "soon",
        read: "yes",
        recordingId: 3,
        taskId: null,
        suggestionCount: 0,
      },
      { id: "x", kind: "suggestion", at: 0, read: false },
    ],
    ["a count on a transcript entry", { ...anEntry(), suggestionCount: 3 }, anEntry()],
    [
      "the recording's name and own time",
      { ...anEntry(), title: "Standup", occurredAt: AT - 5 },
      anEntry({ title: "Standup", occurredAt: AT - 5 }),
    ],
    [
      "a name and time of the wrong type",
      { ...anEntry(), title: 7, occurredAt: "2025-03-04T10:00:00Z" },
      anEntry(),
    ],
  ])("reads %s", (_case, value, expected) => {
    expect(readStoredEntry(value)).toEqual(expected);
  });

  it("counts the unread entries", () => {
    // The first and third entries are unread, so the count is 2.
    expect(unreadCount([anEntry(), anEntry({ read: true }), anEntry({ id: "b" })])).toBe(2);
  });
});
