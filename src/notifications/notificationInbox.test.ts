/*
 * Drives the inbox through its public methods against fake stores, a fake foreground and fake
 * tabs. A typical test builds it with setUp, waits in drained for the stored read, hands over
 * lists with ingest, then looks at getState or at the JSON that stored reads back. The clock
 * stands at T0 until a test moves it, so arrival times and the toast's life are exact numbers. The
 * first ingest after loading is a silent baseline, so a test that needs a toast ingests twice,
 * often with an empty list first.
 */
import type { RemoteRecording } from "../api/recordingTypes";
import { aTask } from "../followups/testing/builders";
import { createFakeAppForeground } from "../platform/appState/fake";
import { createFakeSecureStore, type FakeSecureStore } from "../platform/secureStore/fake";
import { createFakeBrowser } from "../platform/tabs/fake";
import type { TabCoordination } from "../platform/tabs/types";
import { aRecording } from "../recordings/cardFixtures";

import { inboxKey } from "./inboxStorage";
import { createNotificationInbox, DAMAGED_INBOX_WARNING, type NotificationInbox } from "./notificationInbox";
import { TOAST_DURATION_MS } from "./notificationRules";
import { anEntry } from "./testing/builders";
import type { AppNotification } from "./types";

const ALI = "Ali";
const SARA = "sara@kezo.example";
const T0 = 1_700_000_000_000;

beforeEach(() => {
  // The faked clock also answers Date.now, which setUp hands to the inbox as its time, so an entry
  // filed before the clock is advanced has exactly T0.
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => jest.useRealTimers());

// Without words or a time of their own, the entries they raise hold only what the inbox decides.
const bare = { transcript: undefined, created_at: undefined };
const ready = (id: string) => aRecording({ recording_id: id, status: "review_ready", ...bare });
const queued = (id: string) => aRecording({ recording_id: id, status: "queued", ...bare });

function stored(secure: FakeSecureStore, account: string): { items: AppNotification[]; seen: string[] } {
  const text = secure.entries.get(inboxKey(account));
  // A missing value fails here with the account's name, not later as a parse error. The cast below
  // checks nothing; the shape is proved by what a test compares.
  if (text === undefined) throw new Error(`nothing stored for ${account}`);
  return JSON.parse(text) as { items: AppNotification[]; seen: string[] };
}

/** Settles the store's chained reads and writes and what they hand on. */
async function drained(inbox: NotificationInbox): Promise<void> {
  // One step can start another, as a read that ends lets waiting work begin, so one wait is not
  // enough. The clock is not advanced here: a toast on show stays on show.
  for (let turn = 0; turn < 4; turn += 1) {
    await inbox.settled();
    await Promise.resolve();
  }
}

/** `null` serves no account. */
function setUp(account: string | null = ALI, initial: Record<string, string> = {}) {
  const secure = createFakeSecureStore(initial);
  const foreground = createFakeAppForeground(true);
  const warnings: string[] = [];
  // Further inboxes share the store, the foreground and the warnings, which makes them a restart
  // or a second tab. A default parameter steps in for undefined, so null has to be the value that
  // says "no account"; it turns into undefined at the call.
  const make = (forAccount: string | null = account, tabs?: TabCoordination) =>
    createNotificationInbox(
      { secureStore: secure, foreground, now: () => Date.now(), tabs, warn: (line) => warnings.push(line) },
      forAccount ?? undefined,
    );
  // This inbox starts before a test can hold or fail a store call. Tests that need the first read
  // held or failed arm the store afterwards and call make for another inbox.
  const inbox = make();
  return { secure, foreground, inbox, make, warnings };
}

function ingest(inbox: NotificationInbox, recordings: RemoteRecording[], account = ALI) {
  inbox.ingest(account, recordings, []);
}

describe("the stored key", () => {
  // In the first row "A" is 41 in hexadecimal, "l" is 6c and "i" is 69. The space in the second
  // row stays as 20, so accounts that differ in a space or in case have different keys.
  it.each([
    ["Ali", "kezo.notifications.v1.41-6c-69"],
    [" a", "kezo.notifications.v1.20-61"],
    ["علی", "kezo.notifications.v1.639-644-6cc"],
    // One code point beyond the 16-bit range, not two halves of it.
    ["😀", "kezo.notifications.v1.1f600"],
  ])("writes %j as its code points", (account, key) => {
    expect(inboxKey(account)).toBe(key);
  });
});

describe("ingesting refreshes", () => {
  it("files the first ingest after loading silently, and stores it with its seen ids", async () => {
    const { inbox, secure } = setUp();
    await drained(inbox);
    // r4 is only queued and leaves neither an item nor a seen id, so its event can still be raised
    // once it is ready.
    ingest(inbox, [ready("r1"), ready("r2"), ready("r3"), queued("r4")]);
    expect(inbox.getState().items.map((entry) => entry.id)).toEqual([
      "recording:r1:review_ready",
      "recording:r2:review_ready",
      "recording:r3:review_ready",
    ]);
    expect(inbox.getState().items.every((entry) => !entry.read && entry.at === T0)).toBe(true);
    // The app is in the foreground here, so being the first ingest is what holds the toast back.
    expect(inbox.getState().toast).toBeNull();
    await drained(inbox);
    expect(stored(secure, ALI)).toEqual({
      items: inbox.getState().items,
      seen: ["recording:r1:review_ready", "recording:r2:review_ready", "recording:r3:review_ready"],
    });
  });

  it("raises one toast for a recording that becomes ready later, and lets it go after 5 seconds", async () => {
    const { inbox } = setUp();
    await drained(inbox);
    // The baseline holds r1 as queued and r2 as ready. In the next ingest only r1 has a new event,
    // and its entry takes that later arrival, T0 + 3000, as its time.
    ingest(inbox, [queued("r1"), ready("r2")]);
    jest.advanceTimersByTime(3000);
    ingest(inbox, [ready("r1"), ready("r2")]);
    const toast = inbox.getState().toast;
    expect(toast).toEqual({
      id: "recording:r1:review_ready",
      kind: "transcript",
      recordingId: "r1",
      at: T0 + 3000,
      read: false,
    });
    expect(inbox.getState().items[0]).toEqual(toast);

    // One millisecond short of the full time the same toast is still on show, and the next one
    // ends it. Only the toast goes; both entries stay in the inbox.
    jest.advanceTimersByTime(TOAST_DURATION_MS - 1);
    expect(inbox.getState().toast).toBe(toast);
    jest.advanceTimersByTime(1);
    expect(inbox.getState().toast).toBeNull();
    expect(inbox.getState().items).toHaveLength(2);
  });

  it("raises nothing more for the same lists, and writes nothing for them", async () => {
    const { inbox, secure } = setUp();
    await drained(inbox);
    ingest(inbox, [ready("r1")]);
    ingest(inbox, [ready("r2")]);
    await drained(inbox);
    const items = inbox.getState().items;
    const before = secure.entries.get(inboxKey(ALI));
    // The toast for r2 is put away first, so a toast found after the repeated rounds could only
    // have been raised by them.
    inbox.dismiss();
    for (let round = 0; round < 3; round += 1) ingest(inbox, [ready("r1"), ready("r2")]);
    await drained(inbox);
    // The very same array must come back, not an equal copy: a view that compares by reference
    // then sees no change.
    expect(inbox.getState().items).toBe(items);
    expect(inbox.getState().toast).toBeNull();
    expect(secure.entries.get(inboxKey(ALI))).toBe(before);
  });

  it("raises nothing after a restart for an event whose entry has left the inbox", async () => {
    const { inbox, make, secure } = setUp();
    await drained(inbox);
    ingest(inbox, [ready("r1")]);
    await drained(inbox);
    // The entry goes; its id stays seen.
    secure.entries.set(inboxKey(ALI), JSON.stringify({ items: [], seen: stored(secure, ALI).seen }));
    inbox.destroy();

    const restarted = make();
    await drained(restarted);
    ingest(restarted, [ready("r1")]);
    ingest(restarted, [ready("r1")]);
    // The first ingest after a start is silent anyway, so the empty list is the real proof: the
    // stored seen id alone kept r1 from being filed.
    expect(restarted.getState().items).toEqual([]);
    expect(restarted.getState().toast).toBeNull();
  });

  it("files an ingest that ends in the background without a toast, and never raises it later", async () => {
    const { inbox, foreground } = setUp();
    await drained(inbox);
    // An empty list still uses up the silent baseline, so the missing toast below comes from the
    // background and not from being first.
    ingest(inbox, []);
    foreground.set(false);
    ingest(inbox, [ready("r1")]);
    expect(inbox.getState().items).toHaveLength(1);
    expect(inbox.getState().toast).toBeNull();
    // The event was spent when it was filed in the background; coming back to the front with the
    // same list finds it already seen.
    foreground.set(true);
    ingest(inbox, [ready("r1")]);
    expect(inbox.getState().toast).toBeNull();
  });

  it("shows the first added entry, replacing a toast and restarting its 5 seconds", async () => {
    const { inbox } = setUp();
    await drained(inbox);
    ingest(inbox, []);
    ingest(inbox, [ready("r1")]);
    jest.advanceTimersByTime(4000);
    // The recording and the task arrive in one ingest, and the toast goes to the recording. The
    // first toast began at 0 ms and would end at 5000; this one begins at 4000, is still there at
    // 8000 and ends at 9000. Without a restarted timer it would vanish after one second.
    inbox.ingest(ALI, [ready("r1"), aRecording({ recording_id: "r2", status: "failed" })], [aTask()]);
    expect(inbox.getState().toast?.id).toBe("recording:r2:failed");
    jest.advanceTimersByTime(4000);
    expect(inbox.getState().toast?.id).toBe("recording:r2:failed");
    jest.advanceTimersByTime(1000);
    expect(inbox.getState().toast).toBeNull();
  });

  it.each([
    ["another account's", SARA, ALI],
    ["any", null, ALI],
  ])("ignores an ingest for %s account while it serves another", async (_case, serves, given) => {
    const { inbox, secure } = setUp(serves);
    await drained(inbox);
    ingest(inbox, [ready("r1")], given);
    await drained(inbox);
    expect(inbox.getState().items).toEqual([]);
    // An empty store covers both keys: the ingest was written neither for the account it named nor
    // for the one being served.
    expect(secure.entries.size).toBe(0);
  });
});

describe("a refresh handed over before the stored inbox is read", () => {
  const storedEntry = anEntry({
    id: "recording:r1:review_ready",
    recordingId: "r1",
    at: T0 - 5000,
    read: true,
  });
  it.each([
    {
      what: "files what nothing stored holds, silently, as soon as the read ends",
      stored: undefined,
      listed: [ready("r1"), ready("r2")],
      ids: ["recording:r1:review_ready", "recording:r2:review_ready"],
      unread: 2,
    },
    {
      what: "is merged with the stored entries, an event they hold staying as it was",
      stored: JSON.stringify({ items: [storedEntry], seen: [storedEntry.id] }),
      listed: [ready("r1"), ready("r2")],
      ids: ["recording:r2:review_ready", "recording:r1:review_ready"],
      unread: 1,
    },
    {
      what: "raises nothing for an event seen before whose entry has left the inbox",
      stored: JSON.stringify({ items: [], seen: ["recording:r1:review_ready"] }),
      listed: [ready("r1")],
      ids: [],
      unread: 0,
    },
  ])("$what", async ({ stored: value, listed, ids, unread }) => {
    const initial: Record<string, string> = value === undefined ? {} : { [inboxKey(ALI)]: value };
    const { secure, make } = setUp(null, initial);
    // Holding the read keeps the inbox at ready: false while the list arrives, so the list has to
    // wait. After release it meets the stored value: an id found there, as an item or only as
    // seen, is not filed again.
    const release = secure.holdNext("get");
    const inbox = make(ALI);
    ingest(inbox, listed);
    expect(inbox.getState()).toMatchObject({ ready: false, items: [] });
    release();
    await drained(inbox);
    const { items, toast } = inbox.getState();
    // Newest first: in the merged case r2 has arrived at T0, while the stored r1 keeps T0 - 5000
    // and its read mark, and so comes second.
    expect(items.map((entry) => entry.id)).toEqual(ids);
    expect(items.filter((entry) => !entry.read)).toHaveLength(unread);
    expect(items.filter((entry) => !entry.read).every((entry) => entry.at === T0)).toBe(true);
    expect(toast).toBeNull();
    if (ids.length > 0) expect(stored(secure, ALI).items).toEqual(items);
  });

  it("counts as the baseline: a later early refresh raises its toast, timed at its own arrival", async () => {
    const { secure, make } = setUp(null);
    const release = secure.holdNext("get");
    const inbox = make(ALI);
    ingest(inbox, [ready("r1")]);
    jest.advanceTimersByTime(3000);
    // Both lists wait for the read and are then taken in order, each with its own arrival time.
    // The read ends at T0 + 3000, yet r1 is filed at T0 as the silent baseline, and r2 at T0 +
    // 3000 with a toast.
    ingest(inbox, [ready("r1"), ready("r2")]);
    release();
    await drained(inbox);
    expect(inbox.getState().toast).toMatchObject({ id: "recording:r2:review_ready", at: T0 + 3000 });
    expect(inbox.getState().items.map((entry) => [entry.id, entry.at])).toEqual([
      ["recording:r2:review_ready", T0 + 3000],
      ["recording:r1:review_ready", T0],
    ]);
  });

  it("raises no toast for one that ended in the background", async () => {
    const { secure, make, foreground } = setUp(null);
    const release = secure.holdNext("get");
    const inbox = make(ALI);
    ingest(inbox, []);
    foreground.set(false);
    ingest(inbox, [ready("r1")]);
    // The app is in front again when the read ends, and still no toast comes: what counts is where
    // the app was when the list was handed over.
    foreground.set(true);
    release();
    await drained(inbox);
    expect(inbox.getState().items).toHaveLength(1);
    expect(inbox.getState().toast).toBeNull();
  });

  it.each([
    ["another account's", (inbox: NotificationInbox) => ingest(inbox, [ready("r1")], SARA)],
    [
      "a former account's",
      (inbox: NotificationInbox) => {
        // r1 is still waiting for Ali's read when the account changes. It must go with him, or his
        // recording would be filed in Sara's inbox.
        ingest(inbox, [ready("r1")]);
        inbox.setAccount(SARA);
      },
    ],
  ])("drops %s", async (_case, handOver) => {
    const { secure, make } = setUp(null);
    const release = secure.holdNext("get");
    const inbox = make(ALI);
    handOver(inbox);
    release();
    await drained(inbox);
    expect(inbox.getState().items).toEqual([]);
    // Nothing was filed: the next refresh is still the silent baseline.
    ingest(inbox, [ready("r2")], inbox.getState().account ?? ALI);
    expect(inbox.getState().toast).toBeNull();
    expect(inbox.getState().items).toHaveLength(1);
  });
});

describe("limits", () => {
  // Each entry is one millisecond older than the one before, so the list is already newest first
  // and index 39, at T0 - 1039, is the oldest.
  const entries = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      anEntry({ id: `recording:old${i}:review_ready`, recordingId: `old${i}`, at: T0 - 1000 - i }),
    );

  it("lets the oldest of 40 stored entries drop out for a new event", async () => {
    const full = entries(40);
    const { inbox, secure } = setUp(ALI, { [inboxKey(ALI)]: JSON.stringify({ items: full, seen: [] }) });
    await drained(inbox);
    expect(inbox.getState().items).toEqual(full);
    ingest(inbox, [ready("new")]);
    await drained(inbox);
    const ids = stored(secure, ALI).items.map((entry) => entry.id);
    expect(ids).toHaveLength(40);
    expect(ids[0]).toBe("recording:new:review_ready");
    expect(ids).not.toContain(full[39]!.id);
  });

  it("keeps the last 2000 seen ids, an id raised again counting as young", async () => {
    // The ids run from gone0 to gone1999. Raising gone0 again moves it to the young end, and the
    // new id follows it, which makes 2001. The cut takes the oldest, now gone1, so the kept list
    // starts at gone2. gone0 was known all along and therefore gets no entry.
    const seen = Array.from({ length: 2000 }, (_, i) => `recording:gone${i}:failed`);
    const { inbox, secure } = setUp(ALI, { [inboxKey(ALI)]: JSON.stringify({ items: [], seen }) });
    await drained(inbox);
    ingest(inbox, [aRecording({ recording_id: "gone0", status: "failed" }), ready("new")]);
    await drained(inbox);
    const kept = stored(secure, ALI).seen;
    expect(kept).toHaveLength(2000);
    expect(kept.slice(-2)).toEqual(["recording:gone0:failed", "recording:new:review_ready"]);
    expect(kept.slice(0, 2)).toEqual(["recording:gone2:failed", "recording:gone3:failed"]);
    expect(stored(secure, ALI).items.map((entry) => entry.id)).toEqual(["recording:new:review_ready"]);
  });

  it("never forgets an event the lists still justify, however many new ones come after it", async () => {
    const { inbox } = setUp();
    await drained(inbox);
    const kept = ready("kept");
    ingest(inbox, [kept]);
    // Five batches of 500 bring 2500 new ids, more than the 2000 that are kept. The id of "kept"
    // survives because each list still names it; if it aged out like the others, the last ingest
    // would file it again.
    for (let batch = 0; batch < 5; batch += 1) {
      // Each batch is newer, so the kept entry soon leaves the inbox; only its seen id is left.
      jest.advanceTimersByTime(1000);
      const news = Array.from({ length: 500 }, (_, i) => ready(`b${batch}-${i}`));
      ingest(inbox, [kept, ...news]);
    }
    expect(inbox.getState().items.map((entry) => entry.recordingId)).not.toContain("kept");
    inbox.dismiss();
    ingest(inbox, [kept]);
    expect(inbox.getState().items.map((entry) => entry.recordingId)).not.toContain("kept");
    expect(inbox.getState().toast).toBeNull();
  });

  it("reads only the last 2000 stored seen ids and adds the stored items' ids after them", async () => {
    // The window of the last 2000 runs from gone100 to gone2099. The item's id comes on top of it
    // and takes no place from it.
    const seen = Array.from({ length: 2100 }, (_, i) => `recording:gone${i}:failed`);
    const item = anEntry({ id: "recording:kept:review_ready", recordingId: "kept" });
    const { inbox, secure } = setUp(ALI, { [inboxKey(ALI)]: JSON.stringify({ items: [item], seen }) });
    await drained(inbox);
    // gone50 fell outside the stored window: it is raised again; gone150 is not.
    ingest(inbox, [
      aRecording({ recording_id: "gone50", status: "failed" }),
      aRecording({ recording_id: "gone150", status: "failed" }),
    ]);
    await drained(inbox);
    expect(stored(secure, ALI).items.map((entry) => entry.id)).toEqual([
      "recording:gone50:failed",
      "recording:kept:review_ready",
    ]);
  });
});

describe("accounts", () => {
  it("keeps two accounts' inboxes under their own keys", async () => {
    const { inbox, secure } = setUp(ALI);
    await drained(inbox);
    ingest(inbox, [ready("a1")]);
    // The account changes before Ali's write has been waited for, so this also checks that the
    // write still lands under his key.
    inbox.setAccount(SARA);
    await drained(inbox);
    ingest(inbox, [ready("s1")], SARA);
    await drained(inbox);
    expect(stored(secure, ALI).items.map((entry) => entry.id)).toEqual(["recording:a1:review_ready"]);
    expect(stored(secure, SARA).items.map((entry) => entry.id)).toEqual(["recording:s1:review_ready"]);

    // Switching back reads the store again; the list shown must be Ali's, with nothing left of
    // Sara's.
    inbox.setAccount(ALI);
    await drained(inbox);
    expect(inbox.getState().items.map((entry) => entry.id)).toEqual(["recording:a1:review_ready"]);
  });

  it("shows an empty inbox and no toast after a switch until the other account's inbox is read", async () => {
    const saras = [anEntry({ id: "recording:s1:review_ready" })];
    const { inbox, secure } = setUp(ALI, { [inboxKey(SARA)]: JSON.stringify({ items: saras, seen: [] }) });
    await drained(inbox);
    ingest(inbox, []);
    ingest(inbox, [ready("a1")]);
    expect(inbox.getState().toast).not.toBeNull();

    // With the read held, the state between the two accounts can be looked at: Ali's items and
    // toast are gone at once, not only when Sara's inbox arrives.
    const release = secure.holdNext("get");
    inbox.setAccount(SARA);
    expect(inbox.getState()).toMatchObject({ account: SARA, ready: false, items: [], toast: null });
    release();
    await drained(inbox);
    expect(inbox.getState()).toMatchObject({ ready: true, items: saras });
  });

  it("drops a stored read that answers after the account changed", async () => {
    const alis = [anEntry({ id: "recording:a1:review_ready" })];
    const { secure, make } = setUp(ALI, { [inboxKey(ALI)]: JSON.stringify({ items: alis, seen: [] }) });
    const release = secure.holdNext("get");
    const inbox = make(ALI);
    // The read was asked for Ali and answers when no account is served. Taking it in would put his
    // entries into a signed-out inbox.
    inbox.setAccount(undefined);
    release();
    await drained(inbox);
    expect(inbox.getState()).toMatchObject({ account: null, ready: false, items: [] });
  });

  it("lands a write chained for the former account under that account's key", async () => {
    const { inbox, secure } = setUp(ALI);
    await drained(inbox);
    // The write is held across the switch. Its key has to belong to the account whose change it
    // carries, not to the account served when it lands.
    const release = secure.holdNext("set");
    ingest(inbox, [ready("a1")]);
    inbox.setAccount(SARA);
    release();
    await drained(inbox);
    expect(stored(secure, ALI).items.map((entry) => entry.id)).toEqual(["recording:a1:review_ready"]);
    expect(secure.entries.has(inboxKey(SARA))).toBe(false);
  });
});

describe("stored values", () => {
  // The rows end at three different points of readStoredInbox: the first fails in JSON.parse, the
  // second parses but is no record, and the third is a record whose items are no list. Its seen
  // value is no list either, so it gives no read marks.
  it.each([
    ["text that is not JSON", "{items:"],
    ["a number", "42"],
    ["items that are not a list", JSON.stringify({ items: { id: "x" }, seen: "nope" })],
  ])("reads %s as an empty inbox and overwrites it with the next change", async (_case, text) => {
    const { inbox, secure } = setUp(ALI, { [inboxKey(ALI)]: text });
    await drained(inbox);
    expect(inbox.getState()).toMatchObject({ ready: true, items: [] });
    ingest(inbox, [ready("r1")]);
    await drained(inbox);
    expect(stored(secure, ALI)).toEqual({
      items: [anEntry({ id: "recording:r1:review_ready", recordingId: "r1", at: T0 })],
      seen: ["recording:r1:review_ready"],
    });
  });

  it("reads a bare list of an older form as the items, folding and cutting them", async () => {
    // The two suggestions of r1 fold into one: 1 and 2 give a suggestionCount of 3, with the later
    // time, T0. Together with the 45 recordings that is more than 40, so the oldest drop out.
    const list = [
      { id: "suggestion:t1", kind: "suggestion", recordingId: "r1", taskId: "t1", at: T0, read: true },
      {
        id: "suggestions:r1",
        kind: "suggestion",
        recordingId: "r1",
        suggestionCount: 2,
        at: T0 - 5,
        read: true,
      },
      { id: 7, kind: "transcript", at: T0, read: false },
      { id: "promo", kind: "promo", at: T0, read: false },
      ...Array.from({ length: 45 }, (_, i) =>
        anEntry({ id: `recording:r${i}:review_ready`, at: T0 - 100 - i }),
      ),
    ];
    const { inbox } = setUp(ALI, { [inboxKey(ALI)]: JSON.stringify(list) });
    await drained(inbox);
    const items = inbox.getState().items;
    expect(items).toHaveLength(40);
    expect(items[0]).toEqual({
      id: "suggestions:r1",
      kind: "suggestion",
      recordingId: "r1",
      suggestionCount: 3,
      at: T0,
      read: true,
    });
    // The stored items count as seen, so they are not raised again.
    ingest(inbox, [ready("r0")]);
    // The bare form holds no seen ids, so they are taken from the items that were kept. r0 is
    // among those, and the array stays the same one.
    expect(inbox.getState().items).toBe(items);
  });

  it("gives an empty inbox when the read fails", async () => {
    const { secure, make } = setUp(SARA);
    secure.failNext("get");
    const inbox = make(ALI);
    await drained(inbox);
    // A failed read still ends in ready: true, so the inbox goes on working and does not wait for
    // a value that will not come.
    expect(inbox.getState()).toMatchObject({ ready: true, items: [] });
  });

  it("lands writes in the order of the changes, each starting when the one before has ended", async () => {
    const { inbox, secure } = setUp();
    await drained(inbox);
    const releaseFirst = secure.holdNext("set");
    ingest(inbox, [ready("r1")]);
    inbox.markRead("recording:r1:review_ready");
    ingest(inbox, [ready("r1"), ready("r2")]);
    // One turn gives a later write the chance to start too early. If it overtook the held one, the
    // older list would land last and wipe out the read mark and r2.
    await Promise.resolve();
    expect(secure.entries.has(inboxKey(ALI))).toBe(false);
    releaseFirst();
    await drained(inbox);
    expect(stored(secure, ALI).items.map((entry) => [entry.id, entry.read])).toEqual([
      ["recording:r2:review_ready", false],
      ["recording:r1:review_ready", true],
    ]);
  });

  it("ignores a failed write and writes the inbox whole with the next change", async () => {
    const { inbox, secure } = setUp();
    await drained(inbox);
    secure.failNext("set");
    ingest(inbox, [ready("r1")]);
    await drained(inbox);
    expect(secure.entries.has(inboxKey(ALI))).toBe(false);
    expect(inbox.getState().items).toHaveLength(1);
    // The failed write is not needed again: this change stores the whole list, so r1 reaches the
    // store together with its read mark.
    inbox.markAllRead();
    await drained(inbox);
    expect(stored(secure, ALI).items).toEqual([
      anEntry({ id: "recording:r1:review_ready", recordingId: "r1", at: T0, read: true }),
    ]);
  });
});

describe("reading and dismissing", () => {
  async function withTwo() {
    const setup = setUp();
    await drained(setup.inbox);
    // The empty baseline lets the next ingest raise a toast, so the tests start with two unread
    // entries and a toast on show. The writes are not waited for here; a test that looks at the
    // store drains first.
    ingest(setup.inbox, []);
    ingest(setup.inbox, [ready("r1"), ready("r2")]);
    return setup;
  }

  it("marks one entry read and stores it; the others stay as they are", async () => {
    const { inbox, secure } = await withTwo();
    const second = inbox.getState().items[1];
    inbox.markRead("recording:r1:review_ready");
    await drained(inbox);
    expect(inbox.getState().items.map((entry) => entry.read)).toEqual([true, false]);
    // The untouched entry stays the same object, so marking one entry does not make the others
    // look changed.
    expect(inbox.getState().items[1]).toBe(second);
    expect(stored(secure, ALI).items.map((entry) => entry.read)).toEqual([true, false]);
  });

  it("marks every entry read", async () => {
    const { inbox, secure } = await withTwo();
    inbox.markAllRead();
    await drained(inbox);
    expect(stored(secure, ALI).items.map((entry) => entry.read)).toEqual([true, true]);
  });

  it("hides the toast on dismiss and leaves its entry unread", async () => {
    const { inbox } = await withTwo();
    expect(inbox.getState().toast).not.toBeNull();
    // Dismissing concerns the toast alone; the entry must stay unread, since hiding a toast does
    // not mean it was read.
    inbox.dismiss();
    expect(inbox.getState().toast).toBeNull();
    expect(inbox.getState().items.every((entry) => !entry.read)).toBe(true);
  });

  it("does nothing without an account", async () => {
    const { inbox, secure } = setUp(null);
    await drained(inbox);
    inbox.markAllRead();
    inbox.markRead("recording:r1:review_ready");
    await drained(inbox);
    expect(secure.entries.size).toBe(0);
    expect(inbox.getState()).toMatchObject({ account: null, ready: false, items: [] });
  });

  it("stops its toast timer when destroyed", async () => {
    const { inbox } = await withTwo();
    inbox.destroy();
    // The toast's timer is still running when destroy is called; left alone, it would fire into an
    // inbox that is no longer in use.
    expect(jest.getTimerCount()).toBe(0);
  });
});

const marks = (items: readonly AppNotification[]) => items.map((entry) => [entry.id, entry.read]);

describe("two tabs of one account", () => {
  // The tabs' word travels as a microtask, which the clock must leave alone.
  beforeEach(() => {
    jest.useFakeTimers({ now: T0, doNotFake: ["queueMicrotask"] });
  });

  async function twoTabs(initial: Record<string, string> = {}) {
    const browser = createFakeBrowser();
    const { secure, make, inbox: unused } = setUp(null, initial);
    // setUp's own inbox has no tabs, so it is put away. The two that follow share one store and
    // one browser, and each gets a tab of its own.
    unused.destroy();
    const one = make(ALI, browser.tab());
    const two = make(ALI, browser.tab());
    await drained(one);
    await drained(two);
    return { secure, one, two };
  }
  const both = async (...inboxes: NotificationInbox[]) => {
    // A change in one tab can make work for the other, and that can come back again, so the
    // inboxes are drained in turn several times.
    for (let round = 0; round < 3; round += 1) for (const inbox of inboxes) await drained(inbox);
  };

  it("keep a read mark made in one and an entry filed in the other", async () => {
    const r1 = anEntry({ id: "recording:r1:review_ready", recordingId: "r1", at: T0 });
    const { secure, one, two } = await twoTabs({
      [inboxKey(ALI)]: JSON.stringify({ items: [r1], seen: [r1.id] }),
    });
    ingest(two, [ready("r1")]);
    one.markRead(r1.id);
    // Neither tab has had time to hear of the other's change. Each one writing its own list over
    // the store would lose either the read mark or r2, so both changes have to be merged.
    ingest(two, [ready("r1"), ready("r2")]);
    await both(one, two);

    const expected = [
      ["recording:r2:review_ready", false],
      ["recording:r1:review_ready", true],
    ];
    expect(marks(stored(secure, ALI).items)).toEqual(expected);
    expect(marks(one.getState().items)).toEqual(expected);
    expect(marks(two.getState().items)).toEqual(expected);
    // Only the presence of the two ids is checked; their order after the two tabs' changes is left
    // open.
    expect(stored(secure, ALI).seen).toEqual(expect.arrayContaining([r1.id, "recording:r2:review_ready"]));
  });

  it("mark read only the entries the tab shows when all are marked", async () => {
    const { secure, one, two } = await twoTabs();
    ingest(one, [ready("r1")]);
    await both(one, two);
    // The second tab has not heard of r2 when it marks all as read. The mark has to reach the
    // store as the ids that tab shows, here r1, and not as "everything stored".
    ingest(one, [ready("r1"), ready("r2")]);
    two.markAllRead();
    await both(one, two);
    expect(marks(stored(secure, ALI).items)).toEqual([
      ["recording:r2:review_ready", false],
      ["recording:r1:review_ready", true],
    ]);
  });
});

describe("a damaged stored inbox", () => {
  const r1 = anEntry({ id: "recording:r1:review_ready", recordingId: "r1", at: T0 - 10, read: true });
  const r2 = anEntry({ id: "recording:r2:review_ready", recordingId: "r2", at: T0 - 20 });

  // The pairs give the read mark of r2 first and of r1 second. Only the third row still tells what
  // was seen: r1 is in its list, so it becomes a read mark, and r1 comes back read while r2 comes
  // back unread.
  it.each([
    ["text that is not JSON", "{items:", [false, false]],
    ["a number", "42", [false, false]],
    ["items that are not a list", JSON.stringify({ items: { r1 }, seen: [r1.id] }), [false, true]],
  ] as const)(
    "holding %s is reported once, kept aside and replaced, and read marks survive where they can",
    async (_case, text, read) => {
      const { inbox, secure, warnings, make } = setUp(ALI, { [inboxKey(ALI)]: text });
      await drained(inbox);
      expect(warnings).toEqual([DAMAGED_INBOX_WARNING]);
      expect(secure.entries.get(`${inboxKey(ALI)}.damaged-${T0}`)).toBe(text);
      // The replacement is written as soon as the damage is found, before any ingest, so a restart
      // at this point would not meet the damaged text again.
      expect(stored(secure, ALI)).toEqual({ items: [], seen: [] });

      // The events the lists still justify are filed again; those seen before come back read.
      ingest(inbox, [ready("r2"), ready("r1")]);
      await drained(inbox);
      // Both entries are filed by one ingest, so their order is not the point here; sorting puts
      // r1 before r2.
      expect(marks(inbox.getState().items).sort()).toEqual([
        [r1.id, read[1]],
        [r2.id, read[0]],
      ]);
      ingest(inbox, [ready("r2"), ready("r1"), ready("r3")]);
      // The ingest after the damage was the silent baseline, so refiling old events raised no
      // toast, while r3 is new and does.
      expect(inbox.getState().toast?.id).toBe("recording:r3:review_ready");
      await drained(inbox);

      inbox.destroy();
      const again = make();
      await drained(again);
      // The stored value is readable again, so the restarted inbox finds no damage and the count
      // of warnings stays at one.
      expect(warnings).toHaveLength(1);
      expect(again.getState().items).toHaveLength(3);
    },
  );

  it("never writes over a copy kept earlier", async () => {
    const { inbox, secure, make } = setUp(ALI, { [inboxKey(ALI)]: "first" });
    await drained(inbox);
    // The clock has not moved, so the second copy would get the same name ending in T0. It takes
    // the suffix "-1" instead, and the first text stays as it was.
    secure.entries.set(inboxKey(ALI), "second");
    const again = make();
    await drained(again);
    expect(secure.entries.get(`${inboxKey(ALI)}.damaged-${T0}`)).toBe("first");
    expect(secure.entries.get(`${inboxKey(ALI)}.damaged-${T0}-1`)).toBe("second");
  });

  it("drops a wrong-typed entry alone, shows the others, and lets its event come back", async () => {
    // This entry has a known kind, and only its time and read mark are of the wrong type, so it
    // stays and counts as unread. The next one has the number 7 as its kind and cannot be read at
    // all.
    const broken = { id: r1.id, kind: "transcript", recordingId: "r1", at: "yesterday", read: "yes" };
    const wrong = { id: "recording:r9:review_ready", kind: 7, at: T0, read: false };
    const { inbox, warnings } = setUp(ALI, {
      [inboxKey(ALI)]: JSON.stringify({ items: [wrong, r2, broken], seen: [wrong.id, r2.id, r1.id] }),
    });
    await drained(inbox);
    // A mistyped field is repaired where a default serves; an entry of no known kind goes.
    expect(marks(inbox.getState().items)).toEqual([
      [r2.id, false],
      [r1.id, false],
    ]);
    // One unreadable entry does not make the whole value damaged, so there is no warning.
    expect(warnings).toEqual([]);
    ingest(inbox, [ready("r9"), ready("r2"), ready("r1")]);
    await drained(inbox);
    // The id of r9 was in the stored seen list, but readStoredInbox takes out the ids of entries
    // it could not read. Otherwise the event would count as seen and never be filed again.
    expect(inbox.getState().items.map((entry) => entry.id)).toContain("recording:r9:review_ready");
  });
});
