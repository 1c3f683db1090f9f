import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../src/platform/desktop/chromium.js";
import type { DesktopEvent } from "../../src/platform/desktop/events.js";
import { watchJavaScriptDialogs } from "../../src/platform/desktop/ui/jsDialogs.js";
import { startTestServer, type TestServer } from "../support/server.js";

let browser: Browser;
let server: TestServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium({ headless: true }), startTestServer()]);
  server.static("/", "<!doctype html><title>d</title>");
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("page dialogs nobody can see", () => {
  it("are answered by the app as 取消 would, and logged as the app's answer", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const events: DesktopEvent[] = [];
      await watchJavaScriptDialogs(page, (e) => events.push(e), { windowShown: false, answerUnseen: true });
      await page.goto(`${server.origin}/`);
      const answers = await page.evaluate(() => [alert("a"), confirm("b"), prompt("c", "d")]);
      expect(answers).toEqual([undefined, false, null]);
      const closes = events.filter((e) => e.action === "close");
      expect(closes.map((e) => [e.dialogType, e.accepted, e.answeredBy])).toEqual([
        ["alert", false, "app"],
        ["confirm", false, "app"],
        ["prompt", false, "app"],
      ]);
      expect(events.filter((e) => e.action === "open").map((e) => e.message)).toEqual(["a", "b", "c"]);
    } finally {
      await context.close();
    }
  });
});
