/*
 * Runs the whole Google sign-in flow against fake alerts, a fake browser session and two mocked
 * service calls, then checks what was opened, handed over and shown. `setup` builds a fresh set of
 * these, with defaults that lead to a successful sign-in. A failing case changes one step, through
 * `endWith` or a mock's one-time result, and only then calls `run`, because the browser's result
 * is queued at that moment. Failures are judged by the alert, since `runGoogleSignIn` resolves
 * either way.
 */
import { NO_SESSION_MESSAGE } from "../account/localProfile";
import { KezoApiError } from "../api/errors";
import { makeTranslate } from "../core/i18n";
import { createFakeAlerts } from "../platform/alerts/fake";
import { createFakeWebAuth } from "../platform/webAuth/fake";
import type { AuthSessionResult } from "../platform/webAuth/types";

import { runGoogleSignIn } from "./googleSignIn";

const AUTHORIZE = "https://accounts.kezo.test/authorize?state=abc";

function setup(locale: "fa" | "en" = "en") {
  const alerts = createFakeAlerts();
  const webAuth = createFakeWebAuth();
  const startMobileGoogle = jest.fn(async (): Promise<unknown> => ({ authorization_url: AUTHORIZE }));
  const googleHandoff = jest.fn(async (_code: string) => {});
  // Read when `run` is called, so a case has to replace it beforehand. An Error here makes opening
  // the browser session fail instead of returning an outcome.
  let result: AuthSessionResult | Error = { type: "success", url: "kezo://auth?code=code-1" };
  const run = () => {
    // Queued again on each call, so one case can go through the flow twice.
    webAuth.nextResult(result);
    return runGoogleSignIn({ startMobileGoogle, webAuth, googleHandoff, alerts, t: makeTranslate(locale) });
  };
  return {
    alerts,
    webAuth,
    startMobileGoogle,
    googleHandoff,
    run,
    endWith(next: AuthSessionResult | Error) {
      result = next;
    },
  };
}

describe("runGoogleSignIn", () => {
  it("opens the service's address with the app's return link and hands the code over once", async () => {
    const s = setup();
    await s.run();
    expect(s.webAuth.sessions).toEqual([{ url: AUTHORIZE, returnUrl: "kezo://auth" }]);
    expect(s.googleHandoff).toHaveBeenCalledTimes(1);
    expect(s.googleHandoff).toHaveBeenCalledWith("code-1");
    expect(s.alerts.shown).toEqual([]);
  });

  // These outcomes return before `codeOf` is reached, so there is no code to hand over and no
  // error for the catch block to turn into an alert.
  it.each(["cancel", "dismiss", "locked"] as const)(
    "a browser session ending in %s stops silently",
    async (type) => {
      const s = setup();
      s.endWith({ type });
      await s.run();
      expect(s.googleHandoff).not.toHaveBeenCalled();
      expect(s.alerts.shown).toEqual([]);
    },
  );

  // The rows reach the alert by different routes. A missing code or address raises a
  // `GoogleSignInProblem`, whose text is shown as it is. A `KezoApiError`, or a text listed in
  // `persianForms`, passes through `failureText`, so the plain Error about the session must match
  // a listed message exactly. The rest, such as "Illegal invocation" or the thrown string "nope",
  // become "" there and give way to "Google sign-in failed".
  it.each<[string, (s: ReturnType<typeof setup>) => void, string]>([
    [
      "the return address has no code",
      (s) => s.endWith({ type: "success", url: "kezo://auth?error=denied" }),
      "Google did not return a valid sign-in",
    ],
    [
      "the code is empty",
      (s) => s.endWith({ type: "success", url: "kezo://auth?code=" }),
      "Google did not return a valid sign-in",
    ],
    [
      "the code comes twice",
      (s) => s.endWith({ type: "success", url: "kezo://auth?code=a&code=b" }),
      "Google did not return a valid sign-in",
    ],
    [
      "the browser session cannot open with a raw platform error",
      (s) => s.endWith(new TypeError("Illegal invocation")),
      "Google sign-in failed",
    ],
    [
      "the service gives no address",
      (s) => s.startMobileGoogle.mockResolvedValueOnce({}),
      "Google sign-in is unavailable right now.",
    ],
    [
      "the service gives an address that is not a web page",
      (s) => s.startMobileGoogle.mockResolvedValueOnce({ authorization_url: "javascript:alert(1)" }),
      "Google sign-in is unavailable right now.",
    ],
    [
      "the start request fails",
      (s) => s.startMobileGoogle.mockRejectedValueOnce(new KezoApiError("Halvorn is being updated.", 503)),
      "Halvorn is being updated.",
    ],
    [
      "the handoff fails",
      (s) => s.googleHandoff.mockRejectedValueOnce(new Error("The service did not return a session.")),
      "The service did not return a session.",
    ],
    [
      "a failure carries no message",
      (s) => s.googleHandoff.mockRejectedValueOnce(new Error("")),
      "Google sign-in failed",
    ],
    [
      "a failure is not an error",
      (s) => s.googleHandoff.mockRejectedValueOnce("nope"),
      "Google sign-in failed",
    ],
  ])("when %s, one alert says why", async (_case, arrange, message) => {
    const s = setup();
    arrange(s);
    // The flow has to absorb the failure itself: its caller gets no rejection, only the alert.
    await expect(s.run()).resolves.toBeUndefined();
    // Comparing the whole list also catches a second alert; the buttons are left out of the
    // comparison.
    expect(s.alerts.shown.map(({ title, message }) => ({ title, message }))).toEqual([
      { title: "Google sign-in", message },
    ]);
  });

  it("speaks Persian in the Persian interface", async () => {
    const s = setup("fa");
    // With no query in the address `codeOf` yields undefined, and the flow's own Persian wording
    // is shown without passing through `failureText`.
    s.endWith({ type: "success", url: "kezo://auth" });
    await s.run();
    expect(s.alerts.last()).toMatchObject({
      title: "ورود با گوگل",
      message: "گوگل ورود معتبری برنگرداند",
      buttons: [{ text: "باشه", style: "default" }],
    });
  });

  it("says the app's own failure in Persian and isolates the service's English", async () => {
    const s = setup("fa");
    s.googleHandoff.mockRejectedValueOnce(new Error(NO_SESSION_MESSAGE));
    await s.run();
    expect(s.alerts.last()?.message).toBe("سرویس نشستی برنگرداند.");
    // This text has no Persian form and no Arabic-script letter, so `keptFailureText` wraps it in
    // U+2068 and U+2069. In the English interface the same text appears bare.
    s.startMobileGoogle.mockRejectedValueOnce(new KezoApiError("Halvorn is being updated.", 503));
    await s.run();
    expect(s.alerts.last()?.message).toBe("\u2068Halvorn is being updated.\u2069");
  });

  it("says the Persian fallback when the failure has no message", async () => {
    const s = setup("fa");
    // An empty message comes out of `failureText` as "", and the `||` in the flow then picks the
    // fixed sentence.
    s.googleHandoff.mockRejectedValueOnce(new Error(""));
    await s.run();
    expect(s.alerts.last()).toMatchObject({ title: "ورود با گوگل", message: "ورود با گوگل ناموفق بود" });
  });
});
