import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  type BridgeMode,
  backRequests,
  bridgeCalls,
  injectBridge,
  useBridgeSite,
  webMessages,
} from "../../support/bridgeHarness.js";
import { clockedSwipe } from "../../support/gestures.js";
import { waitFor } from "../../support/waitFor.js";

const BACK_BUTTON_RULE =
  ".mf-back{top:calc(16px + env(safe-area-inset-top,0px))!important;" +
  "left:max(14px,calc(50% - 228px))!important;width:44px!important;height:44px!important;" +
  "min-width:44px!important;min-height:44px!important;z-index:2147483000!important}";

// The site's own styles for its back button, which the bridge's rule must override.
const PAGE = `<!doctype html>
<html><head><title>Inbox</title>
<style>.mf-back{position:fixed;top:0;left:0;width:20px;height:20px;min-width:0;min-height:0;z-index:5}</style>
</head><body style="margin:0"><button class="mf-back">back</button><div id="app" style="height:1500px"></div></body></html>`;

const XHTML_WITHOUT_HEAD = `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><body><button class="mf-back">back</button></body></html>`;

const SVG = `<?xml version="1.0" encoding="utf-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><title>Inbox</title><rect class="mf-back" width="10" height="10"/></svg>`;

const site = useBridgeSite({
  "/page.html": PAGE,
  "/nohead.xhtml": [XHTML_WITHOUT_HEAD, "application/xhtml+xml"],
  "/image.svg": [SVG, "image/svg+xml"],
});

const LEFT_EDGE_SWIPE = [{ x: 5, y: 300 }, { x: 150, y: 310 }, 100] as const;

async function setTitle(page: Page, title: string): Promise<void> {
  await page.evaluate((text) => {
    document.title = text;
  }, title);
}

describe("installing", () => {
  it("installs everything once however often it is evaluated in a document", async () => {
    const { page } = await site.open("/page.html", { clock: true });
    await page.evaluate(() => {
      const listeners: string[] = [];
      const intervals: number[] = [];
      const add = EventTarget.prototype.addEventListener;
      EventTarget.prototype.addEventListener = function (this: EventTarget, type, listener, options) {
        if (this === window && type.startsWith("touch")) listeners.push(`${type} ${JSON.stringify(options)}`);
        return add.call(this, type, listener, options);
      };
      const setInterval = window.setInterval;
      window.setInterval = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
        intervals.push(timeout ?? 0);
        return setInterval(handler, timeout, ...rest);
      }) as typeof window.setInterval;
      Object.defineProperty(window, "__installs", { value: { listeners, intervals } });
    });

    await injectBridge(page, 3);

    const installs = await page.evaluate(() => {
      type Installs = { listeners: string[]; intervals: number[] };
      const { listeners, intervals } = (window as unknown as { __installs: Installs }).__installs;
      const styles = [...document.querySelectorAll("style")].filter((s) =>
        s.textContent?.includes("2147483000"),
      );
      return { listeners, intervals, styles: styles.length };
    });
    expect(installs).toEqual({
      listeners: ['touchstart {"passive":true,"capture":true}', 'touchend {"passive":true,"capture":true}'],
      intervals: [3000],
      styles: 1,
    });

    await clockedSwipe(page, ...LEFT_EDGE_SWIPE);
    await setTitle(page, "Inbox (1)");
    await page.clock.runFor(3000);
    await page.evaluate(() => new Notification("hello"));
    expect(await backRequests(page)).toBe(1);
    expect((await webMessages(page)).map((m) => m.title)).toEqual(["新消息", "hello"]);
  });

  it("adds no page globals besides __ovNotif, __ovLast and the app's __ovNotifEvent", async () => {
    const { page } = await site.open("/page.html", { clock: true });
    const before = await page.evaluate(() => Object.getOwnPropertyNames(window));
    await injectBridge(page);
    await page.evaluate(() => new Notification("hello", { body: "world" }));
    await clockedSwipe(page, ...LEFT_EDGE_SWIPE);
    await setTitle(page, "Inbox (2)");
    await page.clock.runFor(3000);

    const after = await page.evaluate(() => Object.getOwnPropertyNames(window));
    expect(after.filter((name) => !before.includes(name)).sort()).toEqual([
      "__ovLast",
      "__ovNotif",
      "__ovNotifEvent",
    ]);
    expect(
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        return [w.__ovNotif, w.__ovLast];
      }),
    ).toEqual([true, "新消息|Inbox (2)"]);
  });

  it("does nothing in a document that already holds a true __ovNotif", async () => {
    const { page } = await site.open("/page.html", { clock: true });
    const real = await page.evaluate(() => {
      (window as unknown as Record<string, unknown>).__ovNotif = 1;
      return Notification.permission;
    });
    await injectBridge(page);
    await clockedSwipe(page, ...LEFT_EDGE_SWIPE);
    expect(
      await page.evaluate(() => [Notification.permission, document.querySelectorAll("style").length]),
    ).toEqual([real, 1]);
    expect(await bridgeCalls(page)).toEqual([]);
  });

  // Each row breaks what one installation step needs; every other step must still work.
  it.each([
    {
      broken: "notification",
      sabotage: () => {
        Object.defineProperty(window, "Notification", {
          value: window.Notification,
          writable: false,
          configurable: false,
        });
      },
    },
    {
      broken: "none (service worker hook)",
      sabotage: () => {
        Object.defineProperty(Navigator.prototype, "serviceWorker", {
          get() {
            throw new Error("no service workers here");
          },
        });
      },
    },
    {
      broken: "swipe",
      sabotage: () => {
        window.addEventListener = () => {
          throw new Error("no listeners here");
        };
      },
    },
    {
      broken: "style",
      sabotage: () => {
        Document.prototype.createElement = Document.prototype.createElementNS = () => {
          throw new Error("no elements here");
        };
      },
    },
    {
      broken: "title",
      sabotage: () => {
        window.setInterval = () => {
          throw new Error("no timers here");
        };
      },
    },
  ])("a failing step ($broken) does not stop the others", async ({ broken, sabotage }) => {
    const { page, problems } = await site.open("/page.html", { clock: true });
    await page.evaluate(sabotage);
    await injectBridge(page);

    await page.evaluate(() => new Notification("probe"));
    await clockedSwipe(page, ...LEFT_EDGE_SWIPE);
    await setTitle(page, "Inbox (9)");
    await page.clock.runFor(3000);
    const titles = (await webMessages(page)).map((m) => m.title);
    const working = {
      notification: titles.includes("probe"),
      swipe: (await backRequests(page)) === 1,
      style: await page.evaluate(() =>
        [...document.querySelectorAll("style")].some((s) => s.textContent?.includes("2147483000")),
      ),
      title: titles.includes("新消息"),
    };
    const expected = { notification: true, swipe: true, style: true, title: true };
    if (broken in expected) expected[broken as keyof typeof expected] = false;
    expect(working).toEqual(expected);
    expect(await problems()).toEqual([]);
  });
});

describe("back button style", () => {
  it.each([
    { document: "an HTML page", path: "/page.html", prepare: undefined, parent: "head" },
    {
      document: "an HTML page whose head was removed",
      path: "/page.html",
      prepare: () => document.head.remove(),
      parent: "html",
    },
    {
      document: "an XHTML document without a head",
      path: "/nohead.xhtml",
      prepare: undefined,
      parent: "html",
    },
    { document: "an SVG document", path: "/image.svg", prepare: undefined, parent: "svg" },
  ])("goes into $document under <$parent> as one working style sheet", async ({ path, prepare, parent }) => {
    const { page } = await site.open(path);
    if (prepare) await page.evaluate(prepare);
    await injectBridge(page, 2);

    const styles = await page.evaluate(() =>
      [...document.getElementsByTagName("style")]
        .filter((style) => style.textContent?.includes("2147483000"))
        .map((style) => ({
          text: style.textContent,
          parent: style.parentElement?.localName,
          isLast: style.parentElement?.lastElementChild === style,
          rules: (style as HTMLStyleElement).sheet?.cssRules.length ?? 0,
        })),
    );
    expect(styles).toEqual([{ text: BACK_BUTTON_RULE, parent, isLast: true, rules: 1 }]);
  });

  it.each([
    { width: 400, left: "14px" },
    { width: 600, left: "72px" },
  ])("overrides the site's button style on a $width px viewport", async ({ width, left }) => {
    const { page } = await site.open("/page.html");
    await page.setViewportSize({ width, height: 700 });
    await injectBridge(page);
    const computed = await page.evaluate(() => {
      const button = document.querySelector(".mf-back");
      if (!button) throw new Error("no back button");
      const { top, left, width, height, minWidth, minHeight, zIndex } = getComputedStyle(button);
      return { top, left, width, height, minWidth, minHeight, zIndex };
    });
    expect(computed).toEqual({
      top: "16px",
      left,
      width: "44px",
      height: "44px",
      minWidth: "44px",
      minHeight: "44px",
      zIndex: "2147483000",
    });
  });
});

describe("title watcher", () => {
  it("reports titles with an ASCII digit, never repeating the last message", async () => {
    const { page } = await site.open("/page.html?box=1", { clock: true });
    await injectBridge(page);

    const steps: [title: string, sent: string[]][] = [
      ["Inbox (3)", ["Inbox (3)"]],
      ["Inbox", []],
      ["Inbox (3)", []],
      ["Inbox (３)", []],
      ["Inbox (٣)", []],
      ["Drafts", []],
      ["Inbox (4)", ["Inbox (4)"]],
      ["Inbox (3)", ["Inbox (3)"]],
      ["2", ["2"]],
    ];
    const seen: [string, string[]][] = [];
    let count = 0;
    for (const [title] of steps) {
      await setTitle(page, title);
      await page.clock.runFor(3000);
      const messages = await webMessages(page);
      seen.push([title, messages.slice(count).map((m) => m.body)]);
      count = messages.length;
    }
    expect(seen).toEqual(steps);
    for (const message of await webMessages(page)) {
      expect(message).toEqual({ title: "新消息", body: message.body, url: site.url("/page.html?box=1") });
    }
  });

  it("polls every 3000 ms and never reports the title it started with", async () => {
    const { page } = await site.open("/page.html", { clock: true });
    await setTitle(page, "Inbox (5)");
    await injectBridge(page);
    await page.clock.runFor(9000);
    expect(await webMessages(page)).toEqual([]);

    await setTitle(page, "Inbox (6)");
    await page.clock.runFor(2999);
    expect(await webMessages(page)).toEqual([]);
    await page.clock.runFor(1);
    expect((await webMessages(page)).map((m) => m.body)).toEqual(["Inbox (6)"]);
  });

  describe("a document whose <title> arrives after its first bytes", () => {
    /** A page served in three parts; each later part waits until the test lets it go. */
    function streamedPage(path: string, tail: string) {
      let sendTitle = () => {};
      let sendRest = () => {};
      const titleSent = new Promise<void>((resolve) => (sendTitle = resolve));
      const restSent = new Promise<void>((resolve) => (sendRest = resolve));
      site.server.route(path, async (_req, res) => {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        // Enough bytes that Chromium starts the document before the title is there.
        res.write(`<!doctype html><html><head><!--${" ".repeat(4096)}-->`);
        await titleSent;
        res.write("<title>第 1 页</title></head><body><p>page one</p>");
        await restSent;
        res.end(`${tail}</body></html>`);
      });
      return { sendTitle, sendRest };
    }

    async function readyState(page: Page): Promise<string> {
      return page.evaluate(() => document.readyState);
    }

    // The bridge is evaluated at load start, as the web view facility does, while the parser has
    // not reached <title>; whether a poll falls before or after the end of parsing must not matter.
    it.each([
      ["no poll before parsing ends", false],
      ["a poll between the title and the end of parsing", true],
    ])("never reports the title the document starts with: %s", async (_case, pollWhileParsing) => {
      const stream = streamedPage("/streamed.html", "");
      const { page } = await site.open("/streamed.html", {
        clock: true,
        waitUntil: "commit",
      });
      await waitFor("the streamed document to start", async () => (await readyState(page)) === "loading");
      await injectBridge(page);
      expect(await page.evaluate(() => document.title)).toBe("");

      stream.sendTitle();
      await waitFor(
        "the streamed <title> to be parsed",
        async () => (await page.evaluate(() => document.title)) === "第 1 页",
      );
      if (pollWhileParsing) {
        await page.clock.runFor(3000);
        expect(await readyState(page)).toBe("loading");
      }
      stream.sendRest();
      await waitFor("the streamed document to be parsed", async () => (await readyState(page)) !== "loading");
      await page.clock.runFor(9000);
      expect(await webMessages(page)).toEqual([]);

      await setTitle(page, "第 1 页 (2)");
      await page.clock.runFor(3000);
      expect((await webMessages(page)).map((m) => [m.title, m.body])).toEqual([["新消息", "第 1 页 (2)"]]);
    });

    it("still reports a change the page's script makes after load", async () => {
      const stream = streamedPage(
        "/counter.html",
        `<script>addEventListener("load", () => setTimeout(() => { document.title = "第 1 页 (3)"; }, 5000));</script>`,
      );
      const { page } = await site.open("/counter.html", {
        clock: true,
        waitUntil: "commit",
      });
      await waitFor("the streamed document to start", async () => (await readyState(page)) === "loading");
      await injectBridge(page);
      stream.sendTitle();
      stream.sendRest();
      await waitFor("the streamed document to load", async () => (await readyState(page)) === "complete");
      await page.clock.runFor(3000);
      expect(await webMessages(page)).toEqual([]);
      await page.clock.runFor(3000);
      expect(await webMessages(page)).toEqual([
        { title: "新消息", body: "第 1 页 (3)", url: site.url("/counter.html") },
      ]);
    });
  });

  it("does not see a title that changes and changes back between two polls", async () => {
    const { page } = await site.open("/page.html", { clock: true });
    await injectBridge(page);
    await setTitle(page, "Inbox (7)");
    await page.clock.runFor(1000);
    await setTitle(page, "Inbox");
    await page.clock.runFor(2000);
    expect(await webMessages(page)).toEqual([]);
  });
});

describe("page bridge failures", () => {
  it.each<{ mode: BridgeMode; attempted: string[] }>([
    { mode: "missing", attempted: [] },
    {
      mode: "throw",
      attempted: ["onWebNotification", "onWebNotification", "onWebBack", "onWebNotification"],
    },
    {
      mode: "reject",
      attempted: ["onWebNotification", "onWebNotification", "onWebBack", "onWebNotification"],
    },
  ])("a bridge that is $mode breaks nothing and still records __ovLast", async ({ mode, attempted }) => {
    const { page, problems } = await site.open("/page.html", { mode, clock: true });
    // The app tells the permission with the injection, without the bridge's calls.
    await injectBridge(page);

    const lasts = await page.evaluate(() => {
      const last = () => (window as unknown as Record<string, unknown>).__ovLast;
      const seen = [];
      new Notification("A");
      seen.push(last());
      new Notification("A");
      new Notification("B", { body: "b" });
      seen.push(last());
      return seen;
    });
    await clockedSwipe(page, ...LEFT_EDGE_SWIPE);
    await setTitle(page, "Inbox (3)");
    await page.clock.runFor(3000);

    expect(lasts).toEqual(["A|", "B|b"]);
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__ovLast)).toBe(
      "新消息|Inbox (3)",
    );
    expect((await bridgeCalls(page)).map((call) => call.name)).toEqual(attempted);
    expect(await problems()).toEqual([]);
  });
});
