import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import type { DesktopEvent } from "../../../src/platform/desktop/events.js";
import { ChromeConnection } from "../../../src/platform/desktop/ui/chromeConnection.js";
import { DesktopShell, type ShellTimers } from "../../../src/platform/desktop/ui/shell.js";
import { type CdpChannel, SessionChannel } from "../../../src/platform/desktop/webview/cdp.js";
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

/**
 * The progress bar's fill, marked on first sight so a later look tells whether it is the same
 * element; with its inline transform and the property its transition moves.
 */
async function markedFill(on: Page): Promise<{ mark: string; transform: string; transition: string }> {
  const session = await on.context().newCDPSession(on);
  try {
    const { root } = await session.send("DOM.getDocument", { depth: -1, pierce: true });
    const find = (node: typeof root): typeof root | null => {
      const attributes = node.attributes ?? [];
      if (attributes[attributes.indexOf("class") + 1] === "fill" && attributes.includes("class")) return node;
      for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
        const found = find(child);
        if (found) return found;
      }
      return null;
    };
    const fill = find(root);
    if (!fill) throw new Error("no progress bar");
    const { object } = await session.send("DOM.resolveNode", { backendNodeId: fill.backendNodeId });
    const { result } = await session.send("Runtime.callFunctionOn", {
      objectId: object.objectId,
      returnByValue: true,
      functionDeclaration: `function () {
        if (!this.dataset.testMark) this.dataset.testMark = String(Math.random());
        return { mark: this.dataset.testMark, transform: this.style.transform, transition: getComputedStyle(this).transitionProperty };
      }`,
    });
    return result.value;
  } finally {
    await session.detach().catch(() => {});
  }
}

/** A wait that the test ends by calling `release`, at the latest when the test ends. */
function heldUntilReleased(): { held: Promise<void>; release: () => void } {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  onTestFinished(release);
  return { held, release };
}

/**
 * Serves at `path` a page whose parser gets enough to start on and the rest of the body only once
 * the returned function is called (at the latest when the test ends): its document stays parsing.
 */
function holdParsing(path: string): () => void {
  const { held, release } = heldUntilReleased();
  server.route(path, async (_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.write(`<!doctype html><html><head><title>parsing</title></head><body><p>${"x".repeat(4096)}</p>`);
    await held;
    res.end("<p>end</p></body></html>");
  });
  return release;
}

/**
 * A phone's page (412 px wide, pixel ratio 2.625, viewport tags read) whose chrome is never drawn
 * through its connection: what the page shows is the chrome's own.
 */
async function undrawnPhonePage(): Promise<Page> {
  const mobile = await chromium.phoneContext({
    isMobile: true,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
  });
  const phonePage = await mobile.newPage();
  const idle = await ChromeConnection.attach(phonePage, () => {});
  onTestFinished(() => idle.close());
  return phonePage;
}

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
    const fill = await waitFor("the bar", async () =>
      (await chromeNodes(page)).find((n) => n.className === "fill" && n.box?.width === 206),
    );
    expect(fill?.box).toMatchObject({ y: 0, height: 2, width: 206 });
    shell.setProgress(null);
    await drawn();
    expect((await chromeNodes(page)).some((n) => n.className === "fill")).toBe(false);
  });

  it("draws a burst of progress steps together, its bar gliding to the last one, and a step right after a draw too", async () => {
    for (let step = 1; step <= 40; step++)
      shell.setProgress({ value: step / 80, heightPx: 2, fillColor: null });
    await drawn();
    const fill = async () => (await chromeNodes(page)).filter((n) => n.className === "fill");
    const widthNear = (width: number) => async () => {
      const fills = await fill();
      return fills.length === 1 && Math.abs((fills[0]?.box?.width ?? 0) - width) < 0.5 ? true : null;
    };
    await waitFor("the bar at half way", widthNear(206));
    // Soon after the last draw: it waits for the bar's next turn, and is drawn then.
    shell.setProgress({ value: 1, heightPx: 2, fillColor: null });
    await drawn();
    await waitFor("the bar at the end", widthNear(412));
  });

  it("moves one bar with a transition, not a new bar per step", async () => {
    shell.setProgress({ value: 0.25, heightPx: 2, fillColor: null });
    await drawn();
    const marked = await markedFill(page);
    shell.setProgress({ value: 0.75, heightPx: 2, fillColor: null });
    await drawn();
    expect(await markedFill(page)).toEqual({ ...marked, transform: "scaleX(0.75)" });
    expect(marked.transition).toMatch(/transform/);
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

  it("gives a document that is still parsing the bar and the back control, moves its bar only once it is parsed, and shows a toast at once", async () => {
    const release = holdParsing("/parsing");
    // A load's bar as it first appears is the one its documents start with.
    shell.setProgress({ value: 0.7, heightPx: 2, fillColor: null });
    await drawn();
    await page.goto(`${server.origin}/b`);
    await drawn();
    const navigated = page.goto(`${server.origin}/parsing`, { waitUntil: "load" });
    await page.waitForURL(`${server.origin}/parsing`, { waitUntil: "commit" });
    const parts = async () =>
      (await chromeNodes(page)).map((n) => n.part ?? n.className).filter((n) => n !== null && n !== "layer");
    await waitFor("the bar and the back control", async () => {
      const seen = await parts();
      return seen.includes("back") && seen.includes("fill") ? seen : null;
    });
    expect(await parts()).toEqual(["progress", "fill", "back"]);
    const atStart = await markedFill(page);
    expect(atStart.transform).toBe("scaleX(0.7)");
    // The back control works before anything was drawn in the document.
    const back = await waitFor("the back control", () => chromePart(page, "back"));
    if (!back.box) throw new Error("no box");
    const { x, y } = centre(back.box);
    await page.touchscreen.tap(x, y);
    await waitFor("the back request", () => screenBacks === 1);
    shell.setProgress({ value: 0.8, heightPx: 2, fillColor: null });
    shell.showToast("已保存到相册");
    await waitFor("the toast while the document parses", async () =>
      (await chromeNodes(page)).find((n) => n.attributes["data-toast"] !== undefined),
    );
    expect(await page.evaluate(() => document.readyState)).toBe("loading");
    release();
    await navigated;
    await waitFor("the bar at the latest value", async () =>
      (await markedFill(page)).transform === "scaleX(0.8)" ? true : null,
    );
    expect(await parts()).toEqual(expect.arrayContaining(["toasts", "back", "fill"]));
  });

  it("stays out of a document while it parses and is in its first frame, with the bar while it loads", async () => {
    const { held, release } = heldUntilReleased();
    server.route("/held.png", async (_req, res) => {
      await held;
      res.writeHead(404).end();
    });
    // The page's own frame callback is asked for after the chrome's, so it runs in the same frame.
    server.static(
      "/first-frame",
      `<!doctype html><html><head><title>frame</title><script>
      const host = () => document.querySelector("[data-ov-chrome]") !== null;
      window.atParse = host();
      requestAnimationFrame(() => { window.inFirstFrame = host(); });
      </script></head><body><p>text</p><img src="/held.png"></body></html>`,
    );
    shell.setProgress({ value: 0.3, heightPx: 2, fillColor: null });
    await drawn();
    await page.goto(`${server.origin}/first-frame`, { waitUntil: "domcontentloaded" });
    const seen = await waitFor("the page's first frame", () =>
      page.evaluate(() => {
        const w = window as unknown as { atParse?: boolean; inFirstFrame?: boolean };
        return w.inFirstFrame === undefined ? null : { atParse: w.atParse, inFirstFrame: w.inFirstFrame };
      }),
    );
    expect(seen).toEqual({ atParse: false, inFirstFrame: true });
    // Parsed, its picture still loading: the bar its load began with, and the back control.
    expect(await page.evaluate(() => document.readyState)).toBe("interactive");
    const parts = (await chromeNodes(page)).map((n) => n.part ?? n.className);
    expect(parts).toEqual(expect.arrayContaining(["progress", "fill", "back"]));
    expect((await markedFill(page)).transform).toBe("scaleX(0.3)");
    release();
  });

  it("is fitted to a page shown below scale 1 from its first frame, with no draw from the shell", async () => {
    // No viewport tag: the page is laid out 980 px wide and shown at about 0.42.
    server.static("/wide", `<!doctype html><title>wide</title><body style="margin:0"><p>wide</p></body>`);
    const other = await undrawnPhonePage();
    await other.goto(`${server.origin}/wide`, { waitUntil: "load" });
    await other.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    const scale = await other.evaluate(() => window.visualViewport?.scale ?? 1);
    expect(scale).toBeLessThan(0.6);
    const back = await waitFor("the back control", () => chromePart(other, "back"));
    if (!back.box) throw new Error("the back control has no box");
    expect(back.box.width * scale).toBeCloseTo(36, 0);
  });

  it("lays out nothing of a page in its first frame, before the page's viewport tag has taken effect", async () => {
    // The tag is read with the head, the body held back: the first frame comes while the page is
    // still at the scale a document starts with.
    const { held, release } = heldUntilReleased();
    server.route("/tagged", async (_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.write(
        `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">` +
          `<title>tagged</title></head><body style="margin:0"><p>${"x ".repeat(2000)}</p>`,
      );
      await held;
      res.end("<p>end</p></body></html>");
    });
    const other = await undrawnPhonePage();
    const browser = other.context().browser();
    if (!browser) throw new Error("no browser");
    await browser.startTracing(other, {
      categories: ["devtools.timeline", "disabled-by-default-devtools.timeline.stack"],
    });
    let traced: Buffer;
    try {
      await other.goto(`${server.origin}/tagged`, { waitUntil: "commit" });
      await waitFor("the back control in the parsing page", () => chromePart(other, "back"));
    } finally {
      traced = await browser.stopTracing();
    }
    release();
    // A layout with a script's stack was asked for by a script; the page has none of its own.
    type Frame = { functionName: string; lineNumber: number; columnNumber: number };
    const { traceEvents } = JSON.parse(traced.toString()) as {
      traceEvents: { name: string; args?: { beginData?: { stackTrace?: Frame[] } } }[];
    };
    const forced = traceEvents.flatMap((e) => {
      const top = e.args?.beginData?.stackTrace?.[0];
      return ["Layout", "UpdateLayoutTree"].includes(e.name) && top
        ? [`${e.name} from ${top.functionName || "?"} at ${top.lineNumber}:${top.columnNumber}`]
        : [];
    });
    expect(forced).toEqual([]);
    // Fitted once the tag has taken effect.
    await other.waitForLoadState("load");
    const back = await waitFor("the back control 36 px wide at scale 1", async () => {
      const part = await chromePart(other, "back");
      return part?.box && Math.abs(part.box.width - 36) < 0.5 ? part : null;
    });
    expect(await other.evaluate(() => window.visualViewport?.scale)).toBe(1);
    expect(back.box?.x).toBeCloseTo(10, 0);
  });

  it("starts every document with the bar its load began with, and registers that bar once", async () => {
    const other = await context.newPage();
    const session = await context.newCDPSession(other);
    await Promise.all([session.send("Page.enable"), session.send("Runtime.enable")]);
    const direct = new SessionChannel(session);
    const sent: string[] = [];
    const counted: CdpChannel = {
      send: (method, params) => {
        sent.push(method);
        return direct.send(method, params);
      },
      on: (event, listener) => direct.on(event, listener),
    };
    const own = new DesktopShell(() => {}, heldTimers);
    const late = await ChromeConnection.attach(other, (m) => own.handleMessage(m), undefined, {
      channel: counted,
      name: "__testChromeWorld",
    });
    own.onChange = (model) => late.render(model);
    onTestFinished(() => late.close());
    const release = holdParsing("/held-body");
    const registrations = () => sent.filter((m) => m === "Page.addScriptToEvaluateOnNewDocument").length;
    const before = registrations();
    // Loads whose bars look alike: a start at 0.1, more progress, gone at the end.
    for (let i = 0; i < 3; i++) {
      own.setProgress({ value: 0.1, heightPx: 2, fillColor: null });
      await late.drawn();
      await other.goto(`${server.origin}/b?load=${i}`);
      own.setProgress({ value: 0.6, heightPx: 2, fillColor: null });
      await late.drawn();
      own.setProgress(null);
      await late.drawn();
    }
    expect(registrations() - before).toBe(1);
    // A document that is still parsing shows the start of its load, not a later value.
    own.setProgress({ value: 0.1, heightPx: 2, fillColor: null });
    await late.drawn();
    own.setProgress({ value: 0.4, heightPx: 2, fillColor: null });
    await late.drawn();
    const navigated = other.goto(`${server.origin}/held-body`, { waitUntil: "load" });
    await other.waitForURL(`${server.origin}/held-body`, { waitUntil: "commit" });
    const fill = await waitFor("the held document's bar", async () => {
      const found = (await chromeNodes(other)).find((n) => n.className === "fill");
      return found ? markedFill(other) : null;
    });
    expect(fill.transform).toBe("scaleX(0.1)");
    release();
    await navigated;
    await waitFor("the bar at the latest value once parsed", async () =>
      (await markedFill(other)).transform === "scaleX(0.4)" ? true : null,
    );
    expect(registrations() - before).toBe(1);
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
