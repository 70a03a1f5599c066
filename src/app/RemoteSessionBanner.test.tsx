/*
 * Renders the session banner in its checking, private and offline states, looking at the texts,
 * the button and whether a press gets through, then does the same for the sign-in banner in
 * English and Persian. The expected wording is written out here instead of being read from the
 * components, so a changed phrase in either banner has to be changed here as well.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

import type { RemoteSessionState } from "../account/types";
import { makeTranslate, type Locale } from "../core/i18n";

import { RemoteSessionBanner } from "./RemoteSessionBanner";
import { SignInBanner } from "./SignInBanner";

/**
 * Layout direction follows the locale, so a case cannot pair Persian text with a left-to-right
 * row. The retry spy is returned for the caller to inspect; the rendered tree is reached through
 * the shared screen object.
 */
function renderBanner(state: RemoteSessionState, locale: Locale = "en") {
  const onRetry = jest.fn();
  render(
    <RemoteSessionBanner rtl={locale === "fa"} t={makeTranslate(locale)} state={state} onRetry={onRetry} />,
  );
  return onRetry;
}

/**
 * The checking and offline rows expect this same body; their title, glyph and button tell them
 * apart.
 */
const offlineBody =
  "Your account is still saved. Local capture keeps working, and your library returns after the session reconnects.";

describe("RemoteSessionBanner", () => {
  it.each([
    ["checking", "…", "Checking your saved session", offlineBody, "WAIT", true],
    [
      "private",
      "✓",
      "Private mode is on",
      "Your account and sign-in stay safely stored on this device. New recordings remain local until you resume sync.",
      "RETRY",
      false,
    ],
    ["offline", "✓", "Cloud is temporarily unavailable", offlineBody, "RETRY", false],
  ] as const)("%s shows %s %j and its body, with %s", (state, glyph, title, body, button, waiting) => {
    const onRetry = renderBanner(state);
    expect(screen.getByText(glyph)).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
    const retry = screen.getByTestId("session-banner-retry");
    expect(retry).toHaveTextContent(button);
    // The press is sent in every state. A disabled Pressable does not run its handler, so the
    // checking row expects 0 calls while private and offline expect 1.
    fireEvent.press(retry);
    expect(onRetry).toHaveBeenCalledTimes(waiting ? 0 : 1);
    if (waiting) expect(retry).toBeDisabled();
    else expect(retry).toBeEnabled();
  });

  it.each([
    ["checking", "در حال بررسی نشست ذخیره‌شده", "صبر"],
    ["private", "حالت خصوصی فعال است", "تلاش"],
    ["offline", "فضای ابری موقتاً در دسترس نیست", "تلاش"],
  ] as const)("%s reads in Persian", (state, title, button) => {
    renderBanner(state, "fa");
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByTestId("session-banner-retry")).toHaveTextContent(button);
  });
});

describe("SignInBanner", () => {
  it.each([
    ["en", "Make this space yours", "Sign in or continue privately", "›"],
    ["fa", "این فضا را شخصی کنید", "وارد شوید یا خصوصی ادامه دهید", "‹"],
  ] as const)("in %s invites to sign in and opens the profile", (locale, title, line, chevron) => {
    const onOpen = jest.fn();
    render(<SignInBanner rtl={locale === "fa"} t={makeTranslate(locale)} onOpen={onOpen} />);
    // The component renders the title with a trailing space; getByText trims text before
    // comparing, so the plain title still matches.
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText(chevron)).toBeTruthy();
    fireEvent.press(screen.getByTestId("sign-in-banner"));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});
