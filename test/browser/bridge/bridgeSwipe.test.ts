import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { backRequests, injectBridge, useBridgeSite } from "../../support/bridgeHarness.js";
import { clockedSwipe, dispatchTouch, type Point, T0 } from "../../support/gestures.js";

// A carousel in the middle, as on the site, with handlers that stop every touch they see.
const PAGE = `<!doctype html>
<html><head><title>Home</title><meta name="viewport" content="width=device-width"></head>
<body style="margin:0"><div id="carousel" style="position:fixed;inset:0;overflow-x:auto">
<div style="width:2000px;height:100%"></div></div></body></html>`;

const site = useBridgeSite({ "/page.html": PAGE });

async function swipePage(): Promise<Page> {
  const { page } = await site.open("/page.html", { clock: true });
  await injectBridge(page);
  return page;
}

const p = (x: number, y: number): Point => ({ x, y });

describe("edge swipe on a 400 px wide viewport", () => {
  it.each<[name: string, from: Point, to: Point, ms: number, back: boolean]>([
    ["from x = 24, the last left-edge pixel", p(24, 300), p(84, 300), 100, true],
    ["from x = 0", p(0, 300), p(60, 300), 100, true],
    ["from x = 25, outside both edges", p(25, 300), p(200, 300), 100, false],
    ["from x = 376, the first right-edge pixel", p(376, 300), p(316, 300), 100, true],
    ["from x = 375, outside both edges", p(375, 300), p(200, 300), 100, false],
    ["left edge, dx 60 and dy 46 (60 > 59.8)", p(10, 300), p(70, 346), 100, true],
    ["left edge, dx 60 and dy -47 (60 < 61.1)", p(10, 300), p(70, 253), 100, false],
    ["left edge, dx 65 and dy 50, exactly 1.3 times", p(10, 300), p(75, 350), 100, false],
    ["right edge, dx -60 and dy -46", p(390, 300), p(330, 254), 100, true],
    ["right edge, dx -60 and dy 47", p(390, 300), p(330, 347), 100, false],
    ["left edge, dx 59", p(10, 300), p(69, 300), 100, false],
    ["right edge, dx -59", p(390, 300), p(331, 300), 100, false],
    ["ending 799 ms after the start", p(10, 300), p(200, 300), 799, true],
    ["ending 800 ms after the start", p(10, 300), p(200, 300), 800, false],
    ["left edge moving left, out of the view", p(20, 300), p(-60, 300), 100, false],
    ["right edge moving right, out of the view", p(380, 300), p(460, 300), 100, false],
    ["right edge moving all the way across", p(399, 300), p(1, 300), 100, true],
  ])("%s", async (_name, from, to, ms, back) => {
    const page = await swipePage();
    await clockedSwipe(page, from, to, ms);
    expect(await backRequests(page)).toBe(back ? 1 : 0);
  });

  type Step = ["start" | "end", Point | null];
  it.each<[name: string, steps: Step[], backs: number]>([
    [
      "each edge touch is judged once",
      [
        ["start", p(5, 300)],
        ["end", p(150, 300)],
        ["end", p(150, 300)],
      ],
      1,
    ],
    [
      "a later start away from the edges cancels the edge start",
      [
        ["start", p(5, 300)],
        ["start", p(200, 300)],
        ["end", p(300, 300)],
      ],
      0,
    ],
    [
      "a start without touches leaves the edge start as it was",
      [
        ["start", p(5, 300)],
        ["start", null],
        ["end", p(150, 300)],
      ],
      1,
    ],
    [
      "an end without changed touches still uses up the edge start",
      [
        ["start", p(5, 300)],
        ["end", null],
        ["end", p(150, 300)],
      ],
      0,
    ],
    ["an end without a start is ignored", [["end", p(150, 300)]], 0],
    [
      "two swipes in a row are two back requests",
      [
        ["start", p(5, 300)],
        ["end", p(150, 300)],
        ["start", p(395, 300)],
        ["end", p(250, 300)],
      ],
      2,
    ],
  ])("%s", async (_name, steps, backs) => {
    const page = await swipePage();
    await page.clock.setFixedTime(T0);
    for (const [kind, point] of steps)
      await dispatchTouch(page, kind === "start" ? "touchstart" : "touchend", point);
    expect(await backRequests(page)).toBe(backs);
  });

  it("finds the right edge again after the viewport is resized", async () => {
    const page = await swipePage();
    await page.clock.setFixedTime(T0);
    // A touch that has the width read at 400 px, then a narrower window.
    await dispatchTouch(page, "touchstart", p(200, 300));
    await dispatchTouch(page, "touchend", p(200, 300));
    await page.setViewportSize({ width: 300, height: 600 });
    await page.waitForFunction(() => window.innerWidth === 300);
    await clockedSwipe(page, p(290, 300), p(200, 300), 100);
    expect(await backRequests(page)).toBe(1);
  });

  it("measures the duration with Date.now, from the start of the touch", async () => {
    const page = await swipePage();
    await page.clock.setFixedTime(T0 + 5000);
    await dispatchTouch(page, "touchstart", p(5, 300));
    await page.clock.setFixedTime(T0 + 5000 + 900);
    await dispatchTouch(page, "touchstart", p(6, 300));
    await page.clock.setFixedTime(T0 + 5000 + 900 + 799);
    await dispatchTouch(page, "touchend", p(150, 300));
    expect(await backRequests(page)).toBe(1);
  });

  async function stopEveryTouch(page: Page): Promise<void> {
    await page.evaluate(() => {
      const stop = (event: Event) => {
        event.stopImmediatePropagation();
        event.preventDefault();
      };
      const carousel = document.getElementById("carousel");
      for (const target of [document, document.body, document.documentElement, carousel]) {
        for (const type of ["touchstart", "touchend"]) {
          target?.addEventListener(type, stop, { capture: true, passive: false });
          target?.addEventListener(type, stop, { passive: false });
        }
      }
    });
  }

  it("sees a swipe whose events the page's handlers stop", async () => {
    const page = await swipePage();
    await stopEveryTouch(page);
    await clockedSwipe(page, p(5, 300), p(150, 300), 100);
    expect(await backRequests(page)).toBe(1);
  });

  it.each([
    { swipe: "from the left edge", path: [p(5, 300), p(60, 302), p(120, 305)], backs: 1 },
    { swipe: "from the right edge", path: [p(395, 300), p(330, 302), p(280, 305)], backs: 1 },
    { swipe: "along the carousel", path: [p(300, 300), p(200, 302), p(100, 305)], backs: 0 },
  ])("sees real touch input $swipe through the page's stopping handlers", async ({ path, backs }) => {
    const page = await swipePage();
    await stopEveryTouch(page);
    const cdp = await site.context.newCDPSession(page);
    const [first, ...rest] = path;
    if (!first) throw new Error("empty path");
    await page.clock.setFixedTime(T0);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [first] });
    let ms = 0;
    for (const point of rest) {
      ms += 100;
      await page.clock.setFixedTime(T0 + ms);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    expect(await backRequests(page)).toBe(backs);
  });
});
