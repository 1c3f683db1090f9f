import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DesktopEvent } from "../../../src/platform/desktop/events.js";
import { ChromeConnection } from "../../../src/platform/desktop/ui/chromeConnection.js";
import { DesktopShell, type ShellTimers } from "../../../src/platform/desktop/ui/shell.js";
import { chromeNodes, chromePart } from "../../e2e/support/chromeParts.js";
import { useChromium } from "../../support/chromium.js";
import { centre } from "../../support/gestures.js";
import { startTestServer, type TestServer } from "../../support/server.js";
import { waitFor } from "../../support/waitFor.js";

// A page that counts what reaches it and, like a hostile page, tries to swallow everything first.
const PAGE = `<!doctype html><html><head><title>plain</title></head><body style="margin:0;height:2000px">
<input id="field"><script>
window.seen = [];
for (const type of ["click", "pointerdown", "touchstart", "keydown", "contextmenu"]) {
  window.addEventListener(type, (e) => {
    window.seen.push(type + (e.key ? ":" + e.key : ""));
    e.stopImmediatePropagation();
  }, true);
}
</script></body></html>`;

// Toasts and banners stay until the test is done with them: on a busy machine their real few
// seconds can pass before a test has found and tapped them.
const heldTimers: ShellTimers = { setTimeout: () => null, clearTimeout: () => {} };

const chromium = useChromium();
let server: TestServer;
let context: BrowserContext;
let page: Page;
let shell: DesktopShell;
let connection: ChromeConnection;
let events: DesktopEvent[];
let screenBacks: number;

beforeAll(async () => {
  server = await startTestServer();
  server.static("/a", PAGE);
  server.static("/b", PAGE.replace("plain", "second"));
});
afterAll(async () => {
  await server?.close();
});

beforeEach(async () => {
  context = await chromium.phoneContext({ viewport: { width: 412, height: 915 } });
  page = await context.newPage();
  events = [];
  screenBacks = 0;
  shell = new DesktopShell((e) => events.push(e), heldTimers);
  shell.onScreenBack = () => {
    screenBacks++;
  };
  connection = await ChromeConnection.attach(page, (m) => shell.handleMessage(m));
  shell.onChange = (model) => connection.render(model);
  shell.setAppTitle("塔沃利传媒");
  await page.goto(`${server.origin}/a`);
  await connection.drawn();
});

async function drawn(): Promise<void> {
  await connection.drawn();
}

describe("the chrome over a page", () => {
  it("shows the page one empty host element and none of its globals", async () => {
    await waitFor("chrome host", () => chromePart(page, "back"));
    const seen = await page.evaluate(() => {
      const host = document.querySelector("[data-ov-chrome]");
      return {
        host: host !== null,
        shadowRoot: host?.shadowRoot ?? null,
        children: host?.childNodes.length,
        globals: Object.getOwnPropertyNames(window).filter((n) => n.toLowerCase().includes("ovchrome")),
        sheets: document.styleSheets.length,
      };
    });
    expect(seen).toEqual({ host: true, shadowRoot: null, children: 0, globals: [], sheets: 0 });
  });

  it("draws the progress bar 2 px high at the top with its fill at the value", async () => {
    shell.setProgress({ value: 0.5, heightPx: 2, fillColor: null });
    await drawn();
    const fill = (await chromeNodes(page)).find((n) => n.className === "fill");
    expect(fill?.box).toMatchObject({ y: 0, height: 2, width: 206 });
    shell.setProgress(null);
    await drawn();
    expect((await chromeNodes(page)).some((n) => n.className === "fill")).toBe(false);
  });

  it("draws a burst of progress steps together, ending at the last one, and a step right after a draw too", async () => {
    for (let step = 1; step <= 40; step++)
      shell.setProgress({ value: step / 80, heightPx: 2, fillColor: null });
    await drawn();
    const widthOf = async () => (await chromeNodes(page)).find((n) => n.className === "fill")?.box?.width;
    expect(await widthOf()).toBeCloseTo(206, 0);
    // Within a frame of the last draw: it waits for the frame, and is drawn then.
    shell.setProgress({ value: 1, heightPx: 2, fillColor: null });
    await drawn();
    expect(await widthOf()).toBeCloseTo(412, 0);
  });

  it("takes a click on a dialog button before the page can swallow it, and the page sees none of it", async () => {
    const closed = shell.showDialog({
      title: "保存图片",
      content: "将该图片保存到手机相册？",
      actions: [
        { label: "取消", value: false },
        { label: "保存", value: true },
      ],
      barrierDismissible: true,
    });
    await drawn();
    const save = await waitFor("save button", () => chromePart(page, "dialog-action", "保存"));
    if (!save.box) throw new Error("no box");
    const { x, y } = centre(save.box);
    await page.mouse.click(x, y);
    await expect(closed).resolves.toBe(true);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);
  });

  it("a tap on the dimmed backdrop dismisses the dialog with no value", async () => {
    const closed = shell.showDialog({ title: "t", content: "c", actions: [], barrierDismissible: true });
    await drawn();
    await page.touchscreen.tap(20, 900);
    await expect(closed).resolves.toBeUndefined();
  });

  it("Escape and Alt+Left are system back and never reach the page; other keys do", async () => {
    await page.keyboard.press("Escape");
    await page.keyboard.press("Alt+ArrowLeft");
    await page.keyboard.press("KeyA");
    await waitFor("two back requests", async () => screenBacks === 2);
    // Alt on its own is an ordinary key; only the back combinations are taken.
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      "keydown:Alt",
      "keydown:a",
    ]);
    expect(events.filter((e) => e.type === "backRequest").map((e) => e.source)).toEqual(["key", "key"]);
  });

  it("the back control is system back too", async () => {
    const back = await waitFor("back control", () => chromePart(page, "back"));
    if (!back.box) throw new Error("no box");
    await page.touchscreen.tap(centre(back.box).x, centre(back.box).y);
    await waitFor("back request", async () => screenBacks === 1);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);
  });

  it("keeps what it shows across a navigation", async () => {
    shell.showToast("已保存到相册");
    await drawn();
    await page.goto(`${server.origin}/b`);
    const toast = await waitFor("toast in the new document", async () =>
      (await chromeNodes(page)).find((n) => n.attributes["data-toast"] !== undefined),
    );
    expect(toast.text).toBe("已保存到相册");
    expect(await page.title()).toBe("second");
  });

  it("a notification banner stays across a navigation, and its tap reaches the tap callback", async () => {
    let tapped = 0;
    shell.postNotification(
      {
        key: "1",
        id: 1,
        title: "新的回复",
        body: "<b>hi</b>",
        channelId: "web_msg",
        channelName: "消息通知",
        payload: "x",
      },
      () => {
        tapped++;
      },
    );
    await drawn();
    await waitFor("the banner", () => chromePart(page, "banner"));
    // It stays over the next page too, until its time is up.
    await page.goto(`${server.origin}/b`);
    const banner = await waitFor("the banner in the next document", () => chromePart(page, "banner"));
    // Page texts are shown as text, never as markup.
    expect(banner.text).toContain("<b>hi</b>");
    if (!banner.box) throw new Error("no box");
    await page.touchscreen.tap(centre(banner.box).x, centre(banner.box).y);
    await waitFor("the banner's tap to reach the callback", async () => tapped === 1);
  });

  it.each<[what: string, act: () => void]>([
    ["removes its host", () => document.querySelector("[data-ov-chrome]")?.remove()],
    [
      "restyles its host",
      () => {
        (document.querySelector("[data-ov-chrome]") as HTMLElement).style.display = "none";
      },
    ],
    [
      "moves its host into the body",
      () => document.body.append(document.querySelector("[data-ov-chrome]") as Element),
    ],
    [
      "replaces the root element",
      () => {
        const root = document.createElement("html");
        root.append(document.createElement("body"));
        document.replaceChild(root, document.documentElement);
      },
    ],
    [
      "writes a new document over itself",
      () => {
        document.open();
        document.write("<!doctype html><title>new</title><body><p>written</p></body>");
        document.close();
      },
    ],
  ])("comes back when the page %s", async (_what, act) => {
    await waitFor("chrome", () => chromePart(page, "back"));
    await page.evaluate(act);
    await waitFor("the host back in place, shown", () =>
      page.evaluate(() => {
        const host = document.querySelector("[data-ov-chrome]");
        return (
          host !== null &&
          host.parentNode === document.documentElement &&
          getComputedStyle(host).display === "block"
        );
      }),
    );
    expect(await chromePart(page, "back")).not.toBeNull();
  });

  it("also appears in a document that was already showing when it attached", async () => {
    const other = await context.newPage();
    await other.goto(`${server.origin}/a`);
    const late = await ChromeConnection.attach(other, () => {});
    late.render(shell.model());
    await late.drawn();
    expect(await chromePart(other, "back")).not.toBeNull();
    await late.close();
  });
});
