import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopEvent } from "../../../src/platform/desktop/events.js";
import { watchJavaScriptDialogs } from "../../../src/platform/desktop/ui/jsDialogs.js";
import { useChromium } from "../../support/chromium.js";
import { startTestServer, type TestServer } from "../../support/server.js";

const chromium = useChromium();
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  server.static("/", "<!doctype html><title>d</title>");
});
afterAll(async () => {
  await server?.close();
});

describe("page dialogs nobody can see", () => {
  it("are answered by the app as 取消 would, and logged as the app's answer", async () => {
    const context = await chromium.browser.newContext();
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
