import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { requireChromium } from "../support/chromium.js";
import { startTestServer } from "../support/server.js";
import { waitFor } from "../support/waitFor.js";
import { launchApp, type RunningApp } from "./support/app.js";
import { chromeNodes } from "./support/chromeParts.js";
import { tapChrome } from "./support/input.js";
import { decodePng } from "./support/png.js";

requireChromium();

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** Pixels of the theme's accent (#2196f3) in the top rows of a screenshot. */
function accentPixels(png: Buffer, rows: number): number {
  const image = decodePng(png);
  let count = 0;
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < image.width; x++) {
      const [r, g, b] = image.pixel(x, y);
      if (Math.abs(r - 0x21) < 24 && Math.abs(g - 0x96) < 24 && Math.abs(b - 0xf3) < 24) count++;
    }
  }
  return count;
}

describe("the progress bar", () => {
  it("shows over the top of a page that is still loading, and is gone once it has loaded", async () => {
    // A page whose picture arrives only when the test lets it: on a busy machine any fixed delay
    // could be over before the bar is looked at.
    const server = await startTestServer();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.static(
      "/slow.html",
      '<!doctype html><meta name="viewport" content="width=device-width"><title>slow</title><body style="margin:0"><img src="/held.png">',
    );
    server.route("/held.png", async (_req, res) => {
      await held;
      res.writeHead(200, { "content-type": "image/png" }).end(Buffer.alloc(16));
    });
    onTestFinished(async () => {
      release();
      await server.close();
    });
    app = await launchApp();
    const { page } = app;
    await tapChrome(page, "prompt-deny");
    const from = (await app.events()).length;
    const slowUrl = `${server.origin}/slow.html`;
    await page.evaluate((url) => {
      location.href = url;
    }, slowUrl);
    await app.waitForEvent("the slow page starting", (e) => e.type === "loadStart" && e.url === slowUrl, {
      from,
    });
    await waitFor("the bar", async () =>
      (await chromeNodes(page)).find((n) => n.className === "fill" && n.box),
    );
    const loading = await page.screenshot({ scale: "css" });
    expect(accentPixels(loading, 2)).toBeGreaterThan(0);
    // Below the bar's 2 px the page shows, not the bar.
    expect(accentPixels(loading, 4) - accentPixels(loading, 2)).toBe(0);

    release();
    await app.waitForEvent("the slow page loaded", (e) => e.type === "loadStop" && e.url === slowUrl, {
      from,
    });
    await waitFor("the bar gone", async () =>
      (await chromeNodes(page)).some((n) => n.className === "fill") ? null : true,
    );
    expect(accentPixels(await page.screenshot({ scale: "css" }), 2)).toBe(0);
  });
});
