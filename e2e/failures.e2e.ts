/*
 * Drives the sign-in form through failures and checks the message each one shows. All tests share
 * one page and one account, both made in beforeAll, and run in order: a failed attempt leaves the
 * form open, and the next test starts from there. Faults come either from a route on the page or
 * from the emulator, set just before the form is submitted. The last test reloads and signs in
 * properly, so it also covers what the earlier failures left behind.
 */
import { beforeAll, describe, expect, it } from "@jest/globals";
import type { Page } from "playwright-core";

import {
  openProfile,
  password,
  profileAfterFirstRun,
  submitPassword,
  uniqueEmail,
  waitForText,
} from "./flows";
import { browserSuite, newApp } from "./support";

/**
 * No reset between tests is asked for here, because the account registered in beforeAll has to
 * last until the final sign-in.
 */
const suite = browserSuite();
let page: Page;
let email: string;

const loginPath = "/api/v1/mobile/auth/login";

beforeAll(async () => {
  email = uniqueEmail("failures");
  await suite.emulator.register(email, password);
  ({ page } = await newApp(suite.browser));
  await profileAfterFirstRun(page);
});

describe("sign-in failures a user can meet", () => {
  it.each([
    {
      name: "a wrong password",
      fault: null,
      mode: "login" as const,
      secret: "not the right passphrase",
      message: "Wrong e-mail or password.",
      isolated: true,
    },
    {
      name: "a password under 12 characters",
      fault: null,
      mode: "register" as const,
      secret: "short",
      // The register names the interface's language, so the service answers in Persian.
      message: "رمز عبور باید دست‌کم ۱۲ نویسه باشد.",
      isolated: false,
    },
    {
      name: "the service being down",
      fault: "unreachable" as const,
      mode: "login" as const,
      secret: password,
      // The app's own text, so the Persian interface says it in Persian.
      message: "دسترسی به سرویس هالورن ممکن نشد. اتصال را بررسی و دوباره تلاش کنید.",
      isolated: false,
    },
    {
      name: "a 500 with a message",
      fault: {
        path: loginPath,
        count: 1,
        status: 500,
        body: { message: "Halvorn is being updated.", error: "maintenance" },
      },
      mode: "login" as const,
      secret: password,
      message: "Halvorn is being updated.",
      isolated: true,
    },
    {
      name: "a 502 without JSON",
      fault: { path: loginPath, count: 1, status: 502, body: "<html>Bad gateway</html>" },
      mode: "login" as const,
      secret: password,
      message: "Halvorn API returned 502",
      isolated: true,
    },
  ])("shows the message for $name and keeps the form", async ({ fault, mode, secret, message, isolated }) => {
    // A dropped socket would be retried by the browser itself; a refused connection is what a
    // phone without the service actually meets.
    if (fault === "unreachable")
      await page.route(`**${loginPath}`, (route) => route.abort("connectionrefused"));
    else if (fault) await suite.emulator.fail(fault);
    // Register gets an unused address so that only the short password can be at fault, while login
    // uses the account that really exists.
    await submitPassword(page, mode, mode === "register" ? uniqueEmail("new") : email, secret);
    // The message is escaped so its full stops match literally: "password." becomes "password\.".
    // The pattern is left unanchored to match inside the invisible marks checked below. Every case
    // expects a different message, so an error left from the case before cannot end this wait
    // early.
    const shown = await waitForText(
      page,
      "profile-form-error",
      new RegExp(message.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")),
    );
    // The page is shared, so a route left in place would refuse the logins of all later tests.
    if (fault === "unreachable") await page.unroute(`**${loginPath}`);
    // A service's Latin sentence keeps its own order inside the right-to-left line.
    expect(shown).toBe(isolated ? `\u2068${message}\u2069` : message);
    // The typed password must still be in its field after the failure, so the user can retry
    // without entering it again.
    expect(await page.getByTestId("profile-password").inputValue()).toBe(secret);
    await page.getByTestId("sign-in-view").waitFor();
  });

  it("refuses a short password of a Persian register in Persian alone, as an alert", async () => {
    await submitPassword(page, "register", uniqueEmail("short-fa"), "کوتاه");
    const alert = page.getByRole("alert").filter({ hasText: "رمز عبور" });
    await alert.waitFor();
    const shown = (await alert.textContent()) ?? "";
    expect(shown).toContain("رمز عبور باید دست‌کم");
    expect(shown).not.toMatch(/[A-Za-z]/);
    // The alert was found by its role, as assistive technology would find it. This confirms that
    // it is the form's own error element.
    expect(await alert.getAttribute("data-testid")).toBe("profile-form-error");
  });

  it("gives up on a sign-in the service never answers", async () => {
    await suite.emulator.delay({ path: loginPath, count: 1, ms: 14000 });
    await submitPassword(page, "login", email);
    // The busy label is awaited first, while the answer is held back. The error then gets 16
    // seconds, just over the default 15 of waitForText.
    await waitForText(page, "profile-submit", /کمی صبر کنید/);
    await waitForText(page, "profile-form-error", /ورود بیش از حد طول کشید/, 16000);
  });

  it("lost nothing that was stored", async () => {
    // Reloading drops everything held in memory. The tab bar then shows that the finished first
    // run was stored, and the sign-in banner that none of the failed attempts signed anyone in.
    await page.reload();
    await page.getByTestId("tab-bar").waitFor();
    await page.getByTestId("sign-in-banner").waitFor();
    await openProfile(page);
    await submitPassword(page, "login", email);
    await waitForText(page, "profile-state-label", /همگام/);
  });
});
