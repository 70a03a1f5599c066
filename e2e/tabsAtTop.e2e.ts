import { describe, expect, it } from "@jest/globals";
import type { Page } from "playwright-core";

import { defaultDemo } from "../emulator/main";

import { profileAfterFirstRun, submitPassword, waitForText } from "./flows";
import { browserSuite, newApp } from "./support";

const suite = browserSuite();

type Tab = "today" | "assistant" | "record" | "health" | "wallet" | "profile";

// A short window, so that every tab is longer than the room it is given and can be scrolled.
const viewport = { width: 420, height: 520 };

async function openTab(page: Page, tab: Tab): Promise<void> {
  await page.getByTestId(tab === "profile" ? "header-avatar" : `tab-${tab}`).click();
  await page.getByTestId(`screen-${tab}`).waitFor();
}

/**
 * How far the tab is from its top: whatever scrolls it, the page around it or a list of its
 * own inside it, and the document itself.
 */
function scrolledBy(page: Page, tab: Tab): Promise<number> {
  return page.evaluate((id) => {
    const screen = document.querySelector(`[data-testid="${id}"]`);
    if (!screen) throw new Error(`${id} is not on the page`);
    let offset = document.scrollingElement?.scrollTop ?? 0;
    for (let node = screen.parentElement; node; node = node.parentElement) offset += node.scrollTop;
    // A chat thread opens at its newest message, so it is the one box not held to its top.
    for (const node of [screen, ...Array.from(screen.querySelectorAll("*"))]) {
      if (!node.closest('[data-testid="chat-thread"]')) offset += node.scrollTop;
    }
    return offset;
  }, `screen-${tab}`);
}

/** Scrolls the tab well down with the mouse wheel, as a user would, and waits for it to move. */
async function scrollDown(page: Page, tab: Tab): Promise<void> {
  await page.mouse.move(viewport.width / 2, viewport.height / 2);
  await page.mouse.wheel(0, 1200);
  await page.waitForFunction(
    (id) => {
      const screen = document.querySelector(`[data-testid="${id}"]`);
      if (!screen) return false;
      const nodes = [...Array.from(screen.querySelectorAll("*")), screen];
      for (let node = screen.parentElement; node; node = node.parentElement) nodes.push(node);
      return nodes.some((node) => node.scrollTop > 100);
    },
    `screen-${tab}`,
    { timeout: 5000 },
  );
}

/** The tab's heading sits below the app's header, inside the window. */
async function headingInView(page: Page, tab: Tab): Promise<boolean> {
  const header = await page.getByTestId("app-header").boundingBox();
  const heading = await page.getByTestId(`screen-${tab}`).getByRole("heading").first().boundingBox();
  if (!header || !heading) return false;
  return heading.y >= header.y + header.height - 1 && heading.y + heading.height <= viewport.height;
}

async function demoApp(): Promise<Page> {
  const { page } = await newApp(suite.browser);
  await page.setViewportSize(viewport);
  await profileAfterFirstRun(page);
  await submitPassword(page, "login", defaultDemo.identifier, defaultDemo.password);
  await waitForText(page, "profile-state-label", /همگام/);
  await page.getByTestId("tab-record").click();
  await page.locator('[data-testid^="recording-card-"]').nth(4).waitFor();
  return page;
}

// The assistant opens on its chat, which follows its newest message; its scrolling views have
// a test of their own below. It is still opened from every other tab.
const scrollable: readonly Tab[] = ["profile", "record", "today", "health", "wallet"];
const every: readonly Tab[] = [...scrollable, "assistant"];

describe("switching tabs", () => {
  it("opens every tab at its top, whichever tab was scrolled before it", async () => {
    const page = await demoApp();
    const found: string[] = [];
    for (const from of scrollable) {
      for (const to of every) {
        if (to === from) continue;
        await openTab(page, from);
        await scrollDown(page, from);
        await openTab(page, to);
        const offset = await scrolledBy(page, to);
        if (offset !== 0 || !(await headingInView(page, to))) found.push(`${from} → ${to}: ${offset}px`);
      }
    }
    expect(found).toEqual([]);
    await page.context().close();
  });

  it("brings a tab back at its top when the user returns to it", async () => {
    const page = await demoApp();
    const found: string[] = [];
    for (const [from, via] of [
      ["profile", "record"],
      ["record", "profile"],
      ["today", "assistant"],
      ["health", "wallet"],
    ] as const) {
      await openTab(page, from);
      await scrollDown(page, from);
      await openTab(page, via);
      await openTab(page, from);
      const offset = await scrolledBy(page, from);
      if (offset !== 0 || !(await headingInView(page, from)))
        found.push(`${from} → ${via} → ${from}: ${offset}px`);
    }
    expect(found).toEqual([]);
    await page.context().close();
  });

  it("opens each of the assistant's views at its top, and the tab after it too", async () => {
    const page = await demoApp();
    await openTab(page, "assistant");
    const found: string[] = [];
    for (const [from, to] of [
      ["memory", "tasks"],
      ["memory", "people"],
      ["people", "memory"],
    ] as const) {
      await page.getByTestId(`assistant-view-${from}`).click();
      await scrollDown(page, "assistant");
      await page.getByTestId(`assistant-view-${to}`).click();
      const offset = await scrolledBy(page, "assistant");
      if (offset !== 0 || !(await headingInView(page, "assistant")))
        found.push(`${from} → ${to}: ${offset}px`);
    }
    await page.getByTestId("assistant-view-memory").click();
    await scrollDown(page, "assistant");
    await openTab(page, "profile");
    const offset = await scrolledBy(page, "profile");
    if (offset !== 0 || !(await headingInView(page, "profile"))) found.push(`memory → profile: ${offset}px`);
    expect(found).toEqual([]);
    await page.context().close();
  });
});
