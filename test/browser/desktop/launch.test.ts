import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { launchWebViewBrowser } from "../../../src/platform/desktop/webview/launch.js";
import { requireChromium } from "../../support/chromium.js";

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
