import { afterEach, describe, expect, it } from "vitest";
import { requireChromium } from "../support/chromium.js";
import { waitFor } from "../support/waitFor.js";
import { launchApp, type RunningApp } from "./support/app.js";
import { chromeNodes, chromePart } from "./support/chromeParts.js";
import { bridgeInstalled, tapChrome } from "./support/input.js";

requireChromium();

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

async function openNotifyPage(running: RunningApp): Promise<string> {
  const { page } = running;
  // The permission prompt comes after the first frame; until it is allowed, nothing is shown.
  await tapChrome(page, "prompt-allow");
  await running.waitForEvent("the permission", (e) => e.type === "permissionAnswer");
  await page.click("#to-notify");
  await page.waitForURL(/notify\.html$/);
  await bridgeInstalled(page);
  return page.url();
}

describe("the page's notifications", () => {
  it("a page notification is posted with id 1 on web_msg, and its tap loads its page again", async () => {
    app = await launchApp();
    const { page } = app;
    const notifyUrl = await openNotifyPage(app);
    await page.click("#page-notification");
    const posted = await app.waitForEvent("the notification", (e) => e.type === "notification");
    expect(posted).toMatchObject({
      id: 1,
      title: "新的回复",
      body: "有人回复了你的帖子",
      channelId: "web_msg",
      payload: notifyUrl,
      shown: true,
    });

    // Away from the page (by a link the banner does not cover); from the shade, its tap brings the
    // notification's page back. (The banner goes after a few seconds, which a busy machine can
    // spend on the way; that it stays across a navigation is the chrome's own test.)
    await page.click("#home-bottom");
    await page.waitForURL(app.startUrl);
    const from = (await app.events()).length;
    await tapChrome(page, "shade-toggle");
    await tapChrome(page, "notification", "新的回复");
    await app.waitForEvent("the tap", (e) => e.type === "notificationTap" && e.payload === notifyUrl, {
      from,
    });
    await page.waitForURL(notifyUrl);
    await app.waitForEvent("the page loaded", (e) => e.type === "loadStop" && e.url === notifyUrl, { from });
    // Auto-cancel: the tapped notification has left the shade, and the banner with it; with
    // nothing left to show, the shade's tab is gone from the page's top edge too.
    expect(await chromePart(page, "banner")).toBeNull();
    await waitFor("the shade's tab gone", async () => (await chromePart(page, "shade-toggle")) === null);
    const left = (await chromeNodes(page)).filter(
      (n) => n.part === "notification" && n.text.includes("新的回复"),
    );
    expect(left).toEqual([]);
  });

  it("a tap on a notification of the document still shown fires its click, without a reload", async () => {
    app = await launchApp();
    const { page } = app;
    const notifyUrl = await openNotifyPage(app);
    await page.evaluate(() => {
      const w = window as unknown as { __kept: boolean; __clicks: string[] };
      w.__kept = true;
      w.__clicks = [];
      const n = new Notification("同一页", { body: "点我", tag: "same" });
      n.onclick = (event) => {
        w.__clicks.push(`${event.type} ${n.title}`);
        window.focus();
      };
      n.onclose = () => w.__clicks.push("close");
    });
    await app.waitForEvent("the notification", (e) => e.type === "notification" && e.title === "同一页");
    const from = (await app.events()).length;
    await tapChrome(page, "shade-toggle");
    await tapChrome(page, "notification", "同一页");
    await app.waitForEvent("the tap", (e) => e.type === "notificationTap", { from });
    const clicks = await waitFor("the click in the page", async () => {
      const seen = await page.evaluate(() => (window as unknown as { __clicks: string[] }).__clicks);
      return seen.length === 2 ? seen : null;
    });
    expect(clicks).toEqual(["click 同一页", "close"]);
    // The same document: nothing was loaded, and what the page held is still there.
    expect(await page.evaluate(() => (window as unknown as { __kept?: boolean }).__kept)).toBe(true);
    expect(page.url()).toBe(notifyUrl);
    const since = (await app.events()).slice(from);
    expect(since.filter((e) => e.type === "loadStart" || e.type === "loadUrl")).toEqual([]);
  });

  it("a page's notification while the app may not post fires error and is not posted", async () => {
    app = await launchApp();
    const { page } = app;
    await tapChrome(page, "prompt-deny");
    await app.waitForEvent("the permission", (e) => e.type === "permissionAnswer");
    await page.click("#to-notify");
    await page.waitForURL(/notify\.html$/);
    await bridgeInstalled(page);
    const seen = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const states = [Notification.permission];
          const n = new Notification("不该出现");
          n.onerror = () => resolve([...states, "error"]);
          n.onshow = () => resolve([...states, "show"]);
        }),
    );
    expect(seen).toEqual(["denied", "error"]);
    expect((await app.events()).filter((e) => e.type === "notification")).toEqual([]);
  });

  it("a service worker notification and a title counter reach the shade too", async () => {
    app = await launchApp();
    const { page } = app;
    await openNotifyPage(app);
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "服务工作线程已就绪");
    await page.click("#sw-notification");
    await app.waitForEvent(
      "the worker's notification",
      (e) => e.type === "notification" && e.title === "活动提醒",
    );
    // The browser's own refusal of the worker's notification is no failure: the app showed it.
    await page.waitForFunction(
      () => document.getElementById("status")?.textContent === "服务工作线程通知已交给应用",
    );
    await page.click("#counter");
    const counter = await app.waitForEvent(
      "the title counter",
      (e) => e.type === "notification" && e.title === "新消息",
    );
    expect(counter).toMatchObject({ body: "消息 (3)", channelId: "web_msg" });
    await tapChrome(page, "shade-toggle");
    const items = await waitFor("two notifications in the shade", async () => {
      const found = (await chromeNodes(page)).filter((n) => n.part === "notification");
      return found.length === 2 ? found : null;
    });
    expect(items.map((n) => n.text)).toEqual([
      expect.stringContaining("消息 (3)"),
      expect.stringContaining("今晚八点直播"),
    ]);
  });
});
