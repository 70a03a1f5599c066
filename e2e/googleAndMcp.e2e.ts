/*
 * Drives two account flows in a browser against the emulator: Google sign-in through a popup
 * window, and pairing an MCP client by one-time code. Each test takes its own context from the
 * suite's shared browser and closes it as its last step. The pairing test plays both sides,
 * reading the code off the page and spending it through the emulator's connectMcp.
 */
import { describe, expect, it } from "@jest/globals";

import { profileAfterFirstRun, registeredApp, uniqueEmail, waitForText } from "./flows";
import { browserSuite, newApp } from "./support";

const suite = browserSuite();

describe("Google sign-in through the emulator's consent page", () => {
  it("returns to the app with a one-time code and activates the session", async () => {
    const { context, page } = await newApp(suite.browser);
    await profileAfterFirstRun(page);

    // The wait is set up before the click; a popup that opened first would raise its event with
    // nothing listening, and the wait would time out.
    const popupOpened = context.waitForEvent("page");
    await page.getByTestId("profile-google").click();
    const consent = await popupOpened;
    await consent.waitForLoadState();
    await consent.locator("input[name=identifier]").fill(uniqueEmail("google"));
    await consent.locator("#allow").click();

    await waitForText(page, "profile-meta", /GOOGLE · همگام/);
    await page.getByTestId("mcp-panel").waitFor();
    await context.close();
  });

  it("stops silently when the user closes the consent window", async () => {
    const { context, page } = await newApp(suite.browser);
    await profileAfterFirstRun(page);

    const popupOpened = context.waitForEvent("page");
    await page.getByTestId("profile-google").click();
    const consent = await popupOpened;
    await consent.close();

    // A cancelled sign-in changes nothing on screen; the app looks at the window every 150 ms,
    // so this gives it several looks before the absence of an alert is read.
    await page.waitForTimeout(800);
    expect(await page.getByTestId("alert-card").count()).toBe(0);
    await page.getByTestId("sign-in-view").waitFor();
    await context.close();
  });
});

describe("MCP pairing", () => {
  it("creates a one-time code, lists the paired client and revokes it", async () => {
    const { context, page } = await newApp(suite.browser);
    await registeredApp(page, uniqueEmail("mcp"));
    // The match on "not used yet" needs English. This click switches to it, and the two clicks
    // after connecting leave English and return to it.
    await page.getByTestId("header-language").click();

    expect(await page.getByTestId("mcp-pair").isDisabled()).toBe(true);
    await page.getByTestId("mcp-client-name").fill("Desk assistant");
    await page.getByTestId("mcp-consent").click();
    await page.getByTestId("mcp-pair").click();
    // The pattern asks for six or more characters without a space, so an element that is still
    // empty is not read as the code.
    const code = (await waitForText(page, "mcp-setup-code", /\S{6,}/)).trim();

    const connection = await suite.emulator.connectMcp(code);
    // The list reloads when the display language changes.
    await page.getByTestId("header-language").click();
    await page.getByTestId("header-language").click();
    await waitForText(
      page,
      `mcp-connection-${connection.connection_id}`,
      /Desk assistant[\s\S]*not used yet/,
    );

    await page.getByTestId(`mcp-revoke-${connection.connection_id}`).click();
    await page.getByTestId(`mcp-connection-${connection.connection_id}`).waitFor({ state: "detached" });
    // The code has been spent and its connection revoked, so offering it again must be refused.
    await expect(suite.emulator.connectMcp(code)).rejects.toThrow();
    await context.close();
  });
});
