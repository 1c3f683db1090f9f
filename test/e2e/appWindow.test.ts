/**
 * The app as a user with a display sees it: headed Chromium on a virtual X display of its own,
 * looked at through the browser's window bounds and target list, and used with a real mouse.
 */
import type { CDPSession } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { requireChromium } from "../support/chromium.js";
import { hasProgram, startVirtualDisplay, type VirtualDisplay, xdotool } from "../support/display.js";
import type { Point } from "../support/gestures.js";
import { sleep, waitFor } from "../support/waitFor.js";
import { launchApp, type RunningApp } from "./support/app.js";
import { chromePart } from "./support/chromeParts.js";

requireChromium();

// The test command installs both (Debian's xvfb and xdotool) where it may install packages.
const CAN_RUN = hasProgram("Xvfb") && hasProgram("xdotool");
if (!CAN_RUN) console.warn("Xvfb or xdotool is missing: the app window tests are skipped");

let app: RunningApp | null = null;
let screen: VirtualDisplay | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
  await screen?.close();
  screen = null;
});

interface Window {
  readonly targetId: string;
  readonly bounds: { left: number; top: number; width: number; height: number };
}

async function appWindow(session: CDPSession, origin: string): Promise<{ pages: string[]; window: Window }> {
  const { targetInfos } = (await session.send("Target.getTargets")) as {
    targetInfos: { targetId: string; type: string; url: string }[];
  };
  const pages = targetInfos.filter((t) => t.type === "page");
  const page = pages.find((t) => t.url.startsWith(origin));
  if (!page) throw new Error(`no page of ${origin} among ${JSON.stringify(targetInfos)}`);
  const { bounds } = (await session.send("Browser.getWindowForTarget", {
    targetId: page.targetId,
  })) as { bounds: Window["bounds"] };
  return { pages: pages.map((t) => t.url), window: { targetId: page.targetId, bounds } };
}

async function start(width: number, height: number): Promise<{ app: RunningApp; window: Window }> {
  screen = await startVirtualDisplay(width, height);
  app = await launchApp([], { display: screen.display });
  const session = await app.browser.newBrowserCDPSession();
  const { pages, window } = await appWindow(session, new URL(app.startUrl).origin);
  await session.detach();
  // One window, with one page in it: no blank page of Playwright's, no second window.
  expect(pages).toEqual([app.startUrl]);
  return { app, window };
}

describe.skipIf(!CAN_RUN)("the app window on a display", () => {
  it("is the phone's screen and nothing else, and a mouse does what a finger does", async () => {
    const { app, window } = await start(1280, 1024);
    const { page } = app;
    const display = screen?.display ?? "";
    // Without a window manager the window's bounds are its content: the page and nothing else.
    expect(window.bounds).toMatchObject({ width: 412, height: 915 });
    expect(await page.evaluate(() => [innerWidth, innerHeight, devicePixelRatio])).toEqual([412, 915, 2.625]);

    const onScreen = (p: Point) => [
      Math.round(window.bounds.left + p.x),
      Math.round(window.bounds.top + p.y),
    ];
    const click = (p: Point) => xdotool(display, "mousemove", ...onScreen(p), "click", "1");
    const centreOf = async (selector: string) => {
      const box = await page.locator(selector).boundingBox();
      if (!box) throw new Error(`${selector} is not on screen`);
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const chromeCentre = async (part: string, text?: string) => {
      const node = await waitFor(`the chrome's ${part}`, () => chromePart(page, part, text));
      if (!node.box) throw new Error(`${part} has no box`);
      return { x: node.box.x + node.box.width / 2, y: node.box.y + node.box.height / 2 };
    };

    // A click still clicks: the chrome's own buttons, and a link.
    click(await chromeCentre("prompt-deny"));
    await app.waitForEvent("the prompt's answer", (e) => e.type === "permissionAnswer");
    click(await centreOf("#to-pictures"));
    await page.waitForURL(/pictures\.html$/);

    // A press held on a picture is a long press: the save dialog, and 保存 saves.
    const from = (await app.events()).length;
    xdotool(display, "mousemove", ...onScreen(await centreOf("#plain")), "mousedown", "1");
    await sleep(900);
    xdotool(display, "mouseup", "1");
    await app.waitForEvent("the save dialog", (e) => e.type === "dialog" && e.action === "open", { from });
    click(await chromeCentre("dialog-action", "保存"));
    await app.waitForEvent("the saved picture", (e) => e.type === "toast" && e.text === "已保存到相册", {
      from,
    });

    // The right button stays a long press as well.
    const again = (await app.events()).length;
    xdotool(display, "mousemove", ...onScreen(await centreOf("#plain")), "click", "3");
    await app.waitForEvent("the dialog of a right-click", (e) => e.type === "dialog" && e.action === "open", {
      from: again,
    });
    click(await chromeCentre("dialog-action", "取消"));
    await app.waitForEvent("the dialog closed", (e) => e.type === "dialog" && e.action === "close", {
      from: again,
    });

    // A drag in from the left edge goes back.
    await sleep(600);
    const y = 500;
    xdotool(display, "mousemove", ...onScreen({ x: 2, y }), "mousedown", "1");
    for (const x of [40, 80, 120, 160, 200]) xdotool(display, "mousemove", ...onScreen({ x, y }));
    xdotool(display, "mouseup", "1");
    await page.waitForURL(app.startUrl);
  });

  it("fits a smaller screen by scaling the whole page down, never cutting it off", async () => {
    const { app, window } = await start(800, 600);
    const { bounds } = window;
    expect(bounds.top + bounds.height).toBeLessThanOrEqual(600);
    expect(bounds.height).toBeGreaterThan(550);
    // The same phone's screen, drawn smaller: its proportions, its layout width.
    expect(bounds.width / bounds.height).toBeCloseTo(412 / 915, 2);
    expect(await app.page.evaluate(() => [innerWidth, innerHeight])).toEqual([412, 915]);
  });
});
