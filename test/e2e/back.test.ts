import { afterEach, describe, expect, it } from "vitest";
import { BACK_DEBOUNCE_MS } from "../../src/browser/homePage.js";
import { requireChromium } from "../support/chromium.js";
import { swipe } from "../support/gestures.js";
import { settled, sleep } from "../support/waitFor.js";
import { launchApp, leftProfiles, type RunningApp } from "./support/app.js";
import { tapChrome } from "./support/input.js";

requireChromium();

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

// Back requests closer together than this count as one: the next one waits at least as long.
const pastDebounce = () => sleep(BACK_DEBOUNCE_MS + 100);

describe("back", () => {
  it("system back walks the page history, then leaves the app and the launcher exits with 0", async () => {
    app = await launchApp();
    const { page } = app;
    // Back first closes the permission prompt, like on the phone.
    await tapChrome(page, "prompt-allow");
    await page.click("#to-history");
    await page.waitForURL(/history1\.html$/);
    await page.click("#next");
    await page.waitForURL(/history2\.html$/);

    await page.keyboard.press("Escape");
    await page.waitForURL(/history1\.html$/);
    await pastDebounce();
    await page.keyboard.press("Alt+ArrowLeft");
    await page.waitForURL(app.startUrl);
    await pastDebounce();
    await tapChrome(page, "back");
    expect(await settled("the launcher to exit", app.exited)).toBe(0);
    expect(await leftProfiles(app)).toEqual([]);
    const outcomes = (await app.events()).filter((e) => e.type === "backAction").map((e) => e.action);
    expect(outcomes).toEqual(["history", "history", "leave"]);
  });

  it("a swipe in from the left edge goes back; a swipe inside the page does not", async () => {
    app = await launchApp();
    const { page } = app;
    await tapChrome(page, "prompt-deny");
    await page.click("#to-carousel");
    await page.waitForURL(/carousel\.html$/);
    await page.waitForFunction(() => (window as unknown as { __ovNotif?: boolean }).__ovNotif === true);
    const from = (await app.events()).length;
    await swipe(page, { x: 300, y: 300 }, { x: 120, y: 300 });
    await swipe(page, { x: 100, y: 500 }, { x: 300, y: 500 });
    // A back from the swipes above would be logged before the one below, and not merged with it.
    await pastDebounce();
    await swipe(page, { x: 5, y: 500 }, { x: 200, y: 505 });
    await page.waitForURL(app.startUrl);
    await app.waitForEvent("the edge swipe's back", (e) => e.type === "backAction", { from });
    expect((await app.events()).slice(from).filter((e) => e.type === "backAction")).toMatchObject([
      { action: "history" },
    ]);
    expect(app.process.exitCode).toBeNull();
  });
});
