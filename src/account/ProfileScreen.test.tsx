/*
 * Drives the profile screen through its props and checks what session states, account methods,
 * failures and languages put on screen. renderProfile supplies a full set of props with mock
 * callbacks, and stateProps adds the profile, session and token that belong together for a session
 * state. One services record is shared by every render here, so its API has to answer the same way
 * each time. The connections panel appears with an active token and loads its list from that API,
 * which is why active cases wait for it before ending.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";

import { KezoApiError, NETWORK_FAILURE_MESSAGE } from "../api/errors";
import { aRecording } from "../api/testing/builders";
import { BOOTSTRAP_FAILED_MESSAGE } from "../app/bootstrap";
import { makeTranslate } from "../core/i18n";
import { createFakeServices, WithServices } from "../services/testing/services";

import { ProfileScreen, type ProfileScreenProps } from "./ProfileScreen";
import { SIGN_IN_TIMEOUT_MESSAGE } from "./localProfile";
import type { LocalProfile, PasswordAuthInput, RemoteSessionState } from "./types";

/**
 * Overrides are spread last, so an explicit undefined counts: aProfile({ token: undefined })
 * yields a profile without a usable token, not one with "tok-1".
 */
const aProfile = (extra: Partial<LocalProfile> = {}): LocalProfile => ({
  name: "Sara Ahmadi",
  method: "private",
  identifier: "sara@kezo.example",
  token: "tok-1",
  ...extra,
});

// An account with no connections yet: the panel loads its list and nothing else.
const services = createFakeServices({
  apiBaseUrl: "https://control.kezo.example/api",
  api: { loadMcpConnections: async () => ({ connections: [] }) },
});

/**
 * Defaults describe a signed-out visitor with the service online. Overrides go last and replace
 * whole props, so a test passes just what it is about and reads the default mocks back from props.
 */
function renderProfile(overrides: Partial<ProfileScreenProps> = {}) {
  // Read ahead of the props because t has to be built for the same language; passing rtl alone is
  // then enough to get a Persian screen.
  const rtl = overrides.rtl ?? false;
  const props: ProfileScreenProps = {
    rtl,
    t: makeTranslate(rtl ? "fa" : "en"),
    profile: null,
    remoteToken: undefined,
    remoteSession: "signed_out",
    recordings: [],
    online: true,
    apiError: "",
    onPrivate: jest.fn(async () => undefined),
    onPassword: jest.fn(async () => undefined),
    onApple: jest.fn(),
    onGoogle: jest.fn(),
    onWallet: jest.fn(),
    onSignOut: jest.fn(async () => undefined),
    onRetry: jest.fn(async () => undefined),
    onResetOnboarding: jest.fn(async () => undefined),
    autoUpload: true,
    ...overrides,
  };
  // The same wrapper and services on each call keep the mounted screen in place across rerenders,
  // so text typed into fields survives unless the screen replaces it.
  const screenWith = (next: ProfileScreenProps) => (
    <WithServices services={services}>
      <ProfileScreen {...next} />
    </WithServices>
  );
  const view = render(screenWith(props));
  return {
    props,
    // Merges over the props of the first render, not of the last rerender, so changes from two
    // rerenders do not add up.
    rerender: (next: Partial<ProfileScreenProps>) => view.rerender(screenWith({ ...props, ...next })),
  };
}

/** The props the root hands in for a stored account in a given session state. */
function stateProps(session: RemoteSessionState, profile: LocalProfile | null): Partial<ProfileScreenProps> {
  // The token reaches the screen for an active session alone. An offline session with aProfile()
  // still has "tok-1" inside the profile, but its remoteToken is undefined; an active session
  // without a profile gets undefined as well.
  return { profile, remoteSession: session, remoteToken: session === "active" ? profile?.token : undefined };
}

describe("the profile view by session state", () => {
  // Each row states the expected view for one state. A null note means the connections panel
  // stands in the note's place, and a null resume means that no resume button is drawn at all, as
  // opposed to a disabled one while checking.
  it.each([
    {
      session: "device_only" as const,
      profile: aProfile({ token: undefined, identifier: undefined }),
      label: "DEVICE ONLY",
      note: "Sign in with a synced account to create revocable MCP and app connections",
      resume: null,
      signOut: "Leave private session",
    },
    {
      session: "checking" as const,
      profile: aProfile(),
      label: "CHECKING",
      note: "Cloud connections are paused; your saved sign-in has not been removed",
      resume: { text: "Checking saved session…", disabled: true },
      signOut: "Sign out and remove this device session",
    },
    {
      session: "active" as const,
      profile: aProfile(),
      label: "SYNCED",
      note: null,
      resume: null,
      signOut: "Sign out and remove this device session",
    },
    {
      session: "offline" as const,
      profile: aProfile(),
      label: "ACCOUNT SAVED · OFFLINE",
      note: "Cloud connections are paused; your saved sign-in has not been removed",
      resume: { text: "Resume cloud session", disabled: false },
      signOut: "Sign out and remove this device session",
    },
    {
      session: "private" as const,
      profile: aProfile(),
      label: "ACCOUNT SAVED · PRIVATE",
      note: "Cloud connections are paused; your saved sign-in has not been removed",
      resume: { text: "Resume cloud session", disabled: false },
      signOut: "Sign out and remove this device session",
    },
  ])("$session", async ({ session, profile, label, note, resume, signOut }) => {
    const { props } = renderProfile(stateProps(session, profile));
    expect(screen.getByTestId("profile-view")).toBeOnTheScreen();
    expect(screen.queryByTestId("sign-in-view")).toBeNull();
    expect(screen.getByTestId("profile-state-label")).toHaveTextContent(label, { exact: true });

    if (note) expect(screen.getByTestId("profile-connections-note")).toHaveTextContent(note);
    else expect(await screen.findByTestId("mcp-panel")).toBeOnTheScreen();

    if (resume) {
      const button = screen.getByTestId("profile-resume");
      expect(button).toHaveTextContent(resume.text);
      // Pressed in the checking state too: a disabled button must swallow the press, so onRetry is
      // expected zero times there and once in the offline and private states.
      fireEvent.press(button);
      expect(props.onRetry).toHaveBeenCalledTimes(resume.disabled ? 0 : 1);
      if (resume.disabled) expect(button).toBeDisabled();
    } else {
      expect(screen.queryByTestId("profile-resume")).toBeNull();
    }
    expect(screen.getByTestId("profile-signout")).toHaveTextContent(signOut);
    // Paused sessions keep new captures local, and the controls say so.
    expect(screen.getByText(resume ? "PAUSED" : "READY")).toBeOnTheScreen();
  });

  // With an active session the caption follows autoUpload. The offline row has autoUpload on and
  // still expects captures to stay local, so the session state takes precedence over the setting.
  it.each([
    {
      session: "active",
      autoUpload: true,
      locale: "en",
      caption: "Each capture is uploaded as soon as it ends",
    },
    {
      session: "active",
      autoUpload: false,
      locale: "en",
      caption: "Only after you save a capture for transcription",
    },
    {
      session: "active",
      autoUpload: true,
      locale: "fa",
      caption: "هر ضبط بلافاصله پس از پایان بارگذاری می‌شود",
    },
    {
      session: "active",
      autoUpload: false,
      locale: "fa",
      caption: "فقط پس از آنکه خودتان ضبطی را برای رونویسی ذخیره کنید",
    },
    {
      session: "offline",
      autoUpload: true,
      locale: "en",
      caption: "Account remains saved; new captures stay local",
    },
  ] as const)(
    "cloud processing states the upload choice: $session, automatic $autoUpload, $locale",
    async ({ session, autoUpload, locale, caption }) => {
      renderProfile({ ...stateProps(session, aProfile()), autoUpload, rtl: locale === "fa" });
      expect(screen.getByText(caption)).toBeOnTheScreen();
      // An active session's panel loads its list; let that land inside the test.
      if (session === "active") await screen.findByTestId("mcp-panel");
    },
  );

  // An expired session still carries its profile, and that is what separates the rows: the sign-in
  // view then adds the expiry card and a way to remove the saved account, and the private option
  // is worded as a stopgap.
  it.each([
    { session: "signed_out" as const, profile: null, expiredCard: false, remove: false },
    { session: "expired" as const, profile: aProfile(), expiredCard: true, remove: true },
  ])("$session shows the sign-in view", ({ session, profile, expiredCard, remove }) => {
    renderProfile(stateProps(session, profile));
    expect(screen.getByTestId("sign-in-view")).toBeOnTheScreen();
    expect(screen.queryByTestId("profile-view")).toBeNull();
    expect(screen.queryByTestId("profile-expired-card") !== null).toBe(expiredCard);
    expect(screen.queryByTestId("profile-remove") !== null).toBe(remove);
    expect(
      screen.getByText(expiredCard ? "Use private on-device mode for now" : "Continue privately"),
    ).toBeOnTheScreen();
  });
});

describe("the hero and service card", () => {
  it("shows GOOGLE · SYNCED, the connections panel and a live service with a bootstrap answer", async () => {
    renderProfile({ ...stateProps("active", aProfile({ method: "google" })), online: true });
    expect(screen.getByTestId("profile-meta")).toHaveTextContent("GOOGLE · SYNCED", { exact: true });
    expect(await screen.findByTestId("mcp-panel")).toBeOnTheScreen();
    expect(screen.getByTestId("profile-service-status")).toHaveTextContent("● LIVE");
    expect(screen.getByText("https://control.kezo.example/api")).toBeOnTheScreen();
  });

  // LIVE needs a bootstrap answer and an active token together. One of them is missing per row
  // while the other holds, which shows that neither is enough alone.
  it.each([
    { why: "without a bootstrap answer", online: false, session: "active" as const },
    { why: "without an active token", online: true, session: "offline" as const },
  ])("shows the service as paused $why", async ({ online, session }) => {
    renderProfile({ ...stateProps(session, aProfile({ method: "google" })), online });
    expect(screen.getByTestId("profile-service-status")).toHaveTextContent("● PAUSED");
    if (session === "active") await screen.findByTestId("mcp-panel");
  });

  // The method "private" covers password accounts and device-only profiles alike; the second half
  // of the line tells them apart, SYNCED here and DEVICE ONLY in the next case.
  it("shows a password account as PRIVATE · SYNCED", async () => {
    renderProfile(stateProps("active", aProfile({ method: "private" })));
    expect(screen.getByTestId("profile-meta")).toHaveTextContent("PRIVATE · SYNCED", { exact: true });
    await screen.findByTestId("mcp-panel");
  });

  it("shows a private profile by its name, the device-session line and PRIVATE · DEVICE ONLY", () => {
    // Written out instead of using aProfile so that identifier and token are absent. The screen
    // then shows the device-session line.
    renderProfile(stateProps("device_only", { name: "Kezo owner", method: "private" }));
    // The mark is the first two letters of the name in capitals, Ke to KE, not one initial per
    // word, which would give KO.
    expect(screen.getByText("KE")).toBeOnTheScreen();
    expect(screen.getByText("Kezo owner")).toBeOnTheScreen();
    expect(screen.getByText("Private device session")).toBeOnTheScreen();
    expect(screen.getByTestId("profile-meta")).toHaveTextContent("PRIVATE · DEVICE ONLY", { exact: true });
  });

  // Five records are counted. One has a review date, as null and the empty string both count as
  // not reviewed. Three transcripts are non-empty: the Persian word, the three spaces and hello;
  // null and "" drop out.
  it("counts recordings, reviewed ones and those whose transcript is not empty, blank ones too", () => {
    renderProfile({
      ...stateProps("offline", aProfile()),
      recordings: [
        aRecording({ reviewed_at: "2025-03-01T09:00:00Z", transcript: "سلام" }),
        aRecording({ reviewed_at: null, transcript: "   " }),
        aRecording({ transcript: "hello" }),
        aRecording({ reviewed_at: "", transcript: null }),
        aRecording({ transcript: "" }),
      ],
    });
    // getByText fails on more than one match, so the three figures have to differ for these checks
    // to work.
    expect(screen.getByText("5")).toBeOnTheScreen();
    expect(screen.getByText("1")).toBeOnTheScreen();
    expect(screen.getByText("3")).toBeOnTheScreen();
  });

  it("shows a failed bootstrap's message", () => {
    renderProfile({ ...stateProps("device_only", aProfile({ token: undefined })), apiError: "Network down" });
    expect(screen.getByTestId("profile-api-error")).toHaveTextContent("Network down");
  });

  // The bootstrap's fallback reaches the screen as a constant in apiError; the screen has to
  // recognise that text and show its translation in place of the text it was handed.
  it("says the bootstrap's own fallback failure in Persian", () => {
    renderProfile({
      ...stateProps("device_only", aProfile({ token: undefined })),
      apiError: BOOTSTRAP_FAILED_MESSAGE,
      rtl: true,
    });
    expect(screen.getByTestId("profile-api-error")).toHaveTextContent("دسترسی به سرویس هالورن ممکن نشد.", {
      exact: true,
    });
  });

  it("speaks Persian, with ASCII digits in the figures", () => {
    renderProfile({
      ...stateProps("private", aProfile({ method: "google" })),
      rtl: true,
      recordings: [aRecording({ transcript: "x" })],
    });
    expect(screen.getByTestId("profile-meta")).toHaveTextContent("GOOGLE · حساب محفوظ · خصوصی", {
      exact: true,
    });
    expect(screen.getByText("ضبط‌ها")).toBeOnTheScreen();
    expect(screen.getByText("بازبینی‌شده")).toBeOnTheScreen();
    expect(screen.getByText("کنترل‌های شما")).toBeOnTheScreen();
    expect(screen.getByText("اتصال‌های ابری متوقف‌اند؛ ورود ذخیره‌شده شما حذف نشده است")).toBeOnTheScreen();
    expect(screen.getByTestId("profile-resume")).toHaveTextContent("ازسرگیری نشست ابری");
    // The two matches are the recording count and the transcript count; the builder's record is
    // not reviewed, so that figure is not 1. A Persian digit ۱ would not match.
    expect(screen.getAllByText("1")).toHaveLength(2);
  });

  it("labels an active session «همگام» in Persian", async () => {
    renderProfile({ ...stateProps("active", aProfile()), rtl: true });
    expect(screen.getByTestId("profile-state-label")).toHaveTextContent("همگام", { exact: true });
    await screen.findByTestId("mcp-panel");
  });
});

describe("account actions that may fail", () => {
  it.each([
    { button: "profile-signout", callback: "onSignOut" as const },
    { button: "profile-reset-onboarding", callback: "onResetOnboarding" as const },
  ])("shows why $callback failed instead of losing it", async ({ button, callback }) => {
    const failing = jest.fn(async () => {
      throw new Error(NETWORK_FAILURE_MESSAGE);
    });
    renderProfile({
      ...stateProps("device_only", aProfile({ token: undefined })),
      [callback]: failing,
      rtl: true,
    });
    fireEvent.press(screen.getByTestId(button));
    // This is a message the app knows, so Persian gets its translation and not the general
    // fallback sentence.
    expect(await screen.findByTestId("profile-notice")).toHaveTextContent(
      "دسترسی به سرویس هالورن ممکن نشد. اتصال را بررسی و دوباره تلاش کنید.",
    );
    expect(failing).toHaveBeenCalledTimes(1);
  });

  // A TypeError's text means nothing to a user, so the notice must not show it; the log is where
  // the cause remains to be found.
  it("shows its fixed text for a platform's raw failure and logs the cause", async () => {
    const error = jest.spyOn(services.log, "error");
    renderProfile({
      ...stateProps("device_only", aProfile({ token: undefined })),
      onSignOut: async () => {
        throw new TypeError("Illegal invocation");
      },
    });
    fireEvent.press(screen.getByTestId("profile-signout"));
    expect(await screen.findByTestId("profile-notice")).toHaveTextContent(
      "That did not work. Please try again.",
    );
    expect(error).toHaveBeenCalledWith(expect.stringContaining("Illegal invocation"));
  });

  it("falls back to a fixed text when continuing privately fails without a message, in Persian", async () => {
    renderProfile({
      rtl: true,
      // An empty message is nothing to show, so the fixed sentence stands in; without it the
      // notice would be blank.
      onPrivate: async () => {
        throw new Error("");
      },
    });
    fireEvent.press(screen.getByTestId("profile-private"));
    expect(await screen.findByTestId("profile-notice")).toHaveTextContent(
      "انجام نشد. لطفاً دوباره تلاش کنید.",
    );
  });

  it("clears the notice when the next action succeeds", async () => {
    const onSignOut = jest
      .fn<Promise<void>, []>()
      .mockRejectedValueOnce(new Error("Write failed"))
      .mockResolvedValueOnce(undefined);
    renderProfile({ ...stateProps("device_only", aProfile({ token: undefined })), onSignOut });
    fireEvent.press(screen.getByTestId("profile-signout"));
    // Waiting for the notice first matters, since its absence at the end would prove nothing had
    // it never appeared.
    await screen.findByTestId("profile-notice");
    fireEvent.press(screen.getByTestId("profile-signout"));
    await waitFor(() => expect(screen.queryByTestId("profile-notice")).toBeNull());
  });

  it("routes the three sign-in buttons to their callbacks", () => {
    const { props } = renderProfile();
    fireEvent.press(screen.getByTestId("profile-apple"));
    fireEvent.press(screen.getByTestId("profile-google"));
    fireEvent.press(screen.getByTestId("profile-wallet"));
    // Counting calls per callback catches a button wired to nothing as well as two wired to the
    // same one, which would give a 2 and a 0.
    expect(
      [props.onApple, props.onGoogle, props.onWallet].map((fn) => (fn as jest.Mock).mock.calls.length),
    ).toEqual([1, 1, 1]);
  });
});

describe("the password card", () => {
  function fillForm(email: string, password: string) {
    fireEvent.changeText(screen.getByTestId("profile-email"), email);
    fireEvent.changeText(screen.getByTestId("profile-password"), password);
  }

  it("sends the typed record untrimmed, shows busy, and clears only the password on success", async () => {
    // Filled in when the promise is created, that is, at the press on submit. The exclamation mark
    // tells TypeScript that it is set before use, so the test must not call it any earlier.
    let finish!: () => void;
    const onPassword = jest.fn(
      (_input: PasswordAuthInput) =>
        new Promise<void>((resolve) => {
          // Holding on to resolve keeps the request pending for as long as the busy state is being
          // checked.
          finish = resolve;
        }),
    );
    renderProfile({ onPassword, rtl: true });
    fireEvent.press(screen.getByTestId("profile-mode-register"));
    fireEvent.changeText(screen.getByTestId("profile-name"), " سارا ");
    // The card must neither trim nor judge these values; it passes the spaces and the five-letter
    // password on as typed.
    fillForm(" sara@kezo.example ", "short");
    fireEvent.press(screen.getByTestId("profile-submit"));

    // Checked without waiting, so the callback has to be called during the press itself. The
    // locale follows from rtl.
    expect(onPassword).toHaveBeenCalledWith({
      mode: "register",
      identifier: " sara@kezo.example ",
      password: "short",
      displayName: " سارا ",
      locale: "fa",
    });
    expect(screen.getByTestId("profile-submit")).toHaveTextContent("کمی صبر کنید…");
    expect(screen.getByTestId("profile-submit")).toBeDisabled();
    fireEvent.press(screen.getByTestId("profile-submit"));
    expect(onPassword).toHaveBeenCalledTimes(1);

    // The async act lets the code after the resolved promise run and redraw before the next
    // checks.
    await act(async () => finish());
    expect(screen.getByTestId("profile-submit")).toHaveTextContent("ساخت کزوآیدی");
    // The password goes once it has served its purpose, while name and e-mail keep even their
    // outer spaces.
    expect(screen.getByTestId("profile-password")).toHaveDisplayValue("");
    expect(screen.getByTestId("profile-email")).toHaveDisplayValue(" sara@kezo.example ");
    expect(screen.getByTestId("profile-name")).toHaveDisplayValue(" سارا ");
  });

  // A server's own message is shown as it came; in Persian it is wrapped in U+2068 and U+2069,
  // which isolate the English sentence so that its full stop is not moved by the right-to-left
  // text. A message the app knows, such as the timeout, is translated. The other rows fall back to
  // a fixed text, as a TypeError's wording, an empty message and a rejection with undefined offer
  // nothing fit to show.
  it.each([
    {
      failure: new KezoApiError("Wrong e-mail or password.", 401),
      rtl: false,
      shown: "Wrong e-mail or password.",
    },
    {
      failure: new KezoApiError("Wrong e-mail or password.", 401),
      rtl: true,
      shown: "\u2068Wrong e-mail or password.\u2069",
    },
    {
      failure: new Error(SIGN_IN_TIMEOUT_MESSAGE),
      rtl: true,
      shown: "ورود بیش از حد طول کشید. اتصال را بررسی و دوباره تلاش کنید.",
    },
    { failure: new TypeError("Illegal invocation"), rtl: false, shown: "Sign-in failed" },
    { failure: new Error(""), rtl: false, shown: "Sign-in failed" },
    { failure: undefined, rtl: true, shown: "ورود ناموفق بود" },
  ])("keeps every field after a failure and shows $shown", async ({ failure, rtl, shown }) => {
    renderProfile({ rtl, onPassword: () => Promise.reject(failure) });
    fillForm("sara@kezo.example", "correct horse battery");
    fireEvent.press(screen.getByTestId("profile-submit"));
    expect(await screen.findByTestId("profile-form-error")).toHaveTextContent(shown, { exact: true });
    // Announced as it appears, so it reaches a reader still on the field.
    expect(screen.getByRole("alert")).toHaveTextContent(shown, { exact: true });
    expect(screen.getByTestId("profile-password")).toHaveDisplayValue("correct horse battery");
    expect(screen.getByTestId("profile-email")).toHaveDisplayValue("sara@kezo.example");
    // Busy must end on failure too, or the form could not be sent a second time.
    expect(screen.getByTestId("profile-submit")).not.toBeDisabled();
  });

  it("clears an earlier error when submitting again", async () => {
    const onPassword = jest
      .fn<Promise<void>, [PasswordAuthInput]>()
      .mockRejectedValueOnce(new Error("Wrong e-mail or password."))
      .mockResolvedValueOnce(undefined);
    renderProfile({ onPassword });
    // Nothing has been typed: empty fields are handed to onPassword too, and the rejection comes
    // from the mock.
    fireEvent.press(screen.getByTestId("profile-submit"));
    await screen.findByTestId("profile-form-error");
    fireEvent.press(screen.getByTestId("profile-submit"));
    await waitFor(() => expect(screen.queryByTestId("profile-form-error")).toBeNull());
  });

  it("hides the name field in login mode but keeps its text and still sends it", async () => {
    const { props } = renderProfile();
    expect(screen.queryByTestId("profile-name")).toBeNull();
    fireEvent.press(screen.getByTestId("profile-mode-register"));
    fireEvent.changeText(screen.getByTestId("profile-name"), "Sara");
    expect(screen.getByTestId("profile-submit")).toHaveTextContent("Create KezoID");
    fireEvent.press(screen.getByTestId("profile-mode-login"));
    expect(screen.queryByTestId("profile-name")).toBeNull();
    expect(screen.getByTestId("profile-mode-login")).toBeSelected();
    expect(screen.getByTestId("profile-submit")).toHaveTextContent("Sign in securely");

    // The hidden name travels with a login as well; objectContaining leaves identifier and
    // password unchecked, which are still empty here.
    fireEvent.press(screen.getByTestId("profile-submit"));
    await waitFor(() =>
      expect(props.onPassword).toHaveBeenCalledWith(
        expect.objectContaining({ mode: "login", displayName: "Sara", locale: "en" }),
      ),
    );
    fireEvent.press(screen.getByTestId("profile-mode-register"));
    expect(screen.getByTestId("profile-name")).toHaveDisplayValue("Sara");
  });

  it("prefills the e-mail after expiry, again whenever the saved identifier changes", () => {
    const { rerender } = renderProfile(stateProps("expired", aProfile({ identifier: "old@kezo.example" })));
    expect(screen.getByTestId("profile-email")).toHaveDisplayValue("old@kezo.example");
    fireEvent.changeText(screen.getByTestId("profile-email"), "typed@kezo.example");

    // The session stays expired, as the change is merged over the first props. A different saved
    // identifier overwrites even what the user has typed since.
    rerender({ profile: aProfile({ identifier: "new@kezo.example" }) });
    expect(screen.getByTestId("profile-email")).toHaveDisplayValue("new@kezo.example");
  });

  it("leaves the e-mail empty on a plain sign-in view", () => {
    renderProfile({ profile: null, remoteSession: "signed_out" });
    expect(screen.getByTestId("profile-email")).toHaveDisplayValue("");
  });

  // An empty field follows the display language. Once there is text its script decides, so a Latin
  // address stays ltr on a Persian screen and a Persian name turns rtl on an English one.
  it.each<{ rtl: boolean; value: string; writingDirection: "ltr" | "rtl" }>([
    { rtl: false, value: "", writingDirection: "ltr" },
    { rtl: true, value: "", writingDirection: "rtl" },
    { rtl: true, value: "sara@kezo.example", writingDirection: "ltr" },
    { rtl: false, value: "سارا", writingDirection: "rtl" },
  ])("lays the field out by its own text ($value in rtl=$rtl)", ({ rtl, value, writingDirection }) => {
    renderProfile({ rtl });
    fireEvent.changeText(screen.getByTestId("profile-email"), value);
    expect(screen.getByTestId("profile-email")).toHaveStyle({ writingDirection });
  });

  it("sets the Persian title in the black face", () => {
    renderProfile({ rtl: true });
    expect(screen.getByText("یک هویت؛ مرزهای شما")).toHaveStyle({ fontFamily: "RuraBlack" });
  });
});

describe("a sign-in lost with the device's secure store", () => {
  it.each([
    [false, "You were signed out", "your cloud recordings are safe"],
    [true, "از حساب خارج شدید", "ضبط‌های ابری شما محفوظ مانده‌اند"],
  ])("is told on the sign-in view (Persian %s)", (rtl, title, body) => {
    // The session remains signed_out from the defaults; profileLost alone brings up the card.
    renderProfile({ rtl, profileLost: true });
    const card = screen.getByTestId("profile-lost-card");
    expect(card).toHaveTextContent(new RegExp(title));
    expect(card).toHaveTextContent(new RegExp(body));
  });

  it("is not told otherwise", () => {
    // profileLost is left out here, so a missing flag has to mean that nothing was lost.
    renderProfile();
    expect(screen.queryByTestId("profile-lost-card")).toBeNull();
  });
});
