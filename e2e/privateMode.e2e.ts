// The Record screen without an account says what will happen to a take, and stops offering to
// ask for the microphone once the phone has given it.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

import { describe, expect, it } from "@jest/globals";

import { phoneCapture, recordApp, waitForText } from "./flows";
import { browserSuite } from "./support";

const suite = browserSuite({
  microphone: readFileSync(resolve(__dirname, "../assets/fixtures/speech-en.wav")),
});

const switchState = `(() => {
  const input = document.querySelector('[data-testid="record-auto-upload"] input[role="switch"]');
  return input ? { checked: input.checked, disabled: input.disabled } : null;
})()`;

describe("private mode on the Record screen", () => {
  it("shows the upload switch off with why, and the microphone hint follows the access given", async () => {
    const { page } = await recordApp(suite, { signedOut: true });
    expect(await page.evaluate(switchState)).toEqual({ checked: false, disabled: true });
    await waitForText(page, "record-auto-upload-private", /stay on this phone until you sign in/);

    await phoneCapture(page, 1);
    await page.getByText("Tap to record with the phone microphone").waitFor();
    // The user lets the site keep the microphone, as the browser's prompt offers.
    await page.context().grantPermissions(["microphone"]);
    await page.reload();
    await page.getByTestId("tab-record").click();
    // Access given in an earlier visit is read without a prompt (the page opens in Persian).
    await page.getByText("برای ضبط با میکروفن تلفن لمس کنید").waitFor();
    expect(await page.getByText("برای درخواست دسترسی میکروفن تلفن لمس کنید").count()).toBe(0);
    await page.context().close();
  });
});
