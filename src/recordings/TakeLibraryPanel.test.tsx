/*
 * Renders the take library panel over fake takes, player, alerts and journal, and checks what a
 * user can see and press. Most tests put takes into the fakes, draw the panel, press buttons by
 * testID and then read both the screen and the fakes. Changes made directly on a fake go through
 * act, so that the redraw is finished before the next expectation.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";

import { makeTranslate, type Locale } from "../core/i18n";
import { createStoreCore } from "../core/store";
import { deferred } from "../core/testing/deferred";
import { createFakeServices, WithServices } from "../services/testing/services";
import type { TakeEntry, TakeLibrary, TakeLibraryState } from "../takes/types";

import { TakeLibraryPanel } from "./TakeLibraryPanel";
import { aTake, createFakeTakes, type FakeTakes } from "./recordFakes";

/**
 * Belongs to the account renderPanel signs in with, so it shows only when a test passes a token.
 */
const mine = aTake({
  id: "take-mine",
  account: "sara@kezo.example",
  // Waiting for the user, so the library's own retries stay out of what these tests press.
  state: "pending",
  recovered: true,
});
/**
 * Names no account; the tests rely on aTake leaving it without one, which keeps it visible signed
 * in or out.
 */
const privateTake = aTake({ id: "take-private", createdAt: "2025-05-05T09:00:00.000Z" });
const theirs = aTake({ id: "take-theirs", account: "omid@kezo.example", state: "waiting" });

/**
 * Hands back the fakes so that a test can drive the player, answer alerts or read the journal
 * after the panel is drawn.
 */
function setup(entries: readonly TakeEntry[], options: { token?: string; locale?: Locale } = {}): FakeTakes {
  const takes = createFakeTakes(entries);
  renderPanel(takes, options);
  return takes;
}

/** Draws the panel over takes a test has already set up. */
function renderPanel(
  takes: FakeTakes,
  { token, locale = "en" }: { token?: string; locale?: Locale } = {},
): void {
  // Set before rendering, so the first draw is already filtered by account. The account follows
  // the token: with one it is the owner of take-mine, without one it is null.
  takes.library.setSession({ token, account: token ? "sara@kezo.example" : null });
  render(
    <WithServices services={createFakeServices({ audioPlayer: takes.player, alerts: takes.alerts })}>
      <TakeLibraryPanel
        rtl={locale === "fa"}
        t={makeTranslate(locale)}
        library={takes.library}
        token={token}
      />
    </WithServices>,
  );
}

/**
 * The async act lets promise work started by the press settle before the test goes on. getByTestId
 * throws when the button is missing, so each press also checks that it is there.
 */
async function press(testId: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testId));
  });
}

describe("the takes on this phone", () => {
  it("shows this account's takes and those made without one, never another account's", () => {
    setup([mine, privateTake, theirs], { token: "tok" });
    const panel = screen.getByTestId("record-takes");
    expect(within(panel).getByTestId("take-take-mine")).toBeTruthy();
    expect(within(panel).getByTestId("take-take-private")).toBeTruthy();
    // Absence needs queryBy, which returns null where getBy would throw.
    expect(within(panel).queryByTestId("take-take-theirs")).toBeNull();
  });

  it("signed out, shows only the takes made without an account", () => {
    setup([mine, privateTake, theirs]);
    expect(screen.queryByTestId("take-take-mine")).toBeNull();
    expect(screen.getByTestId("take-take-private")).toBeTruthy();
  });

  // The first row is the case that may upload; the others each give one reason against it: no
  // token, a diagnostic take, a take that is too large. The last is also failed, so size must win
  // over the chance to try again.
  it.each([
    { token: "tok", take: mine, upload: true },
    { token: undefined, take: privateTake, upload: false },
    { token: "tok", take: aTake({ id: "take-diag", state: "diagnostic" }), upload: false },
    { token: "tok", take: aTake({ id: "take-big", state: "failed", tooLarge: true }), upload: false },
  ])("offers Upload for $take.id signed in $token: $upload", async ({ token, take, upload }) => {
    const takes = setup([take], { token });
    expect(screen.queryByTestId(`take-upload-${take.id}`) !== null).toBe(upload);
    // Export is expected in all four rows, so it must not depend on being able to upload.
    expect(screen.getByTestId(`take-export-${take.id}`)).toBeTruthy();
    if (!upload) return;
    // The method is replaced after the panel was drawn, so the spy sees the call only if the panel
    // looks up library.upload at the time of the press.
    const sent = jest.spyOn(takes.library, "upload");
    await press(`take-upload-${take.id}`);
    expect(sent).toHaveBeenCalledWith(take.id);
  });

  it("disables a take's buttons while work runs on it, shows the work, and shows the library's notice", () => {
    // A state written by hand, so that work on one take and a notice stand still together without
    // running a real upload or a failed deletion.
    const core = createStoreCore<TakeLibraryState>({
      ready: true,
      takes: [mine, privateTake],
      working: { "take-mine": "uploading" },
      uploadProgress: {},
      notice: "The take could not be deleted.",
    });
    // Only reading is redirected to that fixed state; the other methods come from an ordinary fake
    // to complete the type.
    const library: TakeLibrary = {
      ...createFakeTakes().library,
      getState: core.getState,
      subscribe: core.subscribe,
    };
    const { player, alerts } = createFakeTakes();
    render(
      <WithServices services={createFakeServices({ audioPlayer: player, alerts })}>
        <TakeLibraryPanel rtl={false} t={makeTranslate("en")} library={library} token="tok" />
      </WithServices>,
    );
    // Work is keyed by take id, so all four buttons of take-mine are blocked while the same four
    // of take-private stay usable.
    for (const button of ["play", "upload", "export", "delete"]) {
      expect(screen.getByTestId(`take-${button}-take-mine`)).toBeDisabled();
      expect(screen.getByTestId(`take-${button}-take-private`)).not.toBeDisabled();
    }
    expect(within(screen.getByTestId("take-take-mine")).getByText("Uploading…")).toBeTruthy();
    expect(screen.getByTestId("record-takes-notice")).toHaveTextContent("The take could not be deleted.");
  });

  it.each([
    { locale: "en", halfway: "Uploading… 42%", done: "Uploading… 100%" },
    { locale: "fa", halfway: "در حال بارگذاری… 42٪", done: "در حال بارگذاری… 100٪" },
  ] as const)("shows how far a take's upload has got ($locale)", async ({ locale, halfway, done }) => {
    const takes = createFakeTakes([mine]);
    // Puts content behind the take's uri in the fake file store. Its 8 bytes play no part in the
    // percentages, which come from the numbers reported below.
    await takes.files.writeBytes(mine.uri, new Uint8Array(8));
    // Left unresolved so that the upload stays under way while progress is reported.
    const answer = deferred<unknown>();
    // Does nothing until the upload starts; the mock then swaps in a function that feeds the
    // panel's real progress callback.
    let report: (sent: number, total: number) => void = () => {};
    takes.upload.mockImplementation((_token, _recording, { onProgress }) => {
      report = (sent, total) => onProgress?.(sent, total);
      return answer.promise;
    });
    renderPanel(takes, { token: "tok", locale });
    await press("take-upload-take-mine");
    // 425,000 of 1,000,000 is 42.5%, and the expected 42 shows that the figure is cut down, not
    // rounded to 43.
    act(() => report(425_000, 1_000_000));
    expect(screen.getByTestId("take-work-take-mine")).toHaveTextContent(halfway);
    act(() => report(1_000_000, 1_000_000));
    expect(screen.getByTestId("take-work-take-mine")).toHaveTextContent(done);

    // Reaching 100% does not end the upload; the row leaves the list only once the answer arrives.
    await act(async () => answer.resolve({}));
    expect(screen.queryByTestId("take-take-mine")).toBeNull();
  });

  // The times are minutes and seconds from milliseconds: 115,000 gives 01:55, 10,000 gives 00:10
  // and 61,000 gives 01:01. The last row is failed and too large at once, and must explain the
  // size.
  it.each([
    {
      locale: "en",
      take: aTake({
        source: "tulo_device",
        state: "failed",
        error: "Upload timed out",
        durationMillis: 125_000,
        receivedMillis: 115_000,
        missingMillis: 10_000,
        recovered: true,
        interruption: { code: "link_lost", reason: "Tulo disconnected during capture.", endedAt: "" },
      }),
      lines: [
        "Upload failed · Upload timed out",
        "Recovered after the app closed",
        "Interrupted · Tulo disconnected during capture.",
        "Received 01:55 · missing 00:10",
      ],
    },
    {
      locale: "fa",
      take: aTake({ state: "local", missingMillis: 4_000, receivedMillis: 61_000 }),
      lines: ["خصوصی · فقط روی این گوشی", "دریافت‌شده 01:01 · ازدست‌رفته 00:04"],
    },
    {
      locale: "fa",
      take: aTake({ state: "failed", tooLarge: true }),
      lines: ["برای فضای ابری بیش از حد بزرگ است · روی این گوشی می‌ماند"],
    },
  ] as const)("says where a take stands ($locale)", ({ locale, take, lines }) => {
    setup([take], { locale });
    const row = screen.getByTestId(`take-${take.id}`);
    // getByText matches a whole text by default, so each line has to be an element of its own
    // within this take's row.
    for (const line of lines) expect(within(row).getByText(line)).toBeTruthy();
  });

  it("plays one take at a time through one player, showing its position", async () => {
    const takes = setup([mine, privateTake], { token: "tok" });
    // The player exists as soon as the panel is drawn, and both takes share it by changing its
    // source.
    expect(takes.player.players).toHaveLength(1);
    const [player] = takes.player.players;
    await press("take-play-take-mine");
    expect(player?.source).toBe(mine.uri);
    // The file opens later than the press; playing starts then.
    act(() => player?.setStatus({ loaded: true, duration: 65 }));
    expect(player?.status().playing).toBe(true);
    act(() => player?.setStatus({ currentTime: 12.7 }));
    // 12.7 seconds is shown as 12, so the position is cut to whole seconds.
    expect(screen.getByTestId("take-position-take-mine")).toHaveTextContent("12s / 65s");
    expect(screen.getByTestId("take-play-take-mine")).toHaveTextContent("Ⅱ");

    await press("take-play-take-private");
    expect(player?.source).toBe(privateTake.uri);
    expect(screen.getByTestId("take-play-take-mine")).toHaveTextContent("▶");
    // The take that lost the player goes back to the start but keeps its length.
    expect(screen.getByTestId("take-position-take-mine")).toHaveTextContent("0s / 65s");
  });

  it.each([
    { locale: "en", title: "Delete this take?", cancel: "Cancel", remove: "Delete" },
    { locale: "fa", title: "این ضبط حذف شود؟", cancel: "انصراف", remove: "حذف" },
  ] as const)("deletes only after the confirmation ($locale)", async ({ locale, title, cancel, remove }) => {
    // Drawn signed out, which is enough because a take without an account is visible there.
    const takes = setup([privateTake], { locale });
    await press("take-delete-take-private");
    expect(takes.alerts.last()?.title).toBe(title);
    expect(takes.alerts.last()?.buttons.map((button) => [button.text, button.style])).toEqual([
      [cancel, "cancel"],
      [remove, "destructive"],
    ]);
    await act(async () => takes.alerts.press(-1, cancel));
    // The journal is read as well as the screen, since a row could vanish while its entry
    // remained, or the reverse.
    expect(takes.journal.entry("take-private")).toBeDefined();
    // The first alert was used up by Cancel, so deleting takes a fresh press and a second
    // question.
    await press("take-delete-take-private");
    await act(async () => takes.alerts.press(-1, remove));
    expect(takes.journal.entry("take-private")).toBeUndefined();
    expect(screen.queryByTestId("take-take-private")).toBeNull();
  });

  it("stops playing a take that is deleted", async () => {
    const takes = setup([privateTake]);
    const [player] = takes.player.players;
    await press("take-play-take-private");
    act(() => player?.setStatus({ loaded: true, duration: 65 }));
    await press("take-delete-take-private");
    await act(async () => takes.alerts.press(-1, "Delete"));
    expect(player?.status().playing).toBe(false);
    // Stopping is not enough: the source must be cleared too, so the player no longer points at
    // the deleted take's file.
    expect(player?.source).toBeNull();
  });
});

describe("the notice of a repaired journal", () => {
  // One rebuilt and two offered back cover both the singular and the plural English wording. The
  // kept list is a full path here, while the notice shows only its last part.
  const repairs = {
    rebuilt: 1,
    offeredBack: 2,
    keptAside: ["file:///kezo/document/kezo-takes.v1.damaged-5.jsonl"],
  };

  it.each([
    {
      locale: "en",
      lines: [
        "The list of takes on this phone was damaged and has been repaired.",
        "1 take was rebuilt from its files.",
        "2 takes found on this phone were added back to the list.",
        "The damaged list was kept as kezo-takes.v1.damaged-5.jsonl.",
      ],
      dismiss: "Dismiss",
      rtl: false,
    },
    {
      locale: "fa",
      lines: [
        "فهرست ضبط‌های این گوشی آسیب دیده بود و ترمیم شد.",
        "1 ضبط از روی فایل‌هایش بازسازی شد.",
        "2 ضبط پیداشده روی این گوشی به فهرست برگردانده شد.",
        "فهرست آسیب‌دیده با نام \u2068kezo-takes.v1.damaged-5.jsonl\u2069 نگه داشته شد.",
      ],
      dismiss: "بستن",
      rtl: true,
    },
  ] as const)(
    "says in $locale what was repaired, once, until dismissed",
    async ({ locale, lines, dismiss, rtl }) => {
      const takes = setup([privateTake], { locale });
      expect(screen.queryByTestId("record-takes-repairs")).toBeNull();
      // Set after the panel is drawn, so the notice can appear only if the panel follows changes
      // in the journal, not just its state at the first render.
      act(() => takes.journal.setRepairs(repairs));

      const notice = within(screen.getByTestId("record-takes-repairs"));
      for (const line of lines) {
        const shown = notice.getByText(line);
        // The English case checks that right-to-left styling is absent, so a panel that applied it
        // in both languages would fail.
        if (rtl) expect(shown).toHaveStyle({ writingDirection: "rtl", textAlign: "right" });
        else expect(shown).not.toHaveStyle({ writingDirection: "rtl" });
      }
      expect(notice.getByText(dismiss)).toBeTruthy();
      await press("record-takes-repairs-dismiss");
      expect(screen.queryByTestId("record-takes-repairs")).toBeNull();
      expect(screen.queryByText(dismiss)).toBeNull();
      // Dismissing takes away the notice alone; the list of takes stays.
      expect(screen.getByTestId("take-take-private")).toBeTruthy();
    },
  );
});
