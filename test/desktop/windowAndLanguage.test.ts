import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { hasLanguagePack } from "../../src/platform/desktop/chromium.js";
import { appWindowFit, languageEnvironment } from "../../src/platform/desktop/webview/launch.js";

describe("the app window's fit", () => {
  const screen = { screenX: 10, screenY: 10, availLeft: 0, availTop: 0 };
  it.each([
    [
      "a large screen: the phone's size, where the window opened",
      1280,
      1024,
      0,
      1,
      { left: 10, top: 10, width: 412, height: 915 },
    ],
    [
      "a screen just big enough: moved up to fit",
      1280,
      915,
      0,
      1,
      { left: 10, top: 0, width: 412, height: 915 },
    ],
    [
      "a small screen: scaled down, never cut off",
      800,
      600,
      0,
      600 / 915,
      { left: 10, top: 0, width: 270, height: 600 },
    ],
    [
      "a bar of Chromium's own over the page: room kept for it",
      1280,
      700,
      40,
      660 / 915,
      { left: 10, top: 0, width: 297, height: 700 },
    ],
    ["no screen size reported: full size", 0, 0, 0, 1, { width: 412, height: 915 }],
  ])("%s", (_what, availWidth, availHeight, bar, scale, bounds) => {
    const fit = appWindowFit({
      ...screen,
      availWidth,
      availHeight,
      outerWidth: 1000,
      innerWidth: 1000,
      outerHeight: 800 + bar,
      innerHeight: 800,
    });
    expect(fit.scale).toBeCloseTo(scale, 6);
    expect(fit.bounds).toMatchObject(bounds);
  });
});

describe("Chromium's interface language", () => {
  it.each([
    ["zh-CN", "zh_CN:zh"],
    ["en-us", "en_US:en"],
    ["de", "de"],
  ])("%s is LANGUAGE=%s", (lang, env) => {
    expect(languageEnvironment(lang)).toBe(env);
  });

  const dir = mkdtempSync(join(tmpdir(), "ov-chromium-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const exe = join(dir, "chromium");
  writeFileSync(exe, "");
  chmodSync(exe, 0o755);
  mkdirSync(join(dir, "locales"));
  writeFileSync(join(dir, "locales", "en-US.pak"), "");
  writeFileSync(join(dir, "locales", "de.pak"), "");

  it.each([
    ["en-US", true],
    ["de-AT", true],
    ["zh-CN", false],
  ])("has a pack for %s: %s", (lang, present) => {
    expect(hasLanguagePack(lang, exe)).toBe(present);
  });

  it("does not warn when it cannot tell", () => {
    expect(hasLanguagePack("zh-CN", join(dir, "missing", "chromium"))).toBe(true);
  });
});
