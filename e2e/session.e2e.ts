/*
 * Follows an account's session through the web app: registering, reloading, expiry, private use,
 * signing in and signing out. Each test opens a browser profile of its own and reads the session
 * from the profile label, the banners and the tab bar, while the emulator expires tokens or counts
 * live ones from outside. The labels are matched in Persian until a test switches the language.
 */
import { describe, expect, it } from "@jest/globals";

import {
  openProfile,
  password,
  profileAfterFirstRun,
  registeredApp,
  submitPassword,
  uniqueEmail,
  waitForText,
} from "./flows";
import { browserSuite, newApp } from "./support";

/**
 * Emulator data is not reset between these tests, so accounts are kept apart by a unique email in
 * each test that needs one.
 */
const suite = browserSuite();

describe("cloud session", () => {
  it("registers, survives a reload through checking, and ends when the service expires the token", async () => {
    const { context, page } = await newApp(suite.browser);
    const email = uniqueEmail("session");
    await registeredApp(page, email);
    expect(await page.getByTestId("sign-in-banner").count()).toBe(0);

    // Slow the session check so the reload shows the checking state before it turns active.
    await suite.emulator.delay({ path: "/api/v1/auth/me", count: 1, ms: 1500 });
    await page.reload();
    // The banner and the checking label are visible only while the delayed request is pending, so
    // they are awaited before the synced label. The delay covers a single request and must be set
    // before the reload that sends it.
    await page.getByTestId("session-banner").waitFor();
    await openProfile(page);
    await waitForText(page, "profile-state-label", /در حال بررسی/);
    await waitForText(page, "profile-state-label", /همگام/);
    await page.getByTestId("session-banner").waitFor({ state: "detached" });

    await suite.emulator.expireToken(email);
    // Any authenticated call now finds the token rejected; the connections list reloads on a language switch.
    await page.getByTestId("header-language").click();
    await page.getByTestId("profile-expired-card").waitFor();
    expect(await page.getByTestId("tab-bar").count()).toBe(0);
    // The expired card keeps the email filled in, so signing in again takes only the password.
    expect(await page.getByTestId("profile-email").inputValue()).toBe(email);

    await page.getByTestId("profile-password").fill(password);
    await page.getByTestId("profile-submit").click();
    // The label is English here because the click on `header-language` above switched the app's
    // language.
    await waitForText(page, "profile-state-label", /SYNCED/);
    await page.getByTestId("tab-bar").waitFor();
    await page.getByTestId("screen-profile").waitFor();
    await context.close();
  });

  it("keeps an expired account privately, and a resume checks it again", async () => {
    const { context, page } = await newApp(suite.browser);
    const email = uniqueEmail("private");
    await registeredApp(page, email);
    await suite.emulator.expireToken(email);
    await page.reload();
    await page.getByTestId("profile-expired-card").waitFor();

    await page.getByTestId("profile-private").click();
    await waitForText(page, "profile-state-label", /حساب محفوظ · خصوصی/);
    await waitForText(page, "session-banner", /حالت خصوصی فعال است/);
    await page.getByTestId("tab-bar").waitFor();

    // Going private did not renew the token, so resuming asks the service again and ends at the
    // expired card, with the account's email still remembered.
    await page.getByTestId("profile-resume").click();
    await page.getByTestId("profile-expired-card").waitFor();
    expect(await page.getByTestId("profile-email").inputValue()).toBe(email);
    await context.close();
  });

  it("signs out, revoking the token, and lands on the sign-in view with nothing stored", async () => {
    const { context, page } = await newApp(suite.browser);
    const email = uniqueEmail("signout");
    await registeredApp(page, email);
    expect(await suite.emulator.liveTokens(email)).toBe(1);
    await page.getByTestId("profile-signout").click();
    await page.getByTestId("sign-in-view").waitFor();
    // Counting on the service shows that the token itself was revoked, not just forgotten by the
    // app. The reload then shows that no session comes back from browser storage.
    expect(await suite.emulator.liveTokens(email)).toBe(0);
    await page.reload();
    await page.getByTestId("tab-bar").waitFor();
    await page.getByTestId("sign-in-banner").waitFor();
    await context.close();
  });

  it("continues privately without an account", async () => {
    const { context, page } = await newApp(suite.browser);
    await profileAfterFirstRun(page);
    await page.getByTestId("profile-private").click();
    await waitForText(page, "profile-state-label", /فقط دستگاه/);
    await page.getByTestId("tab-today").click();
    // Having chosen private use, the user is not prompted to sign in on other tabs.
    expect(await page.getByTestId("sign-in-banner").count()).toBe(0);

    await openProfile(page);
    await page.getByTestId("profile-signout").click();
    await page.getByTestId("sign-in-view").waitFor();
    await context.close();
  });

  it("signs in with the demo-style login after registering elsewhere", async () => {
    const email = uniqueEmail("login");
    // The account is created through the API, so this browser profile holds no token and has to
    // log in with the password.
    await suite.emulator.register(email, password, "Login User");
    const { context, page } = await newApp(suite.browser);
    await profileAfterFirstRun(page);
    await submitPassword(page, "login", email);
    await waitForText(page, "profile-state-label", /همگام/);
    await context.close();
  });
});
