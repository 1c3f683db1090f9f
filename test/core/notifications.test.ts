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

  it.each<{ kept: number; first: number[]; kept1: number }>([
    { kept: 0, first: [1, 2], kept1: 1000 },
    // A new run goes on after everything the last one reserved, so no shown notification is replaced.
    { kept: 5000, first: [5001, 5002], kept1: 6000 },
    { kept: -3, first: [1, 2], kept1: 1000 },
    // Android's ids are 32-bit ints: after the largest comes 1.
    { kept: 0x7fff_fffe, first: [0x7fff_ffff, 1], kept1: 999 },
  ])(
    "with $kept kept from an earlier run, ids go $first and $kept1 is kept",
    async ({ kept, first, kept1 }) => {
      const core = await loadCore((f) => {
        f.notifications.kept = kept;
      });
      await core.forwarding._showNotification("t", "", null);
      await core.forwarding._showNotification("t", "", null);
      expect(core.fakes.notifications.shown.map((n) => n.id)).toEqual(first);
      expect(core.fakes.notifications.keptIds).toEqual([kept1]);
    },
  );

  it("reserves ids a thousand at a time, and a store that fails costs one line each time", async () => {
    const core = await loadCore();
    for (let i = 0; i < 1001; i++) await core.forwarding._showNotification("t", "", null);
    expect(core.fakes.notifications.keptIds).toEqual([1000, 2000]);
    expect(core.forwarding._lastNotifId()).toBe(1001);

    const broken = await loadCore((f) => {
      f.notifications.keptId = () => {
        throw new Error("disk gone");
      };
    });
    await broken.forwarding._showNotification("t", "", null);
    expect(broken.fakes.notifications.shown.map((n) => n.id)).toEqual([1]);
    expect(broken.fakes.log.lines).toEqual(["notification id store failed: disk gone"]);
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

const PAGE_URL = "https://m.example/t100056/inbox";
const pageMessage = (ref: number, extra: Record<string, unknown> = {}) => [
  { title: `T${ref}`, body: "b", url: PAGE_URL, document: "doc1", ref, ...extra },
];

describe("notifications of a page's Notification objects", () => {
  it.each<{ permission: "granted" | "denied" | "default"; posted: boolean }>([
    { permission: "granted", posted: true },
    { permission: "denied", posted: false },
    { permission: "default", posted: false },
  ])(
    "with the permission $permission: posted $posted, and the page is told",
    async ({ permission, posted }) => {
      const core = await loadCore((f) => {
        f.notifications.permission = permission;
      });
      expect(await core.forwarding._onWebNotification(pageMessage(1))).toEqual({ shown: posted });
      expect(core.fakes.notifications.shown.length).toBe(posted ? 1 : 0);
      // Not forwarded, no id used; a title counter is still posted, as the system decides for it.
      await core.forwarding._onWebNotification([{ title: "新消息", body: "Inbox (3)", url: PAGE_URL }]);
      expect(core.fakes.notifications.shown.map((n) => n.id)).toEqual(posted ? [1, 2] : [1]);
    },
  );

  it("answers shown: false when the post fails, and passes the tag with the details", async () => {
    const core = await loadCore((f) => {
      f.notifications.showAnswer = async (n) => {
        if (n.title === "T2") throw new Error("refused");
      };
    });
    expect(await core.forwarding._onWebNotification(pageMessage(1, { tag: "chat" }))).toEqual({
      shown: true,
    });
    expect(await core.forwarding._onWebNotification(pageMessage(2))).toEqual({ shown: false });
    expect(core.fakes.notifications.shown.map((n) => n.details.tag)).toEqual(["chat", null]);
    expect(core.fakes.log.lines).toEqual(["show notification failed: refused"]);
  });

  it("takes a closed notification off the system with its id and tag, once", async () => {
    const core = await loadCore();
    await core.forwarding._onWebNotification(pageMessage(1, { tag: "chat" }));
    await core.forwarding._onWebNotification(pageMessage(2));
    await core.forwarding._onWebNotificationClose([{ document: "doc1", ref: 2 }]);
    await core.forwarding._onWebNotificationClose([{ document: "doc1", ref: 2 }]);
    await core.forwarding._onWebNotificationClose([{ document: "other", ref: 1 }]);
    await core.forwarding._onWebNotificationClose([]);
    await core.forwarding._onWebNotificationClose(["junk"]);
    await core.forwarding._onWebNotificationClose([{ document: "doc1", ref: 1 }]);
    expect(core.fakes.notifications.cancelled).toEqual([
      { id: 2, tag: null },
      { id: 1, tag: "chat" },
    ]);
  });

  it("a replaced tagged notification is not cancelled when its old object closes", async () => {
    const core = await loadCore();
    await core.forwarding._onWebNotification(pageMessage(1, { tag: "chat" }));
    await core.forwarding._onWebNotification(pageMessage(2, { tag: "chat" }));
    await core.forwarding._onWebNotificationClose([{ document: "doc1", ref: 1 }]);
    expect(core.fakes.notifications.cancelled).toEqual([]);
  });

  it("answers the permission at once, or with ask after the app's own prompt while it is default", async () => {
    const core = await loadCore((f) => {
      f.notifications.permission = "default";
    });
    const prompt = deferred<boolean | null>();
    core.fakes.notifications.permissionAnswer = () => prompt.promise;
    await core.main.main();
    expect(await core.forwarding._onWebNotificationPermission([{ ask: false }])).toBe("default");
    expect(await core.forwarding._onWebNotificationPermission([])).toBe("default");
    let answer: string | null = null;
    const asked = core.forwarding._onWebNotificationPermission([{ ask: true }]).then((a) => {
      answer = a;
    });
    const c = new FakeController();
    core.fakes.ui.screen.webView.onWebViewCreated(c);
    // The frame's callback is the app's request, which waits for the prompt.
    const frame = core.fakes.ui.drawFrame();
    await new Promise((r) => setTimeout(r, 0));
    expect(core.fakes.notifications.permissionRequests).toBe(1);
    expect(answer).toBeNull();
    core.fakes.notifications.permission = "denied";
    prompt.resolve(false);
    await asked;
    await frame;
    expect(answer).toBe("denied");
    // The shown page learns the answer too.
    expect(c.evaluated.at(-1)).toContain('"state":"denied"');
  });
});

describe("taps on a page object's notification", () => {
  async function posted(clicked: (source: string) => Promise<unknown>) {
    const { core, c, tap } = await withWebView();
    await core.forwarding._onWebNotification(pageMessage(7, { document: "doc9" }));
    await core.forwarding._onWebNotification([{ title: "新消息", body: "(3)", url: PAGE_URL }]);
    c.evaluateImpl = clicked;
    c.evaluated.length = 0;
    const tapId = (id: number) => core.fakes.notifications.tap(PAGE_URL, id);
    return { core, c, tap, tapId };
  }

  it.each<{ page: string; answer: () => Promise<unknown>; loads: number }>([
    { page: "fires click in the same document", answer: async () => true, loads: 0 },
    { page: "is another document or address", answer: async () => false, loads: 1 },
    { page: "does not answer", answer: () => Promise.reject(new Error("navigated")), loads: 1 },
  ])("when the page $page, the tap loads $loads time(s)", async ({ answer, loads }) => {
    const { c, tapId } = await posted(answer);
    tapId(1);
    await waitForLoads(c, loads);
    expect(c.evaluated).toHaveLength(1);
    expect(c.evaluated[0]).toContain('"kind":"click","document":"doc9","ref":7');
    expect(c.evaluated[0]).toContain(JSON.stringify(PAGE_URL));
  });

  it("taps on other notifications, and a second tap on the same one, load their page", async () => {
    const { c, tapId, tap } = await posted(async () => true);
    tapId(2);
    tap(PAGE_URL);
    tapId(1);
    tapId(1);
    await waitForLoads(c, 3);
    expect(c.evaluated).toHaveLength(1);
  });
});

describe("dismissals", () => {
  it("close the page object behind a dismissed notification, once, and nothing for others", async () => {
    const { core, c } = await withWebView();
    await core.forwarding._onWebNotification(pageMessage(7, { document: "doc9" }));
    await core.forwarding._onWebNotification([{ title: "新消息", body: "(3)", url: PAGE_URL }]);
    c.evaluated.length = 0;
    const dismissed = core.fakes.notifications.settings?.onNotificationDismissed;
    if (!dismissed) throw new Error("no dismissal callback given");
    dismissed(2);
    dismissed(1);
    dismissed(1);
    expect(c.evaluated).toHaveLength(1);
    expect(c.evaluated[0]).toContain('"kind":"close","document":"doc9","ref":7');
    // Dismissed, it can no longer be tapped: a late tap only loads its page.
    core.fakes.notifications.tap(PAGE_URL, 1);
    await waitForLoads(c, 1);
  });
});

async function waitForLoads(c: FakeController, count: number): Promise<void> {
  // The click's answer comes back through a promise or two; then nothing more happens.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  expect(c.loaded).toHaveLength(count);
}
