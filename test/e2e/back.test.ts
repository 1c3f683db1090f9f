import { afterEach, describe, expect, it } from "vitest";
import { launchApp, leftProfiles, type RunningApp } from "./support/app.js";
import { swipe, tapChrome } from "./support/input.js";

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const settle = () => new Promise((r) => setTimeout(r, 600));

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
    await settle();
    await page.keyboard.press("Alt+ArrowLeft");
    await page.waitForURL(app.startUrl);
    await settle();
    await tapChrome(page, "back");
    await expect(app.exited).resolves.toBe(0);
    expect(await leftProfiles(app)).toEqual([]);
    const outcomes = (await app.events()).filter((e) => e.type === "back").map((e) => e.outcome);
    expect(outcomes).toEqual(["history", "history", "leave"]);
  }, 20_000);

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
    await settle();
    expect((await app.events()).slice(from).filter((e) => e.type === "back")).toEqual([]);
    await swipe(page, { x: 5, y: 500 }, { x: 200, y: 505 });
    await page.waitForURL(app.startUrl);
    expect((await app.events()).slice(from).filter((e) => e.type === "back")).toMatchObject([
      { outcome: "history" },
    ]);
    expect(app.process.exitCode).toBeNull();
  }, 20_000);
});
