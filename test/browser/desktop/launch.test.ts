import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { launchWebViewBrowser } from "../../../src/platform/desktop/webview/launch.js";
import { requireChromium } from "../../support/chromium.js";
import { swipe } from "../../support/gestures.js";
import { startTestServer } from "../../support/server.js";
import { waitFor } from "../../support/waitFor.js";

requireChromium();

let tmp: string;
let savedTmpDir: string | undefined;

beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), "ov-launch-"));
  savedTmpDir = process.env.TMPDIR;
  // The browser's profile goes into the temporary folder: a folder of this test's own.
  process.env.TMPDIR = tmp;
});

afterEach(async () => {
  if (savedTmpDir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpDir;
  await rm(tmp, { recursive: true, force: true });
});

const profiles = async () => (await readdir(tmp)).filter((name) => name.startsWith("orvane-webview-"));

describe("the web view's browser", () => {
  it.each([
    ["alone", false],
    ["while someone else closes the browser too", true],
  ])("removes its temporary profile when closed %s", async (_how, race) => {
    const launched = await launchWebViewBrowser({ headless: true });
    expect(await profiles()).toHaveLength(1);
    const context = await launched.browser.newContext();
    const page = await context.newPage();
    await page.setContent("<p>a page</p>");
    // As Playwright's own signal handlers do, at the same moment as the owner's close.
    const other = race ? launched.browser.close() : Promise.resolve();
    await expect(launched.close()).resolves.toBeUndefined();
    await other.catch(() => {});
    expect(await profiles()).toEqual([]);
  });
});

describe("Chromium's feature switches", () => {
  it("keeps a sideways drag from going back in the browser's history", async () => {
    const server = await startTestServer();
    const page = (text: string) =>
      `<!doctype html><meta name="viewport" content="width=device-width"><p>${text}</p>`;
    server.static("/a", page("a"));
    server.static("/b", page("b"));
    const launched = await launchWebViewBrowser({ headless: true });
    try {
      const context = await launched.browser.newContext({
        viewport: { width: 412, height: 915 },
        isMobile: true,
        hasTouch: true,
      });
      const tab = await context.newPage();
      await tab.goto(`${server.origin}/a`);
      await tab.goto(`${server.origin}/b`);
      // Without the switch, either drag takes the tab back to /a.
      await swipe(tab, { x: 5, y: 400 }, { x: 380, y: 405 }, 12);
      await swipe(tab, { x: 200, y: 400 }, { x: 400, y: 400 }, 12);
      // Something the page itself does after the drags: a history move would land before it.
      await tab.evaluate(() => history.pushState(null, "", "/after"));
      await waitFor("the page's own entry", () => tab.url().endsWith("/after"));
      expect(await tab.evaluate(() => document.body.textContent)).toBe("b");
    } finally {
      await launched.close();
      await server.close();
    }
  });
});
