import { afterEach, describe, expect, it } from "vitest";
import { requireChromium } from "../support/chromium.js";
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
    app = await launchApp();
    const { page } = app;
    await tapChrome(page, "prompt-deny");
    const from = (await app.events()).length;
    await page.click("#to-slow");
    await app.waitForEvent("the slow page starting", (e) => e.type === "loadStart", { from });
    await waitFor("the bar", async () =>
      (await chromeNodes(page)).find((n) => n.className === "fill" && n.box),
    );
    const loading = await page.screenshot({ scale: "css" });
    expect(accentPixels(loading, 2)).toBeGreaterThan(0);
    // Below the bar's 2 px the page shows, not the bar.
    expect(accentPixels(loading, 4) - accentPixels(loading, 2)).toBe(0);

    await app.waitForEvent("the slow page loaded", (e) => e.type === "loadStop", { from });
    await waitFor("the bar gone", async () =>
      (await chromeNodes(page)).some((n) => n.className === "fill") ? null : true,
    );
    expect(accentPixels(await page.screenshot({ scale: "css" }), 2)).toBe(0);
  });
});
