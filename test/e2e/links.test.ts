import { afterEach, describe, expect, it } from "vitest";
import { requireChromium } from "../support/chromium.js";
import { launchApp, type RunningApp } from "./support/app.js";
import { tapChrome } from "./support/input.js";

requireChromium();

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe("links to other apps", () => {
  it("a tel: link goes to the host and not to the web view, and the page still takes input", async () => {
    app = await launchApp();
    const { page } = app;
    await tapChrome(page, "prompt-deny");
    await page.click("#to-links");
    await page.waitForURL(/links\.html$/);
    const linksUrl = page.url();
    const from = (await app.events()).length;
    await page.click("#tel");
    const call = await app.waitForEvent(
      "openExternal",
      (e) => e.type === "host" && e.method === "openExternal",
      { from },
    );
    expect(call).toMatchObject({ args: { url: "tel:+861012345678" } });
    await page.click("#mailto");
    await app.waitForEvent(
      "the second openExternal",
      (e) =>
        e.type === "host" &&
        e.method === "openExternal" &&
        String((e.args as { url: string }).url).startsWith("mailto:"),
      { from },
    );
    // Input still reaches the page after the external links.
    await page.click("#note");
    await page.keyboard.type("你好 ok");
    expect(await page.inputValue("#note")).toBe("你好 ok");
    expect(page.url()).toBe(linksUrl);
    const loads = (await app.events()).slice(from).filter((e) => e.type === "loadStart");
    expect(loads).toEqual([]);
    // And an ordinary link still navigates.
    await page.click("#web");
    await page.waitForURL(/history1\.html$/);
  });
});
