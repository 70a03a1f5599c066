/*
 * Checks the wording of inbox entries in English and Persian and which body the sheet takes. The
 * card tests build their expected lines with notificationTime itself, so the calendar, the digits
 * and the order of the date are pinned by the two date tests alone. What the card tests add is the
 * choice between the two times and the unread suffix.
 */
import { makeTranslate } from "../core/i18n";

import { inboxBody, inboxCard, notificationTime } from "./inboxView";
import { anEntry } from "./testing/builders";

// Midday in Greenwich: the first day of 1403 in the Solar Hijri calendar in any time zone.
const NOWRUZ_1403 = Date.UTC(2024, 2, 20, 12, 0, 0);

describe("inbox dates", () => {
  it("writes a Persian date in the Solar Hijri calendar with Persian digits", () => {
    const shown = notificationTime(NOWRUZ_1403, true);
    // The hour that follows the date depends on the machine's time zone, so the comparison stops
    // at the date.
    expect(shown.startsWith("۱۴۰۳/۱/۱")).toBe(true);
    expect(shown).not.toMatch(/[0-9]/);
  });

  it("writes an English date as month/day/year with the time", () => {
    const shown = notificationTime(NOWRUZ_1403, false);
    expect(shown).toMatch(/^3\/20\/2024, \d{1,2}:\d\d:\d\d [AP]M$/);
  });
});

describe("an inbox card", () => {
  it.each([
    ["en", false, "Transcription ready · Review the draft", " · Unread"],
    ["fa", true, "رونویسی آماده است؛ متن را بازبینی کنید", " · خوانده‌نشده"],
  ] as const)(
    "in %s is titled with the entry's copy and says while it is unread",
    (locale, persian, title, unread) => {
      const t = makeTranslate(locale);
      const fresh = inboxCard(anEntry({ at: NOWRUZ_1403 }), t, persian);
      expect(fresh).toEqual({
        title,
        recording: "",
        line: `${notificationTime(NOWRUZ_1403, persian)}${unread}`,
      });
      expect(inboxCard(anEntry({ at: NOWRUZ_1403, read: true }), t, persian).line).toBe(
        notificationTime(NOWRUZ_1403, persian),
      );
    },
  );

  it.each([
    ["en", false],
    ["fa", true],
  ] as const)(
    "in %s names the recording and gives its own time, the arrival only without one",
    (locale, persian) => {
      const t = makeTranslate(locale);
      // The entry is read, which keeps the suffix out: the line is the bare time one day
      // (86,400,000 ms) before the arrival.
      const named = inboxCard(
        anEntry({ at: NOWRUZ_1403, occurredAt: NOWRUZ_1403 - 86_400_000, title: "جلسه هفتگی", read: true }),
        t,
        persian,
      );
      expect(named).toEqual({
        title: named.title,
        recording: "جلسه هفتگی",
        line: notificationTime(NOWRUZ_1403 - 86_400_000, persian),
      });
      // An entry stored by an earlier version carries neither.
      expect(inboxCard(anEntry({ at: NOWRUZ_1403, read: true }), t, persian)).toMatchObject({
        recording: "",
        line: notificationTime(NOWRUZ_1403, persian),
      });
    },
  );

  // The first row fixes the order of the checks: with the count looked at first, one entry without
  // a session would give "entries".
  it.each([
    [false, 1, "signed_out"],
    [false, 0, "signed_out"],
    [true, 0, "empty"],
    [true, 1, "entries"],
  ] as const)("with a session %s and %i entries the sheet shows %s", (signedIn, count, body) => {
    expect(
      inboxBody(
        signedIn,
        Array.from({ length: count }, () => anEntry()),
      ),
    ).toBe(body);
  });
});
