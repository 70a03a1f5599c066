import { failureText } from "../account/failureText";
import { asRecord, readString } from "../api/json";
import type { Translate } from "../core/i18n";
import type { Alerts } from "../platform/alerts/types";
import type { WebAuth } from "../platform/webAuth/types";

import { okButton } from "./appAlerts";

export interface GoogleSignInDeps {
  startMobileGoogle(): Promise<unknown>;
  webAuth: WebAuth;
  googleHandoff(code: string): Promise<void>;
  alerts: Alerts;
  t: Translate;
}

/**
 * The service chooses where the browser goes, but only a web page may be opened: a
 * "javascript:" or "file:" address would run or read something inside the app's own session.
 */
function isWebAddress(address: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(address);
}

/** The one sign-in code of the return address; an address that does not even parse has none. */
function codeOf(webAuth: WebAuth, returnedUrl: string): string | undefined {
  try {
    const code = webAuth.parseQuery(returnedUrl).code;
    return typeof code === "string" && code !== "" ? code : undefined;
  } catch {
    return undefined;
  }
}

/** A failure this flow words itself, already in the interface language. */
class GoogleSignInProblem extends Error {}

/** Signs in through Google in the browser; every failure ends in one alert, a closed browser in none. */
export async function runGoogleSignIn(deps: GoogleSignInDeps): Promise<void> {
  const { t, webAuth } = deps;
  try {
    const authorizationUrl = readString(asRecord(await deps.startMobileGoogle()), "authorization_url");
    if (!authorizationUrl || !isWebAddress(authorizationUrl)) {
      throw new GoogleSignInProblem(
        t("Google sign-in is unavailable right now.", "ورود با گوگل در حال حاضر در دسترس نیست."),
      );
    }
    const result = await webAuth.openAuthSession(authorizationUrl, webAuth.createDeepLink("auth"));
    if (result.type !== "success") return;
    const code = codeOf(webAuth, result.url);
    if (code === undefined) {
      throw new GoogleSignInProblem(t("Google did not return a valid sign-in", "گوگل ورود معتبری برنگرداند"));
    }
    await deps.googleHandoff(code);
  } catch (error) {
    const message = error instanceof GoogleSignInProblem ? error.message : failureText(error, t);
    deps.alerts.show(
      t("Google sign-in", "ورود با گوگل"),
      message || t("Google sign-in failed", "ورود با گوگل ناموفق بود"),
      [okButton(t)],
    );
  }
}
