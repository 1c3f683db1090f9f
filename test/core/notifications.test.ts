import { describe, expect, it } from "vitest";
import { acceptsTapPayload } from "../../src/platform/android/notificationCalls.js";
import { FakeController } from "../fakes/coreFakes.js";
import { loadCore } from "../fakes/loadCore.js";
import { deferred } from "../fakes/platform.js";

async function withWebView() {
  const core = await loadCore();
  await core.main.main();
  const c = new FakeController();
  core.fakes.ui.screen.webView.onWebViewCreated(c);
  return { core, c, tap: (payload: string | null) => core.service._onNotifTap({ payload }) };
}

describe("notification taps", () => {
  // One table for both checks: Android's, which lets a tap intent through to the app, and the
  // core's, which loads its page. Android lets a tap without a payload through too (the message
  // had no address): it opens the app and loads nothing.
  it.each<[string | null, string | null]>([
    ["https://m.example/t100056/msg/1", "https://m.example/t100056/msg/1"],
    ["HTTP://m.example/x", "HTTP://m.example/x"],
    ["HTTP://127.0.0.1:8080/", "HTTP://127.0.0.1:8080/"],
    [" https://m.example/a \n", "https://m.example/a"],
    ["\u00a0https://m.example/a", "https://m.example/a"],
    ["https:m.example/a", "https:m.example/a"],
    ["", null],
    [null, null],
    [" ", null],
    ["\t\n", null],
    // Payloads come from the page: only web addresses are loaded.
    ["javascript:alert(document.cookie)", null],
    [" javascript:alert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["intent://x#Intent;end", null],
    ["file:///data/data/com.tavori.tavorimedia_app/", null],
    ["mailto:a@example.com", null],
    ["ftp://m.example/a", null],
    ["https://", null],
    ["https:", null],
    ["http:", null],
    ["https://[::1", null],
    ["/t100056/msg/1", null],
    ["m.example/t100056/", null],
  ])("payload %j loads %j", async (payload, loads) => {
    const { c, tap } = await withWebView();
    expect(tap(payload)).toBeUndefined();
    expect(c.loaded).toEqual(loads === null ? [] : [{ url: loads }]);
    expect(acceptsTapPayload(payload)).toBe(loads !== null || payload === null || payload === "");
  });

  it("loads the page again when it is the one already shown", async () => {
    const { c, tap } = await withWebView();
    tap("https://m.example/a");
    tap("https://m.example/a");
    expect(c.loaded).toHaveLength(2);
  });

  it("drops a tap that arrives before the web view exists, also later", async () => {
    const core = await loadCore();
    await core.main.main();
    core.service._onNotifTap({ payload: "https://m.example/a" });
    const c = new FakeController();
    core.fakes.ui.screen.webView.onWebViewCreated(c);
    await Promise.resolve();
    expect(c.loaded).toEqual([]);
  });
});

describe("web notification forwarding", () => {
  it.each<[string, unknown[], string, string, string]>([
    [
      "a plain message",
      [{ title: "A", body: "B", url: "https://m.example/p" }],
      "A",
      "B",
      "https://m.example/p",
    ],
    ["trims title and body", [{ title: "  A \n", body: "\t B ", url: " u " }], "A", "B", " u "],
    ["empty title → app title", [{ title: "", body: "B", url: "u" }], "塔沃利传媒", "B", "u"],
    ["blank title → app title", [{ title: " \t", body: "B", url: "u" }], "塔沃利传媒", "B", "u"],
    ["blank body stays empty", [{ title: "A", body: "   ", url: "u" }], "A", "", "u"],
    ["no url → empty payload", [{ title: "A", body: "B" }], "A", "B", ""],
    ["null fields", [{ title: null, body: null, url: null }], "塔沃利传媒", "", ""],
    ["no arguments", [], "塔沃利传媒", "", ""],
    ["a null message", [null], "塔沃利传媒", "", ""],
    ["extra fields ignored", [{ title: "A", body: "B", url: "u", icon: 3 }, "x"], "A", "B", "u"],
  ])("%s", async (_name, args, title, body, payload) => {
    const core = await loadCore();
    await core.forwarding._onWebNotification(args);
    const [shown] = core.fakes.notifications.shown;
    expect(shown).toMatchObject({ id: 1, title, body, payload });
    expect(shown?.details).toMatchObject({
      channelId: "web_msg",
      channelName: "消息通知",
      channelDescription: "网站消息推送",
      importance: 4,
      priority: 1,
      ticker: "新消息",
      autoCancel: true,
      audioAttributesUsage: 5,
    });
  });

  it.each<[string, unknown[]]>([
    ["a text message", ["hello"]],
    ["a list message", [[{ title: "A" }]]],
    ["a number title", [{ title: 3, body: "B" }]],
    ["an object body", [{ title: "A", body: { x: 1 } }]],
    ["a boolean url", [{ title: "A", url: true }]],
  ])("fails for %s before posting, leaving the id unchanged", async (_name, args) => {
    const core = await loadCore();
    await expect(core.forwarding._onWebNotification(args)).rejects.toThrow(TypeError);
    expect(core.fakes.notifications.shown).toEqual([]);
    expect(core.forwarding._lastNotifId()).toBe(0);
    expect(core.fakes.log.lines).toEqual([]);
  });

  it("posts two identical messages with consecutive ids", async () => {
    const core = await loadCore();
    const message = [{ title: "A", body: "B", url: "u" }];
    await core.forwarding._onWebNotification(message);
    await core.forwarding._onWebNotification(message);
    expect(core.fakes.notifications.shown.map((n) => n.id)).toEqual([1, 2]);
  });

  it("wraps from 99999 to 0", async () => {
    const core = await loadCore();
    for (let i = 0; i < 99_998; i++) await core.forwarding._showNotification("t", "", null);
    expect(core.forwarding._lastNotifId()).toBe(99_998);
    await core.forwarding._showNotification("t", "", null);
    await core.forwarding._showNotification("t", "", null);
    await core.forwarding._showNotification("t", "", null);
    expect(core.fakes.notifications.shown.slice(-3).map((n) => n.id)).toEqual([99_999, 0, 1]);
  });

  it("uses up the id of a failed post and logs one line", async () => {
    const core = await loadCore((f) => {
      let n = 0;
      f.notifications.showAnswer = async () => {
        if (n++ === 0) throw new Error("channel blocked");
      };
    });
    await core.forwarding._showNotification("A", "", "u");
    await core.forwarding._showNotification("B", "", "u");
    expect(core.fakes.log.lines).toEqual(["show notification failed: channel blocked"]);
    expect(core.fakes.notifications.shown.map((n) => n.id)).toEqual([1, 2]);
  });

  it("gives messages that arrive together distinct ids in arrival order", async () => {
    const core = await loadCore();
    const first = deferred<void>();
    core.fakes.notifications.showAnswer = (n) => (n.id === 1 ? first.promise : Promise.resolve());
    const a = core.forwarding._showNotification("A", "", null);
    const b = core.forwarding._showNotification("B", "", null);
    await b;
    first.resolve();
    await a;
    expect(core.fakes.notifications.shown.map((n) => [n.id, n.title])).toEqual([
      [1, "A"],
      [2, "B"],
    ]);
  });
});
